/*
 * Checks that `parseJsonOrUndefined` returns parsed values and answers broken text with undefined
 * instead of a throw.
 */
import { describe, expect, it } from "vitest";
import { parseJsonOrUndefined } from "./json.js";

describe("parseJsonOrUndefined", () => {
  it.each([
    { text: "null", value: null },
    { text: '{"a":[1,2]}', value: { a: [1, 2] } },
    { text: " 3 ", value: 3 },
    { text: "{", value: undefined },
    { text: "", value: undefined },
    { text: "{'a':1}", value: undefined },
  ])("parses $text", ({ text, value }) => {
    expect(parseJsonOrUndefined(text)).toEqual(value);
  });

  // null is a valid JSON value, so a caller must compare with undefined to detect a failed parse.
  it("tells a stored null from broken text", () => {
    expect(parseJsonOrUndefined("null")).toBeNull();
    expect(parseJsonOrUndefined("nul")).toBeUndefined();
  });
});
