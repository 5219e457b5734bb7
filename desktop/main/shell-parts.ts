/**
 * The shell's own Parts that the start sequence, the request table and the quit handler call but
 * that are built beside this spine: passkeys, cookie persistence, menus, the extension
 * link, notifications, the update smoke mode, the tray dropzone and the main window's web views and
 * history navigation. Each stands in here as a null step until its module lands; the start sequence
 * keeps its order either way.
 */
import { serviceUnavailable } from "./requests/service-unavailable.js";
import type { ShellParts } from "./shell-contract.js";

const noop = (): void => undefined;

export const NULL_SHELL_PARTS: ShellParts = Object.freeze({
  bind: noop,
  registerBrowserExtensionNativeMessaging: async () => undefined,
  closeExtensionNotificationSocket: noop,
  configureNativeWebAuthn: noop,
  registerNativeWebAuthnAccountSelection: noop,
  registerAuthCookiePersistence: async () => undefined,
  flushAuthCookieStore: async () => undefined,
  configureApplicationMenu: noop,
  runNativeUpdateSmokeIfRequested: async () => false,
  preloadNativeDropzoneWindow: noop,
  getNativeDropzoneUrl: () => "",
  applyTrayVisibility: noop,
  stopDropzoneCompanion: noop,
  hideDropzone: noop,
  // No tray dropzone exists until its module lands, so the pages see the tray icon off.
  isNativeTrayDropzoneEnabled: () => false,
  showNativeNotification: serviceUnavailable,
  showNativeMenu: noop,
  canvasSnapFeedback: noop,
  attachWebsiteWebviews: noop,
  restrictWebsiteWebviewSession: noop,
  attachNativeHistoryNavigation: noop,
  installNativeMacHistoryNavigation: noop,
  installNativeMacDragRegionScroll: noop,
});
