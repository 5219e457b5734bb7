/** Utility child processes, the updater, platform passkeys and the optional macOS-only objects. */
import type { Events } from "./host-events.js";
import type { HostImage } from "./host-ui.js";

export type UtilityProcessEvents = {
  /** A structured value the child sent (`process.send`). */
  message: (value: unknown) => void;
  /** Also fires for a start that failed (missing module, spawn error). */
  exit: (code: number) => void;
  error: (error: Error) => void;
};

export interface UtilityProcess extends Events<UtilityProcessEvents> {
  readonly pid: number | undefined;
  /** Structured-cloned; NaN and Infinity arrive as such. */
  postMessage(value: unknown): void;
  kill(): boolean;
}

export interface UtilityProcessOptions {
  /** The name the system shows for the process. */
  serviceName: string;
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** Options of the child's own runtime; the app's own by default. */
  execArgv?: readonly string[];
  /** "ignore" drops the child's standard output and error; they go to the app's own by default. */
  output?: "inherit" | "ignore";
}

export interface HostUtilityProcesses {
  /** Starts a compiled module; the child side is plain Node IPC. */
  fork(modulePath: string, args: readonly string[], options: UtilityProcessOptions): UtilityProcess;
}

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
}

export type UpdaterEvents = {
  "checking-for-update": () => void;
  "update-available": (info: UpdateInfo) => void;
  "update-not-available": (info: UpdateInfo) => void;
  "download-progress": (progress: { percent: number }) => void;
  "update-downloaded": (info: UpdateInfo) => void;
  error: (error: Error) => void;
};

export interface GenericFeed {
  provider: "generic";
  url: string;
  channel?: string;
}

export interface UpdateCheckResult {
  isUpdateAvailable: boolean;
  updateInfo: UpdateInfo;
}

export interface HostUpdater extends Events<UpdaterEvents> {
  autoDownload: boolean;
  setFeedURL(feed: GenericFeed): void;
  /** Null when no feed is configured. */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  downloadUpdate(): Promise<void>;
  /** Checks the downloaded update once more; rejects, forgetting it, when it no longer matches. */
  verifyDownloadedUpdate(): Promise<void>;
  /** Quits the app and starts the installer; rejects when the install could not begin. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): Promise<void>;
}

/** macOS: the platform passkey authenticator. */
export interface HostPasskeys {
  isConfigurationAvailable(): boolean;
  /** May throw. */
  configure(options: { keychainAccessGroup: string; promptReason: string }): void;
}

/** macOS: the system's thumbnail of a file. */
export interface HostThumbnails {
  fromPath(path: string, size: { width: number; height: number }): Promise<HostImage>;
}

/** A native module of the app's own, loaded by path (macOS only); its operations are its own. */
export interface HostNativeModules {
  /** Throws when the module cannot be loaded. */
  load(modulePath: string): unknown;
}
