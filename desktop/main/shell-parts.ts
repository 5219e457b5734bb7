/**
 * The shell's own Parts that the start sequence, the request table and the quit handler call but
 * that are built beside this spine: passkeys, cookie persistence, menus, the extension
 * link, notifications, the update smoke mode, the tray dropzone and the main window's web views and
 * history navigation. Each stands in here as a null step until its module lands; the start sequence
 * keeps its order either way.
 */
import type { HostPage, HostWindow } from "../host/host.js";
import { serviceUnavailable } from "./requests/service-unavailable.js";
import type { Shell, ShellPorts } from "./shell.js";

export interface ShellParts {
  /** Called first when the shell is built; the shell itself is read only once built. */
  bind(ports: ShellPorts, shell: () => Shell): void;
  /** Socket and host registration complete in the background; failures are only logged. */
  registerBrowserExtensionNativeMessaging(): Promise<void>;
  closeExtensionNotificationSocket(): void;
  configureNativeWebAuthn(): void;
  registerNativeWebAuthnAccountSelection(): void;
  registerAuthCookiePersistence(): Promise<void>;
  flushAuthCookieStore(): Promise<void>;
  configureApplicationMenu(): void;
  /** True when the smoke mode ran and the start sequence stops. */
  runNativeUpdateSmokeIfRequested(): Promise<boolean>;
  preloadNativeDropzoneWindow(
    reason: "startup" | "auth-cookie-change",
    options?: { forceReload?: boolean },
  ): void;
  /** The dropzone page's address; also one of the addresses whose sign-in cookies are watched. */
  getNativeDropzoneUrl(): string;
  applyTrayVisibility(show: boolean): void;
  stopDropzoneCompanion(): void;
  hideDropzone(): void;
  /** The tray dropzone's gate on the build's constants; the pages never see the tray icon on without it. */
  isNativeTrayDropzoneEnabled(): boolean;
  showNativeNotification(request: unknown): Promise<unknown>;
  showNativeMenu(page: HostPage, request: unknown): void;
  canvasSnapFeedback(window: HostWindow): void;
  /** Main window creation: outside websites in guest web views, with their own storage partition. */
  attachWebsiteWebviews(window: HostWindow): void;
  restrictWebsiteWebviewSession(): void;
  /** Main window creation: back and forward by mouse buttons, app commands, swipes and gestures. */
  attachNativeHistoryNavigation(window: HostWindow): void;
  installNativeMacHistoryNavigation(window: HostWindow): void;
  installNativeMacDragRegionScroll(window: HostWindow): void;
}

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
