/*
 * Checks the limiter with tasks that stay open until the test finishes them, so the set of started
 * tasks shows which runs hold a slot.
 */
import { describe, expect, it } from "vitest";
import { NativeUploadLimiter } from "./upload-limiter.js";

/** A task that records its start and runs until `finish()` is called. */
function heldTask(name: string, started: string[]) {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    run: () => {
      started.push(name);
      return done;
    },
    finish: () => finish(),
  };
}

/**
 * `setImmediate` fires after the pending promise callbacks have drained, so slot hand-overs have
 * settled when this resolves.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("the upload limiter", () => {
  it("never runs more tasks than its slots and hands freed slots to waiting tasks in arrival order", async () => {
    const started: string[] = [];
    const limiter = new NativeUploadLimiter(2);
    const tasks = ["a", "b", "c", "d", "e"].map((name) => heldTask(name, started));
    const runs = tasks.map((task) => limiter.run(task.run));
    await turn();
    expect(started).toEqual(["a", "b"]);
    tasks[1].finish();
    await turn();
    expect(started).toEqual(["a", "b", "c"]);
    tasks[0].finish();
    await turn();
    expect(started).toEqual(["a", "b", "c", "d"]);
    // Just "e" still waits here. The first release hands it a slot, and the second finds no waiter
    // and lowers the count.
    tasks[3].finish();
    tasks[2].finish();
    await turn();
    expect(started).toEqual(["a", "b", "c", "d", "e"]);
    tasks[4].finish();
    await Promise.all(runs);
  });

  // With a single slot, a failure that kept it would leave the next `run` waiting forever, so each
  // later line also tests the one before.
  it("gives the slot back when a task fails, also when it throws before its first await", async () => {
    const limiter = new NativeUploadLimiter(1);
    await expect(
      limiter.run(() => {
        throw new Error("refused");
      }),
    ).rejects.toThrow("refused");
    await expect(limiter.run(() => Promise.reject(new Error("failed")))).rejects.toThrow("failed");
    await expect(limiter.run(async () => "ran")).resolves.toBe("ran");
  });
});
