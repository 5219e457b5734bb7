/**
 * The app's process with its browser on a real X screen: the end signals as the quit request, a
 * start after a kill, and a browser killed under the running app.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { access, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PAGE_INPUT_BINDING } from "../../desktop/host/chromium/chromium-menus.js";
import type { ChromiumWindow } from "../../desktop/host/chromium/chromium-window.js";
import { browserWindowBounds, startBrowserApp, type BrowserApp } from "../kit/browser-app.js";
import { REPO_ROOT, distPath } from "../kit/paths.js";
import { browserProcessOf } from "../kit/processes.js";
import {
  captureStillPage,
  differingShare,
  startVirtualDisplay,
  type VirtualDisplay,
} from "../kit/virtual-display.js";

/** Heavy: a screen, a browser and the app per test, while other tests run on the machine. */
const TEST_TIMEOUT_MS = 240_000;
/** How long the tests wait for the window system and for processes to end. */
const WAIT = { timeout: 120_000, interval: 100 };
const PROFILE = "chromium-profile";
/** Written by the quit drain: the transfers' auto-resume counts reset by a normal quit. */
const DRAIN_FILE = "native-transfer-recovery.json";
const MOST_PIXELS_EQUAL = 0.01;
const SAVED_SESSION = {
  snapshot: { userId: "user-1", tabs: [{ url: "/gallery/abc", title: "Holidays" }], activeIndex: 0 },
  restoreAttempts: 0,
};

const exists = (path: string): Promise<boolean> =>
  access(path).then(
    () => true,
    () => false,
  );

/** The first capture of `pattern` in what the child prints. */
function printed(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const match = pattern.exec(text);
      if (match) resolve(match[1]);
    });
  });
}

/** The app's own process, as a person's second start or `npm start` runs it. */
const startApp = (screen: VirtualDisplay, userData: string, script = distPath("desktop/main/main.js")) =>
  spawn(process.execPath, [script, `--user-data-dir=${userData}`], {
    env: screen.env,
    stdio: ["ignore", "pipe", "inherit"],
  });

/**
 * Settles once a window of that title (any title by default) is shown on the screen. The search
 * waits for the window itself, but fails when a window it looks at closes meanwhile; it then looks again.
 */
const windowShown = (screen: VirtualDisplay, title = ".") =>
  vi.waitFor(() => screen.tool("xdotool", ["search", "--sync", "--onlyvisible", "--name", title]), WAIT);

describe("the app's process on a display", () => {
  let screen: VirtualDisplay;
  let userData: string;
  let app: BrowserApp | null = null;
  const children: ChildProcess[] = [];

  beforeEach(async () => {
    screen = await startVirtualDisplay(1440, 900);
    userData = await mkdtemp(join(tmpdir(), "quillnest-process-"));
  });

  afterEach(async () => {
    // A start script asked to quit ends the app and the service behind it too.
    for (const child of children.splice(0)) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const ended = once(child, "exit");
      child.kill("SIGTERM");
      await ended;
    }
    await app?.close();
    app = null;
    await screen.close();
    await rm(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it(
    "ends the app, its browser and the stand-in service at a SIGTERM to the start script, with the drain's flushes done",
    async () => {
      const start = startApp(screen, userData, join(REPO_ROOT, "scripts", "start-app.mjs"));
      children.push(start);
      const serverUrl = await printed(start, /Stand-in service:\s+(\S+)/);
      await windowShown(screen, "Quillnest stand-in page");
      const browser = await browserProcessOf(join(userData, PROFILE));
      expect(browser).not.toBeNull();
      expect(await exists(join(userData, DRAIN_FILE))).toBe(false);

      const ended = once(start, "exit");
      start.kill("SIGTERM");
      const [code] = (await ended) as [number | null];

      expect(code).toBe(0);
      expect(await browserProcessOf(join(userData, PROFILE))).toBeNull();
      await expect(fetch(serverUrl)).rejects.toThrow();
      expect(await exists(join(userData, DRAIN_FILE))).toBe(true);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "starts again after a kill of the app and its browser without the browser's restore question, and restores its own session",
    async () => {
      await writeFile(join(userData, "native-session.json"), JSON.stringify(SAVED_SESSION));
      const first = startApp(screen, userData);
      children.push(first);
      await windowShown(screen);
      const browser = await browserProcessOf(join(userData, PROFILE));
      expect(browser).not.toBeNull();
      const preferences = join(userData, PROFILE, "Default", "Preferences");
      await vi.waitFor(
        async () => expect(await readFile(preferences, "utf8")).toContain('"exit_type":"Crashed"'),
        WAIT,
      );
      process.kill(browser as number, "SIGKILL");
      first.kill("SIGKILL");
      await once(first, "exit");
      await vi.waitFor(async () => expect(await browserProcessOf(join(userData, PROFILE))).toBeNull(), WAIT);

      app = await startBrowserApp({ display: screen.display, userData });
      await app.page.waitForSelector("body[data-ready=true]");
      const { page } = app;
      const area = await browserWindowBounds(page);
      const { onScreen, own } = await captureStillPage(screen, area, () => page.screenshot());
      expect(differingShare(onScreen, own)).toBeLessThan(MOST_PIXELS_EQUAL);
      const restored = await app.page.evaluate(() =>
        (
          window as unknown as {
            __quillnestNativeDesktopBridge: {
              request: Record<string, (params: unknown) => Promise<unknown>>;
            };
          }
        ).__quillnestNativeDesktopBridge.request.claimNativeSessionRestore({ userId: "user-1" }),
      );
      expect(restored).toEqual(SAVED_SESSION.snapshot);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "closes the windows of a browser killed under the app, and shows the main window in a new browser at a second start",
    async () => {
      app = await startBrowserApp({ display: screen.display, userData });
      const running = app;
      const profile = join(running.host.app.folders.userData, PROFILE);
      const killed = await browserProcessOf(profile);
      expect(killed).not.toBeNull();
      const closed = new Promise<void>((resolve) => running.window.once("closed", () => resolve()));
      process.kill(killed as number, "SIGKILL");
      await closed;
      expect(running.shell.state.liveMainWindow()).toBeNull();

      const shown = new Promise<ChromiumWindow>((resolve) =>
        running.host.app.once("window-focus", (window) => resolve(window as ChromiumWindow)),
      );
      const second = startApp(screen, running.host.app.folders.userData);
      children.push(second);
      const [code] = (await once(second, "exit")) as [number | null];
      expect(code).toBe(0);
      const window = await shown;
      expect(running.shell.state.liveMainWindow()).toBe(window);
      const page = await window.page.browserPage();
      await page.waitForSelector("body[data-ready=true]");
      expect(await page.title()).toBe("Quillnest stand-in page");
      // The new browser got the host's hooks too: the menus' key input reaches the host.
      expect(await page.evaluate((name) => typeof Reflect.get(window, name), PAGE_INPUT_BINDING)).toBe(
        "function",
      );
      const restarted = await browserProcessOf(profile);
      expect(restarted).not.toBeNull();
      expect(restarted).not.toBe(killed);
    },
    TEST_TIMEOUT_MS,
  );
});
