/** The app's tray icon on Linux in real Chromium: a status-notifier item at a stand-in watcher. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBrowserApp, type BrowserApp } from "../kit/browser-app.js";
import { startPrivateBus, type PrivateBus } from "../kit/private-bus.js";
import { startStatusNotifierWatcher, type StatusNotifierWatcher } from "../kit/status-notifier-watcher.js";

let app: BrowserApp;
let bus: PrivateBus;
let watcher: StatusNotifierWatcher;
// The order is needed: the watcher joins the bus by its address, and the app is started with that
// address when the watcher is already there to receive its icon.
beforeAll(async () => {
  bus = await startPrivateBus();
  watcher = await startStatusNotifierWatcher(bus.address);
  app = await startBrowserApp({ busAddress: bus.address });
  await app.page.waitForSelector("body[data-ready=true]");
});
// Runs in the reverse order of the start, so the app leaves while its bus and watcher still exist.
afterAll(async () => {
  await app?.close();
  watcher?.close();
  bus?.close();
});

describe("the tray icon on Linux", () => {
  it("shows with the tooltip, no dropzone window; a click brings the main window, making it when closed", async () => {
    // The icon registers on its own time after the page is ready, hence the poll instead of a
    // single check.
    await expect.poll(() => watcher.items.length).toBe(1);
    const [item] = watcher.items;
    const properties = await watcher.properties(item!);
    // A status-notifier tooltip is a structure of icon name, icon pixels, title and description,
    // so index 2 is the title.
    expect((properties.ToolTip as unknown[])[2]).toBe("Quillnest");
    expect(app.shell.state.liveDropzoneWindow()).toBeNull();

    const first = app.shell.state.liveMainWindow()!;
    // The listener is attached before `close()` is called, so the event cannot be missed.
    const closed = new Promise<void>((resolve) => first.once("closed", () => resolve()));
    first.close();
    await closed;
    await watcher.activate(item!);
    // While there is no main window the expression is undefined, and the poll goes on until a new
    // one exists and has the focus.
    await expect.poll(() => app.shell.state.liveMainWindow()?.isFocused()).toBe(true);
    const second = app.shell.state.liveMainWindow()!;
    expect(second).not.toBe(first);
    // The new window's page has loaded before the test ends, so that the app closes a whole window.
    await expect.poll(() => second.page.isLoading(), { timeout: 15_000 }).toBe(false);
  });

  // Starts from the one item the test above left registered, so a count of zero means it was taken
  // away.
  it("goes when the settings hide it", async () => {
    await app.shell.settings.updateSettings({ showTrayIcon: false });
    await expect.poll(() => watcher.items.length).toBe(0);
  });
});
