/**
 * The shell's own Parts that the start sequence, the request table and the quit handler call but
 * that are built beside this spine: schemes, passkeys, cookie persistence, menus, theme, the
 * extension link, notifications, the update smoke mode and the tray dropzone. Each stands in here as
 * a null step until its module lands; the start sequence keeps its order either way.
 */
import type { HostPage, HostSession, HostWindow } from "../host/host.js";
import type { NativeSettings } from "./native-settings-defaults.js";
import { serviceUnavailable } from "./service-unavailable.js";

export interface ShellParts {
  /** Socket and host registration complete in the background; failures are only logged. */
  registerBrowserExtensionNativeMessaging(): Promise<void>;
  closeExtensionNotificationSocket(): void;
  configureNativeWebAuthn(): void;
  registerNativeWebAuthnAccountSelection(): void;
  registerAppProtocol(): void;
  attachEmbedReferrer(session: HostSession, referrer: string): void;
  registerNativeUploadProtocol(): void;
  registerAuthCookiePersistence(): Promise<void>;
  flushAuthCookieStore(): Promise<void>;
  configureApplicationMenu(): void;
  registerNativeThemeWindowBackdropSync(): void;
  /** True when the smoke mode ran and the start sequence stops. */
  runNativeUpdateSmokeIfRequested(): Promise<boolean>;
  preloadNativeDropzoneWindow(reason: "startup"): void;
  applyTrayVisibility(show: boolean): void;
  stopDropzoneCompanion(): void;
  hideDropzone(): void;
  /** The settings the pages see. */
  getEffectiveNativeSettings(settings: NativeSettings): NativeSettings;
  updateSettings(partial: unknown): Promise<NativeSettings>;
  setNativeThemeSource(themeSource: unknown): Promise<unknown>;
  showNativeNotification(request: unknown): Promise<unknown>;
  showNativeMenu(page: HostPage, request: unknown): void;
  canvasSnapFeedback(window: HostWindow): void;
}

const noop = (): void => undefined;

export const NULL_SHELL_PARTS: ShellParts = Object.freeze({
  registerBrowserExtensionNativeMessaging: async () => undefined,
  closeExtensionNotificationSocket: noop,
  configureNativeWebAuthn: noop,
  registerNativeWebAuthnAccountSelection: noop,
  registerAppProtocol: noop,
  attachEmbedReferrer: noop,
  registerNativeUploadProtocol: noop,
  registerAuthCookiePersistence: async () => undefined,
  flushAuthCookieStore: async () => undefined,
  configureApplicationMenu: noop,
  registerNativeThemeWindowBackdropSync: noop,
  runNativeUpdateSmokeIfRequested: async () => false,
  preloadNativeDropzoneWindow: noop,
  applyTrayVisibility: noop,
  stopDropzoneCompanion: noop,
  hideDropzone: noop,
  getEffectiveNativeSettings: (settings: NativeSettings) => ({ ...settings }),
  updateSettings: serviceUnavailable,
  setNativeThemeSource: serviceUnavailable,
  showNativeNotification: serviceUnavailable,
  showNativeMenu: noop,
  canvasSnapFeedback: noop,
});
