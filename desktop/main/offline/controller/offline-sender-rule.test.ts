/*
 * Checks which senders and addresses the offline sender rule accepts, using hand-built events. A
 * table starts from one accepted event and changes one thing per row, so a refusal points to the
 * condition that was changed. The later cases cover the request names the rule applies to, the
 * empty app origin and the scheme registration.
 */
import { describe, expect, it } from "vitest";
import type { ChannelEvent, HostFrame, HostPage } from "../../../host/host.js";
import {
  isNativeOfflineRequestAllowed,
  isOfflineRendererUrl,
  isOfflineRequestName,
  isOfflineRequestSender,
  OFFLINE_PROTOCOL_REGISTRATION,
} from "./offline-sender-rule.js";

const ORIGIN = "quillnest-app://app.quillnest.app";
/**
 * The window test below compares object identity, so the IDs play no part in the result.
 */
const mainPage = { id: 1 } as HostPage;
const otherPage = { id: 2 } as HostPage;
const isMainWindow = (page: HostPage) => page === mainPage;

/**
 * The defaults meet each condition of the rule, and the overrides spread after them replace just
 * the fields a row names. A null frame skips the defaults and gives an event without a sender
 * frame.
 */
function eventOf(frame: Partial<HostFrame> | null, sender = mainPage): ChannelEvent {
  if (frame === null) return { sender, senderFrame: null };
  const full = {
    url: `${ORIGIN}/index.html`,
    isMainFrame: true,
    detached: false,
    isDestroyed: () => false,
    ...frame,
  };
  return { sender, senderFrame: full as HostFrame };
}

describe("the offline sender rule", () => {
  it.each([
    ["the main window's main frame on the app origin", eventOf({}), true],
    ["no frame", eventOf(null), false],
    ["a subframe", eventOf({ isMainFrame: false }), false],
    ["a detached frame", eventOf({ detached: true }), false],
    ["a destroyed frame", eventOf({ isDestroyed: () => true }), false],
    ["another origin", eventOf({ url: "https://billing.example.com/" }), false],
    ["the app host on another port", eventOf({ url: "quillnest-app://app.quillnest.app:9000/" }), false],
    ["a prefix of the origin", eventOf({ url: "quillnest-app://app.quillnest.app.evil.example/" }), false],
    ["another window's page", eventOf({}, otherPage), false],
  ])("%s: %s", (_name, event, expected) => {
    expect(isOfflineRequestSender(event, isMainWindow, ORIGIN)).toBe(expected);
  });

  it("guards only the four ruled requests of the shell", () => {
    const foreign = eventOf({ url: "https://billing.example.com/" });
    for (const name of [
      "downloadNativeMedia",
      "prepareNativeDragOut",
      "resolveNativeDownloadPromise",
      "setNativeFolderMonitorUser",
    ]) {
      expect(isNativeOfflineRequestAllowed(name, foreign, isMainWindow, ORIGIN)).toBe(false);
    }
    // The same foreign event passes here because a name outside the ruled set returns true before
    // the sender is looked at.
    expect(isNativeOfflineRequestAllowed("getNativeSettings", foreign, isMainWindow, ORIGIN)).toBe(true);
  });

  it("accepts no address while the app origin is empty (a page loaded from a local file)", () => {
    // Both calls return before the address is parsed: an empty string on either side ends the
    // test.
    expect(isOfflineRendererUrl("file:///tmp/index.html", "")).toBe(false);
    expect(isOfflineRendererUrl("", ORIGIN)).toBe(false);
  });

  it("knows the offline request names and registers the offline scheme with streaming", () => {
    expect(isOfflineRequestName("offlineReadMediaPage")).toBe(true);
    expect(isOfflineRequestName("getNativeSettings")).toBe(false);
    expect(OFFLINE_PROTOCOL_REGISTRATION).toEqual({
      scheme: "quillnest-offline",
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
    });
  });
});
