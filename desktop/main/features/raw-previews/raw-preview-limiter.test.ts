/*
 * Checks the limiter's order and its handover of places, first directly with one place, then
 * through the service, which rounds its `concurrency` option before it builds a limiter. Tasks
 * stay open until a test resolves them or a `tick` passes, so overlap shows in counts and not in
 * timings.
 */
import { describe, expect, it } from "vitest";
import { NativeRawPreviewService } from "./raw-preview-service.js";
import { NativeRawPreviewLimiter } from "./raw-preview-limiter.js";

/**
 * Promise callbacks already queued run before `setImmediate` fires, so after a tick the limiter
 * has reacted to a finished task.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("NativeRawPreviewLimiter", () => {
  it("runs tasks in arrival order and lets a failure free its place", async () => {
    const limiter = new NativeRawPreviewLimiter(1);
    const order: string[] = [];
    const failing = limiter.run(async () => {
      order.push("first");
      throw new Error("failed");
    });
    const second = limiter.run(async () => order.push("second"));
    const third = limiter.run(async () => order.push("third"));
    // The error reaches the caller of the failed task only; the place is passed on in a `finally`,
    // so the other two still run.
    await expect(failing).rejects.toThrow("failed");
    await Promise.all([second, third]);
    expect(order).toEqual(["first", "second", "third"]);
  });

  it("hands a freed place to the first waiter, not to a caller that comes as it is freed", async () => {
    const limiter = new NativeRawPreviewLimiter(1);
    let active = 0;
    let most = 0;
    const tracked = async () => {
      active += 1;
      most = Math.max(most, active);
      await tick();
      active -= 1;
    };
    let finishFirst!: () => void;
    const firstTask = new Promise<void>((resolve) => (finishFirst = resolve));
    const first = limiter.run(() => firstTask);
    const waiter = limiter.run(tracked);
    // Runs right after the limiter's own reaction to the first task's end, before the waiter wakes.
    const late = firstTask.then(() => limiter.run(tracked));
    finishFirst();
    await Promise.all([first, waiter, late]);
    // If the place were counted as free before the waiter woke, `late` would take it too and
    // `most` would be 2.
    expect(most).toBe(1);
  });

  // 1.7 is rounded down to 1, and 0 is raised to 1, since a limiter with no places would leave
  // each task waiting for ever.
  it.each([
    [1.7, 1],
    [0, 1],
    [3, 3],
  ])("a service given concurrency %s extracts %s at once", async (concurrency, atOnce) => {
    const started: (() => void)[] = [];
    const service = new NativeRawPreviewService({
      extractEmbeddedJpeg: () => new Promise((resolve) => started.push(() => resolve(null))),
      createSessionDirectory: async () => "/unused",
      concurrency,
    });
    const answers = ["a", "b", "c", "d"].map((id) => service.getPreview(id, `/raw/${id}.dng`));
    await tick();
    expect(started).toHaveLength(atOnce);
    // Finishing one extraction lets a waiting one start and add itself to `started`, so the loop
    // goes on until all four files are through.
    while (started.length > 0) {
      started.shift()!();
      await tick();
    }
    expect(await Promise.all(answers)).toEqual([null, null, null, null]);
  });
});
