/*
 * Checks the fake clock by itself and under the sleep helper, with a start time of 0 so that
 * expected times read as plain offsets.
 */
import { describe, expect, it } from "vitest";
import { sleep } from "../../libs/utils/clock.js";
import { createFakeClock } from "./fake-clock.js";

describe("fake clock", () => {
  it("fires timers in due order as time advances, intervals repeating", async () => {
    const clock = createFakeClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b:${clock.now()}`), 200);
    clock.setTimeout(() => seen.push(`a:${clock.now()}`), 100);
    const tick = clock.setInterval(() => seen.push(`tick:${clock.now()}`), 150);
    await clock.advance(320);
    clock.clearInterval(tick);
    await clock.advance(1000);
    // The interval is due at 150 and 300; its next turn at 450 lies past 320, and clearing it
    // keeps the second advance silent.
    expect(seen).toEqual(["a:100", "tick:150", "b:200", "tick:300"]);
    expect(clock.now()).toBe(1320);
  });

  it("runs sleeps on the fake clock and rejects them with the abort reason", async () => {
    const clock = createFakeClock(0);
    const done: number[] = [];
    void sleep(clock, 500).then(() => done.push(clock.now()));
    const controller = new AbortController();
    const aborted = sleep(clock, 1_000, controller.signal);
    // One millisecond short of the 500 ms sleep, to pin the exact due time.
    await clock.advance(499);
    expect(done).toEqual([]);
    await clock.advance(1);
    expect(done).toEqual([500]);
    controller.abort(new Error("stop"));
    await expect(aborted).rejects.toThrow("stop");
    // The aborted sleep was due at 1000 and the clock stands at 500, so zero shows that the abort
    // removed its timer.
    expect(clock.pending()).toBe(0);
  });
});
