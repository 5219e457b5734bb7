/**
 * The shell's own parts as this build has them, bound to the shell when it is built. Each operation
 * reads the shell only when called, which is always after the shell exists.
 */
import type { HostWindow } from "../../host/host.js";
import { createApplicationMenuConfigurator } from "../menus/application-menu.js";
import { createNativeMenuPopups } from "../menus/popup-menu.js";
import {
  createNativeNotifications,
  type NativeNotifications,
} from "../notifications/native-notifications.js";
import { createNativeWebAuthn, type NativeWebAuthn } from "../passkeys/webauthn.js";
import type { Shell, ShellPorts } from "../shell.js";
import { NULL_SHELL_PARTS, type ShellParts } from "../shell-parts.js";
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

interface Bound {
  ports: ShellPorts;
  shell: () => Shell;
  notifications: NativeNotifications;
  webAuthn: NativeWebAuthn;
  canvasSnapFeedback: (window: HostWindow | null) => void;
}

export function createDesktopShellParts(): ShellParts {
  let bound: Bound | null = null;
  const use = (): Bound => {
    if (bound === null) throw new Error("The shell parts are not bound to a shell");
    return bound;
  };
  const showAndFocusMainWindow = (route?: string | null) =>
    use().shell().windows.showAndFocusMainWindow(route);

  return {
    ...NULL_SHELL_PARTS,
    bind: (ports, shell) => {
      bound = {
        ports,
        shell,
        notifications: createNativeNotifications({ ...ports, showAndFocusMainWindow }),
        webAuthn: createNativeWebAuthn(ports),
        canvasSnapFeedback: createCanvasSnapFeedback(ports),
      };
    },
    configureNativeWebAuthn: () => use().webAuthn.configureNativeWebAuthn(),
    registerNativeWebAuthnAccountSelection: () => use().webAuthn.registerNativeWebAuthnAccountSelection(),
    configureApplicationMenu: () => {
      const shell = use().shell();
      createApplicationMenuConfigurator({ ...shell, showAndFocusMainWindow })();
    },
    showNativeNotification: (request) => use().notifications.showNativeNotification(request),
    showNativeMenu: (page, request) => createNativeMenuPopups(use().shell())(page, request),
    canvasSnapFeedback: (window) => use().canvasSnapFeedback(window),
    attachWebsiteWebviews: (window) => {
      const { host, log } = use().ports;
      attachWebsiteWebviews(window, (url) => {
        void host.shell
          .openExternal(url)
          .catch((error: unknown) => log.warn("Failed to open a link in the system browser", { error }));
      });
    },
    restrictWebsiteWebviewSession: () =>
      restrictWebsiteWebviewSession(use().ports.host.sessions.fromPartition(WEBSITE_WEBVIEW_PARTITION)),
    attachNativeHistoryNavigation,
    installNativeMacHistoryNavigation: (window) =>
      void installNativeMacHistoryNavigation(use().ports, window),
    installNativeMacDragRegionScroll: () => void installNativeMacDragRegionScroll(use().ports),
  };
}
