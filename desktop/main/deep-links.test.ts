/*
 * Checks how deep links become routes and when they reach the window. Addresses are first reduced
 * to a route or null, and the first usable one is picked from the command line. The inbox then
 * holds a link until the startup call and passes later ones straight on.
 */
import { describe, expect, it } from "vitest";
import { DeepLinkInbox, findDeepLinkUrl, normalizeDeepLinkRoute } from "./deep-links.js";

describe("deep-link routes", () => {
  // Host and path join into one route with query and fragment kept; an empty host leaves no
  // leading slash, and an empty address gives "/".
  it.each([
    ["quillnest-staging://gallery/abc?x=1#top", "gallery/abc?x=1#top"],
    ["quillnest://gallery/abc?x=1", "gallery/abc?x=1"],
    ["quillnest-dev:///shares/s1", "shares/s1"],
    ["quillnest://", "/"],
    ["quillnest:", "/"],
    ["https://gallery/abc", null],
    ["mailto:someone@example.com", null],
    ["not an address", null],
  ])("%s gives %s", (rawUrl, route) => {
    expect(normalizeDeepLinkRoute(rawUrl)).toBe(route);
  });

  it("finds the first deep link among command-line arguments", () => {
    expect(findDeepLinkUrl(["/usr/bin/quillnest", "quillnest://a", "quillnest://b"])).toBe("quillnest://a");
    expect(findDeepLinkUrl(["/usr/bin/quillnest", "--flag"])).toBeNull();
  });
});

describe("the deep-link inbox", () => {
  const inbox = () => {
    const opened: string[] = [];
    // push returns the new length, so this window answers true each time.
    return {
      opened,
      inbox: new DeepLinkInbox({ showAndFocusMainWindow: (route) => opened.push(route) > 0 }),
    };
  };

  it("keeps only the last link that arrives before the main window, and prefers it to start arguments", () => {
    const { opened, inbox: links } = inbox();
    links.handleDeepLink("quillnest://gallery/first");
    // An unusable link must not displace the pending one.
    links.handleDeepLink("not a link");
    links.handleDeepLink("quillnest://gallery/second");
    expect(opened).toEqual([]);
    links.openStartupLink(["app", "quillnest://gallery/from-arguments"]);
    expect(opened).toEqual(["gallery/second"]);
    // After the startup call nothing is held back any more.
    links.handleDeepLink("quillnest://settings");
    expect(opened).toEqual(["gallery/second", "settings"]);
  });

  it("uses the start arguments only when no link is pending", () => {
    const { opened, inbox: links } = inbox();
    links.openStartupLink(["app", "--flag", "quillnest://gallery/from-arguments"]);
    expect(opened).toEqual(["gallery/from-arguments"]);
  });
});
