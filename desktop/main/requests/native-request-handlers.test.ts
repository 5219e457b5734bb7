/*
 * Sends named requests from a page of a test shell and checks both the answer and the side effect
 * on the host or on a recording service. The recording shell replaces two services with null
 * versions that note their arguments in a list shared with the test. The later tests cover
 * requests without parameters, the route passed when showing the window, and maximizing with and
 * without a main window.
 */
import { describe, expect, it } from "vitest";
import {
  loadedMainPage,
  mainPageOf,
  openDropzoneWindow,
  requestFrom,
  startTestShell,
  type TestShell,
} from "../../../test/kit/shell-harness.js";
import { createNullDragOutCache } from "../features/drag-out-seam.js";
import { createNullTransferServices } from "../transfers/transfer-services.js";

/** A shell whose drag-out cache and upload digests record what the table hands them. */
async function recordingShell(calls: unknown[]): Promise<TestShell> {
  // Each factory spreads the null service first and then overrides one method. In the other order
  // the null method would win and nothing would be recorded.
  return startTestShell({
    factories: {
      createDragOutCache: (options) => ({
        ...createNullDragOutCache(options),
        // Caching runs long after the answer; the table must not wait for it.
        prepare: (items, urgent) => void calls.push({ prepare: [items, urgent] }),
      }),
      createTransferServices: (ports) => ({
        ...createNullTransferServices(ports),
        // Answers an empty list whatever ids it gets, so the rows below prove which ids were
        // passed on, not any digest.
        getNativeUploadFileSha256s: async (ids) => {
          calls.push({ sha256s: ids });
          return [];
        },
      }),
    },
  });
}

describe("the rows the request table answers itself", () => {
  // The rows pair a malformed value with a good one. The text "true" for urgent counts as false,
  // since the table compares with the boolean, and the number 2 is dropped from the file ids while
  // "f1" and "f3" keep their order.
  it.each([
    ["openExternalUrl", { url: "mailto:someone@example.com" }, false, { opened: [] }],
    ["openExternalUrl", { url: "HTTPS://EXAMPLE.COM/help" }, true, { opened: ["HTTPS://EXAMPLE.COM/help"] }],
    ["openExternalUrl", { url: "https:/one-slash.example" }, false, { opened: [] }],
    ["revealNativeFile", { path: "" }, false, { shown: [] }],
    ["revealNativeFile", { path: "/photos/a.raw" }, true, { shown: ["/photos/a.raw"] }],
    ["prepareNativeDragOut", { items: "x", urgent: "true" }, true, { calls: [{ prepare: [[], false] }] }],
    [
      "prepareNativeDragOut",
      { items: [{ id: "m1" }], urgent: true },
      true,
      { calls: [{ prepare: [[{ id: "m1" }], true] }] },
    ],
    ["getNativeUploadFileSha256s", { nativeFileIds: "f1" }, [], { calls: [{ sha256s: [] }] }],
    [
      "getNativeUploadFileSha256s",
      { nativeFileIds: ["f1", 2, "f3"] },
      [],
      { calls: [{ sha256s: ["f1", "f3"] }] },
    ],
  ] as const)("%s %j answers %j", async (name, params, answer, effects) => {
    // A fresh list for each row keeps calls from one case out of the next.
    const calls: unknown[] = [];
    const run = await recordingShell(calls);
    expect(await requestFrom(mainPageOf(run.shell), name, params)).toEqual(answer);
    const seen = { opened: run.host.shell.openedExternal, shown: run.host.shell.shownItems, calls };
    // Only the effects a row names are compared, and the key is passed as the message so a failure
    // says which one differed.
    for (const [key, expected] of Object.entries(effects)) {
      expect(seen[key as keyof typeof seen], key).toEqual(expected);
    }
  });

  it("reads a request sent without parameters as one without fields, never failing inside its row", async () => {
    const calls: unknown[] = [];
    const run = await recordingShell(calls);
    const page = mainPageOf(run.shell);
    // The missing parameters read as an empty record, so items falls back to an empty list and
    // urgent to false, as the recorded call shows.
    expect(await requestFrom(page, "prepareNativeDragOut", undefined)).toBe(true);
    expect(calls).toEqual([{ prepare: [[], false] }]);
    // The error comes from looking for a mapping with an undefined id, which shows the request got
    // as far as the folder monitors.
    await expect(requestFrom(page, "removeNativeFolderMonitorMapping", undefined)).rejects.toThrow(
      "NATIVE_FOLDER_MONITOR_MAPPING_NOT_FOUND",
    );
    await expect(requestFrom(page, "pickNativeFolderMonitorDirectory", undefined)).resolves.not.toThrow();
  });

  it.each([
    [{ route: 42 }, []],
    [{ route: "gallery/7" }, [["quillnest:desktop:event:openDeepLink", { route: "/gallery/7" }]]],
  ])("showWindow with %j shows the main window and sends %j", async (params, expected) => {
    const run = await startTestShell();
    const window = run.shell!.state.liveMainWindow()!;
    const page = await loadedMainPage(run.shell);
    const sent: unknown[][] = [];
    // Bound before the method is replaced, so the wrapper can record a message and still pass it
    // on without calling itself.
    const send = page.send.bind(page);
    page.send = (channel, value) => {
      sent.push([channel, value]);
      send(channel, value);
    };
    // Minimized first, so that the later check shows the request brought the window back.
    window.minimize();
    expect(await requestFrom(page, "showWindow", params)).toBe(true);
    expect(window.isMinimized()).toBe(false);
    // Other events may reach the page while the window is shown, so the list is narrowed to the
    // deep link channel before comparing.
    expect(sent.filter(([channel]) => String(channel).endsWith("openDeepLink"))).toEqual(expected);
  });

  it("toggleMaximize maximizes and restores the main window, and answers false without one", async () => {
    const run = await startTestShell();
    const window = run.shell!.state.liveMainWindow()!;
    const page = mainPageOf(run.shell);
    expect(await requestFrom(page, "toggleMaximize")).toBe(true);
    expect(window.isMaximized()).toBe(true);
    expect(await requestFrom(page, "toggleMaximize")).toBe(true);
    expect(window.isMaximized()).toBe(false);
    // Opened before the main window closes, because the last request needs a live page to come
    // from.
    const dropzone = await openDropzoneWindow(run);
    window.close();
    expect(await requestFrom(dropzone.page, "toggleMaximize")).toBe(false);
  });
});
