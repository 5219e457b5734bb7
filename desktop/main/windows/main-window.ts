/**
 * The main window: creation and its wiring in order, loading the app's address, the close policy,
 * the new-window rule, and showing it with a route. At most one exists; `state.mainWindow` holds it.
 */
import { statSync } from "node:fs";
import type { Host, HostWindow } from "../../host/host.js";
import type { Log } from "../../../libs/utils/log.js";
import { getAdminUrl } from "../admin-url.js";
import { ensureMacDockPresence } from "./app-identity.js";
import { APP_PROTOCOL, PACKAGED_ADMIN_URL, type ShellEnvironment } from "../build-constants.js";
import { withLeadingSlash } from "../links/deep-links.js";
import type { EventDelivery } from "../requests/event-delivery.js";
import { getMainWindowOptions } from "./main-window-options.js";
import { attachMainPageEnd } from "./main-window-page-end.js";
import type { WindowBackdrop } from "../settings/window-backdrop.js";
import type { ShellState } from "../shell-state.js";
import type { TransferProgressController } from "../transfers/transfer-progress.js";
import { attachUnloadGuard } from "../unload-guard/attach-unload-guard.js";
import { createMainWindowCloseHandler } from "../unload-guard/close-policy.js";
import type { NativeUnloadGuard } from "../unload-guard/unload-guard.js";
import { isHttpUrl } from "../links/web-address.js";

/** The shell's parts that main window creation calls. */
export interface MainWindowParts {
  /** Outside websites in guest web views, with their own storage partition. */
  attachWebsiteWebviews(window: HostWindow): void;
  restrictWebsiteWebviewSession(): void;
  /** Back and forward by mouse buttons, app commands, swipes and gestures. */
  attachNativeHistoryNavigation(window: HostWindow): void;
  installNativeMacHistoryNavigation(window: HostWindow): void;
  installNativeMacDragRegionScroll(window: HostWindow): void;
}

export interface MainWindowPorts {
  host: Host;
  env: ShellEnvironment;
  log: Log;
  state: ShellState;
  parts: MainWindowParts;
  delivery: EventDelivery;
  transferProgress: TransferProgressController;
  unloadGuard: NativeUnloadGuard;
  backdrop: WindowBackdrop;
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
  const { host, state, parts } = ports;

  const createMainWindow = (): void => {
    const window = host.windows.create(getMainWindowOptions(host));
    state.mainWindow = window;
    parts.attachWebsiteWebviews(window);
    parts.restrictWebsiteWebviewSession();
    ports.backdrop.attachWindowBackdropFocusHandlers(window);
    attachUnloadGuard(ports.unloadGuard, window);
    attachMainPageEnd(window.page, ports.onPageEnded);
    parts.attachNativeHistoryNavigation(window);
    parts.installNativeMacHistoryNavigation(window);
    parts.installNativeMacDragRegionScroll(window);
    window.once("ready-to-show", () => {
      ensureMacDockPresence(host);
      window.show();
    });
    window.on("minimize", () => ensureMacDockPresence(host));
    window.on("restore", () => ensureMacDockPresence(host));
    const onClose = createMainWindowCloseHandler({
      platform: host.app.platform,
      guard: ports.unloadGuard,
      isInstallingUpdate: () => state.installingUpdate,
      minimizeToDock: () => {
        ensureMacDockPresence(host);
        window.minimize();
      },
    });
    const pageId = window.page.id;
    window.on("close", (event) => onClose(event, pageId));
    window.on("closed", () => {
      ports.transferProgress.clear();
      if (state.mainWindow === window) state.mainWindow = null;
    });
    window.page.setWindowOpenHandler(({ url }) => {
      if (isHttpUrl(url)) openInSystemBrowser(ports, url);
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

/** Every new window the page asks for is refused; only a web address goes on, to the system's browser. */
function openInSystemBrowser(ports: MainWindowPorts, url: string): void {
  void ports.host.shell
    .openExternal(url)
    .catch((error: unknown) => ports.log.warn("Failed to open a link in the system browser", { error }));
}

/** Any failure to look (a path below a file, a name too long) means no file, so the start goes on. */
function isFile(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isFile() === true;
  } catch {
    return false;
  }
}

/** An app-scheme or web address loads as a URL; else an existing local file; else the packaged page. */
function loadAdminPage(ports: MainWindowPorts, window: HostWindow): Promise<void> {
  const address = getAdminUrl(ports.env);
  if (address.startsWith(`${APP_PROTOCOL}://`) || isHttpUrl(address)) return window.page.loadURL(address);
  if (isFile(address)) return window.page.loadFile(address);
  return window.page.loadURL(PACKAGED_ADMIN_URL);
}
