import { randomBytes } from "node:crypto";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { fileUrl } from "../../../../dev/server/file-routes.js";
import {
  TEST_USER_ID,
  apiPortsOf,
  offlineRequests,
  startOfflineApi,
  type OfflineApiHarness,
} from "../../../../test/kit/offline-api.js";
import { openAssetStore, type AssetStore } from "../../../../test/kit/offline-assets.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { run } from "../store/statement-builders.js";
import { ensureOfflineAccountDirectory, resolveOfflineAccountPaths } from "../store/offline-paths.js";
import { storePortOf } from "../sync/pass-store.js";
import { timerClockOf } from "../sync/sync-engine.js";
import { createOfflineSyncSession } from "../sync/sync-contract.js";
import { createOfflineAssetTransfer } from "./asset-download.js";
import { createOfflineAssetFiles } from "./asset-files.js";
import { setDownloadsPaused } from "./asset-storage.js";
import { OfflineAssetUrlCache } from "./asset-urls.js";
import {
  createOfflineAssetWorker,
  type OfflineAssetStatus,
  type OfflineAssetWorker,
} from "./asset-worker.js";

const WS = TEST_USER_ID;
const GALLERY = "c".repeat(24);
const [A, B, C] = ["1", "2", "3"].map((digit) => digit.repeat(24));
const GIB = 1024 ** 3;
const IMAGE = randomBytes(4_000);

interface Setup {
  harness: OfflineApiHarness;
  /** The connectivity state: set `value` and call `changed()`. */
  online: { value: boolean; changed(): void };
  /** The user's own transfers: set `blocking` and call `changed()`. */
  transfers: { blocking: boolean; changed(): void };
  store: AssetStore;
  worker: OfflineAssetWorker;
  statuses: OfflineAssetStatus[];
  mediaDirectory: string;
  temporaryDirectory: string;
}

async function setUp(mediaIds: readonly string[], state = "pending"): Promise<Setup> {
  const harness = await startOfflineApi();
  const store = await openAssetStore(TEST_USER_ID);
  const root = join(await makeTempDir(), "Offline");
  ensureOfflineAccountDirectory(root, TEST_USER_ID, "linux");
  const paths = resolveOfflineAccountPaths(root, TEST_USER_ID);
  const files = createOfflineAssetFiles({ paths, platform: "linux" });
  // Room above the floor, as the volume under the temporary folder may not have it.
  files.freeSpace = async () => ({ freeBytes: 50 * GIB, totalBytes: 100 * GIB });
  harness.server.downloads.files.set("image", { data: IMAGE, contentType: "image/png" });
  const url = fileUrl(harness.server.url, "image");
  await store.media(
    WS,
    mediaIds.map((id, index) => ({ id, dateUploaded: `2026-01-0${index + 1}T00:00:00.000Z` })),
  );
  for (const id of mediaIds) {
    harness.server.offline.collections
      .of(WS, "media")
      .put({ _id: id, type: "image", thumbHash: "h", image: { signedUrls: { "880w": `${url}?m=${id}` } } });
    await store.user([
      run(
        `insert into asset (workspace_id, media_id, kind, state, target_revision) values (?, ?, 'thumbnail', ?, 'h.0')`,
        [WS, id, state],
      ),
    ]);
  }
  await store.gallery(WS, GALLERY, [mediaIds[0]]);
  const api = apiPortsOf(harness);
  const listeners: (() => void)[] = [];
  const onlineListeners: ((online: boolean) => void)[] = [];
  const online = {
    value: true,
    changed: () => onlineListeners.forEach((listener) => listener(online.value)),
  };
  api.connectivity.isOnline = () => online.value;
  const transfers = { blocking: false, changed: () => listeners.forEach((listener) => listener()) };
  const statuses: OfflineAssetStatus[] = [];
  const worker = createOfflineAssetWorker({
    ports: {
      http: api.http,
      tokens: api.tokens,
      store: storePortOf(store.host),
      clock: timerClockOf(harness.clock),
      connectivity: {
        ...api.connectivity,
        watch: (listener) => {
          onlineListeners.push(listener);
          return () => undefined;
        },
      },
      presence: { isPresent: () => true },
      assets: {
        files,
        transfer: createOfflineAssetTransfer({ fetch, waitForOnline: async () => undefined }),
        userTransfers: {
          isBlocking: () => transfers.blocking,
          watch: (listener) => {
            listeners.push(listener);
            return () => undefined;
          },
        },
        recentGalleryIds: () => ["not an id", GALLERY],
        onStatus: (status) => statuses.push(status),
      },
    },
    context: { userId: TEST_USER_ID, workspaceId: WS },
    urls: new OfflineAssetUrlCache(() => harness.clock.now()),
    session: createOfflineSyncSession(),
    sweep: { due: () => false, done: () => undefined },
  });
  return {
    harness,
    online,
    transfers,
    store,
    worker,
    statuses,
    mediaDirectory: paths.mediaDirectory,
    temporaryDirectory: paths.temporaryDirectory,
  };
}

/** Real time that real I/O may take on a loaded machine before a wait counts as never settling. */
const REAL_IO_BUDGET_MS = 15_000;

/** Lets real I/O run and moves the fake clock while timers wait, until `done` holds. */
async function until(setup: Setup, done: () => Promise<boolean> | boolean): Promise<void> {
  const deadline = performance.now() + REAL_IO_BUDGET_MS;
  while (performance.now() < deadline) {
    if (await done()) return;
    if (setup.harness.clock.pending() > 0) await setup.harness.clock.advance(50);
    else await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error("never settled");
}

const states = async (store: AssetStore) =>
  (await store.rows(`select media_id, state, attempts, relative_path from asset order by media_id`)).map(
    (row) => [row.media_id, row.state, row.attempts],
  );
const fileGets = (harness: OfflineApiHarness) =>
  harness.server.requests.entries.filter((entry) => entry.method === "GET" && entry.route.startsWith("file"));

describe("createOfflineAssetWorker", () => {
  it("downloads the open tab's thumbnail first, then the Library's newest first, and records them", async () => {
    const setup = await setUp([A, B, C]);
    const { store, harness } = setup;
    await until(setup, async () => (await states(store)).every(([, state]) => state === "available"));
    const order = fileGets(harness).map((entry) => entry.query.find(([name]) => name === "m")?.[1]);
    // The Library's two start in one turn, newest first; their requests may arrive in either order.
    expect([order[0], [...order.slice(1)].sort()]).toEqual([A, [B, C]]);
    const rows = await store.rows(`select relative_path from asset where media_id = ?`, [A]);
    const placed = join(setup.mediaDirectory, String(rows[0].relative_path));
    expect(statSync(placed).mode & 0o777).toBe(0o600);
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
    await until(setup, () => fileGets(harness).length === 2);
    expect(worker.status().active).toBe(2);
    await store.user([setDownloadsPaused(true)]);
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
    expect(worker.stop()).toBe(first);
    await first;
    expect((await states(store)).map(([, state, attempts]) => [state, attempts])).toEqual([
      ["pending", 0],
      ["pending", 0],
      ["pending", 0],
    ]);
    expect(existsSync(setup.temporaryDirectory)).toBe(true);
  });

  it("gives held downloads back while a user transfer blocks, and resumes their parts when it ends", async () => {
    const setup = await setUp([A]);
    const { store, harness, worker, transfers } = setup;
    harness.server.downloads.faults.add({
      route: "file",
      fault: { kind: "cut", afterBytes: 1_000 },
      attempt: 1,
    });
    harness.server.downloads.faults.add({ route: "file", fault: { kind: "hold" }, attempt: 2 });
    await until(setup, () => fileGets(harness).length === 2);
    transfers.blocking = true;
    transfers.changed();
    await until(setup, async () => (await states(store))[0][1] === "pending");
    expect(worker.status()).toMatchObject({ pause: "user-transfer", active: 0 });
    harness.server.downloads.faults.clear();
    transfers.blocking = false;
    transfers.changed();
    await until(setup, async () => (await states(store))[0][1] === "available");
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
    const started = harness.clock.now();
    await until(setup, async () => (await states(store))[0][1] === "failed");
    const [row] = await store.rows(`select last_error, attempts, next_attempt_at from asset`);
    expect(row).toMatchObject({ last_error: "http-403", attempts: 1 });
    expect(Number(row.next_attempt_at) - started).toBeGreaterThanOrEqual(30_000);
    const asked = () =>
      offlineRequests(harness.server).filter((entry) => entry.route === "offline.media.get-multiple").length;
    const before = asked();
    await until(setup, async () => (await states(store))[0][1] === "available");
    expect(asked()).toBe(before + 1);
    await worker.stop();
  });

  it("turns rows an earlier worker left downloading back before its first round, and fetches them", async () => {
    const setup = await setUp([A, B], "downloading");
    await until(setup, async () => (await states(setup.store)).every(([, state]) => state === "available"));
    expect(fileGets(setup.harness)).toHaveLength(2);
    await setup.worker.stop();
  });

  it("pauses offline: held downloads go back, and the watch of connectivity resumes them", async () => {
    const setup = await setUp([A]);
    const { store, harness, worker } = setup;
    harness.server.downloads.faults.add({ route: "file", fault: { kind: "hold" }, attempt: 1 });
    await until(setup, () => fileGets(harness).length === 1);
    setup.online.value = false;
    setup.online.changed();
    await until(setup, async () => (await states(store))[0][1] === "pending");
    expect(worker.status()).toMatchObject({ pause: "offline", active: 0 });
    setup.online.value = true;
    setup.online.changed();
    await until(setup, async () => (await states(store))[0][1] === "available");
    await worker.stop();
  });
});
