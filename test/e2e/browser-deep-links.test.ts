/**
 * Routes that go to a main window the app has just made, in real Chromium, as the page receives
 * them: each arrives exactly once, in the new window's document, after its scripts have subscribed.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../desktop/host/chromium/chromium-window.js";
import { findMenuItem } from "../../desktop/host/headless/headless-ui.js";
import { BROWSER_APP_START_TIMEOUT_MS, type BrowserApp } from "../kit/browser-app.js";
import type { NotificationService } from "../kit/notification-service.js";
import { startNotifyingApp, type NotifyingApp } from "../kit/notifying-app.js";
import { pageEventRecorder, receivedInPage } from "../kit/page-events.js";
import { distPath } from "../kit/paths.js";

const run = promisify(execFile);
/** A new window starts a page in the running browser; under load that takes a while. */
const NEW_WINDOW_TIMEOUT_MS = 15_000;
/** A window closed, a new one made and its page loaded and heard from. */
const CASE_TIMEOUT_MS = 60_000;

let running: NotifyingApp;
let app: BrowserApp;
let service: NotificationService;
beforeAll(async () => {
  running = await startNotifyingApp({
    args: ["quillnest://g/5?x=1"],
    documentScript: pageEventRecorder(["openDeepLink", "openSettings"]),
  });
  ({ app, service } = running);
}, BROWSER_APP_START_TIMEOUT_MS);
afterAll(() => running?.close());

const mainWindow = () => app.shell.state.liveMainWindow() as ChromiumWindow | null;

async function closeMainWindow(): Promise<void> {
  const window = mainWindow()!;
  const closed = new Promise<void>((resolve) => window.once("closed", () => resolve()));
  window.close();
  await closed;
  expect(mainWindow()).toBeNull();
}

/** The page of the main window once one exists again. */
async function newMainPage(): Promise<Page> {
  await expect.poll(() => mainWindow(), { timeout: NEW_WINDOW_TIMEOUT_MS }).not.toBeNull();
  return mainWindow()!.page.browserPage();
}

/** Waits for what the page's document receives, then for its load, so that a late copy shows too. */
async function receivedOnceLoaded(page: Page, expected: unknown[]): Promise<void> {
  await expect.poll(() => receivedInPage(page), { timeout: NEW_WINDOW_TIMEOUT_MS }).toEqual(expected);
  await expect.poll(() => mainWindow()?.page.isLoading()).toBe(false);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
  expect(await receivedInPage(page)).toEqual(expected);
}

describe("routes to a main window that was just made", () => {
  it(
    "a deep link among the start arguments reaches the first window's page once",
    async () => {
      await receivedOnceLoaded(app.page, [{ name: "openDeepLink", value: { route: "/g/5?x=1" } }]);
    },
    CASE_TIMEOUT_MS,
  );

  const notificationClick = async (route: string) => {
    const page = await mainWindow()!.page.browserPage();
    const answer = await page.evaluate(
      (value) =>
        window.__quillnestNativeDesktopBridge!.request.showNativeNotification({
          title: "Saved",
          route: value,
        }),
      route,
    );
    expect(answer).toBe(true);
    const shown = service.shown.at(-1)!;
    await closeMainWindow();
    service.click(shown.id);
  };

  it.each([
    [
      "a second start with a link",
      async () => {
        await closeMainWindow();
        // A start of its own that hands its command line over and quits.
        await run(process.execPath, [
          distPath("desktop/main/main.js"),
          "--headless",
          `--user-data-dir=${app.host.app.folders.userData}`,
          "quillnest://g/6",
        ]);
      },
      { name: "openDeepLink", value: { route: "/g/6" } },
    ],
    [
      "showAndFocusMainWindow with a route",
      async () => {
        await closeMainWindow();
        expect(app.shell.windows.showAndFocusMainWindow("/g/9")).toBe(true);
      },
      { name: "openDeepLink", value: { route: "/g/9" } },
    ],
    [
      "a notification click",
      () => notificationClick("/g/8"),
      { name: "openDeepLink", value: { route: "/g/8" } },
    ],
    [
      "the Settings menu item",
      async () => {
        await closeMainWindow();
        findMenuItem(app.host.menus.applicationMenu ?? [], ["Quillnest", "Settings"]).click?.();
      },
      { name: "openSettings", value: undefined },
    ],
  ])(
    "%s with the main window closed reaches the new window's page once",
    async (_, bring, expected) => {
      await bring();
      const page = await newMainPage();
      await receivedOnceLoaded(page, [expected]);
      expect(mainWindow()!.isFocused()).toBe(true);
    },
    CASE_TIMEOUT_MS,
  );
});
