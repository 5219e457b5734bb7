/** The process and application: readiness, lifecycle events, quit and exit, identity, facts, folders. */
import type { Events, HostEvent, Point, Rectangle } from "./host-events.js";
import type { HostWindow } from "./host-windows.js";

/** The operating system names the host reports, as Node spells them. */
export type PlatformName = "darwin" | "win32" | "linux";

export interface SchemePrivileges {
  /** Standard URL syntax: a host and a path, relative addresses resolved as for HTTP. */
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  corsEnabled: boolean;
  /** Streamed answers, so that audio and video can seek. */
  stream: boolean;
}

export interface PrivilegedScheme {
  scheme: string;
  privileges: SchemePrivileges;
}

export interface HostFolders {
  userData: string;
  home: string;
  temp: string;
  downloads: string;
  /** The app executable. */
  exe: string;
  resources: string;
  /** The unpacked part of the resources folder (files that must exist as plain files on disk). */
  resourcesUnpacked: string;
}

export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
}

export type AppEvents = {
  /** Another start of the app asked for the lock; it hands over its command line and folder. */
  "second-instance": (commandLine: readonly string[], workingDirectory: string) => void;
  /** macOS: the system opens a URL with the app; preventing the default takes it over. */
  "open-url": (event: HostEvent, url: string) => void;
  /** Every window has closed. Without a listener the host quits; a listener keeps the process alive. */
  "window-all-closed": () => void;
  /** macOS: the dock icon was clicked or the app was opened again. */
  activate: () => void;
  "window-focus": (window: HostWindow) => void;
  /** A quit request; preventing the default cancels the quit before any window is asked. */
  "before-quit": (event: HostEvent) => void;
  /**
   * Every window has closed and the process is about to end. Preventing the default holds the quit;
   * a later `quit()` runs the whole quit order again.
   */
  "will-quit": (event: HostEvent) => void;
};

export interface HostApp extends Events<AppEvents> {
  /** Before ready: all privileged schemes in one call. */
  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void;
  /** Before ready: answers false when another instance holds the lock (this one should then quit). */
  acquireSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  isReady(): boolean;

  /** Asks to quit: quit request, each window's close, closed, all closed, about to quit, exit. */
  quit(): void;
  /** Ends the process at once with the status; no quit events. */
  exit(status: number): void;

  setName(name: string): void;
  /** Windows only. */
  setAppUserModelId(id: string): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** Registers the app as the system's default handler of a deep-link scheme. */
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** The badge count of the app icon, all platforms. */
  setBadgeCount(count: number): boolean;

  readonly version: string;
  readonly isPackaged: boolean;
  /** The application locale, e.g. "de-CH". */
  readonly locale: string;
  readonly platform: PlatformName;
  /** The process's own start arguments. */
  readonly argv: readonly string[];
  readonly folders: HostFolders;
  /** The environment variable that makes the app executable run a script as a plain runtime. */
  readonly runAsNodeSwitch: { readonly name: string; readonly value: string };
}

export type ThemeSource = "light" | "dark" | "system";

export type ThemeEvents = { updated: () => void };

export interface HostTheme extends Events<ThemeEvents> {
  /** Starts at "system". */
  source: ThemeSource;
  readonly shouldUseDarkColors: boolean;
}

export interface Display {
  /** Top-left-origin coordinates. */
  bounds: Rectangle;
  workArea: Rectangle;
}

export interface HostScreen {
  getCursorScreenPoint(): Point;
  getDisplayNearestPoint(point: Point): Display;
}

export type IdleState = "active" | "idle" | "locked" | "unknown";

export interface HostSystem {
  /** The system's online flag. */
  isOnline(): boolean;
  /** Idle once no input came for `thresholdSeconds`. */
  getIdleState(thresholdSeconds: number): IdleState;
}
