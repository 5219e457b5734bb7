/**
 * What the desktop application host gives the app. The app reaches windows, pages, the page channel,
 * URL schemes, sessions and every system service only through a `Host`; the headless host and the
 * Chromium host implement it. The groups live in the files re-exported below.
 */
import type { HostApp, HostScreen, HostSystem, HostTheme } from "./host-app.js";
import type { HostChannel } from "./host-channel.js";
import type { HostNet, HostSessions } from "./host-network.js";
import type {
  HostNativeModules,
  HostPasskeys,
  HostThumbnails,
  HostUpdater,
  HostUtilityProcesses,
} from "./host-services.js";
import type {
  HostDialogs,
  HostDock,
  HostImages,
  HostMenus,
  HostNotifications,
  HostShell,
  HostTray,
} from "./host-ui.js";
import type { HostWindows } from "./host-windows.js";
import type { HostImage } from "./host-ui.js";

export interface Host {
  readonly app: HostApp;
  readonly windows: HostWindows;
  readonly channel: HostChannel;
  readonly net: HostNet;
  readonly sessions: HostSessions;
  readonly menus: HostMenus;
  createTray(image: HostImage): HostTray;
  /** macOS only; null elsewhere. */
  readonly dock: HostDock | null;
  readonly notifications: HostNotifications;
  readonly dialogs: HostDialogs;
  readonly theme: HostTheme;
  readonly screen: HostScreen;
  readonly system: HostSystem;
  readonly shell: HostShell;
  readonly images: HostImages;
  readonly utilityProcesses: HostUtilityProcesses;
  readonly updater: HostUpdater;
  /** macOS only; null elsewhere. */
  readonly passkeys: HostPasskeys | null;
  /** macOS only; null elsewhere. */
  readonly thumbnails: HostThumbnails | null;
  /** macOS only; null elsewhere. */
  readonly nativeModules: HostNativeModules | null;
}

export type * from "./host-app.js";
export type * from "./host-channel.js";
export type * from "./host-events.js";
export type * from "./host-network.js";
export type * from "./host-services.js";
export type * from "./host-ui.js";
export type * from "./host-windows.js";
