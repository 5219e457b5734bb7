/*
 * Checks that `runWithConcurrency` bounds the workers in flight, keeps results in input order and
 * stops after a failure. Some tests let workers finish by themselves after a few event loop turns;
 * the failure test settles each item by hand to fix the order of events.
 */
import { describe, expect, it } from "vitest";
import { runWithConcurrency } from "./run-with-concurrency.js";

/** A worker whose items finish when the test says so, recording starts and peak concurrency. */
function controlledWorker() {
  const started: number[] = [];
  // Keyed by item, while `started` records indexes; the failure test uses items equal to their
  // indexes, so the two agree.
  const pending = new Map<number, { resolve: (value: string) => void; reject: (error: Error) => void }>();
  let running = 0;
  let peak = 0;
  const worker = (item: number, index: number) =>
    new Promise<string>((resolve, reject) => {
      started.push(index);
      running += 1;
      peak = Math.max(peak, running);
      // Lowers the count before the promise settles, so an item started in response is counted
      // correctly.
      const done = () => (running -= 1);
      pending.set(item, {
        resolve: (value) => (done(), resolve(value)),
        reject: (error) => (done(), reject(error)),
      });
    });
  const settle = async (item: number, outcome: string | Error) => {
    // Settling an item that was never started is an error in the test itself, so it throws instead
    // of passing silently.
    const entry = pending.get(item);
    if (!entry) throw new Error(`item ${item} not started`);
    if (outcome instanceof Error) entry.reject(outcome);
    else entry.resolve(outcome);
    // Gives the promise callbacks several turns, so that a wrongly started next item would already
    // show in `started`.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  return { worker, started, settle, peak: () => peak };
}

describe("runWithConcurrency", () => {
  it("bounds the workers in flight and answers in input order when later items finish first", async () => {
    const items = Array.from({ length: 10 }, (_, i) => i);
    let running = 0;
    let peak = 0;
    const finished: number[] = [];
    const results = await runWithConcurrency(items, 3, async (item, index) => {
      running += 1;
      peak = Math.max(peak, running);
      // Earlier items wait longer, ten turns for item 0 and one for item 9, so later items
      // overtake them.
      for (let turn = 0; turn < 10 - item; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
      finished.push(index);
      return `r${item}`;
    });
    expect(results).toEqual(items.map((i) => `r${i}`));
    expect(peak).toBe(3);
    // Proves that the order really was mixed; without it the check of the results could pass by
    // luck.
    expect(finished).not.toEqual(items);
  });

  it("starts nothing after the first failure, awaits running workers, and raises the first failure", async () => {
    const control = controlledWorker();
    const run = runWithConcurrency([0, 1, 2, 3, 4], 2, control.worker);
    // Handles the rejection from the start, so it is never reported as unhandled, and turns it
    // into a text to compare.
    const outcome = run.then(
      () => "resolved",
      (error: Error) => error.message,
    );
    // Item 1 fails while item 0 still runs; items 2 to 4 must then stay unstarted.
    await control.settle(1, new Error("second failed"));
    expect(control.started).toEqual([0, 1]);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    // The run already knows its failure but has to wait for item 0 before it rejects.
    expect(settled).toBe(false);
    // Item 0 fails too, yet the error that came first in time is the one raised, not the one of
    // the lowest index.
    await control.settle(0, new Error("later failure"));
    expect(await outcome).toBe("second failed");
    expect(control.started).toEqual([0, 1]);
  });

  // Fractions are cut down, values below 1 and NaN become 1, and anything above the four items
  // gives four runners.
  it.each([
    { name: "zero", concurrency: 0, peak: 1 },
    { name: "negative", concurrency: -4, peak: 1 },
    { name: "fraction", concurrency: 2.7, peak: 2 },
    { name: "above the item count", concurrency: 50, peak: 4 },
    { name: "boundless", concurrency: Number.POSITIVE_INFINITY, peak: 4 },
    { name: "non-numeric", concurrency: Number.NaN, peak: 1 },
  ])("takes a $name concurrency as $peak runner(s)", async ({ concurrency, peak }) => {
    let running = 0;
    let seen = 0;
    const results = await runWithConcurrency([1, 2, 3, 4], concurrency, async (item) => {
      running += 1;
      seen = Math.max(seen, running);
      // Keeps each worker open for a turn; without a wait it would finish before the next one
      // starts and `seen` would stay at 1.
      await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
      return item * 10;
    });
    expect(results).toEqual([10, 20, 30, 40]);
    expect(seen).toBe(peak);
  });

  it("answers an empty list without calling the worker", async () => {
    let calls = 0;
    expect(await runWithConcurrency([], 3, async () => (calls += 1))).toEqual([]);
    expect(calls).toBe(0);
  });
});
