/**
 * The whole app in this process on the Chromium host that `npm start` uses, headless, with the
 * stand-in service on 127.0.0.1 and the stand-in page installed where the app scheme serves the web
 * app. The app is the compiled one under dist/, as users run it (the host reads the compiled bridge
 * beside the shell's modules). One app per test file: started in `beforeAll`, ended in `afterAll`.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import type { ChromiumHost } from "../../desktop/host/chromium/chromium-host.js";
import type { ChromiumWindow } from "../../desktop/host/chromium/chromium-window.js";
import type { ShellEnvironment } from "../../desktop/main/build-constants.js";
import type { Shell } from "../../desktop/main/shell.js";
import type { DevServer } from "../../dev/server/server.js";
import { createCaptureLog } from "./capture-log.js";
import { distPath } from "./paths.js";

/** A compiled module of the app, typed as its source. */
const compiled = <T>(relative: string): Promise<T> =>
  import(pathToFileURL(distPath(relative)).href) as Promise<T>;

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
  /** The session bus the host talks to (a private one of the test); none by default. */
  busAddress?: string;
  /** An X display to show real windows on (a virtual one of the test); headless by default. */
  display?: string;
  /** The user-data folder to run on (kept at close); a fresh temporary one by default. */
  userData?: string;
  /** The browser extension's host program script (a fixture); none by default. */
  hostScriptPath?: string;
}

export async function startBrowserApp(options: BrowserAppOptions = {}): Promise<BrowserApp> {
  const [
    { systemClock },
    { ChromiumHost },
    { runDesktopProcess },
    shellModule,
    partsModule,
    start,
    devServer,
    page,
  ] = await Promise.all([
    compiled<typeof import("../../libs/utils/clock.js")>("libs/utils/clock.js"),
    compiled<typeof import("../../desktop/host/chromium/chromium-host.js")>(
      "desktop/host/chromium/chromium-host.js",
    ),
    compiled<typeof import("../../desktop/main/start/process-load.js")>("desktop/main/start/process-load.js"),
    compiled<typeof import("../../desktop/main/shell.js")>("desktop/main/shell.js"),
    compiled<typeof import("../../desktop/main/start/desktop-parts.js")>(
      "desktop/main/start/desktop-parts.js",
    ),
    compiled<typeof import("../../desktop/main/start/start.js")>("desktop/main/start/start.js"),
    compiled<typeof import("../../dev/server/server.js")>("dev/server/server.js"),
    compiled<typeof import("../../dev/web/install-page.js")>("dev/web/install-page.js"),
  ]);
  const userData = options.userData ?? (await mkdtemp(join(tmpdir(), "quillnest-browser-")));
  const resources = page.devResourcesFolder(userData);
  const server = await devServer.startDevServer(
    options.pageOnServer ? { pageFolder: join(resources, page.WEB_APP_FOLDER) } : {},
  );
  const env: ShellEnvironment = options.pageOnServer
    ? {
        QUILLNEST_ADMIN_PANEL_URL: `${options.pageOnLocalhost ? server.url.replace("127.0.0.1", "localhost") : server.url}/index.html`,
      }
    : {};
  // No display: the browser runs headless, as on a machine without one.
  const host = await start.createHostForRun(
    [`--user-data-dir=${userData}`],
    { ...process.env, DISPLAY: options.display ?? "", DBUS_SESSION_BUS_ADDRESS: options.busAddress ?? "" },
    () => {},
  );
  if (!(host instanceof ChromiumHost)) throw new Error("the default host is not the Chromium host");
  const close = async () => {
    host.app.exit(0);
    await host.context.close();
    await server.close();
    if (options.userData === undefined) await rm(userData, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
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
