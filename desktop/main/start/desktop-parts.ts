/**
 * The shell's own parts as this build has them, bound to the shell when it is built. Each operation
 * reads the shell only when called, which is always after the shell exists (but the tray dropzone's
 * gate, which reads only the build's constants).
 */
import type { HostWindow } from "../../host/host.js";
import { isNativeTrayDropzoneFeatureEnabled, type TrayDropzoneGateInput } from "../dropzone/dropzone-gate.js";
import type { SpawnCompanion } from "../dropzone/dropzone-sidecar.js";
import { createTrayDropzone, type TrayDropzone } from "../dropzone/tray-dropzone.js";
import { createExtensionLink, type ExtensionLink } from "../extension-link/extension-link.js";
import {
  DESKTOP_API_URL,
  DESKTOP_APP_ID,
  DESKTOP_BUILD_ENVIRONMENT,
  DESKTOP_UPDATE_CHANNEL,
} from "../build-constants.js";
import { createApplicationMenuConfigurator } from "../menus/application-menu.js";
import { createNativeMenuPopups } from "../menus/popup-menu.js";
import {
  createNativeNotifications,
  type NativeNotifications,
} from "../notifications/native-notifications.js";
import { createNativeWebAuthn, type NativeWebAuthn } from "../passkeys/webauthn.js";
import type { Shell, ShellParts, ShellPorts } from "../shell-contract.js";
import { NULL_SHELL_PARTS } from "../shell-parts.js";
import { attachNativeHistoryNavigation } from "../web-views/history-navigation.js";
import {
  createCanvasSnapFeedback,
  installNativeMacDragRegionScroll,
  installNativeMacHistoryNavigation,
} from "../web-views/mac-gestures.js";
import {
  attachWebsiteWebviews,
  restrictWebsiteWebviewSession,
  WEBSITE_WEBVIEW_PARTITION,
} from "../web-views/website-webviews.js";
import {
  createAuthCookiePersistence,
  createNativeDesktopAuthCookieWatcher,
  type AuthCookiePersistence,
} from "./auth-cookie-persistence.js";
import { runNativeUpdateSmokeIfRequested } from "./update-smoke.js";

/** What tests put in place of the build's constants and of the programs outside the system. */
export interface DesktopShellPartOptions {
  /**
   * `isPackaged` is left out because it is taken from the host when the parts are bound.
   */
  constants?: Partial<Omit<TrayDropzoneGateInput, "isPackaged">>;
  /** The extension's host program script. */
  hostScriptPath?: string;
  getSidecarPath?(): string;
  spawnProcess?: SpawnCompanion;
}

/**
 * What one call of `bind` creates, replaced as a whole by the next. `shell` is a function because
 * the shell need not exist yet at that point, and `dropzone` stays null until its first use.
 */
interface Bound {
  ports: ShellPorts;
  shell: () => Shell;
  trayDropzoneEnabled: boolean;
  notifications: NativeNotifications;
  webAuthn: NativeWebAuthn;
  cookies: AuthCookiePersistence;
  extensionLink: ExtensionLink;
  canvasSnapFeedback: (window: HostWindow | null) => void;
  dropzone: TrayDropzone | null;
}

/**
 * Returns operations that share one `bound` slot through closures. `bind` must run first: an
 * operation that goes through `use` throws before then. The options are read here and in `bind`,
 * except the two sidecar ones, which are read when the dropzone is first built.
 */
export function createDesktopShellParts(options: DesktopShellPartOptions = {}): ShellParts {
  // The spread comes last, so a given constant replaces the build's. With `{ updateChannel: "x" }`
  // the channel becomes "x" and the other two keep their build values.
  const constants = {
    appId: DESKTOP_APP_ID,
    buildEnvironment: DESKTOP_BUILD_ENVIRONMENT,
    updateChannel: DESKTOP_UPDATE_CHANNEL,
    ...options.constants,
  };
  let bound: Bound | null = null;
  // Looks the slot up on each call instead of capturing it, so operations follow the latest
  // `bind`.
  const use = (): Bound => {
    if (bound === null) throw new Error("The shell parts are not bound to a shell");
    return bound;
  };
  const showAndFocusMainWindow = (route?: string | null) =>
    use().shell().windows.showAndFocusMainWindow(route);
  /** Built at first use, when the shell's state and unload guard exist. */
  const dropzone = (): TrayDropzone => {
    // The result is kept in the bound record, so later calls share one dropzone and its sidecar,
    // and a new `bind` starts again with none. Spreading the shell copies its properties as they
    // are at this first use.
    const parts = use();
    if (parts.dropzone === null) {
      const shell = parts.shell();
      parts.dropzone = createTrayDropzone({
        ...shell,
        enabled: parts.trayDropzoneEnabled,
        // Wrapped so that an argument passed by the dropzone cannot end up as the route.
        showAndFocusMainWindow: () => showAndFocusMainWindow(),
        ...(options.getSidecarPath === undefined ? {} : { getSidecarPath: options.getSidecarPath }),
        ...(options.spawnProcess === undefined ? {} : { spawnProcess: options.spawnProcess }),
      });
    }
    return parts.dropzone;
  };

  // The null parts come first so that the entries below override them; an operation not listed
  // here keeps its null version.
  return {
    ...NULL_SHELL_PARTS,
    // Notifications are created first because the extension link takes one of their functions.
    // `shell` is stored here but not called, and the dropzone gate is worked out once, so its
    // answer stays the same until the next `bind`.
    bind: (ports, shell) => {
      const notifications = createNativeNotifications({ ...ports, showAndFocusMainWindow });
      bound = {
        ports,
        shell,
        trayDropzoneEnabled: isNativeTrayDropzoneFeatureEnabled({
          ...constants,
          isPackaged: ports.host.app.isPackaged,
        }),
        notifications,
        webAuthn: createNativeWebAuthn(ports),
        cookies: createAuthCookiePersistence({
          ...ports,
          cookies: ports.host.sessions.defaultSession.cookies,
        }),
        extensionLink: createExtensionLink({
          ...ports,
          showExtensionSaveNotification: notifications.showExtensionSaveNotification,
          buildEnvironment: constants.buildEnvironment,
          ...(options.hostScriptPath === undefined ? {} : { hostScriptPath: options.hostScriptPath }),
        }),
        canvasSnapFeedback: createCanvasSnapFeedback(ports),
        dropzone: null,
      };
    },
    registerBrowserExtensionNativeMessaging: () =>
      use().extensionLink.registerBrowserExtensionNativeMessaging(),
    closeExtensionNotificationSocket: () => use().extensionLink.closeExtensionNotificationSocket(),
    configureNativeWebAuthn: () => use().webAuthn.configureNativeWebAuthn(),
    registerNativeWebAuthnAccountSelection: () => use().webAuthn.registerNativeWebAuthnAccountSelection(),
    // Being async, it rejects rather than throws when the parts are not bound. The watcher's
    // baseline read finishes before `register` subscribes, so the first notice the watcher hears
    // is compared with a known state.
    registerAuthCookiePersistence: async () => {
      const { ports, trayDropzoneEnabled, cookies } = use();
      const { host, log, clock } = ports;
      // Both conditions must hold. On Linux, for example, `watcher` is null and the dropzone is
      // not built here, yet cookie changes still schedule flushes through `register`.
      const watching = host.app.platform === "darwin" && trayDropzoneEnabled;
      const store = host.sessions.defaultSession.cookies;
      const watcher = watching
        ? await createNativeDesktopAuthCookieWatcher({
            clock,
            cookieUrls: [DESKTOP_API_URL, dropzone().getNativeDropzoneUrl()],
            readCookies: (url) => store.get({ url }),
            // The dropzone is looked up when the state changes. The forced reload asks for the
            // page to be loaded again even though it may be loaded already, since it would
            // otherwise keep showing the earlier sign-in state.
            onAuthStateChanged: () =>
              void dropzone().preloadNativeDropzoneWindow("auth-cookie-change", { forceReload: true }),
            onReadError: (error) => log.warn("Failed to read desktop auth cookie state.", { error }),
          })
        : null;
      cookies.register(watcher);
    },
    flushAuthCookieStore: () => use().cookies.flushAuthCookieStore(),
    // Builds a configurator and runs it at once, so each call works from the shell's properties as
    // they are at that moment.
    configureApplicationMenu: () => {
      const shell = use().shell();
      createApplicationMenuConfigurator({ ...shell, showAndFocusMainWindow })();
    },
    runNativeUpdateSmokeIfRequested: () => runNativeUpdateSmokeIfRequested(use().shell()),
    // The promise is dropped, so the caller goes on without waiting for the page to load.
    preloadNativeDropzoneWindow: (reason, preload) =>
      void dropzone().preloadNativeDropzoneWindow(reason, preload),
    getNativeDropzoneUrl: () => dropzone().getNativeDropzoneUrl(),
    applyTrayVisibility: (visible) => dropzone().applyTrayVisibility(visible),
    // Goes through `dropzone()`, so the first call builds the dropzone object if nothing has used
    // it yet; the same holds for `hideDropzone`.
    stopDropzoneCompanion: () => dropzone().sidecar.stop(),
    hideDropzone: () => dropzone().sidecar.hideDropzone(),
    // Answers from the value fixed in `bind` and does not build the dropzone.
    isNativeTrayDropzoneEnabled: () => use().trayDropzoneEnabled,
    showNativeNotification: (request) => use().notifications.showNativeNotification(request),
    showNativeMenu: (page, request) => createNativeMenuPopups(use().shell())(page, request),
    canvasSnapFeedback: (window) => use().canvasSnapFeedback(window),
    // The link callback returns at once and cannot pass a failure back, so a rejected open is
    // caught and logged here; otherwise it would become an unhandled rejection.
    attachWebsiteWebviews: (window) => {
      const { host, log } = use().ports;
      attachWebsiteWebviews(window, (url) => {
        void host.shell
          .openExternal(url)
          .catch((error: unknown) => log.warn("Failed to open a link in the system browser", { error }));
      });
    },
    // Acts on the session of the website partition, not on the default session that holds the
    // sign-in cookies.
    restrictWebsiteWebviewSession: () =>
      restrictWebsiteWebviewSession(use().ports.host.sessions.fromPartition(WEBSITE_WEBVIEW_PARTITION)),
    attachNativeHistoryNavigation,
    installNativeMacHistoryNavigation: (window) =>
      void installNativeMacHistoryNavigation(use().ports, window),
    installNativeMacDragRegionScroll: () => void installNativeMacDragRegionScroll(use().ports),
  };
}
