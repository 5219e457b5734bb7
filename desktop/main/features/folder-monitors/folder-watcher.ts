/**
 * The recursive watcher a mapping's folder gets, as a small port: the app runs chokidar in a worker
 * thread of its own, tests a scriptable stand-in so that most cases run on the fake clock. Files are
 * reported only after their size held for the stability threshold; links are not followed; files
 * already there are not reported (the catch-up scan after "ready" finds them); the watched-folder
 * ignore rule applies below the folder.
 *
 * chokidar's first walk looks at every file and folder; in its own thread, no turn of the main event
 * loop waits on it, and a folder on a share that stalls holds only that thread.
 */
import { Worker } from "node:worker_threads";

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

export interface FolderWatcher {
  close(): Promise<void>;
}

/** Starts watching an absolute folder; a failure to start throws or comes as an error. */
export type WatchFolder = (folderPath: string, listener: FolderWatchListener) => FolderWatcher;

/** What the watcher's thread is given. */
export interface FolderWatchJob {
  folderPath: string;
}

/** What the watcher's thread sends, one message per event. */
export type FolderWatchMessage =
  | { file: string }
  | { folderRemoved: string }
  | { ready: true }
  | { error: { message: string; code?: string } };

/** The compiled worker module beside this one; tests name the one under dist/. */
export const FOLDER_WATCH_WORKER_URL = new URL("./folder-watch-worker.js", import.meta.url);

/** A failure as it crosses between threads: its message and its system code. */
export function reviveError({ message, code }: { message: string; code?: string }): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/**
 * The heap of the watcher's thread, in MiB: a tight start keeps the garbage of the first walk from
 * piling up (what chokidar keeps of 100,000 files is some 15 MiB), and a thread that runs out starts
 * again with twice as much, up to the most.
 */
export const FOLDER_WATCH_HEAP_MIB = Object.freeze({ first: 128, most: 4_096 });
const OUT_OF_MEMORY = "ERR_WORKER_OUT_OF_MEMORY";

/**
 * The watcher in a worker thread started from `workerUrl`; closing it ends the thread. A thread that
 * ran out of memory is replaced by one with a larger heap, whose "ready" brings the catch-up scan
 * that finds whatever changed meanwhile.
 */
export function createWorkerFolderWatch(
  workerUrl: URL | string = FOLDER_WATCH_WORKER_URL,
  heap: { first: number; most: number } = FOLDER_WATCH_HEAP_MIB,
): WatchFolder {
  return (folderPath, listener) => {
    const job: FolderWatchJob = { folderPath };
    let closing = false;
    let worker: Worker;
    const start = (heapMib: number) => {
      const current = new Worker(workerUrl, {
        workerData: job,
        resourceLimits: { maxOldGenerationSizeMb: heapMib },
      });
      worker = current;
      const counts = () => !closing && worker === current;
      current.on("message", (message: FolderWatchMessage) => {
        if (!counts()) return;
        if ("file" in message) listener.onFile(message.file);
        else if ("folderRemoved" in message) listener.onFolderRemoved(message.folderRemoved);
        else if ("ready" in message) listener.onReady();
        else listener.onError(reviveError(message.error));
      });
      current.on("error", (error: NodeJS.ErrnoException) => {
        if (!counts()) return;
        if (error.code === OUT_OF_MEMORY && heapMib < heap.most) start(Math.min(heap.most, heapMib * 2));
        else listener.onError(error);
      });
      current.on("exit", (exitCode) => {
        if (counts())
          listener.onError(new Error(`the folder watcher ended early with exit code ${exitCode}`));
      });
    };
    start(heap.first);
    return {
      // Ending the thread closes every system watch it holds.
      close: async () => {
        closing = true;
        await worker.terminate();
      },
    };
  };
}

export const watchFolderWithChokidar: WatchFolder = createWorkerFolderWatch();
