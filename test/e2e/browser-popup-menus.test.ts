/**
 * Popup menus in real Chromium windows on a virtual display: a right click on the stand-in page
 * opens the menu as a small window of the host; its choices run their roles on the page.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BROWSER_APP_START_TIMEOUT_MS, startBrowserApp, type BrowserApp } from "../kit/browser-app.js";
import { startVirtualDisplay, type VirtualDisplay } from "../kit/virtual-display.js";

let app: BrowserApp;
let display: VirtualDisplay;
beforeAll(async () => {
  display = await startVirtualDisplay(1280, 800);
  app = await startBrowserApp({ display: display.display });
  await app.page.waitForSelector("body[data-ready=true]");
}, BROWSER_APP_START_TIMEOUT_MS);
afterAll(async () => {
  await app?.close();
  await display?.close();
});

/** Right-clicks inside the menu target and answers the menu's window once its rows are drawn. */
async function openMenu(selector = "#menu-target"): Promise<Page> {
  const opened = app.page.context().waitForEvent("page");
  await app.page.click(selector, { button: "right", position: { x: 5, y: 5 } });
  const menu = await opened;
  await menu.waitForSelector('[data-label="Copy"]');
  return menu;
}

const log = () => app.page.locator("#event-log li").allTextContents();

describe("popup menus in Chromium windows", () => {
  it("copies a selection and pastes it into a field; Save & Close shows its ampersand", async () => {
    await app.page.evaluate(() => {
      const range = document.createRange();
      const text = document.getElementById("menu-target")!.firstChild!;
      range.setStart(text, 0);
      range.setEnd(text, 11);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    const menu = await openMenu();
    expect(await menu.locator('[data-label="Save & Close"]').textContent()).toBe("Save & Close");
    const selected = await app.page.evaluate(() => String(getSelection()));
    expect(selected.length).toBeGreaterThan(0);
    await menu.click('[data-label="Copy"]');
    await expect
      .poll(log)
      .toEqual(['closed {"requestId":"menu-1"}', 'clicked {"requestId":"menu-1","id":"copy"}']);

    await app.page.focus("#paste-field");
    const second = await openMenu("#paste-field");
    await second.click('[data-label="Paste"]');
    await expect.poll(() => app.page.inputValue("#paste-field")).toBe(selected);
    // The role acts at once; the page hears of the choice a moment later.
    await expect
      .poll(async () => (await log()).slice(2))
      .toEqual(['closed {"requestId":"menu-2"}', 'clicked {"requestId":"menu-2","id":"paste"}']);
  });

  it("closes on Escape with only the closed event", async () => {
    const before = (await log()).length;
    const menu = await openMenu();
    // The menu closes as the key goes down, as a system menu does: no release reaches its window.
    await menu.keyboard.down("Escape");
    await expect.poll(async () => (await log()).slice(before)).toEqual(['closed {"requestId":"menu-3"}']);
  });
});
