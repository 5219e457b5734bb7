/*
 * Runs `sleepChunked` on a fake clock, so delays of weeks pass without waiting.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../test/kit/fake-clock.js";
import { MAX_TIMER_DELAY_MS, sleepChunked } from "./long-sleep.js";

describe("sleepChunked", () => {
  it("never arms a timer past what a timer can hold, and wakes only at the full delay", async () => {
    const clock = createFakeClock(0);
    const delays: number[] = [];
    // Bound before the method is replaced; otherwise the wrapper below would call itself.
    const armed = clock.setTimeout.bind(clock);
    clock.setTimeout = (callback, delayMs) => (delays.push(delayMs), armed(callback, delayMs));
    let done = false;
    void sleepChunked(clock, MAX_TIMER_DELAY_MS * 2 + 5).then(() => (done = true));
    // Two full chunks have passed and 5 ms are left, so the sleep must still be open.
    await clock.advance(MAX_TIMER_DELAY_MS * 2);
    expect(done).toBe(false);
    await clock.advance(5);
    expect(done).toBe(true);
    expect(delays).toEqual([MAX_TIMER_DELAY_MS, MAX_TIMER_DELAY_MS, 5]);
  });

  // A delay of 0 skips the loop and an aborted signal throws before it; zero pending timers shows
  // that neither case left one armed.
  it("completes at once for no delay and rejects at once when already aborted", async () => {
    const clock = createFakeClock(0);
    await sleepChunked(clock, 0);
    expect(clock.pending()).toBe(0);
    await expect(sleepChunked(clock, 10, AbortSignal.abort(new Error("stop")))).rejects.toThrow("stop");
    expect(clock.pending()).toBe(0);
  });
});
