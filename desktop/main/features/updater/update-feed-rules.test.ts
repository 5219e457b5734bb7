/*
 * Feeds the two feed validators tables of inputs and compares what they return or throw. An
 * address row holds a value, a mode and an outcome, and an Error as the outcome means the call
 * must throw. Channel rows are split into names that are accepted and names that are refused.
 */
import { describe, expect, it } from "vitest";
import { validateNativeUpdateChannel, validateNativeUpdateReleaseBaseUrl } from "./update-feed-rules.js";

const REQUIRED = "QUILLNEST_RELEASE_BASE_URL is required for desktop release builds.";
const HTTPS = "QUILLNEST_RELEASE_BASE_URL must use HTTPS for release builds.";
const LOOPBACK = "Loopback HTTP update feeds are only allowed for the desktop update smoke harness.";

describe("the release feed address", () => {
  it.each([
    ["empty at run time", "", "runtime", ""],
    ["blank at run time", "   ", "runtime", ""],
    ["empty in a release build", "", "release", new Error(REQUIRED)],
    ["empty in the smoke mode", "", "smoke", new Error(REQUIRED)],
    [
      "not a URL",
      "not a url",
      "runtime",
      new Error("QUILLNEST_RELEASE_BASE_URL must be a valid absolute URL: not a url"),
    ],
    [
      "the placeholder host",
      "https://releases.quillnest.invalid/desktop/",
      "runtime",
      new Error("QUILLNEST_RELEASE_BASE_URL must not use the placeholder releases.quillnest.invalid host."),
    ],
    [
      "loopback HTTP with a port in the smoke mode",
      "http://127.0.0.1:8080/",
      "smoke",
      "http://127.0.0.1:8080/",
    ],
    ["loopback HTTP with a port at run time", "http://127.0.0.1:8080/", "runtime", new Error(LOOPBACK)],
    [
      "loopback HTTP with a port in a release build",
      "http://127.0.0.1:8080/",
      "release",
      new Error(LOOPBACK),
    ],
    ["HTTP to a remote host", "http://releases.example.com/feed/", "smoke", new Error(HTTPS)],
    ["loopback HTTP without a port", "http://127.0.0.1/feed/", "smoke", new Error(HTTPS)],
    ["loopback HTTP on port 80", "http://127.0.0.1:80/feed/", "smoke", new Error(HTTPS)],
    ["localhost with a port", "http://localhost:8080/", "smoke", new Error(HTTPS)],
    ["another scheme", "ftp://releases.example.com/", "runtime", new Error(HTTPS)],
    [
      "HTTPS, normalised",
      "  https://Releases.Example.com/desktop  ",
      "release",
      "https://releases.example.com/desktop",
    ],
  ])("%s", (_name, value, mode, expected) => {
    const run = () => validateNativeUpdateReleaseBaseUrl(value, mode);
    // Given an Error, toThrow compares the whole message, where a string would match any part of
    // it.
    if (expected instanceof Error) expect(run).toThrow(expected);
    else expect(run()).toBe(expected);
  });
});

describe("the update channel", () => {
  it.each([
    ["latest", "latest"],
    [" beta ", "beta"],
    ["1.x_rc-2", "1.x_rc-2"],
    ["", undefined],
    ["   ", undefined],
  ])("%j is used as %j", (channel, expected) => {
    expect(validateNativeUpdateChannel(channel)).toBe(expected);
  });

  // The first character must be an ASCII letter or digit, which refuses "-beta" and ".hidden"; the
  // slash and the "ê" fall outside the permitted characters.
  it.each(["-beta", "beta/1", ".hidden", "bêta"])("%j is refused", (channel) => {
    // The message quotes the trimmed channel, which equals the input here because no row has outer
    // spaces.
    expect(() => validateNativeUpdateChannel(channel)).toThrow(
      new Error(`Desktop update channel must be a simple channel name: ${channel}`),
    );
  });
});
