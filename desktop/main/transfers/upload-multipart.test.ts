/*
 * Pins how a requested part concurrency is cut to a whole number from 1 to 8, with 4 for values
 * that aren't finite numbers: "6" isn't parsed, and infinity gives 4, not 8.
 */
import { describe, expect, it } from "vitest";
import { getNativePartConcurrency } from "./upload-multipart.js";

describe("parts in flight of one multipart upload", () => {
  it.each([
    { asked: 20, inFlight: 8 },
    { asked: 8, inFlight: 8 },
    { asked: 0, inFlight: 1 },
    { asked: -3, inFlight: 1 },
    { asked: 2.7, inFlight: 2 },
    { asked: undefined, inFlight: 4 },
    { asked: "6", inFlight: 4 },
    { asked: Number.NaN, inFlight: 4 },
    { asked: Number.POSITIVE_INFINITY, inFlight: 4 },
  ])("$asked gives $inFlight", ({ asked, inFlight }) => {
    expect(getNativePartConcurrency(asked)).toBe(inFlight);
  });
});
