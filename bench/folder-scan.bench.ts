import { fork, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import type { ScanStepResult } from "./folder-scan-run.js";

/**
 * The first scan of a watched folder of 100,000 files in 1,000 folders, against `find` listing the
 * same tree with sizes and times in the same run (the machine's floor: one `lstat` per file, as the
 * walk makes). Each step runs in a fresh process of its own, and the tree is made in another, so
 * that each peak RSS is the app's own work:
 * - the add of a mapping without `uploadExisting`: the walk, the candidate rule, a record of every
 *   file, and the store file written at once;
 * - the first scan of that mapping after a start from its store file: the walk, pruning, and the
 *   match of every file against the records, which queues the one file that came after the add
 *   (the store's load at start is printed beside it);
 * - an add with `uploadExisting`: the walk, registration of every file and 1,000 batches to a page
 *   that answers each file at once;
 * - the app's watcher starting on the same tree (chokidar in a worker thread of its own, its events
 *   posted over) to its ready, against its peer, the same chokidar settings on the main thread: the
 *   same walk of the same tree, which the watcher's thread takes off the main event loop.
 * Prints files per second, the ratio against `find`, the longest stall of the event loop and the
 * peak RSS. QUILLNEST_BENCH_SCAN_FILES sets the file count.
 */
const FILES = Number(process.env.QUILLNEST_BENCH_SCAN_FILES ?? 100_000);
const FOLDERS = Math.max(1, Math.round(FILES / 100));
const TARGET_RATIO = 3;
const STALL_LIMIT_MS = 20;
const RSS_LIMIT_MIB = 200;
const WATCHER_RSS_LIMIT_MIB = 256;
const FIND_RUNS = 3;
const MIB = 1024 * 1024;
const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

function inChild<T>(entry: string, args: string[]): Promise<T> {
  return new Promise((resolve, reject) => {
    let answer: T | undefined;
    const child = fork(here(entry), args, { execArgv: ["--expose-gc"], stdio: "inherit" });
    child.on("message", (message) => (answer = message as T));
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve(answer as T) : reject(new Error(`${entry} exited with ${code}`)),
    );
  });
}

/** The median of a few runs of `find`, so that one slow run on a shared machine does not set it. */
function timeFind(root: string): number {
  const runs: number[] = [];
  for (let run = 0; run < FIND_RUNS; run += 1) {
    const started = performance.now();
    const result = spawnSync("find", [root, "-type", "f", "-size", "+0c", "-printf", "%s %T@ %P\n"], {
      maxBuffer: 1024 * MIB,
    });
    if (result.status !== 0) throw new Error("find failed");
    runs.push(performance.now() - started);
  }
  return runs.sort((a, b) => a - b)[Math.floor(FIND_RUNS / 2)];
}

async function main(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), "quillnest-bench-scan-"));
  const root = join(base, "tree");
  const step = (name: string, userData: string) =>
    inChild<ScanStepResult>("./folder-scan-run.js", [name, root, join(base, userData), String(FILES)]);
  try {
    await inChild("./folder-tree.js", [root, String(FILES), String(FOLDERS)]);
    const findMs = timeFind(root);
    const add = await step("add", "user-data");
    // One file that came after the add, so that the first scan ends in one batch.
    const late = join(root, "later", "new.jpg");
    await mkdir(join(root, "later"));
    await writeFile(late, "x");
    const settled = (Date.now() - 60_000) / 1_000;
    await utimes(late, settled, settled);
    const scanFindMs = timeFind(root);
    const scan = await step("scan", "user-data");
    const upload = await step("upload", "user-data-all");
    const watcher = await step("watcher", "unused");
    const chokidar = await step("chokidar", "unused");

    const perSecond = (ms: number) => Math.round(FILES / (ms / 1_000)).toLocaleString();
    const seconds = (ms: number) => `${(ms / 1_000).toFixed(2)} s`;
    const figures = (result: ScanStepResult, peerMs: number) =>
      `${seconds(result.ms)}, ${perSecond(result.ms)} files/s, ${(result.ms / peerMs).toFixed(2)}x find ` +
      `(target under ${TARGET_RATIO}x), longest stall ${result.stallMs.toFixed(1)} ms (limit ${STALL_LIMIT_MS}), ` +
      `peak RSS ${result.peakMiB.toFixed(0)} MiB (limit ${RSS_LIMIT_MIB}; ${result.startMiB.toFixed(0)} MiB at its start)`;
    console.log(`tree: ${FILES.toLocaleString()} files in ${FOLDERS.toLocaleString()} folders`);
    console.log(`find -printf (floor of the machine, median of ${FIND_RUNS}): ${seconds(findMs)}`);
    console.log(
      `add without uploadExisting (walk, candidate rule, records, store file): ${figures(add, findMs)}`,
    );
    console.log(
      `first scan after a start (walk, prune, match against the records): ${figures(scan, scanFindMs)}`,
    );
    if (scan.load)
      console.log(
        `  the store's load at start: ${seconds(scan.load.ms)}, longest stall ${scan.load.stallMs.toFixed(1)} ms`,
      );
    console.log(
      `add with uploadExisting (registration, batches answered at once): ${seconds(upload.ms)}, ` +
        `${perSecond(upload.ms)} files/s, longest stall ${upload.stallMs.toFixed(1)} ms, peak RSS ${upload.peakMiB.toFixed(0)} MiB`,
    );
    const atReady = (result: ScanStepResult) =>
      `RSS at ready ${(result.readyMiB ?? 0).toFixed(0)} MiB (peak ${result.peakMiB.toFixed(0)} MiB), ` +
      `longest stall of the main event loop ${result.stallMs.toFixed(1)} ms`;
    console.log(
      `watcher to ready (chokidar in its own thread): ${seconds(watcher.ms)}, ` +
        `${(watcher.ms / chokidar.ms).toFixed(2)}x its peer, ${(watcher.ms / findMs).toFixed(2)}x find, ` +
        `${atReady(watcher)} (limits ${WATCHER_RSS_LIMIT_MIB} MiB, ${STALL_LIMIT_MS} ms)`,
    );
    console.log(`  peer, chokidar on the main thread: ${seconds(chokidar.ms)}, ${atReady(chokidar)}`);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

await main();
