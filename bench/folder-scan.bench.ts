import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { watch } from "chokidar";
import { systemClock } from "../libs/utils/clock.js";
import type { FolderWatchListener } from "../desktop/main/features/folder-monitors/folder-watcher.js";
import { NativeFolderMonitorManager } from "../desktop/main/features/folder-monitors/monitor-manager.js";
import { NativeUploadRegistry, NO_RAW_PREVIEWS } from "../desktop/main/transfers/upload-registry.js";

/**
 * The first scan of a watched folder of 100,000 files in 1,000 folders, against `find` listing the
 * same tree with sizes and times in the same run: the add of a mapping without `uploadExisting`
 * (walk, candidate rule, the records of every file), then an add with `uploadExisting` (the walk,
 * registration of every file and 1,000 batches to a page that answers each file at once). Prints
 * files per second, the longest stall of the event loop and the peak RSS, and chokidar's own time
 * to ready and RSS on the same tree beside them. QUILLNEST_BENCH_SCAN_FILES sets the file count.
 */
const FILES = Number(process.env.QUILLNEST_BENCH_SCAN_FILES ?? 100_000);
const FOLDERS = Math.max(1, Math.round(FILES / 100));
const TARGET_RATIO = 3;
const STALL_LIMIT_MS = 20;
const RSS_LIMIT_MIB = 200;
const NS_PER_MS = 1e6;
const MIB = 1024 * 1024;
const silent = { debug() {}, info() {}, warn() {}, error() {} };

async function makeTree(root: string): Promise<void> {
  const perFolder = Math.ceil(FILES / FOLDERS);
  // A minute old, so that the scans take every file as settled.
  const settled = (Date.now() - 60_000) / 1_000;
  for (let folder = 0; folder < FOLDERS; folder += 1) {
    const dir = join(root, `folder-${folder}`);
    await mkdir(dir);
    const writes = [];
    for (let file = 0; file < perFolder && folder * perFolder + file < FILES; file += 1)
      writes.push(
        writeFile(join(dir, `file-${file}.jpg`), "x").then(() =>
          utimes(join(dir, `file-${file}.jpg`), settled, settled),
        ),
      );
    await Promise.all(writes);
  }
}

function timeFind(root: string): number {
  const started = performance.now();
  const result = spawnSync("find", [root, "-type", "f", "-size", "+0c", "-printf", "%s %T@ %P\n"], {
    maxBuffer: 1024 * MIB,
  });
  if (result.status !== 0) throw new Error("find failed");
  return performance.now() - started;
}

/** Samples the RSS while `run` works and answers the work's time and the peak. */
async function measure(run: () => Promise<void>) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  delay.enable();
  const started = performance.now();
  await run();
  const ms = performance.now() - started;
  delay.disable();
  clearInterval(sampler);
  return { ms, stallMs: delay.max / NS_PER_MS, peakMiB: Math.max(peak, process.memoryUsage().rss) / MIB };
}

async function main(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), "quillnest-bench-scan-"));
  const root = join(base, "tree");
  await mkdir(root);
  try {
    await makeTree(root);
    global.gc?.();
    const findMs = timeFind(root);
    const registry = new NativeUploadRegistry({
      rawPreviews: NO_RAW_PREVIEWS,
      removeJournalEntry: async () => undefined,
      log: silent,
    });
    const listeners: FolderWatchListener[] = [];
    let reported = 0;
    let batches = 0;
    let settleAll: () => void = () => undefined;
    const manager: NativeFolderMonitorManager = new NativeFolderMonitorManager({
      sendSnapshot: () => undefined,
      sendUploadBatch: (batch) => {
        batches += 1;
        // The page answers every file at once.
        queueMicrotask(() => {
          for (const { queueEntryId, nativeFile } of batch.files) {
            registry.releaseNativeUploadFiles([nativeFile.nativeFileId]);
            void manager.reportUploadResult({ queueEntryId, status: "uploaded" }).then(() => {
              reported += 1;
              if (reported === FILES) settleAll();
            });
          }
        });
        return true;
      },
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      userDataPath: join(base, "user-data"),
      createNativeUploadFileFromPath: (path, rootPath) =>
        registry.createNativeUploadFileFromPath(path, rootPath),
      releaseNativeUploadFiles: (ids) => registry.releaseNativeUploadFiles(ids),
      clock: systemClock,
      log: silent,
      watchFolder: (_folder, _options, listener) => {
        listeners.push(listener);
        return { close: async () => undefined };
      },
    });
    await manager.setUser("u", true, "s", { workspaceId: "w", personalWorkspaceId: "w" });
    global.gc?.();
    const baseline = await measure(async () => {
      await manager.addMapping({ folderPath: root, galleryId: "baseline", galleryName: "B" });
    });
    global.gc?.();
    const everything = await measure(async () => {
      await manager.addMapping({
        folderPath: root,
        galleryId: "all",
        galleryName: "A",
        uploadExisting: true,
      });
      const done = new Promise<void>((resolve) => (settleAll = resolve));
      listeners.at(-1)?.onReady();
      await done;
    });
    await manager.shutdown();

    global.gc?.();
    let watcherRss = 0;
    const chokidarRun = await measure(async () => {
      const watcher = watch(root, {
        ignoreInitial: true,
        followSymlinks: false,
        awaitWriteFinish: { stabilityThreshold: 5_000, pollInterval: 200 },
      });
      await new Promise<void>((resolve) => watcher.on("ready", () => resolve()));
      watcherRss = process.memoryUsage().rss / MIB;
      await watcher.close();
    });

    const perSecond = (ms: number) => Math.round(FILES / (ms / 1_000)).toLocaleString();
    console.log(`tree: ${FILES.toLocaleString()} files in ${FOLDERS.toLocaleString()} folders`);
    console.log(`find -printf (floor of the machine): ${(findMs / 1_000).toFixed(2)} s`);
    console.log(
      `first scan (walk, candidate rule, records): ${(baseline.ms / 1_000).toFixed(2)} s, ${perSecond(baseline.ms)} files/s, ` +
        `${(baseline.ms / findMs).toFixed(2)}x find (target under ${TARGET_RATIO}x), longest stall ${baseline.stallMs.toFixed(1)} ms ` +
        `(limit ${STALL_LIMIT_MS}), peak RSS ${baseline.peakMiB.toFixed(0)} MiB (limit ${RSS_LIMIT_MIB})`,
    );
    console.log(
      `first scan with uploadExisting (registration, ${batches.toLocaleString()} batches answered at once): ` +
        `${(everything.ms / 1_000).toFixed(2)} s, ${perSecond(everything.ms)} files/s, longest stall ` +
        `${everything.stallMs.toFixed(1)} ms, peak RSS ${everything.peakMiB.toFixed(0)} MiB`,
    );
    console.log(
      `chokidar to ready: ${(chokidarRun.ms / 1_000).toFixed(2)} s, RSS at ready ${watcherRss.toFixed(0)} MiB, ` +
        `longest stall ${chokidarRun.stallMs.toFixed(1)} ms`,
    );
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

await main();
