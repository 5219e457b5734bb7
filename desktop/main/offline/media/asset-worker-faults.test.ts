/*
 * Runs the download worker against two file-system failures and reads the outcome from its status
 * and the asset rows. A full volume pauses the worker and gives the row back uncounted, while any
 * other refusal is recorded as a failed attempt with a retry time. Both tests end with the same
 * thumbnail available, which shows that neither failure is final.
 */
import { rmSync, symlinkSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { assetStates, setUpWorker, until } from "../../../../test/kit/asset-worker-setup.js";
import { OFFLINE_ASSET_LIMITS } from "./asset-contract.js";
import { assetRevisionHash } from "./asset-paths.js";

const T1 = "1".repeat(24);

describe("the Media worker's file-system failures", () => {
  it('pauses "disk-floor" when a write finds the volume full, counting no attempt, and goes on once a check finds room', async () => {
    const setup = await setUpWorker({ thumbnails: [T1] });
    // The part is a link to a device that is always full: every write of it fails with ENOSPC.
    const part = setup.files.temporaryPath("thumbnail", T1, assetRevisionHash("h.0"));
    symlinkSync("/dev/full", part);
    await until(setup, () => setup.worker.status().pause === "disk-floor");
    // The pause can show before the row is written back, so the state is awaited separately. The
    // final 0 is the attempt count.
    await until(setup, async () => (await assetStates(setup.store))[0][2] === "pending");
    expect(await assetStates(setup.store)).toEqual([[T1, "thumbnail", "pending", 0]]);
    // The link must go before the clock moves, or the next try would write into the full device
    // again.
    rmSync(part);
    await setup.harness.clock.advance(OFFLINE_ASSET_LIMITS.diskCheckIntervalMs);
    await until(setup, async () => (await assetStates(setup.store))[0][2] === "available");
    expect(setup.worker.status().pause).toBeNull();
    await setup.worker.stop();
  });

  it('fails a download that the file system refuses with "file-system" and a retry', async () => {
    const setup = await setUpWorker({ thumbnails: [T1] });
    // Bound to its object because the property is replaced below and the original is then called
    // on its own.
    const place = setup.files.place.bind(setup.files);
    // The first call sees 1 and throws; the second sees 0 and places the file.
    let refusals = 1;
    setup.files.place = async (placement) => {
      if (refusals-- > 0) throw Object.assign(new Error("permission denied"), { code: "EACCES" });
      return place(placement);
    };
    await until(setup, async () => (await assetStates(setup.store))[0][2] === "failed");
    const [row] = await setup.store.rows(`select last_error, attempts, next_attempt_at from asset`);
    expect(row).toMatchObject({ last_error: "file-system", attempts: 1 });
    expect(Number(row.next_attempt_at) - setup.harness.clock.now()).toBeGreaterThan(20_000);
    await until(setup, async () => (await assetStates(setup.store))[0][2] === "available");
    await setup.worker.stop();
  });
});
