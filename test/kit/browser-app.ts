/**
 * The whole app in this process on the Chromium host that `npm start` uses, headless, with the
 * stand-in service on 127.0.0.1 and the stand-in page installed where the app scheme serves the web
 * app (or, given a display, in app windows on that screen). The app is the compiled one under dist/,
 * as users run it (the host reads the compiled bridge beside the shell's modules). One app per test file: started in `beforeAll`, ended in `afterAll`.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import type { PlatformName } from "../../desktop/host/host-app.js";
import type { Rectangle } from "../../desktop/host/host.js";
import type { ChromiumHost } from "../../desktop/host/chromium/chromium-host.js";
import type { ChromiumWindow } from "../../desktop/host/chromium/chromium-window.js";
import type { ShellEnvironment } from "../../desktop/main/build-constants.js";
import type { Shell } from "../../desktop/main/shell-contract.js";
import type { DevServer } from "../../dev/server/server.js";
import { createCaptureLog } from "./capture-log.js";
import { distPath } from "./paths.js";

/** A compiled module of the app, typed as its source. */
const compiled = <T>(relative: string): Promise<T> =>
  import(pathToFileURL(distPath(relative)).href) as Promise<T>;

/**
 * How long a test file's start of the app may take: a browser, the stand-in service and the app,
 * while other test files start theirs on the same machine.
 */
export const BROWSER_APP_START_TIMEOUT_MS = 180_000;

export interface BrowserApp {
  host: ChromiumHost;
  shell: Shell;
  server: DevServer;
  log: ReturnType<typeof createCaptureLog>;
  window: ChromiumWindow;
  /** The browser's page of the main window, once its first document has loaded. */
  page: Page;
  close(): Promise<void>;
}

export interface BrowserAppOptions {
  /**
   * Serve the stand-in page from the stand-in service and point the main window at it with
   * `QUILLNEST_ADMIN_PANEL_URL`, so that the page may call its server (one loopback origin); by
   * default the app scheme serves it from the resources folder, as a packaged build serves the web app.
   */
  pageOnServer?: boolean;
  /** With `pageOnServer`: the page's address names "localhost" instead of 127.0.0.1 (passkeys need a host name). */
  pageOnLocalhost?: boolean;
  /** The running app's version (the host's "0.0.0" otherwise). */
  version?: string;
  isPackaged?: boolean;
  /** The shell's environment, given the stand-in's address, over what the page option sets. */
  env?: (serverUrl: string) => ShellEnvironment;
  /** The platform the host reports, so that macOS branches run here too; the machine's own by default. */
  platform?: PlatformName;
  /** The X display the browser shows its windows on (e.g. ":12"); headless without one. */
  display?: string;
  /** The session bus the host talks to (a private one of the test); none by default. */
  busAddress?: string;
  /** The user-data folder to run on (kept at close); a fresh temporary one by default, removed at close. */
  userData?: string;
  /** The browser extension's host program script (a fixture); none by default. */
  hostScriptPath?: string;
  /** Seeds the stand-in's Offline API with its account of real image and video files. */
  seedOfflineAccount?: boolean;
  /** More start arguments of the app's process (a deep link, as the system starts the app with one). */
  args?: readonly string[];
  /** A script of the test's that runs in every document of the app's browser before the page's own. */
  documentScript?: string;
}

export async function startBrowserApp(options: BrowserAppOptions = {}): Promise<BrowserApp> {
  // One after another: loaded at once, two of them that share a module could each get a copy of it
  // in the test runner, and the host would then be no instance of the class checked below.
  const start = await compiled<typeof import("../../desktop/main/start/start.js")>(
    "desktop/main/start/start.js",
  );
  const chromiumHost = await compiled<typeof import("../../desktop/host/chromium/chromium-host.js")>(
    "desktop/host/chromium/chromium-host.js",
  );
  const { systemClock } = await compiled<typeof import("../../libs/utils/clock.js")>("libs/utils/clock.js");
  const { runDesktopProcess } = await compiled<typeof import("../../desktop/main/start/process-load.js")>(
    "desktop/main/start/process-load.js",
  );
  const shellModule = await compiled<typeof import("../../desktop/main/shell.js")>("desktop/main/shell.js");
  const partsModule = await compiled<typeof import("../../desktop/main/start/desktop-parts.js")>(
    "desktop/main/start/desktop-parts.js",
  );
  const devServer = await compiled<typeof import("../../dev/server/server.js")>("dev/server/server.js");
  const page = await compiled<typeof import("../../dev/web/install-page.js")>("dev/web/install-page.js");
  const userData = options.userData ?? (await mkdtemp(join(tmpdir(), "quillnest-browser-")));
  const resources = page.devResourcesFolder(userData);
  const server = await devServer.startDevServer({
    ...(options.pageOnServer ? { pageFolder: join(resources, page.WEB_APP_FOLDER) } : {}),
    seedOfflineAccount: options.seedOfflineAccount === true,
  });
  const pageUrl = options.pageOnLocalhost ? server.url.replace("127.0.0.1", "localhost") : server.url;
  const env: ShellEnvironment = {
    ...(options.pageOnServer ? { QUILLNEST_ADMIN_PANEL_URL: `${pageUrl}/index.html` } : {}),
    ...options.env?.(server.url),
  };
  // Without a display the browser runs headless, as on a machine without one.
  const argv = [`--user-data-dir=${userData}`, ...(options.args ?? [])];
  const browserEnv = {
    ...process.env,
    DISPLAY: options.display ?? "",
    DBUS_SESSION_BUS_ADDRESS: options.busAddress ?? "",
  };
  const facts = { version: options.version, isPackaged: options.isPackaged };
  const host =
    options.platform === undefined
      ? await start.createHostForRun(argv, browserEnv, () => {}, facts)
      : await chromiumHost.createChromiumHost({
          ...facts,
          folders: { userData },
          argv,
          onExit: () => {},
          env: browserEnv,
          platform: options.platform,
        });
  if (!(host instanceof chromiumHost.ChromiumHost))
    throw new Error("the default host is not the Chromium host");
  const close = async () => {
    host.app.exit(0);
    // The web views' browsers close their profiles too, so that a next start on the same user data finds them closed.
    await Promise.all([host.context.close(), host.webViews.close()]);
    await server.close();
    if (options.userData === undefined) await rm(userData, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    const { documentScript } = options;
    if (documentScript !== undefined)
      await host.keeper.everyBrowser((context) => context.addInitScript(documentScript));
    if (host.app.folders.resources !== resources) throw new Error("the host's resources folder moved");
    await page.installStandInPage(resources, server.url);
    const log = createCaptureLog();
    const shell = await runDesktopProcess({
      host,
      clock: systemClock,
      log,
      env,
      factories: shellModule.DEFAULT_SHELL_FACTORIES,
      parts: partsModule.createDesktopShellParts(
        options.hostScriptPath === undefined ? {} : { hostScriptPath: options.hostScriptPath },
      ),
    });
    const window = shell?.state.liveMainWindow() as ChromiumWindow | null | undefined;
    if (!shell || !window) throw new Error("the app did not open its main window");
    if (window.page.isLoading())
      await new Promise<void>((resolve) => window.page.once("did-finish-load", () => resolve()));
    return { host, shell, server, log, window, page: await window.page.browserPage(), close };
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
}

/** The bounds of the browser window that holds `page`, as the browser reports them. */
export async function browserWindowBounds(page: Page): Promise<Rectangle> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send("Browser.getWindowForTarget");
  const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
  await cdp.detach();
  return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
}
