/**
 * The start sequence (`main`). A step marked "waits" finishes before the next begins; every other
 * step is started in turn without waiting for work it leaves running.
 */
import { configureAppIdentity, ensureMacDockPresence } from "../windows/app-identity.js";
import { DEEP_LINK_SCHEME_NAMES, PACKAGED_ADMIN_HOST } from "../build-constants.js";
import { createQuitHandler } from "./quit-drain.js";
import { registerDesktopIpc } from "../requests/request-table.js";
import { registerAppProtocol } from "../schemes/app-protocol.js";
import { attachEmbedReferrer } from "../schemes/embed-referrer.js";
import { registerNativeUploadProtocol } from "../schemes/upload-protocol.js";
import type { Shell } from "../shell-contract.js";
import { armUpdateTimer } from "../update-hooks.js";

/**
 * Rejects as soon as an awaited step rejects or a plain step throws, and then no later step runs.
 * The two steps marked `void` catch their own rejection and log a warning, so they cannot stop the
 * start.
 */
export async function runStartSequence(shell: Shell): Promise<void> {
  const { host, parts, log } = shell;

  configureAppIdentity(host);
  for (const scheme of DEEP_LINK_SCHEME_NAMES) host.app.setAsDefaultProtocolClient(scheme);
  await host.app.whenReady();
  void parts
    .registerBrowserExtensionNativeMessaging()
    .catch((error: unknown) => log.warn("Browser extension link failed to start", { error }));
  parts.configureNativeWebAuthn();
  parts.registerNativeWebAuthnAccountSelection();
  ensureMacDockPresence(host);
  registerAppProtocol({ host });
  attachEmbedReferrer(host.sessions.defaultSession, `https://${PACKAGED_ADMIN_HOST}/`);
  registerNativeUploadProtocol({ host, displayFiles: shell.transfers, log });
  await parts.registerAuthCookiePersistence();
  registerDesktopIpc(shell);
  void shell.dragOutCache
    .clear()
    .catch((error: unknown) => log.warn("Failed to clear drag-out cache", { error }));
  parts.configureApplicationMenu();
  shell.backdrop.registerNativeThemeWindowBackdropSync();
  shell.updateController.configure();
  // The update controller is configured one step earlier because the smoke run checks for updates
  // through it. An answer of true ends the start here: settings are not loaded, no main window
  // opens, and neither the app handlers nor the update timer are set up.
  if (await parts.runNativeUpdateSmokeIfRequested()) return;
  shell.transfers.watchNativeNetworkStatus((status) =>
    shell.delivery.sendToRenderer("nativeNetworkStatus", status),
  );
  // Both loads finish before the window opens, and the tray step below reads `showTrayIcon` from
  // the settings loaded here.
  await shell.settings.loadNativeSettings();
  await shell.theme.loadNativeThemeSource();
  shell.windows.openMainWindowAtStart();
  shell.deepLinks.openStartupLink(host.app.argv);
  parts.preloadNativeDropzoneWindow("startup");
  parts.applyTrayVisibility(shell.settings.getEffectiveNativeSettings().showTrayIcon);
  installAppHandlers(shell);
  armUpdateTimer(shell.clock, shell.updateController);
}

/** Activation, main-window focus, the quit request and the about-to-quit notice. */
function installAppHandlers(shell: Shell): void {
  const { host, state } = shell;
  host.app.on("activate", () => void shell.windows.showAndFocusMainWindow());
  // When the main window gains focus while `offlineMain` is set, focus is handed on to
  // `offlineMain`; focus of another window changes nothing.
  host.app.on("window-focus", (window) => {
    if (window === state.liveMainWindow()) state.offlineMain?.focus();
  });
  host.app.on("before-quit", (event) => shell.unloadGuard.beforeQuit(event));
  host.app.on("will-quit", createQuitHandler(shell));
}
