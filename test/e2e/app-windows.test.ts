/**
 * The app's windows on a real X screen (Xvfb) in real Chromium: app windows that show the page and
 * nothing of the browser, placed in the screen's real work area.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Rectangle } from "../../desktop/host/host.js";
import { APP_NAME } from "../../desktop/main/build-constants.js";
import { MAIN_WINDOW_MIN_SIZE } from "../../desktop/main/windows/main-window-options.js";
import { browserWindowBounds, startBrowserApp, type BrowserApp } from "../kit/browser-app.js";
import { REPO_ROOT } from "../kit/paths.js";
import { parseFrameExtents, parseWorkArea } from "../../desktop/host/chromium/display-server.js";
import {
  captureStillPage,
  differingShare,
  startVirtualDisplay,
  type VirtualDisplay,
} from "../kit/virtual-display.js";

/** Heavy: a screen, a browser and the app per test file, while other tests run on the machine. */
const START_TIMEOUT_MS = 180_000;
const TEST_TIMEOUT_MS = 120_000;
/** How long the window manager may take to bring a window back from minimized, on a loaded machine. */
const WINDOW_ARRIVAL_TIMEOUT_MS = 30_000;
/** Text antialiasing may differ by a few pixels between the page's own picture and the screen's. */
const MOST_PIXELS_EQUAL = 0.01;
const OUTPUT = join(REPO_ROOT, "test-output", "app-windows");

const inside = (inner: Rectangle, outer: Rectangle): boolean =>
  inner.x >= outer.x &&
  inner.y >= outer.y &&
  inner.x + inner.width <= outer.x + outer.width &&
  inner.y + inner.height <= outer.y + outer.height;

/** A screen of that size with the app on it, for the tests of one block. */
function appOnScreen(
  width: number,
  height: number,
  options: { windowManager?: boolean } = {},
): () => { screen: VirtualDisplay; app: BrowserApp } {
  const running: { screen?: VirtualDisplay; app?: BrowserApp } = {};
  beforeAll(async () => {
    running.screen = await startVirtualDisplay(width, height, options);
    running.app = await startBrowserApp({ display: running.screen.display });
    await running.app.page.waitForSelector("body[data-ready=true]");
  }, START_TIMEOUT_MS);
  afterAll(async () => {
    await running.app?.close();
    await running.screen?.close();
  });
  return () => ({ screen: running.screen as VirtualDisplay, app: running.app as BrowserApp });
}

describe("app windows on a 1440 × 900 screen", () => {
  const running = appOnScreen(1440, 900);

  it(
    "shows the page and nothing of the browser in the main window",
    async () => {
      const { screen, app } = running();
      const bounds = await browserWindowBounds(app.page);
      const inner = await app.page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
      // No window manager draws a title bar here, so the window's content is the whole window.
      expect(inner).toEqual({ width: bounds.width, height: bounds.height });
      expect(app.window.getBounds()).toEqual(bounds);
      const { onScreen, own } = await captureStillPage(screen, bounds, () => app.page.screenshot());
      await mkdir(OUTPUT, { recursive: true });
      await writeFile(join(OUTPUT, "main-window-on-screen.png"), onScreen.png);
      // Any tab strip, address bar, notice or bubble in the window would differ from the page's own picture.
      expect(differingShare(onScreen, own)).toBeLessThan(MOST_PIXELS_EQUAL);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "hands a window the page opens to the app's new-window rule, which opens a web address outside",
    async () => {
      const { app } = running();
      const outside = `${app.server.url}/outside.html`;
      const popup = app.host.context.waitForEvent("page");
      await app.page.evaluate((url) => void window.open(url, "_blank"), outside);
      const opened = await popup;
      if (!opened.isClosed()) await opened.waitForEvent("close");
      expect(app.host.shell.openedExternal).toEqual([outside]);
      expect(app.host.context.pages()).toEqual([app.page]);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "shows a message box as an app window of its own over the main window",
    async () => {
      const { screen, app } = running();
      const shown = app.host.context.waitForEvent("page");
      const answer = app.host.dialogs.showMessageBox(app.window, {
        message: "Keep the changes?",
        buttons: ["Keep", "Discard"],
        cancelId: 1,
      });
      const box = await shown;
      await box.waitForSelector("button");
      const bounds = await browserWindowBounds(box);
      expect(await box.evaluate(() => ({ width: innerWidth, height: innerHeight }))).toEqual({
        width: bounds.width,
        height: bounds.height,
      });
      const { onScreen, own } = await captureStillPage(screen, bounds, () => box.screenshot());
      expect(differingShare(onScreen, own)).toBeLessThan(MOST_PIXELS_EQUAL);
      // The box closes as the key goes down, as a system box does: no release reaches its window.
      await box.keyboard.down("Escape");
      expect(await answer).toEqual({ response: 1 });
    },
    TEST_TIMEOUT_MS,
  );
});

describe.each([
  { width: 1024, height: 768 },
  { width: 2560, height: 1440 },
])("the main window's first bounds on a $width × $height screen", ({ width, height }) => {
  const running = appOnScreen(width, height);

  it(
    "lie inside the screen's work area and are at least the minimum size",
    async () => {
      const { app } = running();
      // Without a window manager the work area is the whole screen.
      const workArea = { x: 0, y: 0, width, height };
      const bounds = await browserWindowBounds(app.page);
      expect(app.window.getBounds()).toEqual(bounds);
      expect(inside(bounds, workArea)).toBe(true);
      expect(bounds.width).toBeGreaterThanOrEqual(MAIN_WINDOW_MIN_SIZE.width);
      expect(bounds.height).toBeGreaterThanOrEqual(MAIN_WINDOW_MIN_SIZE.height);
      expect(await app.page.evaluate(() => ({ width: innerWidth, height: innerHeight }))).toEqual({
        width: bounds.width,
        height: bounds.height,
      });
    },
    TEST_TIMEOUT_MS,
  );
});

describe("the main window under a window manager", () => {
  const running = appOnScreen(1440, 900, { windowManager: true });

  it(
    "shows the window manager's title bar with the page's title, and below it the page and nothing else",
    async () => {
      const { screen, app } = running();
      const title = await app.page.title();
      const [client] = (await screen.tool("xdotool", ["search", "--onlyvisible", "--name", title])).split(
        "\n",
      );
      const frame = parseFrameExtents(
        await screen.tool("xprop", ["-id", client, "-notype", "_NET_FRAME_EXTENTS"]),
      );
      expect(frame.top).toBeGreaterThan(0);
      expect(await screen.tool("xprop", ["-id", client, "-notype", "WM_NAME"])).toContain(title);
      // A desktop groups the window as the app's, not as the browser's.
      expect(await screen.tool("xprop", ["-id", client, "-notype", "WM_CLASS"])).toContain(`"${APP_NAME}"`);

      // The window's bounds hold the frame; the browser's are those of the page inside it.
      const outer = app.window.getBounds();
      const content = {
        x: outer.x + frame.left,
        y: outer.y + frame.top,
        width: outer.width - frame.left - frame.right,
        height: outer.height - frame.top - frame.bottom,
      };
      // The main window waits minimized until its page is ready, and the window manager draws its
      // way back from there as a move: the browser reports each step until the window has arrived.
      await expect
        .poll(() => browserWindowBounds(app.page), { timeout: WINDOW_ARRIVAL_TIMEOUT_MS })
        .toEqual(content);
      const workArea = parseWorkArea(await screen.tool("xprop", ["-root", "-notype", "_NET_WORKAREA"]));
      expect(workArea).not.toBeNull();
      expect(inside(outer, workArea as Rectangle)).toBe(true);
      expect(await app.page.evaluate(() => ({ width: innerWidth, height: innerHeight }))).toEqual({
        width: content.width,
        height: content.height,
      });

      const { onScreen, own } = await captureStillPage(screen, content, () => app.page.screenshot());
      expect(differingShare(onScreen, own)).toBeLessThan(MOST_PIXELS_EQUAL);
      await mkdir(OUTPUT, { recursive: true });
      await writeFile(join(OUTPUT, "main-window-with-title-bar.png"), (await screen.capture(outer)).png);
    },
    TEST_TIMEOUT_MS,
  );
});
