/**
 * The folder watcher's worker thread: chokidar on one watched folder with the ignore rule, the
 * write-finish wait and links not followed, each of its events sent to the main thread as it comes.
 */
import { parentPort, workerData } from "node:worker_threads";
import { watch } from "chokidar";
import { shouldIgnoreWatchedPath } from "./candidates.js";
import {
  WATCH_WRITE_POLL_INTERVAL_MS,
  WATCH_WRITE_STABILITY_THRESHOLD_MS,
  type FolderWatchJob,
  type FolderWatchMessage,
} from "./folder-watcher.js";

const { folderPath } = workerData as FolderWatchJob;
const send = (message: FolderWatchMessage) => parentPort?.postMessage(message);

const watcher = watch(folderPath, {
  ignoreInitial: true,
  persistent: true,
  followSymlinks: false,
  ignored: (path: string) => shouldIgnoreWatchedPath(folderPath, path),
  awaitWriteFinish: {
    stabilityThreshold: WATCH_WRITE_STABILITY_THRESHOLD_MS,
    pollInterval: WATCH_WRITE_POLL_INTERVAL_MS,
  },
});
watcher.on("add", (path) => send({ file: path }));
watcher.on("change", (path) => send({ file: path }));
watcher.on("unlinkDir", (path) => send({ folderRemoved: path }));
watcher.on("ready", () => send({ ready: true }));
watcher.on("error", (error) => {
  const { message, code } = error as NodeJS.ErrnoException;
  send({ error: { message, ...(code === undefined ? {} : { code }) } });
});
