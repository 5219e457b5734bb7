import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { watch } from "chokidar";
import { systemClock } from "../libs/utils/clock.js";
import { shouldIgnoreWatchedPath } from "../desktop/main/features/folder-monitors/candidates.js";
import {
  WATCH_WRITE_POLL_INTERVAL_MS,
  WATCH_WRITE_STABILITY_THRESHOLD_MS,
  watchFolderWithChokidar,
  type FolderWatchListener,
} from "../desktop/main/features/folder-monitors/folder-watcher.js";
import { NativeFolderMonitorManager } from "../desktop/main/features/folder-monitors/monitor-manager.js";
import type { NativeFolderMonitorUploadBatch } from "../desktop/main/features/folder-monitors/monitor-records.js";
import { NativeUploadRegistry, NO_RAW_PREVIEWS } from "../desktop/main/transfers/upload-registry.js";

/**
 * One measured step of the watched-folder benchmark, in a fresh process of its own so that its peak
 * RSS is its own: argv is the step ("add", "scan", "upload", "watcher" or "chokidar"), the tree's root, the
 * user-data folder and the file count. Sends `{ ms, stallMs, peakMiB, startMiB }` (and the store's
 * load for "scan") to the benchmark.
 */
const [step, root, userData, fileCount] = [
  process.argv[2],
  process.argv[3],
  process.argv[4],
  Number(process.argv[5]),
];
const NS_PER_MS = 1e6;
const KIB_PER_MIB = 1024;
const silent = { debug() {}, info() {}, warn() {}, error() {} };

export interface ScanStepResult {
  ms: number;
  stallMs: number;
  /** The process's high-water mark of RSS, its start included. */
  peakMiB: number;
  /** RSS when the measured work began. */
  startMiB: number;
  load?: { ms: number; stallMs: number };
  /** RSS when a watcher reported ready. */
  readyMiB?: number;
}

/** Times `run` with the longest stall of the event loop meanwhile. */
async function timed(run: () => Promise<void>) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  await run();
  const ms = performance.now() - started;
  delay.disable();
  return { ms, stallMs: delay.max / NS_PER_MS };
}

function appOn(
  onBatch: (batch: NativeFolderMonitorUploadBatch, manager: NativeFolderMonitorManager) => void,
) {
  const registry = new NativeUploadRegistry({
    rawPreviews: NO_RAW_PREVIEWS,
    removeJournalEntry: async () => undefined,
    log: silent,
  });
  const listeners: FolderWatchListener[] = [];
  const manager: NativeFolderMonitorManager = new NativeFolderMonitorManager({
    sendSnapshot: () => undefined,
    sendUploadBatch: (batch) => {
      for (const { nativeFile } of batch.files) registry.releaseNativeUploadFiles([nativeFile.nativeFileId]);
      onBatch(batch, manager);
      return true;
    },
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    userDataPath: userData,
    createNativeUploadFileFromPath: (path, rootPath) =>
      registry.createNativeUploadFileFromPath(path, rootPath),
    releaseNativeUploadFiles: (ids) => registry.releaseNativeUploadFiles(ids),
    clock: systemClock,
    log: silent,
    // The watcher's own walk is measured apart ("chokidar"); here it only reports ready when told.
    watchFolder: (_folder, listener) => {
      listeners.push(listener);
      return { close: async () => undefined };
    },
  });
  const signIn = () => manager.setUser("u", true, "s", { workspaceId: "w", personalWorkspaceId: "w" });
  return { manager, listeners, signIn };
}

const peakMiB = () => process.resourceUsage().maxRSS / KIB_PER_MIB;

async function run(): Promise<ScanStepResult> {
  global.gc?.();
  const startMiB = process.memoryUsage().rss / (KIB_PER_MIB * KIB_PER_MIB);
  if (step === "add") {
    const { manager, signIn } = appOn(() => undefined);
    await signIn();
    const add = await timed(async () => {
      await manager.addMapping({ folderPath: root, galleryId: "baseline", galleryName: "B" });
    });
    await manager.shutdown();
    return { ...add, peakMiB: peakMiB(), startMiB };
  }
  if (step === "scan") {
    // The store the "add" step wrote: every file recorded but one that came later.
    let found: () => void = () => undefined;
    const batch = new Promise<void>((resolve) => (found = resolve));
    const { manager, listeners, signIn } = appOn(() => found());
    const load = await timed(async () => {
      await signIn();
    });
    const scan = await timed(async () => {
      listeners.at(-1)?.onReady();
      await batch;
    });
    await manager.shutdown();
    return { ...scan, peakMiB: peakMiB(), startMiB, load };
  }
  if (step === "upload") {
    let reported = 0;
    let settleAll: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (settleAll = resolve));
    const { manager, listeners, signIn } = appOn((batch, app) => {
      // The page answers every file at once.
      queueMicrotask(() => {
        for (const { queueEntryId } of batch.files)
          void app.reportUploadResult({ queueEntryId, status: "uploaded" }).then(() => {
            reported += 1;
            if (reported === fileCount) settleAll();
          });
      });
    });
    await signIn();
    const upload = await timed(async () => {
      await manager.addMapping({
        folderPath: root,
        galleryId: "all",
        galleryName: "A",
        uploadExisting: true,
      });
      listeners.at(-1)?.onReady();
      await done;
    });
    await manager.shutdown();
    return { ...upload, peakMiB: peakMiB(), startMiB };
  }
  return step === "watcher" ? watcherToReady() : chokidarHereToReady();
}

const rssMiB = () => process.memoryUsage().rss / (KIB_PER_MIB * KIB_PER_MIB);

/** The app's watcher: chokidar in a worker thread of its own, its events posted over. */
async function watcherToReady(): Promise<ScanStepResult> {
  global.gc?.();
  const startMiB = rssMiB();
  let readyMiB = 0;
  const ready = await timed(async () => {
    let reportReady: () => void = () => undefined;
    const isReady = new Promise<void>((resolve) => (reportReady = resolve));
    const watcher = watchFolderWithChokidar(root, {
      onFile: () => undefined,
      onFolderRemoved: () => undefined,
      onReady: () => reportReady(),
      onError: (error) => {
        throw error;
      },
    });
    await isReady;
    readyMiB = rssMiB();
    await watcher.close();
  });
  return { ...ready, peakMiB: Math.max(readyMiB, peakMiB()), startMiB, readyMiB };
}

/** The peer: the same chokidar settings and ignore rule on the main thread itself. */
async function chokidarHereToReady(): Promise<ScanStepResult> {
  global.gc?.();
  const startMiB = rssMiB();
  let readyMiB = 0;
  const ready = await timed(async () => {
    const watcher = watch(root, {
      ignoreInitial: true,
      followSymlinks: false,
      ignored: (path: string) => shouldIgnoreWatchedPath(root, path),
      awaitWriteFinish: {
        stabilityThreshold: WATCH_WRITE_STABILITY_THRESHOLD_MS,
        pollInterval: WATCH_WRITE_POLL_INTERVAL_MS,
      },
    });
    await new Promise<void>((resolve) => watcher.on("ready", () => resolve()));
    readyMiB = rssMiB();
    await watcher.close();
  });
  return { ...ready, peakMiB: Math.max(readyMiB, peakMiB()), startMiB, readyMiB };
}

process.send?.(await run());
