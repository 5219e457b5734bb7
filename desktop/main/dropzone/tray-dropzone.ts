/**
 * The tray icon and, on macOS, the hidden dropzone window below it with its companion program. Off
 * macOS the icon's click shows the main window. Nothing of it exists where the feature is off.
 */
import { join } from "node:path";
import type { Clock } from "../../../libs/utils/clock.js";
import type { Log } from "../../../libs/utils/log.js";
import type { Host, HostTray, HostWindow, Rectangle } from "../../host/host.js";
import { APP_NAME, type ShellEnvironment } from "../build-constants.js";
import { getAdminRouteUrl } from "../schemes/admin-route-url.js";
import type { ShellState } from "../shell-state.js";
import { attachUnloadGuard } from "../unload-guard/attach-unload-guard.js";
import type { NativeUnloadGuard } from "../unload-guard/unload-guard.js";
import { getDesktopAssetPath } from "../windows/app-identity.js";
import { BRIDGE_SCRIPT_PATH } from "../windows/main-window-options.js";
import { NATIVE_DROPZONE_FALLBACK_HTML } from "./dropzone-fallback-page.js";
import {
  centreOf,
  getNativeDropzoneCocoaFrame,
  getNativeDropzoneWindowBounds,
  NATIVE_DROPZONE_WINDOW_SIZE,
} from "./dropzone-geometry.js";
import { LOG_PREFIX, NativeDragDropzoneSidecar, type SpawnCompanion } from "./dropzone-sidecar.js";

export const NATIVE_DROPZONE_ROUTE = "/native-drop-zone";
export const TRAY_ICON_SIZE_PX = 16;
export const DROPZONE_SIDECAR_NAME = "quillnest-drag-dropzone-sidecar";
const DEVELOPMENT_NATIVE_FOLDER = join("dist", "apps", "admin-panel", "desktop", "native");

export type DropzoneLoadReason = "startup" | "tray-create" | "auth-cookie-change" | "create";

/**
 * A packaged app finds the companion in its resources folder. In development the path hangs on the
 * working directory, so the program must be started from the folder that holds dist.
 */
export function getNativeDragDropzoneSidecarPath(host: Host): string {
  return host.app.isPackaged
    ? join(host.app.folders.resources, "native", DROPZONE_SIDECAR_NAME)
    : join(process.cwd(), DEVELOPMENT_NATIVE_FOLDER, DROPZONE_SIDECAR_NAME);
}

/** The override, else the route beside the main window's address, else the built-in page. */
export function getNativeDropzoneUrl(env: ShellEnvironment): string {
  // An override is used as given, without any check of its form.
  const override = env.QUILLNEST_NATIVE_DROPZONE_URL ?? "";
  if (override !== "") return override;
  return (
    getAdminRouteUrl(env, NATIVE_DROPZONE_ROUTE) ??
    `data:text/html;charset=utf-8,${encodeURIComponent(NATIVE_DROPZONE_FALLBACK_HTML)}`
  );
}

export interface TrayDropzonePorts {
  host: Host;
  clock: Clock;
  log: Log;
  env: ShellEnvironment;
  state: ShellState;
  unloadGuard: NativeUnloadGuard;
  /**
   * When false, no tray, window or companion is made, and applyTrayVisibility takes down whatever
   * exists.
   */
  enabled: boolean;
  showAndFocusMainWindow(): boolean;
  /** Test overrides of the companion's path and start. */
  getSidecarPath?(): string;
  spawnProcess?: SpawnCompanion;
}

export interface TrayDropzone {
  readonly sidecar: NativeDragDropzoneSidecar;
  applyTrayVisibility(visible: boolean): void;
  preloadNativeDropzoneWindow(
    reason: DropzoneLoadReason,
    options?: { forceReload?: boolean },
  ): HostWindow | null;
  getNativeDropzoneUrl(): string;
  getTray(): HostTray | null;
}

/**
 * Wires tray, window and companion together through closures. Nothing is shown or started here:
 * the first applyTrayVisibility(true) creates the tray, which in turn makes the window and starts
 * the companion. The tray is held in this closure, but the window lives in the shared shell state.
 */
export function createTrayDropzone(ports: TrayDropzonePorts): TrayDropzone {
  const { host, log, state } = ports;
  const isDarwin = host.app.platform === "darwin";
  let tray: HostTray | null = null;

  // A destroyed tray counts as none, so the other functions need no check of their own before
  // calling its methods.
  const liveTray = (): HostTray | null => (tray !== null && !tray.isDestroyed() ? tray : null);
  // Chosen by the icon's centre, so for an icon at x 1800, y 0, sized 22 by 24, the point asked
  // about is 1811, 12.
  const displayForTray = (trayBounds: Rectangle) => host.screen.getDisplayNearestPoint(centreOf(trayBounds));
  const dropzoneUrl = () => getNativeDropzoneUrl(ports.env);

  const loadNativeDropzoneWindowUrl = (reason: DropzoneLoadReason, forceReload = false): void => {
    const window = state.liveDropzoneWindow();
    if (window === null) return;
    const url = dropzoneUrl();
    // Without force, a load in progress or a page already at this address is left alone. A forced
    // load passes both checks, which a reload of the same address needs.
    if (!forceReload) {
      if (window.page.isLoading()) return;
      const current = window.page.getURL();
      if (current !== "" && current !== "about:blank" && current === url) return;
    }
    // Callers do not wait for the load, so its failure is caught and logged here; otherwise it
    // would surface as an unhandled rejection.
    void window.page.loadURL(url).catch((error: unknown) => {
      log.warn(`${LOG_PREFIX} Failed to load dropzone window. reason=${reason}`, { error });
    });
  };

  // Returns the live window if there is one, so repeated calls never make a second. The controller
  // uses this as its window getter, so a window closed in the meantime is made again when a signal
  // next needs it.
  const createNativeDropzoneWindow = (): HostWindow | null => {
    if (!isDarwin || !ports.enabled) return null;
    const existing = state.liveDropzoneWindow();
    if (existing !== null) return existing;
    const window = host.windows.create({
      title: `${APP_NAME} Dropzone`,
      ...NATIVE_DROPZONE_WINDOW_SIZE,
      show: false,
      paintWhenInitiallyHidden: true,
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      hasShadow: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      alwaysOnTopLevel: "floating",
      visibleOnAllWorkspaces: true,
      page: {
        bridgeScript: BRIDGE_SCRIPT_PATH,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        backgroundThrottling: false,
      },
    });
    // Must be set before the load below, because that function takes the window from the state and
    // would find none.
    state.nativeDropzoneWindow = window;
    attachUnloadGuard(ports.unloadGuard, window);
    // Matches the controller's starting state: inactive, hidden and letting the mouse through.
    window.setIgnoreMouseEvents(true, { forward: true });
    window.once("closed", () => {
      // The comparison keeps a late closed event of an old window from clearing the entry of its
      // successor.
      if (state.nativeDropzoneWindow === window) state.nativeDropzoneWindow = null;
    });
    loadNativeDropzoneWindowUrl("create", true);
    return window;
  };

  // Runs before each showing, because the icon can move along the menu bar or to another display.
  // If the window or tray is gone it only warns and leaves the place unchanged.
  const positionNativeDropzoneWindow = (): void => {
    const window = state.liveDropzoneWindow();
    if (window === null) {
      log.warn(`${LOG_PREFIX} Cannot position dropzone: window is unavailable.`);
      return;
    }
    const current = liveTray();
    if (current === null) {
      log.warn(`${LOG_PREFIX} Cannot position dropzone: tray bounds are unavailable.`);
      return;
    }
    const trayBounds = current.getBounds();
    const { workArea } = displayForTray(trayBounds);
    window.setBounds(getNativeDropzoneWindowBounds(trayBounds, workArea, NATIVE_DROPZONE_WINDOW_SIZE));
  };

  const sidecar = new NativeDragDropzoneSidecar({
    clock: ports.clock,
    log,
    isDarwin,
    getDropzoneWindow: createNativeDropzoneWindow,
    getTray: liveTray,
    beforeShowDropzone: positionNativeDropzoneWindow,
    getSidecarPath: ports.getSidecarPath ?? (() => getNativeDragDropzoneSidecarPath(host)),
    // The conversion needs the whole display, since y is turned over against its full height; the
    // work area serves only to place the window.
    getDisplayBoundsForTray: (trayBounds) => displayForTray(trayBounds).bounds,
    getDropzoneCocoaFrame: (trayBounds) =>
      getNativeDropzoneCocoaFrame(trayBounds, displayForTray(trayBounds), NATIVE_DROPZONE_WINDOW_SIZE),
    ...(ports.spawnProcess === undefined ? {} : { spawnProcess: ports.spawnProcess }),
  });

  const preloadNativeDropzoneWindow = (
    _reason: DropzoneLoadReason,
    options: { forceReload?: boolean } = {},
  ): HostWindow | null => {
    if (!isDarwin || !ports.enabled) return null;
    const existed = state.liveDropzoneWindow();
    const window = existed ?? createNativeDropzoneWindow();
    // A window made just now has already begun its first load, so only one that existed before is
    // reloaded; otherwise a forced call would load twice.
    if (existed !== null && options.forceReload === true) loadNativeDropzoneWindowUrl(_reason, true);
    return window;
  };

  const createTray = (): void => {
    if (liveTray() !== null || !ports.enabled) return;
    const image = host.images
      .fromPath(getDesktopAssetPath(host, "assets", "tray-icon.png"))
      .resize({ width: TRAY_ICON_SIZE_PX, height: TRAY_ICON_SIZE_PX });
    // macOS draws a template image from its transparency alone and colours it to suit a light or
    // dark menu bar.
    if (isDarwin) image.setTemplateImage(true);
    tray = host.createTray(image);
    tray.setToolTip(APP_NAME);
    tray.on("click", () => {
      if (isDarwin) sidecar.toggleDropzone();
      else ports.showAndFocusMainWindow();
    });
    // The window is made before the companion starts, so its page can load while hidden and be
    // ready for the first drag.
    preloadNativeDropzoneWindow("tray-create");
    sidecar.start();
  };

  // Safe to call repeatedly with the same value. Turning the icon off stops the companion and
  // destroys the tray but keeps the hidden window loaded for next time; only a disabled feature
  // closes the window as well.
  const applyTrayVisibility = (visible: boolean): void => {
    if (!ports.enabled) {
      sidecar.stop();
      liveTray()?.destroy();
      tray = null;
      state.liveDropzoneWindow()?.close();
      return;
    }
    if (visible) {
      // With the tray alive, start() does nothing while a companion runs or a retry is pending, so
      // this restarts only one that has ended or never started.
      if (liveTray() === null) createTray();
      else sidecar.start();
      return;
    }
    if (liveTray() !== null) {
      // Stopped before the tray goes, so that a pending retry is cancelled and the dropzone is
      // hidden first.
      sidecar.stop();
      liveTray()?.destroy();
      tray = null;
    }
  };

  return {
    sidecar,
    applyTrayVisibility,
    preloadNativeDropzoneWindow,
    getNativeDropzoneUrl: dropzoneUrl,
    getTray: liveTray,
  };
}
