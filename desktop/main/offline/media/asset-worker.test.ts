/*
 * Follows single downloads through the worker's life: order, pauses, stopping, failures, retries
 * and resumed parts. The tests shape the file server's answers with faults and then compare the
 * asset rows, the requests that arrived and the worker's status. Time is a fake clock: until lets
 * it move on while waiting, whereas untilUnmoved leaves it still, for tests that must choose the
 * moment themselves. A halted download returns to pending with its attempts unchanged; a failed
 * one counts an attempt and gets a retry time.
 */
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { offlineRequests } from "../../../../test/kit/offline-api.js";
import type { AssetStore } from "../../../../test/kit/offline-assets.js";
import {
  fileGets,
  setUpWorker,
  until,
  untilUnmoved,
  type WorkerSetup,
} from "../../../../test/kit/asset-worker-setup.js";
import { OFFLINE_ASSET_LIMITS } from "./asset-contract.js";
import { setDownloadsPaused } from "./asset-storage.js";

const [A, B, C] = ["1", "2", "3"].map((digit) => digit.repeat(24));

const setUp = (thumbnails: readonly string[], state = "pending"): Promise<WorkerSetup> =>
  setUpWorker({ thumbnails, state });

const states = async (store: AssetStore) =>
  (await store.rows(`select media_id, state, attempts, relative_path from asset order by media_id`)).map(
    (row) => [row.media_id, row.state, row.attempts],
  );

describe("createOfflineAssetWorker", () => {
  it("downloads the open tab's thumbnail first, then the Library's newest first, and records them", async () => {
    const setup = await setUp([A, B, C]);
    const { store, harness } = setup;
    await until(setup, async () => (await states(store)).every(([, state]) => state === "available"));
    // The file URL carries the Media ID in its query parameter m, which links a GET to its row.
    const order = fileGets(harness).map((entry) => entry.query.find(([name]) => name === "m")?.[1]);
    // The Library's two start in one turn, newest first; their requests may arrive in either order.
    expect([order[0], [...order.slice(1)].sort()]).toEqual([A, [B, C]]);
    const rows = await store.rows(`select relative_path from asset where media_id = ?`, [A]);
    const placed = join(setup.mediaDirectory, String(rows[0].relative_path));
    // The mask keeps the permission bits; the file may be read and written by its owner alone.
    expect(statSync(placed).mode & 0o777).toBe(0o600);
    // File requests go out without the session's cookie or authorization header.
    expect(
      fileGets(harness).every(
        (entry) => entry.headers.authorization === undefined && entry.headers.cookie === undefined,
      ),
    ).toBe(true);
    await setup.worker.stop();
    expect(setup.statuses.at(-1)).toMatchObject({ pause: null, active: 0 });
  });

  it("halts held downloads under the manual pause, giving their rows back without an attempt", async () => {
    const setup = await setUp([A, B]);
    const { store, harness, worker } = setup;
    harness.server.downloads.faults.add({ route: "file", fault: { kind: "hold" } });
    // Both downloads must be in flight before the pause, or the test would just show that none
    // start.
    await until(setup, () => fileGets(harness).length === 2);
    expect(worker.status().active).toBe(2);
    await store.user([setDownloadsPaused(true)]);
    // The pause was written to the store directly, so the worker is woken to take notice of it.
    worker.wake("changed");
    await until(setup, async () => (await states(store)).every(([, state]) => state === "pending"));
    expect(await states(store)).toEqual([
      [A, "pending", 0],
      [B, "pending", 0],
    ]);
    expect(worker.status()).toMatchObject({ pause: "manual", active: 0 });
    await worker.stop();
  });

  it("stops during held downloads: rows pending, attempts unchanged, one promise", async () => {
    const setup = await setUp([A, B, C]);
    const { store, harness, worker } = setup;
    harness.server.downloads.faults.add({ route: "file", fault: { kind: "hold" } });
    await until(setup, () => fileGets(harness).length === 3);
    const first = worker.stop();
    // A repeated stop returns the very same promise, so callers share one shutdown.
    expect(worker.stop()).toBe(first);
    await first;
    // Read straight after the promise resolves, without waiting: the rows have to be given back
    // before stop is finished.
    expect((await states(store)).map(([, state, attempts]) => [state, attempts])).toEqual([
      ["pending", 0],
      ["pending", 0],
      ["pending", 0],
    ]);
    expect(existsSync(setup.temporaryDirectory)).toBe(true);
  });

  it("gives held downloads back while a user transfer blocks, and resumes their parts when it ends", async () => {
    const setup = await setUp([A]);
    const { store, harness, worker } = setup;
    // The first answer breaks off after 1,000 bytes and leaves a part; the second is held, so that
    // the upload interrupts a running download; the third, after the faults are cleared, completes
    // the file.
    harness.server.downloads.faults.add({
      route: "file",
      fault: { kind: "cut", afterBytes: 1_000 },
      attempt: 1,
    });
    harness.server.downloads.faults.add({ route: "file", fault: { kind: "hold" }, attempt: 2 });
    // The clock moves only while no download or write runs: moved during real I/O, it could pass
    // timers of the worker and its neighbours that the slow I/O of a loaded machine should not reach.
    const settled = (gets: number) => () => fileGets(harness).length === gets && worker.status().active === 0;
    const state = async () => (await states(store))[0][1];
    await untilUnmoved(settled(1));
    // The outcome reaches the row when the flush interval has passed, so the clock is moved by
    // that much before the row is read.
    await harness.clock.advance(OFFLINE_ASSET_LIMITS.flushIntervalMs);
    await untilUnmoved(async () => (await state()) === "failed");
    const [{ next_attempt_at: retryAt }] = await store.rows(`select next_attempt_at from asset`);
    // Moves to one second past the stored retry time, from wherever the clock stands now.
    await harness.clock.advance(Number(retryAt) - harness.clock.now() + 1_000);
    await untilUnmoved(() => fileGets(harness).length === 2 && worker.status().active === 1);
    const endUpload = setup.progress.beginTransfer("upload");
    // Checked without an await in between: the transfer halts the downloads at once, while the row
    // follows with the next flush.
    expect(worker.status()).toMatchObject({ pause: "user-transfer", active: 0 });
    await harness.clock.advance(OFFLINE_ASSET_LIMITS.flushIntervalMs);
    await untilUnmoved(async () => (await state()) === "pending");
    // The one attempt is the broken first answer; the interrupted second download adds none.
    expect(await states(store)).toEqual([[A, "pending", 1]]);
    harness.server.downloads.faults.clear();
    endUpload();
    await untilUnmoved(settled(3));
    await harness.clock.advance(OFFLINE_ASSET_LIMITS.flushIntervalMs);
    await untilUnmoved(async () => (await state()) === "available");
    // A start other than zero shows that the third request continues the part and does not begin
    // anew.
    expect(fileGets(harness).at(-1)?.headers.range).toMatch(/^bytes=[1-9][0-9]*-$/);
    await worker.stop();
  });

  it("fails a refused URL with a retry in 30 s, then asks the API for a fresh one", async () => {
    const setup = await setUp([A]);
    const { store, harness, worker } = setup;
    harness.server.downloads.faults.add({
      route: "file",
      fault: { kind: "status", status: 403 },
      attempt: 1,
    });
    // Taken before the failure, so the difference to the retry time is at least the full delay.
    const started = harness.clock.now();
    await until(setup, async () => (await states(store))[0][1] === "failed");
    const [row] = await store.rows(`select last_error, attempts, next_attempt_at from asset`);
    expect(row).toMatchObject({ last_error: "http-403", attempts: 1 });
    expect(Number(row.next_attempt_at) - started).toBeGreaterThanOrEqual(30_000);
    const asked = () =>
      offlineRequests(harness.server).filter((entry) => entry.route === "offline.media.get-multiple").length;
    const before = asked();
    // The wait has to carry the fake clock past the retry time. Exactly one more source request
    // shows that the refused URL was not simply tried again.
    await until(setup, async () => (await states(store))[0][1] === "available");
    expect(asked()).toBe(before + 1);
    await worker.stop();
  });

  it("turns rows an earlier worker left downloading back before its first round, and fetches them", async () => {
    // Seeds the rows as downloading although no download runs. Left in that state they would not
    // be picked up, and the two GETs would not come.
    const setup = await setUp([A, B], "downloading");
    await until(setup, async () => (await states(setup.store)).every(([, state]) => state === "available"));
    expect(fileGets(setup.harness)).toHaveLength(2);
    await setup.worker.stop();
  });

  it("pauses offline when the network flag goes down: held downloads go back, and its return resumes them", async () => {
    const setup = await setUp([A]);
    const { store, harness, worker } = setup;
    // Limited to the first attempt, so the request after the network's return is answered in full.
    harness.server.downloads.faults.add({ route: "file", fault: { kind: "hold" }, attempt: 1 });
    await until(setup, () => fileGets(harness).length === 1);
    // No wake follows here, unlike with the manual pause: the worker reacts to the connectivity
    // change itself.
    setup.connectivity.setNetwork(false);
    await until(setup, async () => (await states(store))[0][1] === "pending");
    expect(worker.status()).toMatchObject({ pause: "offline", active: 0 });
    setup.connectivity.setNetwork(true);
    await until(setup, async () => (await states(store))[0][1] === "available");
    await worker.stop();
  });
});
