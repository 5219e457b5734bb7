/*
 * Runs the keeper and the pair of keepers built on it against a fake clock, so ages are exact and
 * no test waits. Most loads answer a number that tells which load ran, which makes a shared or
 * kept answer visible in the result. The cases cover age, eviction, failure and invalidation while
 * a load is under way.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../../../test/kit/fake-clock.js";
import { createKeeper, createOfflineMediaTotals, MEDIA_TOTAL_MAX_ENTRIES } from "./media-totals.js";

/** A keeper whose loads answer their order number and are logged by key. */
function keeperWithLog(start = 0) {
  const clock = createFakeClock(start);
  const keeper = createKeeper(() => clock.now());
  const loads: string[] = [];
  const remember = (key: string, fail = false) =>
    keeper.remember(key, async () => {
      // Logged before the failure, so a failed load takes a number too and the next one answers 2.
      loads.push(key);
      if (fail) throw new Error("count failed");
      return loads.length;
    });
  return { clock, keeper, loads, remember };
}

describe("the totals keeper", () => {
  // Age counts from the start of the load and must stay below 30,000 ms: 29,999 still shares load
  // 1, while 30,000 runs load 2.
  it.each([
    ["within 30 s: the same total", 29_999, 1],
    ["at 30 s: a new load", 30_000, 2],
  ])("%s", async (_, laterMs, second) => {
    const { clock, remember } = keeperWithLog();
    expect(await remember("list")).toBe(1);
    await clock.advance(laterMs);
    expect(await remember("list")).toBe(second);
  });

  it("drops the oldest stored entry for a 65th key, even one just used", async () => {
    const { loads, remember } = keeperWithLog();
    for (let index = 0; index < MEDIA_TOTAL_MAX_ENTRIES; index += 1) await remember(`k${index}`);
    await remember("k0");
    await remember("k64");
    expect(loads).toHaveLength(65);
    // k1 is asked before k0 because reloading k0 stores a 65th entry again, which would push k1
    // out.
    await remember("k1");
    await remember("k0");
    expect(loads.slice(65)).toEqual(["k0"]);
  });

  it("forgets a failed load, and its callers still see the failure", async () => {
    const { loads, remember } = keeperWithLog();
    const first = remember("list", true);
    const shared = remember("list");
    await expect(first).rejects.toThrow("count failed");
    await expect(shared).rejects.toThrow("count failed");
    expect(await remember("list")).toBe(2);
    expect(loads).toEqual(["list", "list"]);
  });

  it("answers a load under way to its waiters after an invalidation, and loads anew for the next", async () => {
    const clock = createFakeClock(0);
    const totals = createOfflineMediaTotals(() => clock.now());
    let release: (value: number) => void = () => undefined;
    // The keeper calls the load at once, so `release` is already the real resolver when it is used
    // below.
    const pending = totals.count("list", () => new Promise<number>((resolve) => (release = resolve)));
    // An answer of -1 would show that this call ran its own load instead of sharing.
    const sharing = totals.count("list", async () => -1);
    totals.invalidate();
    const after = totals.count("list", async () => 7);
    release(3);
    expect([await pending, await sharing, await after]).toEqual([3, 3, 7]);
  });

  it("keeps counts and stats apart under one key, and invalidates both", async () => {
    const clock = createFakeClock(0);
    const totals = createOfflineMediaTotals(() => clock.now());
    expect(await totals.count("k", async () => 1)).toBe(1);
    expect(await totals.stats("k", async () => 2)).toBe(2);
    expect(await totals.count("k", async () => 3)).toBe(1);
    totals.invalidate();
    expect([await totals.count("k", async () => 4), await totals.stats("k", async () => 5)]).toEqual([4, 5]);
  });
});
