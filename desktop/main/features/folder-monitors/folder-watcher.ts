/**
 * The recursive watcher a mapping's folder gets, as a small port: the app runs it on chokidar, tests
 * on a scriptable stand-in so that most cases run on the fake clock. Files are reported only after
 * their size held for the stability threshold; links are not followed; files already there are not
 * reported (the catch-up scan after "ready" finds them).
 */
import { watch } from "chokidar";

export const WATCH_WRITE_STABILITY_THRESHOLD_MS = 5_000;
export const WATCH_WRITE_POLL_INTERVAL_MS = 200;

export interface FolderWatchListener {
  /** A file was added or changed and has settled. */
  onFile(path: string): void;
  /** A folder was removed (the watched folder itself among them). */
  onFolderRemoved(path: string): void;
  /** The first walk is done. */
  onReady(): void;
  onError(error: unknown): void;
}

export interface FolderWatchOptions {
  /** True for a path the watcher passes over. */
  ignored(path: string): boolean;
}

export interface FolderWatcher {
  close(): Promise<void>;
}

/** Starts watching; a failure to start throws. */
export type WatchFolder = (
  folderPath: string,
  options: FolderWatchOptions,
  listener: FolderWatchListener,
) => FolderWatcher;

export const watchFolderWithChokidar: WatchFolder = (folderPath, options, listener) => {
  const watcher = watch(folderPath, {
    ignoreInitial: true,
    persistent: true,
    followSymlinks: false,
    ignored: (path: string) => options.ignored(path),
    awaitWriteFinish: {
      stabilityThreshold: WATCH_WRITE_STABILITY_THRESHOLD_MS,
      pollInterval: WATCH_WRITE_POLL_INTERVAL_MS,
    },
  });
  watcher.on("add", (path) => listener.onFile(path));
  watcher.on("change", (path) => listener.onFile(path));
  watcher.on("unlinkDir", (path) => listener.onFolderRemoved(path));
  watcher.on("ready", () => listener.onReady());
  watcher.on("error", (error) => listener.onError(error));
  return { close: () => watcher.close() };
};
