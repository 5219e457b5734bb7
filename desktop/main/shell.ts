/**
 * The process-wide objects of the shell, built once before the host is ready in a fixed order, and
 * the factories of the services that later subsystems provide (null implementations until wired).
 */
import { join } from "node:path";
import type { Clock } from "../../libs/utils/clock.js";
import type { Log } from "../../libs/utils/log.js";
import type { Host } from "../host/host.js";
import { getAdminOrigin } from "./admin-url.js";
import type { ShellEnvironment } from "./build-constants.js";
import { DeepLinkInbox } from "./deep-links.js";
import { createDockProgressNative, getDockBadgeText } from "./dock-progress.js";
import { createEventDelivery, type EventDelivery } from "./event-delivery.js";
import { createNullFileConversion, type CreateNativeFileConversion } from "./features/conversion-seam.js";
import {
  createNullDragOutCache,
  createNullPromiseDrags,
  type CreateNativeDownloadPromiseDrags,
  type CreateNativeDragOutCache,
  type NativeDownloadPromiseDrags,
  type NativeDragOutCache,
} from "./features/drag-out-seam.js";
import {
  createNullFolderMonitors,
  type CreateNativeFolderMonitors,
  type NativeFolderMonitors,
} from "./features/folder-monitors-seam.js";
import {
  createNullUpdateController,
  type CreateNativeUpdateController,
  type NativeUpdateController,
  type NativeUpdateState,
} from "./features/update-controller-seam.js";
import {
  createNullLocalImportStore,
  type CreateLocalImportStore,
} from "./imports/local-import-store-seam.js";
import { createMainWindowOperations, type MainWindowOperations } from "./main-window.js";
import { NO_LOCAL_ORIGINALS } from "./offline/local-originals.js";
import { createNullOfflineMain, type CreateOfflineMain } from "./offline/offline-controller-seam.js";
import type { ShellParts } from "./shell-parts.js";
import { ShellState } from "./shell-state.js";
import { TRANSFER_PROGRESS_DEBOUNCE_MS, TransferProgressController } from "./transfers/transfer-progress.js";
import {
  createNativeTransferServices,
  createNullTransferServices,
  type NativeTransferServicePorts,
  type NativeTransferServices,
} from "./transfers/transfer-services.js";
import { NativeUnloadGuard, QUIT_DIALOG_EN, STOP_BUTTON_INDEX } from "./unload-guard.js";
import { buildUpdateControllerOptions } from "./update-hooks.js";

const DRAG_OUT_CACHE_FOLDER = "DragOutCache";

export interface ShellFactories {
  createTransferServices(ports: NativeTransferServicePorts): NativeTransferServices;
  createOfflineMain: CreateOfflineMain;
  createUpdateController: CreateNativeUpdateController;
  createFolderMonitors: CreateNativeFolderMonitors;
  createDragOutCache: CreateNativeDragOutCache;
  createPromiseDrags: CreateNativeDownloadPromiseDrags;
  createFileConversion: CreateNativeFileConversion;
  createLocalImportStore: CreateLocalImportStore;
}

export const NULL_SHELL_FACTORIES: ShellFactories = Object.freeze({
  createTransferServices: createNullTransferServices,
  createOfflineMain: createNullOfflineMain,
  createUpdateController: createNullUpdateController,
  createFolderMonitors: createNullFolderMonitors,
  createDragOutCache: createNullDragOutCache,
  createPromiseDrags: createNullPromiseDrags,
  createFileConversion: createNullFileConversion,
  createLocalImportStore: createNullLocalImportStore,
});

/** The services this build has: the real transfers, null stand-ins for the subsystems still to come. */
export const DEFAULT_SHELL_FACTORIES: ShellFactories = Object.freeze({
  ...NULL_SHELL_FACTORIES,
  createTransferServices: createNativeTransferServices,
});

export interface ShellPorts {
  host: Host;
  clock: Clock;
  log: Log;
  env: ShellEnvironment;
  factories: ShellFactories;
  parts: ShellParts;
}

export interface Shell extends ShellPorts {
  readonly state: ShellState;
  readonly delivery: EventDelivery;
  readonly transfers: NativeTransferServices;
  readonly unloadGuard: NativeUnloadGuard;
  readonly dragOutCache: NativeDragOutCache;
  readonly promiseDrags: NativeDownloadPromiseDrags;
  readonly folderMonitors: NativeFolderMonitors;
  readonly updateController: NativeUpdateController;
  readonly smokeStates: NativeUpdateState[];
  readonly windows: MainWindowOperations;
  readonly deepLinks: DeepLinkInbox;
  /** The app origin, taken once. */
  readonly rendererOrigin: string;
  /** Ends the transfers the main window's page owns; their recovery records stay on disk. */
  interruptNativeTransfers(): void;
}

/** Builds the process-wide objects in their order; nothing here touches a window, a file or the network. */
export function buildShell(ports: ShellPorts): Shell {
  const { host, factories, clock, log } = ports;
  const state = new ShellState();
  const delivery = createEventDelivery(state);
  const dockProgress = createDockProgressNative({
    getWindow: () => state.liveMainWindow(),
    getFallbackBadgeText: () => getDockBadgeText(state.dockBadgeCount),
    dock: host.dock,
  });
  const transferProgress = new TransferProgressController(dockProgress, TRANSFER_PROGRESS_DEBOUNCE_MS, clock);
  const transfers = factories.createTransferServices({ host, clock, log, transferProgress });
  const unloadGuard = new NativeUnloadGuard(
    () => transferProgress.hasBlockingTransfers(),
    () => host.dialogs.showMessageBoxSync(confirmParent(state), QUIT_DIALOG_EN) === STOP_BUTTON_INDEX,
  );
  const dragOutCache = factories.createDragOutCache({
    getRootDirectory: () => join(host.app.folders.userData, DRAG_OUT_CACHE_FOLDER),
    localOriginals: (mediaIds) => (state.offlineMain?.localOriginals ?? NO_LOCAL_ORIGINALS)(mediaIds),
    fetchPreview: (url) => host.net.fetch(url),
    createThumbnail: async (path) => {
      if (host.thumbnails === null) return null;
      return (await host.thumbnails.fromPath(path, { width: 128, height: 128 })).toPNG();
    },
  });
  const promiseDrags = factories.createPromiseDrags({
    cache: dragOutCache,
    sendToRenderer: (name, message) =>
      delivery.sendToRenderer(name as "nativeDownloadPromiseFailed", message),
    onProgress: (message) => transferProgress.update(message),
    onTransferStarted: (kind) => transferProgress.beginTransfer(kind),
  });
  const folderMonitors = factories.createFolderMonitors({
    sendSnapshot: (snapshot) => delivery.sendToRenderer("nativeFolderMonitorSnapshot", snapshot),
    sendUploadBatch: (batch) => {
      const window = state.liveMainWindow();
      if (window === null || window.page.isDestroyed()) return false;
      delivery.sendToWebContents(window.page, "nativeFolderMonitorUploadBatch", batch);
      return true;
    },
  });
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

  const interruptNativeTransfers = (): void => {
    state.nativeTransferGeneration += 1;
    transferProgress.clearQueuedDownloads();
    transfers.interruptNativeUploadsForQuit();
    transfers.interruptNativeDownloadsForQuit();
  };
  const windows = createMainWindowOperations({
    host,
    env: ports.env,
    state,
    delivery,
    transferProgress,
    unloadGuard,
    onPageEnded: () => {
      state.fileConversion?.reset();
      interruptNativeTransfers();
    },
  });
  const deepLinks = new DeepLinkInbox({
    showAndFocusMainWindow: (route) => windows.showAndFocusMainWindow(route),
  });
  return {
    ...ports,
    state,
    delivery,
    transfers,
    unloadGuard,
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
}

/** The quit dialog is modal to the main window while it is visible and not minimized. */
function confirmParent(state: ShellState) {
  const window = state.liveMainWindow();
  return window && window.isVisible() && !window.isMinimized() ? window : null;
}
