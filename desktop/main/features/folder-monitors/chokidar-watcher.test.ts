/**
 * The one test on the real watcher: a file written into a watched folder reaches the page only
 * after its size has held for the write-stability wait, and a removed folder is reported.
 */
import { appendFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startFolderMonitorApp } from "../../../../test/kit/folder-monitor-app.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { WATCH_WRITE_STABILITY_THRESHOLD_MS, watchFolderWithChokidar } from "./folder-watcher.js";

const settleFor = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the chokidar watcher", () => {
  it(
    "reports a file once it held still for 5 s, and the removal of the folder",
    { timeout: 30_000 },
    async () => {
      const app = await startFolderMonitorApp({ watchFolder: watchFolderWithChokidar });
      try {
        const parent = await makeTempDir();
        const folder = join(parent, "watched");
        const { mkdir } = await import("node:fs/promises");
        await mkdir(folder);
        await app.signIn();
        await app.request("addNativeFolderMonitorMapping", {
          folderPath: folder,
          galleryId: "g-1",
          galleryName: "Shoots",
          uploadExisting: false,
        });
        await settleFor(500);
        const startedAt = Date.now();
        const path = join(folder, "slow.jpg");
        await writeFile(path, "first part");
        await settleFor(2_000);
        await appendFile(path, " and the rest");
        const ignoredPath = join(folder, "skip.jpg.crdownload");
        await writeFile(ignoredPath, "partial");
        while (app.batches.length === 0 && Date.now() - startedAt < 20_000) await settleFor(100);
        expect(Date.now() - startedAt).toBeGreaterThanOrEqual(2_000 + WATCH_WRITE_STABILITY_THRESHOLD_MS);
        expect(app.batches.map((batch) => batch.files.map((item) => item.nativeFile))).toMatchObject([
          [{ relativePath: "slow.jpg", size: 23 }],
        ]);
        await rm(folder, { recursive: true });
        const removedAt = Date.now();
        while (app.snapshots.at(-1)?.mappings[0]?.status !== "offline" && Date.now() - removedAt < 10_000)
          await settleFor(100);
        expect(app.snapshots.at(-1)?.mappings[0]?.status).toBe("offline");
      } finally {
        await app.shell?.folderMonitors.shutdown();
      }
    },
  );
});
