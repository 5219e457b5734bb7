/**
 * The process-wide objects of the shell, built once before the host is ready in a fixed order, and
 * the factories of the services that later subsystems provide (null implementations until wired).
 */
import { join } from "node:path";
import { getAdminOrigin } from "./admin-url.js";
import { APP_NAME } from "./build-constants.js";
import { DeepLinkInbox } from "./links/deep-links.js";
import { createDockProgressNative, getDockBadgeText } from "./windows/dock-progress.js";
import { createEventDelivery } from "./requests/event-delivery.js";
import { createNullFileConversion } from "./features/conversion-seam.js";
import { createNativeFileConversion } from "./features/conversion/file-conversion.js";
import { createNullRawPreviews } from "./features/raw-previews-seam.js";
import { createNativeRawPreviews } from "./features/raw-previews/raw-previews.js";
import { createNullDragOutCache, createNullPromiseDrags } from "./features/drag-out-seam.js";
import { createNativeDragOutCache } from "./features/drag-out/drag-out-cache.js";
import { getPromiseDragModulePath } from "./features/drag-out/promise-drag-module.js";
import { createNativeDownloadPromiseDrags } from "./features/drag-out/promise-drags.js";
import { createNullFolderMonitors } from "./features/folder-monitors-seam.js";
import { watchFolderWithChokidar } from "./features/folder-monitors/folder-watcher.js";
import { createNativeFolderMonitors } from "./features/folder-monitors/monitor-manager.js";
import { createNullUpdateController, type NativeUpdateState } from "./features/update-controller-seam.js";
import { createNullLocalImportStore } from "./imports/local-import-store-seam.js";
import { createLocalImportStore } from "./imports/local-import-store.js";
import { createMainWindowOperations } from "./windows/main-window.js";
import { NO_LOCAL_ORIGINALS } from "./offline/controller/local-originals.js";
import { createNullOfflineMain } from "./offline/controller/offline-controller-seam.js";
import { createOfflineMain } from "./offline/controller/offline-controller.js";
import { createNativeSettingsService } from "./settings/settings-service.js";
import { createNativeThemeService } from "./settings/theme-service.js";
import { createWindowBackdrop } from "./settings/window-backdrop.js";
import type { Shell, ShellFactories, ShellPorts } from "./shell-contract.js";
import { ShellState } from "./shell-state.js";
import { TRANSFER_PROGRESS_DEBOUNCE_MS, TransferProgressController } from "./transfers/transfer-progress.js";
import { createNativeTransferServices, createNullTransferServices } from "./transfers/transfer-services.js";
import { createUnloadConfirm } from "./unload-guard/unload-confirm.js";
import { NativeUnloadGuard } from "./unload-guard/unload-guard.js";
import { buildUpdateControllerOptions } from "./update-hooks.js";
import { createNativeUpdateController } from "./features/updater/update-controller.js";

/**
 * Names the cache's root inside the user data folder; under another name a later run would not
 * find what an earlier one stored there.
 */
const DRAG_OUT_CACHE_FOLDER = "DragOutCache";

/**
 * DEFAULT_SHELL_FACTORIES spreads this first and then overrides members, so a factory left out
 * there falls back to its null version.
 */
export const NULL_SHELL_FACTORIES: ShellFactories = Object.freeze({
  createTransferServices: createNullTransferServices,
  createOfflineMain: createNullOfflineMain,
  createUpdateController: createNullUpdateController,
  createFolderMonitors: createNullFolderMonitors,
  createDragOutCache: createNullDragOutCache,
  createPromiseDrags: createNullPromiseDrags,
  createFileConversion: createNullFileConversion,
  createRawPreviews: createNullRawPreviews,
  createLocalImportStore: createNullLocalImportStore,
});

/** The services this build has: the real transfers, null stand-ins for the subsystems still to come. */
export const DEFAULT_SHELL_FACTORIES: ShellFactories = Object.freeze({
  ...NULL_SHELL_FACTORIES,
  createTransferServices: createNativeTransferServices,
  createOfflineMain,
  createUpdateController: createNativeUpdateController,
  createDragOutCache: createNativeDragOutCache,
  createPromiseDrags: createNativeDownloadPromiseDrags,
  createFileConversion: createNativeFileConversion,
  createRawPreviews: createNativeRawPreviews,
  createFolderMonitors: createNativeFolderMonitors,
  createLocalImportStore,
});

/** Builds the process-wide objects in their order; nothing here touches a window, a file or the network. */
export function buildShell(ports: ShellPorts): Shell {
  // The order of the constants below matters. What is passed by value must already be built, while
  // an object built further down is reached through an arrow function that reads it when called.
  // Calling such a function during the build would throw, because the constant is not yet
  // initialised.
  const { host, factories, parts, clock, log } = ports;
  // The parts run only after the shell is built; they read it through this getter.
  parts.bind(ports, () => shell);
  const { userData } = host.app.folders;
  // The tray dropzone gate is asked once, right after bind, and its answer holds for the whole
  // run. The parts must therefore be able to answer it before the shell exists.
  const settings = createNativeSettingsService({
    userDataDir: userData,
    downloadsFolder: host.app.folders.downloads,
    trayDropzoneEnabled: parts.isNativeTrayDropzoneEnabled(),
    log,
    // Read when a change is applied, long after the state and delivery below exist.
    offlineSettingsChanged: () => state.offlineMain?.settingsChanged(),
    applyTrayVisibility: (visible) => parts.applyTrayVisibility(visible),
    // Needs the arrow: `delivery` is declared further down, so naming its method directly here
    // would throw at once.
    sendToRendererWindows: (name, message) => delivery.sendToRendererWindows(name, message),
  });
  // The state reads its settings through the service's current(), so it sees each saved record
  // without being told. That fixes the order: settings, then state, then delivery.
  const state = new ShellState(settings);
  const delivery = createEventDelivery(state);
  const backdrop = createWindowBackdrop({
    platform: host.app.platform,
    theme: host.theme,
    // Looked up at each use, since no main window exists yet and the one in the state can change.
    // A destroyed window counts as none.
    mainWindow: () => state.liveMainWindow(),
  });
  // Takes the backdrop's function by value, so the backdrop has to be built first.
  const theme = createNativeThemeService({
    theme: host.theme,
    userDataDir: userData,
    log,
    applyMainWindowBackdrop: backdrop.applyMainWindowBackdrop,
  });
  const dockProgress = createDockProgressNative({
    getWindow: () => state.liveMainWindow(),
    // Computed from the count at the moment it is asked for, so later changes of dockBadgeCount
    // are picked up.
    getFallbackBadgeText: () => getDockBadgeText(state.dockBadgeCount),
    dock: host.dock,
  });
  // One controller serves the transfer services, the promise drags, the main window and the unload
  // guard. A second instance would split the progress, and the guard would miss transfers reported
  // to the other.
  const transferProgress = new TransferProgressController(dockProgress, TRANSFER_PROGRESS_DEBOUNCE_MS, clock);
  // Must precede the transfer services, which take it by value; it is not put on the shell.
  const rawPreviews = factories.createRawPreviews({ host, clock, log });
  const transfers = factories.createTransferServices({ host, clock, log, transferProgress, rawPreviews });
  const unloadGuard = new NativeUnloadGuard({
    hasNativeTransfers: () => transferProgress.hasBlockingTransfers(),
    confirm: createUnloadConfirm({
      dialogs: host.dialogs,
      locale: () => host.app.locale,
      appName: APP_NAME,
      mainWindow: () => state.liveMainWindow(),
    }),
  });
  const dragOutCache = factories.createDragOutCache({
    getRootDirectory: () => join(userData, DRAG_OUT_CACHE_FOLDER),
    // offlineMain is null at this point, so each call chooses again: the null fallback until the
    // offline part is set, its own lookup afterwards. The chosen function is called detached from
    // its object, so localOriginals must not depend on `this`.
    localOriginals: (mediaIds) => (state.offlineMain?.localOriginals ?? NO_LOCAL_ORIGINALS)(mediaIds),
    fetchPreview: (url) => host.net.fetch(url),
    createThumbnail: async (path) => {
      // A host without thumbnail support gives null instead of an error; otherwise the result is
      // PNG data from a thumbnail requested at 128 by 128.
      if (host.thumbnails === null) return null;
      return (await host.thumbnails.fromPath(path, { width: 128, height: 128 })).toPNG();
    },
    downloadToDestination: transfers.downloadNativeMediaToDestination,
    clock,
    log,
  });
  // Kept in a constant so that the null check below still holds inside the arrow function;
  // TypeScript would not carry it over for the property host.nativeModules. When it is null,
  // loadNativeModule is left out altogether.
  const nativeModules = host.nativeModules;
  const promiseDrags = factories.createPromiseDrags({
    cache: dragOutCache,
    sendToRenderer: (name, message) => delivery.sendToRenderer(name, message),
    // Promise drags report to the same controller as the transfer services, so the unload guard's
    // question covers them too.
    onProgress: (message) => transferProgress.update(message),
    onTransferStarted: (kind) => transferProgress.beginTransfer(kind),
    platform: host.app.platform,
    ...(nativeModules === null ? {} : { loadNativeModule: (path: string) => nativeModules.load(path) }),
    nativeModulePath: getPromiseDragModulePath({
      isPackaged: host.app.isPackaged,
      resourcesPath: host.app.folders.resources,
      workingDirectory: process.cwd(),
    }),
    downloadToDestination: transfers.downloadNativeMediaToDestination,
    clock,
    log,
  });
  const folderMonitors = factories.createFolderMonitors({
    sendSnapshot: (snapshot) => delivery.sendToRenderer("nativeFolderMonitorSnapshot", snapshot),
    // Answers whether the batch was passed on to a page. The page is checked on its own because
    // liveMainWindow() only rules out a destroyed window. True means that the send was made, not
    // that the page has handled the batch.
    sendUploadBatch: (batch) => {
      const window = state.liveMainWindow();
      if (window === null || window.page.isDestroyed()) return false;
      delivery.sendToWebContents(window.page, "nativeFolderMonitorUploadBatch", batch);
      return true;
    },
    // The parent window is the live main window at that moment, or null when there is none.
    showOpenDialog: (options) => host.dialogs.showOpenDialog(state.liveMainWindow(), options),
    userDataPath: userData,
    createNativeUploadFileFromPath: (path, rootPath) =>
      transfers.createNativeUploadFileFromPath(path, rootPath),
    releaseNativeUploadFiles: (ids) => transfers.releaseNativeUploadFiles(ids),
    clock,
    log,
    watchFolder: watchFolderWithChokidar,
  });
  // The update controller's options and the shell share this one array, so it has to be changed in
  // place; replacing it on one side would cut the other off.
  const smokeStates: NativeUpdateState[] = [];
  const updateController = factories.createUpdateController(
    buildUpdateControllerOptions({
      ...ports,
      state,
      delivery,
      transfers,
      smokeStates,
      unloadGuard: () => unloadGuard,
    }),
  );

  // Raises the generation before anything is stopped, say from 0 to 1, so code that runs during
  // the calls below already sees the new number. Uploads and downloads are both interrupted, and
  // nothing is awaited.
  const interruptNativeTransfers = (): void => {
    state.nativeTransferGeneration += 1;
    transferProgress.clearQueuedDownloads();
    transfers.interruptNativeUploadsForQuit();
    transfers.interruptNativeDownloadsForQuit();
  };
  const windows = createMainWindowOperations({
    host,
    env: ports.env,
    log,
    state,
    parts,
    delivery,
    transferProgress,
    unloadGuard,
    backdrop,
    // When the page ends, its conversions are reset along with its transfers. fileConversion may
    // still be null, in which case only the transfers are interrupted.
    onPageEnded: () => {
      state.fileConversion?.reset();
      interruptNativeTransfers();
    },
  });
  const deepLinks = new DeepLinkInbox({
    showAndFocusMainWindow: (route) => windows.showAndFocusMainWindow(route),
  });
  // From here on the getter given to parts.bind can answer. The ports are spread first, so a
  // member named below would win over a port of the same name. The origin is computed here once
  // and does not follow later changes of the environment.
  const shell: Shell = {
    ...ports,
    state,
    delivery,
    transfers,
    unloadGuard,
    settings,
    theme,
    backdrop,
    dragOutCache,
    promiseDrags,
    folderMonitors,
    updateController,
    smokeStates,
    windows,
    deepLinks,
    rendererOrigin: getAdminOrigin(ports.env),
    interruptNativeTransfers,
  };
  return shell;
}
