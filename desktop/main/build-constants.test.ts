/*
 * Runs the offline API address through its override rules, with the environment passed in as a
 * plain object.
 */
import { describe, expect, it } from "vitest";
import { DESKTOP_API_URL, getOfflineApiUrl } from "./build-constants.js";

describe("getOfflineApiUrl", () => {
  // Trimming comes before the slashes are cut, since they are matched only at the very end; a
  // blank override counts as unset.
  it.each([
    ["an unpackaged run without the variable", {}, false, DESKTOP_API_URL],
    [
      "an unpackaged run with it",
      { QUILLNEST_DESKTOP_API_URL: " http://127.0.0.1:4000/v1// " },
      false,
      "http://127.0.0.1:4000/v1",
    ],
    ["an unpackaged run with it empty", { QUILLNEST_DESKTOP_API_URL: "  " }, false, DESKTOP_API_URL],
    [
      "a packaged run with it",
      { QUILLNEST_DESKTOP_API_URL: "http://127.0.0.1:4000/v1" },
      true,
      DESKTOP_API_URL,
    ],
  ])("%s", (_name, env, isPackaged, expected) => {
    expect(getOfflineApiUrl(env, isPackaged)).toBe(expected);
  });
});
