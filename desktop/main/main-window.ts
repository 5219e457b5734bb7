/**
 * The main window, as far as start-up, the request gate and deep links use it: creation with the
 * page bridge, loading the app's address, the page's end, closing, and showing it with a route.
 */
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Host, HostWindow } from "../host/host.js";
import { getAdminUrl } from "./admin-url.js";
import { ensureMacDockPresence, getAppIconPath } from "./app-identity.js";
import { APP_NAME, APP_PROTOCOL, PACKAGED_ADMIN_URL, type ShellEnvironment } from "./build-constants.js";
import { withLeadingSlash } from "./deep-links.js";
import type { EventDelivery } from "./event-delivery.js";
import type { ShellState } from "./shell-state.js";
import type { TransferProgressController } from "./transfers/transfer-progress.js";
import type { NativeUnloadGuard } from "./unload-guard.js";

export const MAIN_WINDOW_PREFERRED_SIZE = Object.freeze({ width: 1680, height: 1050 });
export const MAIN_WINDOW_MIN_SIZE = Object.freeze({ width: 760, height: 430 });
export const WINDOW_TRANSPARENT_BACKGROUND_COLOR = "#00000000";

/** The compiled page bridge, beside this module's own folder. */
const BRIDGE_SCRIPT_PATH = fileURLToPath(new URL("../bridge/bridge.js", import.meta.url));
const WEB_ADDRESS = /^https?:\/\//i;

export interface MainWindowPorts {
  host: Host;
  env: ShellEnvironment;
  state: ShellState;
  delivery: EventDelivery;
  transferProgress: TransferProgressController;
  unloadGuard: NativeUnloadGuard;
  /** Cancels the page's conversions and interrupts the transfers it owns. */
  onPageEnded(): void;
}

export interface MainWindowOperations {
  createMainWindow(): void;
  showAndFocusMainWindow(route?: string | null): boolean;
  /** Start step 20: takes a live main window when one exists, else creates it. */
  openMainWindowAtStart(): void;
}

export function createMainWindowOperations(ports: MainWindowPorts): MainWindowOperations {
  const { host, state } = ports;

  const createMainWindow = (): void => {
    const workArea = host.screen.getDisplayNearestPoint(host.screen.getCursorScreenPoint()).workArea;
    const window = host.windows.create({
      title: APP_NAME,
      width: Math.min(MAIN_WINDOW_PREFERRED_SIZE.width, workArea.width),
      height: Math.min(MAIN_WINDOW_PREFERRED_SIZE.height, workArea.height),
      minWidth: MAIN_WINDOW_MIN_SIZE.width,
      minHeight: MAIN_WINDOW_MIN_SIZE.height,
      icon: getAppIconPath(host),
      backgroundColor: WINDOW_TRANSPARENT_BACKGROUND_COLOR,
      titleBarStyle: "hidden",
      show: false,
      page: {
        bridgeScript: BRIDGE_SCRIPT_PATH,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: false,
        webviewTag: true,
      },
    });
    state.mainWindow = window;
    wirePageEnd(ports, window);
    window.once("ready-to-show", () => {
      ensureMacDockPresence(host);
      window.show();
    });
    window.on("close", (event) => {
      if (ports.unloadGuard.isQuitting || state.installingUpdate) return;
      if (host.app.platform === "darwin") {
        event.preventDefault();
        ensureMacDockPresence(host);
        window.minimize();
      }
    });
    window.on("closed", () => {
      ports.transferProgress.clear();
      if (state.mainWindow === window) state.mainWindow = null;
    });
    window.page.setWindowOpenHandler(({ url }) => {
      if (WEB_ADDRESS.test(url)) void host.shell.openExternal(url);
      return { action: "deny" };
    });
    void loadAdminPage(ports, window).catch(() => undefined);
  };

  const showAndFocusMainWindow = (route?: string | null): boolean => {
    if (!state.mainWindowCreationOpen) {
      state.mainWindowShowRequested = true;
      return state.liveMainWindow() !== null;
    }
    if (state.liveMainWindow() === null) createMainWindow();
    const window = state.liveMainWindow();
    if (window === null) return false;
    if (window.isMinimized()) window.restore();
    ensureMacDockPresence(host);
    window.show();
    window.focus();
    if (route) sendDeepLinkRoute(ports, window, withLeadingSlash(route));
    return true;
  };

  const openMainWindowAtStart = (): void => {
    state.mainWindowCreationOpen = true;
    if (state.liveMainWindow() === null) createMainWindow();
    if (state.mainWindowShowRequested) {
      state.mainWindowShowRequested = false;
      showAndFocusMainWindow();
    }
  };

  return { createMainWindow, showAndFocusMainWindow, openMainWindowAtStart };
}

/** At once when the page is not loading, else once it has loaded; never to a window gone meanwhile. */
function sendDeepLinkRoute(ports: MainWindowPorts, window: HostWindow, route: string): void {
  const send = () => {
    if (!window.isDestroyed()) ports.delivery.sendToWebContents(window.page, "openDeepLink", { route });
  };
  if (window.page.isLoading()) window.page.once("did-finish-load", send);
  else send();
}

/** The page's process gone, the page destroyed (once), or a main-frame navigation to another document. */
function wirePageEnd(ports: MainWindowPorts, window: HostWindow): void {
  const page = window.page;
  const pageId = page.id;
  page.on("render-process-gone", () => {
    ports.onPageEnded();
    ports.unloadGuard.forgetRenderer(pageId);
  });
  page.once("destroyed", () => {
    ports.onPageEnded();
    ports.unloadGuard.forgetRenderer(pageId);
  });
  page.on("navigation-start", (_event, details) => {
    if (details.isMainFrame && !details.isSameDocument) ports.onPageEnded();
  });
  page.on("did-navigate", () => ports.unloadGuard.forgetRenderer(pageId));
}

/** An app-scheme or web address loads as a URL; else an existing local file; else the packaged page. */
function loadAdminPage(ports: MainWindowPorts, window: HostWindow): Promise<void> {
  const address = getAdminUrl(ports.env);
  if (address.startsWith(`${APP_PROTOCOL}://`) || WEB_ADDRESS.test(address))
    return window.page.loadURL(address);
  if (existsSync(address)) return window.page.loadFile(address);
  return window.page.loadURL(PACKAGED_ADMIN_URL);
}
