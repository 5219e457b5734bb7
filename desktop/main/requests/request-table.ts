/**
 * `registerDesktopIpc`: builds the services only the page's requests reach, then registers every
 * named request behind the gate and the one-way messages the shell serves. Called once, at start.
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DESKTOP_BUILD_ENVIRONMENT, getOfflineApiUrl } from "../build-constants.js";
import { fileConversionOptions } from "./conversion-options.js";
import { createDownloadRequests } from "./download-requests.js";
import { createNativeRequestHandlers } from "./native-request-handlers.js";
import { registerGatedRequests } from "./request-gate.js";
import { registerSendListeners } from "./send-listeners.js";
import { NATIVE_SESSION_FILE_NAME, NativeSessionStore } from "../links/session-store.js";
import type { Shell } from "../shell-contract.js";

const LOCAL_IMPORTS_FOLDER = "imports";
/** The offline store process's entry, beside the main process's own script. */
const OFFLINE_STORE_MODULE_PATH = fileURLToPath(
  new URL("../offline/store/store-process.js", import.meta.url),
);

/** The offline root for the user-data folder and the build environment. */
export function resolveDesktopOfflineRoot(userData: string, environment: string): string {
  // Only the exact text "production" selects "Offline Production"; whatever else the environment
  // says falls to "Offline", which keeps other builds out of the production data.
  return join(userData, environment === "production" ? "Offline Production" : "Offline");
}

/**
 * The order matters: the download requests come first because the offline side runs downloads
 * through them, the handlers need the finished services, and registration comes last so that no
 * request can arrive before its service exists.
 */
export function registerDesktopIpc(shell: Shell): void {
  const { host, state, transfers, delivery, factories, log } = shell;
  const { userData } = host.app.folders;
  // Passed on as a function, so the gate and the downloads read the flag at the moment of each
  // check and notice a quit that began after registration.
  const isQuitting = () => shell.unloadGuard.isQuitting;
  const downloads = createDownloadRequests({ state, delivery, transfers, isQuitting });

  const localImports = factories.createLocalImportStore({
    directory: join(userData, LOCAL_IMPORTS_FOLDER),
    registerFile: (path) => transfers.createPickedFile(path),
    log,
  });
  const sessionStore = new NativeSessionStore(join(userData, NATIVE_SESSION_FILE_NAME), log);
  // The state and the request handlers share this one instance.
  state.nativeSessionStore = sessionStore;
  const offlineMain = factories.createOfflineMain({
    rootDirectory: resolveDesktopOfflineRoot(userData, DESKTOP_BUILD_ENVIRONMENT),
    storeModulePath: OFFLINE_STORE_MODULE_PATH,
    apiUrl: getOfflineApiUrl(shell.env, host.app.isPackaged),
    rendererOrigin: shell.rendererOrigin,
    clientVersion: host.app.version,
    // Read from the state on each call, so a later settings change is seen without building the
    // offline side again.
    deviceSetting: () => state.nativeSettings.offlineAccess,
    isMainWindow: (page) => state.isMainWindowPage(page),
    // Gives the URL that the main frame shows at the time of the call, or null when there is no
    // live main window or its page is already destroyed.
    mainDocumentUrl: () => {
      const window = state.liveMainWindow();
      return window && !window.page.isDestroyed() ? window.page.mainFrame.url : null;
    },
    sendState: (offlineState) => delivery.sendToRenderer("offlineState", offlineState),
    sendOutboxSettled: (event) => delivery.sendToRenderer("offlineOutboxSettled", event),
    userTransfers: {
      // Tells whether user transfers block right now; the watcher below passes the same answer
      // along with each change.
      isBlocking: () => transfers.transferProgress.hasBlockingTransfers(),
      // The controller's listeners hear each flip without the answer; the offline side wants it.
      watch: (listener) =>
        transfers.transferProgress.watchBlockingTransfers(() =>
          listener(transfers.transferProgress.hasBlockingTransfers()),
        ),
    },
    onActiveChanged: () => shell.parts.configureApplicationMenu(),
    runDownload: (request) => downloads.runNativeDownload(request),
    channel: host.channel,
    session: host.sessions.defaultSession,
    processes: host.utilityProcesses,
    idleState: (thresholdSeconds) => host.system.getIdleState(thresholdSeconds),
    network: {
      isOnline: () => host.system.isOnline(),
      // Reduces the transfer side's network status to the plain online flag that the offline side
      // listens for.
      watch: (listener) => transfers.watchNativeNetworkStatus((status) => listener(status.online)),
      waitForOnline: (signal) => transfers.waitForNativeNetworkOnline({ signal }),
    },
    // A minimized window counts as not visible, whatever isVisible reports, and so does a missing
    // one.
    isMainWindowVisible: () => {
      const window = state.liveMainWindow();
      return window !== null && window.isVisible() && !window.isMinimized();
    },
    platform: host.app.platform,
    clock: shell.clock,
    log,
  });
  state.offlineMain = offlineMain;
  // Has to follow createOfflineMain, which supplies the local originals; native downloads are
  // given them here, before any request can start one.
  transfers.setNativeDownloadLocalOriginals(offlineMain.localOriginals);
  log.info("[native-upload] Native upload diagnostics ready", {
    platform: host.app.platform,
    embeddedRawPreview: host.app.platform === "darwin",
  });
  const fileConversion = factories.createFileConversion(fileConversionOptions(shell));
  state.fileConversion = fileConversion;
  // Bound to the application's exit rather than to a window, so closing the main window alone
  // leaves conversion running.
  host.app.once("will-quit", () => fileConversion.dispose());

  const handlers = createNativeRequestHandlers(shell, {
    localImports,
    sessionStore,
    offlineMain,
    fileConversion,
    downloads,
  });
  // The gate gets the same state and quitting check as the services above. Offline names are
  // skipped there, because the offline controller registers its own through the channel it was
  // given.
  registerGatedRequests(
    { channel: host.channel, state, log, rendererOrigin: shell.rendererOrigin, isQuitting },
    handlers,
  );
  registerSendListeners(shell);
}
