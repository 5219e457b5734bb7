/*
 * Checks how finished downloads reach the store: gathered, then written in batches when a timer
 * runs out or enough have arrived. The worker tests wrap the store port to count the completions
 * in each write, and hold the fake clock still so that a write can be put down to the timer or to
 * the count. The last test drives the gathering class directly with a store that refuses writes,
 * to show that no result is lost and that one write has an upper size.
 */
import { describe, expect, it } from "vitest";
import {
  WS,
  assetStates,
  fileGets,
  setUpWorker,
  until,
  untilUnmoved,
  type WorkerSetup,
} from "../../../../test/kit/asset-worker-setup.js";
import { startOfflineApi } from "../../../../test/kit/offline-api.js";
import { objectId, openAssetStore } from "../../../../test/kit/offline-assets.js";
import { run } from "../store/statement-builders.js";
import type { OfflineWriteBatch } from "../store/store-contract.js";
import { OfflineSyncStop } from "../sync/sync-contract.js";
import { storePortOf, type OfflineSyncStorePort } from "../sync/pass-store.js";
import { OFFLINE_ASSET_LIMITS } from "./asset-contract.js";
import type { OfflineAssetTask } from "./asset-download.js";
import { AssetResults, RESULTS_PER_WRITE } from "./asset-results.js";

/**
 * The opening words of the statement `completeAsset` builds; claims, releases and failures set
 * another state and are not counted.
 */
const COMPLETION = "update asset set state = 'available'";
const completions = (batch: OfflineWriteBatch) =>
  batch.statements.filter((statement) => statement.sql.startsWith(COMPLETION)).length;

/** The store port of a worker that records how many completions each write carried. */
function recordingPort(setup: { store: { host: Parameters<typeof storePortOf>[0] } }) {
  const plain = storePortOf(setup.store.host);
  const written: number[] = [];
  let otherAccount = false;
  const port: OfflineSyncStorePort = {
    // Answering a different user ID makes the worker see another account's store as open, while
    // reads and writes still reach the same store.
    openUserId: () => (otherAccount ? objectId(1, "e") : plain.openUserId()),
    read: plain.read,
    write: async (batch) => {
      const results = await plain.write(batch);
      // Recorded only after the write went through, so a refused batch leaves no entry.
      if (completions(batch) > 0) written.push(completions(batch));
      return results;
    },
  };
  return { port, written, setOtherAccount: (value: boolean) => (otherAccount = value) };
}

async function seeded(count: number) {
  const harness = await startOfflineApi();
  const store = await openAssetStore(WS);
  const recording = recordingPort({ store });
  // Starts paused so that every row exists before the first fetch; otherwise early results could
  // be written before the full count is reached.
  const setup = await setUpWorker({ harness, store, storePort: recording.port, paused: true });
  const ids = Array.from({ length: count }, (_, index) => objectId(index + 1));
  for (const id of ids) await setup.addThumbnail(id, "2026-01-01T00:00:00.000Z");
  return { setup, recording, ids };
}

const available = async (setup: WorkerSetup) =>
  (await assetStates(setup.store)).filter(([, , state]) => state === "available").length;

describe("the Media worker's recording", () => {
  it("holds 49 results for 250 ms and writes them together", async () => {
    const { setup, recording } = await seeded(49);
    await setup.resume();
    // The clock must not move here, or the flush timer could run out early. No active download
    // means all 49 results are in.
    await untilUnmoved(() => fileGets(setup.harness).length === 49 && setup.worker.status().active === 0);
    // Real time, in which a write made too early would show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(recording.written).toEqual([]);
    await setup.harness.clock.advance(OFFLINE_ASSET_LIMITS.flushIntervalMs);
    await untilUnmoved(() => recording.written.length === 1);
    expect(recording.written).toEqual([49]);
    expect(await available(setup)).toBe(49);
    await setup.worker.stop();
  });

  it("writes at once when the 50th result arrives", async () => {
    const { setup, recording } = await seeded(50);
    await setup.resume();
    // The clock is never advanced, so only the 50th result can have caused the write.
    await untilUnmoved(() => recording.written.length > 0);
    expect(recording.written).toEqual([50]);
    await setup.worker.stop();
  });

  it("leaves rows downloading when it stops while another account's store is open, and the next worker resets them", async () => {
    const { setup, recording } = await seeded(4);
    setup.harness.server.downloads.faults.add({ route: "file", fault: { kind: "hold" } });
    await setup.resume();
    await until(setup, () => fileGets(setup.harness).length === 4);
    // Switched while all four downloads are held, so the stop finds claimed rows that it may not
    // give back.
    recording.setOtherAccount(true);
    await setup.worker.stop();
    expect((await assetStates(setup.store)).map(([, , state, attempts]) => [state, attempts])).toEqual(
      Array(4).fill(["downloading", 0]),
    );
    setup.harness.server.downloads.faults.clear();
    setup.harness.server.faults.releaseHeld();
    // This worker gets no recording port and so sees the right account. Its start turns
    // "downloading" back into "pending", without which the rows would never be due.
    const next = await setUpWorker({ harness: setup.harness, store: setup.store });
    await until(next, async () => (await available(next)) === 4);
    await next.worker.stop();
  });
});

describe("AssetResults", () => {
  it("keeps 1,000 results through writes refused while another account's store is open, then writes 900 and 100", async () => {
    const store = await openAssetStore(WS);
    const ids = Array.from({ length: 1_000 }, (_, index) => objectId(index + 1));
    // Inserted as "downloading" with the revision the tasks below carry, because `completeAsset`
    // matches a row only in that state and at that target.
    await store.user(
      ids.map((id) =>
        run(
          `insert into asset (workspace_id, media_id, kind, state, target_revision) values (?, ?, 'thumbnail', 'downloading', 'h.0')`,
          [WS, id],
        ),
      ),
    );
    let open = false;
    const written: number[] = [];
    const results = new AssetResults(
      WS,
      {
        read: (queries) => store.host.read([...queries]),
        write: async (statements) => {
          // Thrown before anything is recorded or written, so `written` lists only the batches
          // that were let through.
          if (!open) throw new OfflineSyncStop({ kind: "store", code: "store_unavailable" });
          written.push(statements.length);
          return store.host.write({ durability: "user", statements: [...statements] });
        },
      },
      { remove: async () => undefined },
    );
    for (const id of ids) {
      const task = {
        mediaId: id,
        kind: "thumbnail",
        targetRevision: "h.0",
        previousPath: null,
      } as OfflineAssetTask;
      results.finished.push({
        task,
        file: { relativePath: `thumbnail/${id}.webp`, bytes: 1, sha256: null, contentType: "image/webp" },
      });
    }
    // Refused twice, to show that neither the first failure nor a repeated one drops or doubles a
    // result.
    await expect(results.flush()).rejects.toBeInstanceOf(OfflineSyncStop);
    await expect(results.flush()).rejects.toBeInstanceOf(OfflineSyncStop);
    expect(results.gathered).toBe(1_000);
    open = true;
    // One flush writes at most 900 results, so the first leaves 100 for the second.
    await results.flush();
    await results.flush();
    expect(written).toEqual([RESULTS_PER_WRITE, 1_000 - RESULTS_PER_WRITE]);
    expect(RESULTS_PER_WRITE).toBe(900);
    const [row] = await store.rows(`select count(*) as n from asset where state = 'available'`);
    expect(row.n).toBe(1_000);
  });
});
