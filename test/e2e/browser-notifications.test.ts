/**
 * The page's notifications in real Chromium, shown by a stand-in of the desktop's notification
 * service on a private session bus.
 */
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../desktop/host/chromium/chromium-window.js";
import { BROWSER_APP_START_TIMEOUT_MS, type BrowserApp } from "../kit/browser-app.js";
import type { NotificationService } from "../kit/notification-service.js";
import { startNotifyingApp, type NotifyingApp } from "../kit/notifying-app.js";
import { pageEventRecorder, receivedInPage } from "../kit/page-events.js";

/**
 * The tests call the bridge's showNativeNotification from inside the page, read the result at the
 * notification service and click it there. The route comes back as an openDeepLink event, which a
 * script put into the documents records for receivedInPage. Both tests share one app and one
 * service, and the second closes the main window that the first used, so their order matters.
 */
let running: NotifyingApp;
let app: BrowserApp;
let service: NotificationService;
beforeAll(async () => {
  running = await startNotifyingApp({ documentScript: pageEventRecorder(["openDeepLink"]) });
  ({ app, service } = running);
  await app.page.waitForSelector("body[data-ready=true]");
}, BROWSER_APP_START_TIMEOUT_MS);
afterAll(() => running?.close());

const notify = (page: BrowserApp["page"], request: unknown) =>
  page.evaluate(
    (value) => window.__quillnestNativeDesktopBridge!.request.showNativeNotification(value),
    request,
  );

describe("notifications of the page", () => {
  it("arrive cleaned with the app icon and answer true; a click brings the main window with the route", async () => {
    // Runs of white space shrink to one space and the ends are trimmed. The 600 characters of the
    // body become 509 plus three dots, 512 in all.
    const answer = await notify(app.page, {
      title: "  Upload \n done ",
      body: "x".repeat(600),
      route: "/g/7",
    });
    expect(answer).toBe(true);
    const [shown] = service.shown;
    expect(shown).toMatchObject({
      appName: "Quillnest",
      summary: "Upload done",
      body: `${"x".repeat(509)}...`,
    });
    expect(shown!.icon).toMatch(/assets\/icon\.png$/);
    expect(existsSync(shown!.icon)).toBe(true);

    service.click(shown!.id);
    await expect
      .poll(() => receivedInPage(app.page))
      .toEqual([{ name: "openDeepLink", value: { route: "/g/7" } }]);
    expect(app.window.isFocused()).toBe(true);
  });

  it("with the main window closed, a click makes one and the route follows its load", async () => {
    const current = app.shell.state.liveMainWindow() as ChromiumWindow;
    expect(await notify(await current.page.browserPage(), { title: "Later", route: "/g/8" })).toBe(true);
    // The service still holds the first test's notification, so the newest one is taken.
    const shown = service.shown.at(-1)!;
    // Subscribed before close(), so that the event can't be missed.
    const closed = new Promise<void>((resolve) => current.once("closed", () => resolve()));
    current.close();
    await closed;
    expect(app.shell.state.liveMainWindow()).toBeNull();
    // The route reaches the page of the window the click makes, once, after its scripts subscribed.
    service.click(shown.id);
    await expect.poll(() => app.shell.state.liveMainWindow(), { timeout: 15_000 }).not.toBeNull();
    const window = app.shell.state.liveMainWindow() as ChromiumWindow;
    // This is a new page with its own record, so the first test's route is not in it and exactly
    // one event is expected.
    const page = await window.page.browserPage();
    await expect
      .poll(() => receivedInPage(page), { timeout: 15_000 })
      .toEqual([{ name: "openDeepLink", value: { route: "/g/8" } }]);
    expect(window.page.isLoading()).toBe(false);
    expect(window.isFocused()).toBe(true);
  });
});
