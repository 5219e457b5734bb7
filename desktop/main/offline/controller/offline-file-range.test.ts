/*
 * Checks `parseRange` with tables of headers, where null stands for serving the whole file and
 * "unsatisfiable" for a well-formed range that misses it.
 */
import { describe, expect, it } from "vitest";
import { parseRange } from "./offline-file-range.js";

describe("parseRange", () => {
  // Both ends are inclusive, so 1000 bytes end at 999. A suffix longer than the file starts at
  // max(0, 1000 - 5000) = 0.
  it.each([
    ["bytes=0-99", { start: 0, end: 99 }],
    ["bytes=500-", { start: 500, end: 999 }],
    ["bytes=-200", { start: 800, end: 999 }],
    ["bytes=-5000", { start: 0, end: 999 }],
    ["bytes=0-5000", { start: 0, end: 999 }],
    ["bytes=1000-", "unsatisfiable"],
    ["bytes=-0", "unsatisfiable"],
    ["bytes=5-2", null],
    ["bytes=0-1,5-9", null],
    ["bytes=-", null],
  ])("reads %s of 1000 bytes as %j", (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });

  // 9007199254740992 is 2^53, the first integer that is not safe, so the header is ignored instead
  // of being compared with the size.
  it.each([
    ["no header", null, 1000, null],
    ["blanks around it", "  bytes=1-2 ", 1000, { start: 1, end: 2 }],
    ["an inner blank", "bytes= 1-2", 1000, null],
    ["an upper-case unit", "Bytes=1-2", 1000, null],
    ["another unit", "items=1-2", 1000, null],
    ["a first number past 2^53 - 1", "bytes=9007199254740992-", 1000, null],
    ["a suffix past 2^53 - 1", "bytes=-9007199254740992", 1000, null],
    ["a last number past 2^53 - 1", "bytes=0-9007199254740992", 1000, null],
    ["a suffix of an empty file", "bytes=-5", 0, "unsatisfiable"],
    ["a start on an empty file", "bytes=0-", 0, "unsatisfiable"],
  ])("reads %s", (_name, header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
