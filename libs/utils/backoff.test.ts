/*
 * Checks the growth, the cap and the rounding of `exponentialBackoffMs`.
 */
import { describe, expect, it } from "vitest";
import { exponentialBackoffMs } from "./backoff.js";

describe("exponentialBackoffMs", () => {
  // Retry 5 would give 100 × 2^5 = 3200, so the cap of 2000 applies.
  it("doubles from the base up to the cap", () => {
    const delays = [0, 1, 2, 3, 4, 5].map((retry) =>
      exponentialBackoffMs(retry, { baseMs: 100, maxMs: 2000 }),
    );
    expect(delays).toEqual([100, 200, 400, 800, 1600, 2000]);
  });

  // 2 to the power 10,000 overflows to Infinity, which is answered with the cap. In the last row 3
  // × 1.5 = 4.5 rounds up to 5.
  it.each([
    { name: "a negative retry counts as 0", retry: -3, options: { baseMs: 100, maxMs: 2000 }, ms: 100 },
    {
      name: "an overflowing power gives the cap",
      retry: 10_000,
      options: { baseMs: 100, maxMs: 2000 },
      ms: 2000,
    },
    { name: "a factor of 1.5", retry: 1, options: { baseMs: 1000, maxMs: 60_000, factor: 1.5 }, ms: 1500 },
    { name: "fractions round", retry: 1, options: { baseMs: 3, maxMs: 100, factor: 1.5 }, ms: 5 },
  ])("$name", ({ retry, options, ms }) => {
    expect(exponentialBackoffMs(retry, options)).toBe(ms);
  });
});
