/*
 * Checks three small helpers by direct calls, with no window, shell or offline controller running.
 */
import { describe, expect, it } from "vitest";
import { getAppKitWindowNumber } from "./app-kit-window-number.js";
import { getNativeRawPreviewLogId } from "../transfers/log-id.js";
import { NO_LOCAL_ORIGINALS } from "../offline/controller/local-originals.js";

describe("small pure pieces of the features", () => {
  // 9007199254740993 is 2^53 + 1, above the largest safe integer. "-3" fails the digits-only
  // pattern, while 0 matches it and is refused as not positive.
  it.each([
    ["window:42:0", 42],
    ["window:0:0", null],
    ["window:-3:0", null],
    ["window:9007199254740993:0", null],
    ["screen:42:0", null],
    ["window:42", null],
  ])("the AppKit window number of %s is %s", (id, expected) => {
    expect(getAppKitWindowNumber(id)).toBe(expected);
  });

  it("logs a native file by the first 12 hex digits of its id's SHA-256", () => {
    expect(getNativeRawPreviewLogId("abc")).toBe("ba7816bf8f01");
  });

  it("has no local originals before an offline controller exists", async () => {
    // The ids passed in have no effect on the size: two are asked for and none is found.
    expect((await NO_LOCAL_ORIGINALS(["m1", "m2"])).size).toBe(0);
  });
});
