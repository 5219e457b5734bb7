import { describe, expect, it } from "vitest";
import {
  WS,
  assetStates,
  setUpWorker,
  until,
  untilUnmoved,
  type WorkerSetup,
} from "../../../../test/kit/asset-worker-setup.js";
import { offlineRequests, startOfflineApi } from "../../../../test/kit/offline-api.js";
import { openAssetStore, type AssetStore } from "../../../../test/kit/offline-assets.js";
import { storeError } from "../store/store-errors.js";
import { storePortOf, type OfflineSyncStorePort } from "../sync/pass-store.js";
import { resetDownloadingAssets } from "./asset-work.js";

const T1 = "1".repeat(24);
const SOURCES = "offline.media.get-multiple";

const RESET = resetDownloadingAssets(WS).sql;

/**
 * The worker's store port, which refuses every write while `refusing` holds (reads go through), and
 * counts the refused writes and the start refreshes' resets of "downloading" rows that were written.
 */
function refusingPort(store: AssetStore) {
  const plain = storePortOf(store.host);
  const counts = { refused: 0, resets: 0 };
  let refusing = true;
  const port: OfflineSyncStorePort = {
    openUserId: plain.openUserId,
    read: plain.read,
    write: async (batch) => {
      if (refusing) {
        counts.refused += 1;
        throw storeError("statement_failed");
      }
      const results = await plain.write(batch);
      if (batch.statements.some((statement) => statement.sql === RESET)) counts.resets += 1;
      return results;
    },
  };
  return { port, counts, accept: () => (refusing = false) };
}

const asked = (setup: WorkerSetup) =>
  offlineRequests(setup.harness.server).filter((entry) => entry.route === SOURCES).length;

/** Real time for a failed answer to reach the worker, or for a request a timer sent to reach the stand-in. */
const REAL_TURN_MS = 500;
const realTurn = () => new Promise((resolve) => setTimeout(resolve, REAL_TURN_MS));

/**
 * After a failed source request, the fake clock held while the failure is taken in: no request a
 * second before `waitMs`, the next one by a second after it (a wake lands on the whole second).
 */
async function expectNextAskAfter(setup: WorkerSetup, waitMs: number): Promise<void> {
  const seen = asked(setup);
  await realTurn();
  await setup.harness.clock.advance(waitMs - 1_000);
  await realTurn();
  expect(asked(setup)).toBe(seen);
  await setup.harness.clock.advance(2_000);
  await untilUnmoved(() => asked(setup) > seen);
}

describe("the Media worker's waits after a failed API request", () => {
  it("waits 30 s after a 500, then 60 s after a second, and then fetches", async () => {
    const setup = await setUpWorker({ thumbnails: [T1] });
    setup.harness.server.offline.faults.add(
      { route: SOURCES, answer: { status: 500 }, attempt: 1 },
      { route: SOURCES, answer: { status: 500 }, attempt: 2 },
    );
    await untilUnmoved(() => asked(setup) === 1);
    await expectNextAskAfter(setup, 30_000);
    await expectNextAskAfter(setup, 60_000);
    await until(setup, async () => (await assetStates(setup.store))[0][2] === "available");
    await setup.worker.stop();
  });

  it.each([
    { retryAfter: "120", waitS: 120 },
    { retryAfter: "0", waitS: 1 },
    { retryAfter: "7200", waitS: 3_600 },
  ])(
    "waits what a 503's Retry-After of $retryAfter asks, held within 1 s and 1 h",
    async ({ retryAfter, waitS }) => {
      const setup = await setUpWorker({ thumbnails: [T1] });
      setup.harness.server.offline.faults.add({
        route: SOURCES,
        answer: { status: 503, headers: { "Retry-After": retryAfter } },
        attempt: 1,
      });
      await untilUnmoved(() => asked(setup) === 1);
      await expectNextAskAfter(setup, waitS * 1_000);
      await until(setup, async () => (await assetStates(setup.store))[0][2] === "available");
      await setup.worker.stop();
    },
  );

  it('drops the wait when a pass says "reconciled" after the start refresh succeeded', async () => {
    const setup = await setUpWorker({ thumbnails: [T1] });
    setup.harness.server.offline.faults.add({ route: SOURCES, answer: { status: 500 }, attempt: 1 });
    await untilUnmoved(() => asked(setup) === 1);
    const failedAt = setup.harness.clock.now();
    setup.worker.wake("reconciled");
    await until(setup, async () => (await assetStates(setup.store))[0][2] === "available");
    expect(asked(setup)).toBe(2);
    expect(setup.harness.clock.now() - failedAt).toBeLessThan(30_000);
    await setup.worker.stop();
  });

  it.each([
    { fault: "a 500", answer: { status: 500 }, waitMs: 30_000 },
    {
      fault: "a 503 asking 120 s",
      answer: { status: 503, headers: { "Retry-After": "120" } },
      waitMs: 120_000,
    },
  ])(
    'drops the wait after $fault on a "reconciled" wake only once the start refresh has succeeded',
    async ({ answer, waitMs }) => {
      const harness = await startOfflineApi();
      const store = await openAssetStore(WS);
      const refusing = refusingPort(store);
      const setup = await setUpWorker({ harness, store, storePort: refusing.port, thumbnails: [T1] });
      harness.server.offline.faults.add({ route: SOURCES, answer, attempt: 1 });
      // The start refresh fails on its first write; the end of a user's upload makes the worker look,
      // and that round meets the fault.
      await untilUnmoved(() => refusing.counts.refused === 1);
      setup.progress.beginTransfer("upload")();
      await untilUnmoved(() => asked(setup) === 1);
      const failedAt = harness.clock.now();
      await realTurn();

      // While the start refresh still fails, "reconciled" only asks for it again.
      setup.worker.wake("reconciled");
      await untilUnmoved(() => refusing.counts.refused === 2);
      refusing.accept();
      await harness.clock.advance(2_000);
      await untilUnmoved(() => refusing.counts.resets === 1);
      await realTurn();
      expect(asked(setup)).toBe(1);

      // Once it has succeeded, "reconciled" drops the wait at once.
      setup.worker.wake("reconciled");
      await untilUnmoved(() => asked(setup) === 2);
      expect(harness.clock.now() - failedAt).toBeLessThan(waitMs);
      await until(setup, async () => (await assetStates(setup.store))[0][2] === "available");
      await setup.worker.stop();
    },
  );
});
