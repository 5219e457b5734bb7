/**
 * The tests on the real watcher in its thread: a file written into a watched folder (also one given
 * as a link) reaches the page only after its size has held for the write-stability wait, a removed
 * folder is reported, and a thread that runs out of memory is replaced by one with a larger heap.
 */
import { appendFile, mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startFolderMonitorApp } from "../../../../test/kit/folder-monitor-app.js";
import { distPath } from "../../../../test/kit/paths.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { createWorkerFolderWatch, WATCH_WRITE_STABILITY_THRESHOLD_MS } from "./folder-watcher.js";

/**
 * The thread runs the built script, so a change to the worker's source shows here only after a
 * build.
 */
const WATCH_WORKER = distPath("desktop/main/features/folder-monitors/folder-watch-worker.js");
const settleFor = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the chokidar watcher", () => {
  it(
    "reports a file once it held still for 5 s, also below a folder given as a link, and the removal of the folder",
    { timeout: 30_000 },
    async () => {
      const app = await startFolderMonitorApp({ watchFolder: createWorkerFolderWatch(WATCH_WORKER) });
      try {
        const parent = await makeTempDir();
        const folder = join(parent, "watched");
        const linked = join(parent, "linked");
        await mkdir(folder);
        await mkdir(linked);
        await symlink(linked, join(parent, "link"));
        await app.signIn();
        // With `uploadExisting` false, only files that appear after the add can make a batch.
        for (const [folderPath, galleryId] of [
          [folder, "g-1"],
          [join(parent, "link"), "g-2"],
        ])
          await app.request("addNativeFolderMonitorMapping", {
            folderPath,
            galleryId,
            galleryName: "Shoots",
            uploadExisting: false,
          });
        // Leaves both watchers a second of real time to take in their folders, so that the writes
        // below count as new files.
        await settleFor(1_000);
        const startedAt = Date.now();
        const path = join(folder, "slow.jpg");
        await writeFile(path, "first part");
        await writeFile(join(linked, "through-link.jpg"), "linked");
        await settleFor(2_000);
        // Growing the file after 2 s restarts its stability wait, so a report counted from the
        // first write would come too early for the check below.
        await appendFile(path, " and the rest");
        const ignoredPath = join(folder, "skip.jpg.crdownload");
        await writeFile(ignoredPath, "partial");
        // The files' times are real: the app's clock keeps up with them.
        while (app.batches.length < 2 && Date.now() - startedAt < 20_000) {
          await settleFor(100);
          // Moves the app's clock forward by its lag behind real time; `Math.max` keeps the step
          // from being negative.
          await app.clock.advance(Math.max(0, Date.now() - app.clock.now()));
        }
        const slow = app.batches.find((batch) => batch.galleryId === "g-1");
        expect(Date.now() - startedAt).toBeGreaterThanOrEqual(2_000 + WATCH_WRITE_STABILITY_THRESHOLD_MS);
        // "first part" has 10 bytes and " and the rest" 13, so size 23 proves the file was read
        // after the append.
        expect(slow?.files.map((item) => item.nativeFile)).toMatchObject([
          { relativePath: "slow.jpg", size: 23 },
        ]);
        expect(
          app.batches.find((batch) => batch.galleryId === "g-2")?.files.map((item) => item.nativeFile),
        ).toMatchObject([{ relativePath: "through-link.jpg", size: 6 }]);
        // A third batch would mean that the ".crdownload" file got through.
        expect(app.batches).toHaveLength(2);
        await rm(folder, { recursive: true });
        const removedAt = Date.now();
        const statusOf = () =>
          app.snapshots.at(-1)?.mappings.find((mapping) => mapping.galleryId === "g-1")?.status;
        // The app's clock stands still in this loop, so the availability poll cannot fire and
        // "offline" has to come from the watcher's own report.
        while (statusOf() !== "offline" && Date.now() - removedAt < 10_000) await settleFor(100);
        expect(statusOf()).toBe("offline");
      } finally {
        await app.shell?.folderMonitors.shutdown();
      }
    },
  );

  it("replaces a thread that ran out of memory with one of twice the heap, which reports ready", async () => {
    const folder = await makeTempDir();
    // A stand-in thread that runs out of memory until its heap reaches 64 MiB.
    const worker = join(folder, "hungry-worker.mjs");
    // Below 64 MiB the script keeps every array it makes until the heap is full. With enough heap
    // it posts the ready message, and the interval keeps the thread alive until `close`.
    await writeFile(
      worker,
      `import { parentPort, resourceLimits } from "node:worker_threads";
if (resourceLimits.maxOldGenerationSizeMb < 64) { const kept = []; for (;;) kept.push(new Array(100_000).fill(kept.length)); }
parentPort.postMessage({ ready: true, heap: resourceLimits.maxOldGenerationSizeMb });
setInterval(() => undefined, 1_000);
`,
    );
    const events: unknown[] = [];
    let ready: () => void = () => undefined;
    const isReady = new Promise<void>((resolve) => (ready = resolve));
    // Doubling from 16 gives 32 and then 64, so two threads die before the third can report ready.
    const watcher = createWorkerFolderWatch(worker, { first: 16, most: 64 })(folder, {
      onFile: () => undefined,
      onFolderRemoved: () => undefined,
      onReady: () => {
        events.push("ready");
        ready();
      },
      onError: (error) => events.push(error),
    });
    await isReady;
    await watcher.close();
    // The deaths on the way must stay unseen by the listener: an `onError` call would add a second
    // entry.
    expect(events).toEqual(["ready"]);
  });
});
