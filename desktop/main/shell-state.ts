/**
 * The process-wide state of the shell: one value of each per process. Every request, sender check
 * and event delivery looks at whatever window `mainWindow` is at that moment.
 */
import type { HostPage, HostWindow } from "../host/host.js";
import type { OfflineMain } from "./offline/controller/offline-controller-seam.js";
import type { NativeFileConversion } from "./features/conversion-seam.js";
import type { NativeSettingsService } from "./settings/settings-service.js";
import type { NativeSettings } from "./settings/native-settings.js";
import type { NativeSessionStore } from "./links/session-store.js";

export class ShellState {
  mainWindow: HostWindow | null = null;
  nativeDropzoneWindow: HostWindow | null = null;
  nativeSessionStore: NativeSessionStore | null = null;
  offlineMain: OfflineMain | null = null;
  fileConversion: NativeFileConversion | null = null;
  dockBadgeCount = 0;
  /** Set when an update install commits; never cleared within the process. */
  installingUpdate = false;
  /** Set when the quit drain starts; the next quit passes without a drain. */
  quitAfterPersistenceFlush = false;
  /** The drain-tracked requests in flight. */
  readonly pendingNativeTransferRequests = new Set<Promise<unknown>>();
  /** Raised by every interruption of the page's transfers. */
  nativeTransferGeneration = 0;
  /**
   * False until the start sequence creates the main window. Before that a request to show the window
   * is only recorded, so that the shell never holds two main windows.
   */
  mainWindowCreationOpen = false;
  mainWindowShowRequested = false;

  constructor(private readonly settings: Pick<NativeSettingsService, "current">) {}

  /** The settings in force: the settings service's record in memory, never a copy of it. */
  get nativeSettings(): Readonly<NativeSettings> {
    return this.settings.current();
  }

  /** The main window when it exists and is not destroyed. */
  liveMainWindow(): HostWindow | null {
    const window = this.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  /** The dropzone window when it exists and is not destroyed. */
  liveDropzoneWindow(): HostWindow | null {
    const window = this.nativeDropzoneWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  /** Whether the page is the live main window's page. */
  isMainWindowPage(page: HostPage): boolean {
    return this.liveMainWindow()?.page === page;
  }

  /** Whether the page belongs to one of the app's own live windows. */
  isAppWindowPage(page: HostPage): boolean {
    return this.isMainWindowPage(page) || this.liveDropzoneWindow()?.page === page;
  }
}
