/*
 * Runs the compiled bridge module inside headless pages and checks both of its ends: what the page
 * finds in its world, and what arrives at the main-process side of the host's channel. Each test
 * makes its own host and window through `pageWithBridge`, then calls the bridge as page code
 * would. Requests go to handlers that record and echo their argument, while events travel the
 * other way through `window.page.send`. The host sits in a variable shared with the cleanup hook,
 * which exits it after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { HeadlessHost } from "../../desktop/host/headless/headless-host.js";
import type { HeadlessWindow } from "../../desktop/host/headless/headless-window.js";
import { QUILLNEST_DESKTOP_IPC } from "../../desktop/shared/channels.js";
import { createTestHost, openWindow } from "../kit/headless.js";
import { distPath } from "../kit/paths.js";

type Fn = (...args: unknown[]) => unknown;
/**
 * The shape the tests assume for the object found in the page's world. It is applied by a cast, so
 * nothing checks it at compile time; the first test compares the real keys with the channel
 * constants.
 */
interface PageBridge {
  request: Record<string, Fn>;
  send: Record<string, Fn>;
  on: Record<string, (callback: Fn) => () => void>;
  nativeFiles: Record<string, Fn>;
}

const BRIDGE_MODULE = distPath("desktop/bridge/bridge.js");
const { request, send, event } = QUILLNEST_DESKTOP_IPC;

let host: HeadlessHost | undefined;
// Clearing the variable keeps a later test that fails before making its host from exiting this one
// a second time.
afterEach(() => {
  host?.app.exit(0);
  host = undefined;
});

/** A main window showing a page with the compiled bridge, as the shell makes it. */
async function pageWithBridge(platform: "darwin" | "linux" | "win32" = "linux") {
  host = await createTestHost({ platform });
  const window: HeadlessWindow = await openWindow(host, "quillnest-app://app/index.html", BRIDGE_MODULE);
  const bridge = window.page.world.__quillnestNativeDesktopBridge as PageBridge;
  return { host, window, bridge };
}

/** Records the argument each request channel receives and answers it back. */
function echoRequests(target: HeadlessHost, channels: readonly string[]) {
  const received: { channel: string; argument: unknown }[] = [];
  for (const channel of channels) {
    // The answer turns a missing argument into null, so a call without one resolves to `{ echoed:
    // null }`, while `received` keeps the raw undefined.
    target.channel.handle(channel, (_event, argument) => {
      received.push({ channel, argument });
      return { echoed: argument ?? null };
    });
  }
  return received;
}

describe("the page bridge in a headless page", () => {
  it.each(["darwin", "linux", "win32"] as const)(
    "exposes the platform alone and the four groups of the contract (%s)",
    async (platform) => {
      const { window, bridge } = await pageWithBridge(platform);
      expect(window.page.world.__quillnestNativeDesktop).toEqual({ platform });
      expect(Object.keys(bridge).sort()).toEqual(["nativeFiles", "on", "request", "send"]);
      // Requests are compared unsorted, so their order must match the contract too; the groups
      // below are sorted first and may differ in order.
      expect(Object.keys(bridge.request)).toEqual(Object.keys(request));
      // Both sides of the comparison above follow the channel constants, so only this literal
      // count notices a request added to or dropped from them. It has to change together with the
      // contract.
      expect(Object.keys(bridge.request)).toHaveLength(89);
      expect(Object.keys(bridge.send).sort()).toEqual(Object.keys(send).sort());
      expect(Object.keys(bridge.on).sort()).toEqual(Object.keys(event).sort());
      expect(Object.keys(bridge.nativeFiles).sort()).toEqual(["createUploadFiles", "prepareLocalImports"]);
      expect(window.page.document.documentElement?.classList.contains("native")).toBe(true);
    },
  );

  it("resolves a request with the handler's answer and sends parameterless requests no argument", async () => {
    const { host, bridge } = await pageWithBridge();
    const received = echoRequests(host, [request.getNativeSettings, request.offlineReadGallery]);
    // The page passes an object here on purpose: the null echo shows that the bridge dropped it
    // before sending.
    await expect(bridge.request.getNativeSettings({ ignored: true })).resolves.toEqual({ echoed: null });
    await expect(bridge.request.offlineReadGallery({ galleryId: "g" })).resolves.toEqual({
      echoed: { galleryId: "g" },
    });
    expect(received).toEqual([
      { channel: request.getNativeSettings, argument: undefined },
      { channel: request.offlineReadGallery, argument: { galleryId: "g" } },
    ]);
  });

  it("rejects in the page with the main process's error message", async () => {
    const { host, bridge } = await pageWithBridge();
    host.channel.handle(request.openExternalUrl, () => {
      throw new Error("NATIVE_SOMETHING: detail");
    });
    // The pattern matches anywhere in the message, so text put around the handler's own message
    // does not fail the test.
    await expect(bridge.request.openExternalUrl({ url: "x" })).rejects.toThrow(/NATIVE_SOMETHING: detail/);
  });

  it("fails to send a value that cannot be structured-cloned", async () => {
    const { host, bridge } = await pageWithBridge();
    echoRequests(host, [request.showNativeNotification]);
    // A function has no structured clone. The failure must come as a rejected promise, since a
    // synchronous throw would escape `rejects` and fail the test.
    await expect(bridge.request.showNativeNotification({ onClick: () => undefined })).rejects.toThrow();
  });

  it("delivers a one-way message with the sender's page and frame", async () => {
    const { host, window, bridge } = await pageWithBridge();
    // The promise's executor runs at once, so the listener is registered before the message is
    // sent below.
    const seen = new Promise<{ argument: unknown; same: boolean; main: boolean | undefined }>((resolve) => {
      host!.channel.on(send.setUnloadBlocked, (sender, argument) =>
        resolve({
          argument,
          same: sender.sender === window.page,
          main: sender.senderFrame?.isMainFrame,
        }),
      );
    });
    bridge.send.setUnloadBlocked(true);
    await expect(seen).resolves.toEqual({ argument: true, same: true, main: true });
  });

  it("delivers events to each subscription until it unsubscribes", async () => {
    const { window, bridge } = await pageWithBridge();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const closeTab: unknown[][] = [];
    const stopFirst = bridge.on.nativeSettingsChanged((message) => first.push(message));
    bridge.on.nativeSettingsChanged((message) => second.push(message));
    bridge.on.closeTab((...args) => closeTab.push(args));

    window.page.send(event.nativeSettingsChanged, { n: 1 });
    window.page.send(event.closeTab, undefined);
    // Gives the first messages a turn of the event loop to arrive while both subscriptions still
    // stand.
    await new Promise((resolve) => setImmediate(resolve));
    stopFirst();
    // Unsubscribing twice must do no harm: the second subscription to the same event still has to
    // receive `{ n: 2 }`.
    stopFirst();
    window.page.send(event.nativeSettingsChanged, { n: 2 });
    await new Promise((resolve) => setImmediate(resolve));

    expect(first).toEqual([{ n: 1 }]);
    expect(second).toEqual([{ n: 1 }, { n: 2 }]);
    // One call with an empty argument list: an event without a payload invokes the callback with
    // nothing, not with an explicit undefined.
    expect(closeTab).toEqual([[]]);
  });

  it("hands the paths of page files to the main process only when every file has one", async () => {
    const { host, window, bridge } = await pageWithBridge();
    const received = echoRequests(host, [
      request.createNativeUploadFilesFromPaths,
      request.prepareLocalImports,
    ]);
    const onDisk = [window.page.fileFor("/photos/a.cr3"), window.page.fileFor("/photos/b.jpg")];
    const madeByPage = new File(["x"], "c.png");

    await bridge.nativeFiles.createUploadFiles(onDisk, ["trip/a.cr3", "trip/b.jpg"]);
    // One file without a path empties both lists, even for the two files that have paths, yet the
    // count still says 3. The main process can thus tell this from an empty selection.
    await bridge.nativeFiles.createUploadFiles([...onDisk, madeByPage], ["a", "b", "c"]);
    // This call throws synchronously instead of rejecting, hence the arrow function. No request
    // goes out, which is why `received` holds three entries for four calls.
    expect(() => bridge.nativeFiles.prepareLocalImports([madeByPage], {})).toThrow(
      "IMPORT_SOURCE_UNAVAILABLE",
    );
    // The page's own `paths` must lose to those taken from the files: `/elsewhere` is absent from
    // what the main process receives, while `workspaceId` passes through.
    await bridge.nativeFiles.prepareLocalImports(onDisk, { workspaceId: "w", paths: ["/elsewhere"] });

    expect(received.map(({ argument }) => argument)).toEqual([
      {
        paths: ["/photos/a.cr3", "/photos/b.jpg"],
        relativePaths: ["trip/a.cr3", "trip/b.jpg"],
        sourceFileCount: 2,
      },
      { paths: [], relativePaths: [], sourceFileCount: 3 },
      { workspaceId: "w", paths: ["/photos/a.cr3", "/photos/b.jpg"] },
    ]);
  });

  it("starts every new document with a fresh bridge and no subscriptions", async () => {
    const { window, bridge } = await pageWithBridge();
    const heard: unknown[] = [];
    bridge.on.openDeepLink((route) => heard.push(route));
    await window.page.loadURL("quillnest-app://app/gallery");
    // The bridge has to be read again after the load, because the earlier reference belongs to the
    // previous document.
    const fresh = window.page.world.__quillnestNativeDesktopBridge as PageBridge;
    expect(fresh).not.toBe(bridge);
    window.page.send(event.openDeepLink, "/gallery/1");
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual([]);
  });
});
