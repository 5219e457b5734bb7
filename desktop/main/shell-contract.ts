/**
 * The shell as its parts see it: the factories of the services, the ports the shell is built from,
 * the built shell and the shell's own parts. The modules that the shell builds and the ones that
 * are handed the built shell import these types from here, never from the file that builds it.
 */
import type { Clock } from "../../libs/utils/clock.js";
import type { Log } from "../../libs/utils/log.js";
import type { Host, HostPage, HostWindow } from "../host/host.js";
import type { ShellEnvironment } from "./build-constants.js";
import type { CreateNativeFileConversion } from "./features/conversion-seam.js";
import type {
  CreateNativeDownloadPromiseDrags,
  CreateNativeDragOutCache,
  NativeDownloadPromiseDrags,
  NativeDragOutCache,
} from "./features/drag-out-seam.js";
import type { CreateNativeFolderMonitors, NativeFolderMonitors } from "./features/folder-monitors-seam.js";
import type { CreateNativeRawPreviews } from "./features/raw-previews-seam.js";
import type {
  CreateNativeUpdateController,
  NativeUpdateController,
  NativeUpdateState,
} from "./features/update-controller-seam.js";
import type { CreateLocalImportStore } from "./imports/local-import-store-seam.js";
import type { DeepLinkInbox } from "./links/deep-links.js";
import type { CreateOfflineMain } from "./offline/controller/offline-controller-seam.js";
import type { EventDelivery } from "./requests/event-delivery.js";
import type { NativeSettingsService } from "./settings/settings-service.js";
import type { NativeThemeService } from "./settings/theme-service.js";
import type { WindowBackdrop } from "./settings/window-backdrop.js";
import type { ShellState } from "./shell-state.js";
import type { NativeTransferServicePorts, NativeTransferServices } from "./transfers/transfer-services.js";
import type { NativeUnloadGuard } from "./unload-guard/unload-guard.js";
import type { MainWindowOperations, MainWindowParts } from "./windows/main-window.js";

export interface ShellFactories {
  createTransferServices(ports: NativeTransferServicePorts): NativeTransferServices;
  createOfflineMain: CreateOfflineMain;
  createUpdateController: CreateNativeUpdateController;
  createFolderMonitors: CreateNativeFolderMonitors;
  createDragOutCache: CreateNativeDragOutCache;
  createPromiseDrags: CreateNativeDownloadPromiseDrags;
  createFileConversion: CreateNativeFileConversion;
  createRawPreviews: CreateNativeRawPreviews;
  createLocalImportStore: CreateLocalImportStore;
}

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
  /** The native settings in memory, their file and their announcement to the pages. */
  readonly settings: NativeSettingsService;
  readonly theme: NativeThemeService;
  /** The main window's backdrop, following theme and focus. */
  readonly backdrop: WindowBackdrop;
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

export interface ShellParts extends MainWindowParts {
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
}
