import { describe, expect, it } from "vitest";
import {
  assetStates,
  setUpWorker,
  until,
  untilUnmoved,
  type WorkerSetup,
} from "../../../../test/kit/asset-worker-setup.js";
import { offlineRequests } from "../../../../test/kit/offline-api.js";

const T1 = "1".repeat(24);
const SOURCES = "offline.media.get-multiple";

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
});
