/*
 * Checks the order and the waiting of the bounded queue between one producer and its workers,
 * without timers. Pending promises are probed by letting a few microtasks run, then looking
 * whether they have resolved.
 */
import { describe, expect, it } from "vitest";
import { NativeDownloadQueue } from "./download-queue.js";

const settled = async <T>(promise: Promise<T>) => {
  let done = false;
  void promise.then(() => (done = true));
  // Five turns are enough for a woken push to resume and finish; a promise still waiting for a
  // free place stays unresolved.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  return done;
};

describe("NativeDownloadQueue", () => {
  it("makes the producer wait while it is full, and hands a task to a waiting worker at once", async () => {
    const queue = new NativeDownloadQueue<number>(2);
    await queue.push(1);
    await queue.push(2);
    const third = queue.push(3);
    expect(await settled(third)).toBe(false);
    expect(await queue.next()).toBe(1);
    // Taking item 1 frees one of the two places, which wakes the blocked push.
    expect(await settled(third)).toBe(true);
    expect([await queue.next(), await queue.next()]).toEqual([2, 3]);
    const waiting = queue.next();
    await queue.push(4);
    expect(await waiting).toBe(4);
  });

  it("close drops a waiting producer's task, ends waiting workers, and still answers queued tasks", async () => {
    const full = new NativeDownloadQueue<string>(1);
    await full.push("queued");
    const blocked = full.push("dropped");
    // Closing resolves the blocked push without queueing its item, so only "queued" comes out
    // before undefined.
    full.close();
    await blocked;
    expect([await full.next(), await full.next()]).toEqual(["queued", undefined]);
    const empty = new NativeDownloadQueue<string>();
    const worker = empty.next();
    empty.close();
    expect(await worker).toBeUndefined();
    await empty.push("late");
    expect(await empty.next()).toBeUndefined();
  });
});
