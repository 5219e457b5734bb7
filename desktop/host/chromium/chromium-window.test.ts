/*
 * Gives a window and its page a target promise that has already rejected, drives the window's
 * fire-and-forget operations, and collects the process's unhandled rejections to show that none
 * escapes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ChromiumPage, type BrowserTarget } from "./chromium-page.js";
import { ChromiumWindow, type WindowTarget } from "./chromium-window.js";
import { createSchemeOrigins } from "./scheme-origins.js";

const unhandled: unknown[] = [];
const record = (reason: unknown) => void unhandled.push(reason);
process.on("unhandledRejection", record);
// Emptied in place, because the `record` listener stays on the process and keeps pushing into this
// same array.
afterEach(() => void (unhandled.length = 0));

describe("a Chromium window whose browser window never came", () => {
  it("takes moves, bounds and state changes without a rejection left unhandled", async () => {
    // Page and window share this one rejected promise, so each chain derived from it needs a
    // rejection handler of its own.
    const target = Promise.reject(new Error("No target with given id found")) as Promise<WindowTarget>;
    const page = new ChromiumPage({
      id: 1,
      target: target as Promise<BrowserTarget>,
      origins: createSchemeOrigins([]),
    });
    const window = new ChromiumWindow({
      id: 1,
      options: { width: 800, height: 600, page: {} } as never,
      page,
      target,
      onFocus: () => undefined,
      onClosed: () => undefined,
    });
    window.setBounds({ x: 10, y: 20 });
    window.minimize();
    window.restore();
    // Rejections nobody handled are reported once the microtasks of this turn have run.
    for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(unhandled).toEqual([]);
    // The window stores its new bounds before it waits for the target, so they hold without a
    // browser.
    expect(window.getBounds()).toMatchObject({ x: 10, y: 20 });
  });
});
