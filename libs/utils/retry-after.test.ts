/*
 * Checks `parseRetryAfterHeader` on seconds, HTTP dates and unusable values.
 */
import { describe, expect, it } from "vitest";
import { parseRetryAfterHeader } from "./retry-after.js";

/**
 * A fixed time, 1 January 2026 12:00:00 UTC (months count from 0), so dates at 12:00:10 give
 * 10,000 ms.
 */
const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);

describe("parseRetryAfterHeader", () => {
  // Negative seconds and past dates give 0, not undefined. The ISO date is refused even though
  // `Date.parse` could read it, because it has none of the three HTTP forms.
  it.each([
    { value: "120", ms: 120_000 },
    { value: "  2  ", ms: 2_000 },
    { value: "-5", ms: 0 },
    { value: "0", ms: 0 },
    { value: "1.5", ms: 1_500 },
    { value: "0.25", ms: 250 },
    { value: "2e1", ms: 20_000 },
    { value: "Thu, 01 Jan 2026 12:00:10 GMT", ms: 10_000 },
    { value: "Thursday, 01-Jan-26 12:00:10 GMT", ms: 10_000 },
    { value: "Thu Jan  1 12:00:10 2026", ms: 10_000 },
    { value: "Thu, 01 Jan 2026 11:00:00 GMT", ms: 0 },
    { value: "soon", ms: undefined },
    { value: "12 seconds", ms: undefined },
    { value: "2026-01-01T12:00:10Z", ms: undefined },
    { value: "", ms: undefined },
    { value: "   ", ms: undefined },
    { value: undefined, ms: undefined },
    { value: null, ms: undefined },
  ])("reads $value as $ms ms", ({ value, ms }) => {
    expect(parseRetryAfterHeader(value, NOW)).toBe(ms);
  });
});
