/**
 * macOS gestures through the app's native module: the back and forward gesture monitor, scroll
 * forwarding over window-drag regions, and the alignment haptic. Without the module the app works
 * without them.
 */
import type { Clock } from "../../../libs/utils/clock.js";
import type { Log } from "../../../libs/utils/log.js";
import type { Host, HostWindow, PlatformName } from "../../host/host.js";
import { getPromiseDragModulePath } from "../features/drag-out/promise-drag-module.js";
import { navigateNativeHistory, type HistoryDirection } from "./history-navigation.js";

export const CANVAS_SNAP_HAPTIC_THROTTLE_MS = 50;

interface NativeMacModule {
  installNavigationEventMonitor?(onNavigate: (direction: HistoryDirection) => boolean): boolean;
  installDragRegionScrollForwarding?(): boolean | undefined;
  performAlignmentFeedback?(): void;
}

/** The one module file shared with the file-promise drags. */
export function getNativeMacModulePath(host: Host): string {
  return getPromiseDragModulePath({
    isPackaged: host.app.isPackaged,
    resourcesPath: host.app.folders.resources,
    workingDirectory: process.cwd(),
  });
}

/** Overrides of the platform test and of the module loader; both default to the running host's. */
export interface NativeMacGestureOverrides {
  platform?: PlatformName;
  loadModule?: () => NativeMacModule;
}

export interface NativeMacGesturePorts {
  host: Host;
  log: Log;
  clock: Clock;
}

function moduleLoader(host: Host): () => NativeMacModule {
  return () => {
    if (host.nativeModules === null) throw new Error("No native modules on this platform");
    return host.nativeModules.load(getNativeMacModulePath(host)) as NativeMacModule;
  };
}

function isMac(host: Host, overrides: NativeMacGestureOverrides): boolean {
  return (overrides.platform ?? host.app.platform) === "darwin";
}

/** The module, or null after logging the warning with the failure. */
function loadOrWarn(
  { host, log }: Pick<NativeMacGesturePorts, "host" | "log">,
  overrides: NativeMacGestureOverrides,
  warning: string,
): NativeMacModule | null {
  try {
    return (overrides.loadModule ?? moduleLoader(host))();
  } catch (error) {
    log.warn(warning, { error });
    return null;
  }
}

/** Answers true when the module's monitor was installed for this window. */
export function installNativeMacHistoryNavigation(
  { host, log }: NativeMacGesturePorts,
  window: HostWindow,
  overrides: NativeMacGestureOverrides = {},
): boolean {
  if (!isMac(host, overrides)) return false;
  const module = loadOrWarn(
    { host, log },
    overrides,
    "Native macOS history navigation bridge is unavailable",
  );
  if (module === null) return false;
  return (
    module.installNavigationEventMonitor?.((direction) =>
      !window.isDestroyed() && window.isFocused() ? navigateNativeHistory(window, direction) : false,
    ) === true
  );
}

/** Answers true when the module's forwarding was installed. */
export function installNativeMacDragRegionScroll(
  { host, log }: NativeMacGesturePorts,
  overrides: NativeMacGestureOverrides = {},
): boolean {
  if (!isMac(host, overrides)) return false;
  const module = loadOrWarn(
    { host, log },
    overrides,
    "Native macOS drag region scroll bridge is unavailable",
  );
  return module?.installDragRegionScrollForwarding?.() === true;
}

/**
 * The haptic tick of a canvas snap, at most one per 50 ms; a module that fails to load or throws
 * leaves the haptic off for the rest of the run, silently.
 */
export function createCanvasSnapFeedback(
  { host, clock }: NativeMacGesturePorts,
  overrides: NativeMacGestureOverrides = {},
): (window: HostWindow | null) => void {
  let module: NativeMacModule | null | undefined;
  let lastAttemptAt: number | null = null;
  const load = overrides.loadModule ?? moduleLoader(host);
  return (window) => {
    if (!isMac(host, overrides) || window === null || window.isDestroyed() || !window.isFocused()) return;
    const now = clock.now();
    if (lastAttemptAt !== null && now - lastAttemptAt < CANVAS_SNAP_HAPTIC_THROTTLE_MS) return;
    if (module === undefined) {
      try {
        module = load();
      } catch {
        module = null;
      }
    }
    lastAttemptAt = now;
    if (module === null) return;
    try {
      module.performAlignmentFeedback?.();
    } catch {
      module = null;
    }
  };
}
