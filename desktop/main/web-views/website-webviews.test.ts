/*
 * Drives guest web views through a started shell and its headless host, from attaching to
 * navigation, popups, permissions and downloads. Each case starts its own shell, so opened
 * addresses and session listeners do not carry over between cases. Attaching yields the guest
 * page, or null when the address is refused, and the later cases act on that guest or on the
 * session of its partition.
 */
import { describe, expect, it } from "vitest";
import type { HeadlessPage } from "../../host/headless/headless-page.js";
import type { HeadlessSession } from "../../host/headless/headless-session.js";
import type { PageSettings } from "../../host/host.js";
import { loadedMainPage, startTestShell, type TestShell } from "../../../test/kit/shell-harness.js";
import { WEBSITE_WEBVIEW_PARTITION } from "./website-webviews.js";

/**
 * The real parts are needed because they attach the web view handlers to the main window.
 */
async function shellWithMainPage(): Promise<{ run: TestShell; page: HeadlessPage }> {
  const run = await startTestShell({ realParts: true });
  return { run, page: await loadedMainPage(run.shell) };
}

describe("website web views of the main window", () => {
  // Only http and https pass, whatever the letter case of the scheme; a loopback address with a
  // port counts as a web address too.
  it.each([
    ["file:///etc/passwd", false],
    ["quillnest-app://app.quillnest.app/index.html", false],
    ["javascript:alert(1)", false],
    ["HTTPS://example.com/", true],
    ["http://127.0.0.1:4100/site", true],
  ])("a web view of %s attaches: %s", async (src, attaches) => {
    const { page } = await shellWithMainPage();
    expect((await page.attachWebview(src)) !== null).toBe(attaches);
  });

  it("forces its settings whatever the element carries", async () => {
    const { page } = await shellWithMainPage();
    // Each value here is the opposite of, or foreign to, what a guest may have. The handler edits
    // this very object, so the test can inspect it after the attach.
    const settings: PageSettings = {
      bridgeScript: "/tmp/bridge.mjs",
      partition: "persist:app",
      nodeIntegration: true,
      contextIsolation: false,
      sandbox: false,
      webSecurity: false,
    };
    await page.attachWebview("https://example.com/", settings);
    // The exact comparison also shows that `bridgeScript` is gone, since the handler deletes it
    // and does not overwrite it.
    expect(settings).toEqual({
      partition: WEBSITE_WEBVIEW_PARTITION,
      allowPopups: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
    });
  });

  it("sends a popup's web address to the system's browser and makes no window", async () => {
    const { run, page } = await shellWithMainPage();
    const guest = (await page.attachWebview("https://example.com/"))!;
    const windows = run.host.windows.all().length;
    // Both requests get the same denial; the difference shows only in what reaches the system's
    // browser.
    expect(guest.requestWindowOpen("http://example.com/popup")).toEqual({ action: "deny" });
    expect(guest.requestWindowOpen("mailto:ann@example.com")).toEqual({ action: "deny" });
    // Waits one turn of the event loop so that opened addresses are recorded, including one that
    // should not have been.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(run.host.shell.openedExternal).toEqual(["http://example.com/popup"]);
    expect(run.host.windows.all().length).toBe(windows);
  });

  it("cancels every navigation to an address that is not a web address, whoever starts it", async () => {
    const { page } = await shellWithMainPage();
    const guest = (await page.attachWebview("https://example.com/"))!;
    for (const url of [
      "mailto:ann@example.com",
      "quillnest-app://app.quillnest.app/index.html",
      "file:///",
    ]) {
      // Preventing the start of a navigation makes the load reject as aborted.
      await expect(guest.loadURL(url)).rejects.toThrow(/ERR_ABORTED/);
    }
    // A cancelled navigation leaves the guest on the page it had.
    expect(guest.getURL()).toBe("https://example.com/");
    await guest.loadURL("https://example.org/next");
    expect(guest.getURL()).toBe("https://example.org/next");
  });

  it("denies every permission and cancels every download of the partition, once per rule", async () => {
    const { run } = await shellWithMainPage();
    // Closing and reopening makes a second main window, which applies the session rules to the
    // same partition again.
    run.shell!.state.liveMainWindow()!.close();
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(run.shell!.windows.showAndFocusMainWindow()).toBe(true);
    const session = run.host.sessions.fromPartition(WEBSITE_WEBVIEW_PARTITION) as HeadlessSession;
    const answers: boolean[] = [];
    for (const permission of ["media", "notifications", "geolocation"]) {
      // The handler answers through its callback, so the answers are collected and compared as a
      // list.
      session.permissionRequestHandler!(permission, (granted) => answers.push(granted));
    }
    expect(answers).toEqual([false, false, false]);
    // The synchronous check is a separate handler from the request above and has to refuse as
    // well.
    expect(session.permissionCheckHandler!("media", "https://example.com")).toBe(false);
    // True means that the download was cancelled.
    expect(session.startDownload("https://example.com/file.zip")).toBe(true);
    // Permission handlers replace each other, but download listeners add up. One listener after
    // two windows shows that the session was remembered.
    expect(session.listenerCount("will-download")).toBe(1);
    // The app's own session is untouched by the rules, so the same download goes through there.
    const app = run.host.sessions.defaultSession as HeadlessSession;
    expect(app.startDownload("https://example.com/file.zip")).toBe(false);
  });
});
