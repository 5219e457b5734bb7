import { describe, expect, it } from "vitest";
import {
  assetStates,
  setUpWorker,
  until,
  type WorkerSetup,
} from "../../../../test/kit/asset-worker-setup.js";
import { offlineRequests } from "../../../../test/kit/offline-api.js";

const T1 = "1".repeat(24);
const SOURCES = "offline.media.get-multiple";

const asked = (setup: WorkerSetup) =>
  offlineRequests(setup.harness.server).filter((entry) => entry.route === SOURCES).length;

/** Fake time per turn of waiting: small, so that little passes while real I/O runs. */
const STEP_MS = 5;
/** How late a wake may come: its whole second, and the fake time that passed while real I/O ran. */
const LATE_MS = 3_000;
/** Real time for a request that a timer would have sent to reach the stand-in. */
const REQUEST_MS = 200;

/**
 * After a failed source request: no request `waitMs` less a second later, the next one soon after
 * `waitMs`.
 */
async function expectNextAskAfter(setup: WorkerSetup, waitMs: number): Promise<void> {
  const seen = asked(setup);
  const from = setup.harness.clock.now();
  await setup.harness.clock.advance(waitMs - 1_000);
  await new Promise((resolve) => setTimeout(resolve, REQUEST_MS));
  expect(asked(setup)).toBe(seen);
  await until(setup, () => asked(setup) > seen, STEP_MS);
  expect(setup.harness.clock.now() - from).toBeLessThanOrEqual(waitMs + LATE_MS);
}

describe("the Media worker's waits after a failed API request", () => {
  it("waits 30 s after a 500, then 60 s after a second, and then fetches", async () => {
    const setup = await setUpWorker({ thumbnails: [T1] });
    setup.harness.server.offline.faults.add(
      { route: SOURCES, answer: { status: 500 }, attempt: 1 },
      { route: SOURCES, answer: { status: 500 }, attempt: 2 },
    );
    await until(setup, () => asked(setup) === 1, STEP_MS);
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
      await until(setup, () => asked(setup) === 1, STEP_MS);
      await expectNextAskAfter(setup, waitS * 1_000);
      await until(setup, async () => (await assetStates(setup.store))[0][2] === "available");
      await setup.worker.stop();
    },
  );

  it('drops the wait when a pass says "reconciled" after the start refresh succeeded', async () => {
    const setup = await setUpWorker({ thumbnails: [T1] });
    setup.harness.server.offline.faults.add({ route: SOURCES, answer: { status: 500 }, attempt: 1 });
    await until(setup, () => asked(setup) === 1, STEP_MS);
    const failedAt = setup.harness.clock.now();
    setup.worker.wake("reconciled");
    await until(setup, async () => (await assetStates(setup.store))[0][2] === "available");
    expect(asked(setup)).toBe(2);
    expect(setup.harness.clock.now() - failedAt).toBeLessThan(30_000);
    await setup.worker.stop();
  });
});
