/**
 * The application menu's accelerators and the mouse's history buttons in real Chromium windows: the
 * page world takes a matching key press before the page, and the back button steps the main window.
 */
import type { CDPSession } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../desktop/host/chromium/chromium-window.js";
import { BROWSER_APP_START_TIMEOUT_MS, startBrowserApp, type BrowserApp } from "../kit/browser-app.js";
import { recordSentEvents } from "../kit/sent-events.js";

let app: BrowserApp;
beforeAll(async () => {
  app = await startBrowserApp();
  await app.page.waitForSelector("body[data-ready=true]");
}, BROWSER_APP_START_TIMEOUT_MS);
afterAll(() => app?.close());

/** Presses the mouse's back button at the page's middle, as the device sends it. */
async function pressBackButton(cdp: CDPSession): Promise<void> {
  for (const type of ["mousePressed", "mouseReleased"] as const) {
    await cdp.send("Input.dispatchMouseEvent", {
      type,
      x: 100,
      y: 100,
      button: "back",
      buttons: 8,
      clickCount: 1,
    });
  }
}

/** The page also hears the app's own events (network status, watched folders) meanwhile. */
const MENU_COMMANDS = ["closeTab", "refreshCurrentView", "openSettings"];

describe("the application menu in Chromium windows", () => {
  it("Ctrl+W sends closeTab and the window stays; Ctrl+R refreshes the view without a reload; Ctrl+, opens the settings", async () => {
    const window = app.shell.state.liveMainWindow() as ChromiumWindow;
    const page = await window.page.browserPage();
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 42));
    const sent = recordSentEvents(window.page);
    for (const key of ["Control+W", "Control+R", "Control+,"]) await page.keyboard.press(key);
    await expect
      .poll(() => sent.map((each) => each.name).filter((name) => MENU_COMMANDS.includes(name)))
      .toEqual(["closeTab", "refreshCurrentView", "openSettings"]);
    expect(window.isDestroyed()).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(42);
  });

  it("the mouse's back button does nothing at the first entry and steps back after a navigation", async () => {
    const window = app.shell.state.liveMainWindow() as ChromiumWindow;
    const page = await window.page.browserPage();
    const cdp = await page.context().newCDPSession(page);
    const first = window.page.getURL();
    await pressBackButton(cdp);
    await expect.poll(() => window.page.getURL()).toBe(first);

    await page.evaluate(() => (location.hash = "#/gallery/7"));
    await expect.poll(() => window.page.canGoBack()).toBe(true);
    await pressBackButton(cdp);
    await expect.poll(() => window.page.getURL()).toBe(first);
  });

  it("Ctrl+Shift+W closes the window", async () => {
    const window = app.shell.state.liveMainWindow() as ChromiumWindow;
    const page = await window.page.browserPage();
    const closed = new Promise<void>((resolve) => window.once("closed", () => resolve()));
    // The page goes with its window before the key's release reaches it.
    await page.keyboard.press("Control+Shift+W").catch(() => undefined);
    await closed;
    expect(app.shell.state.liveMainWindow()).toBeNull();
  });
});
