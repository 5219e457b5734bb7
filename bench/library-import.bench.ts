/*
 * Builds a synthetic library in a temporary folder, times a recursive copy of it as the yardstick,
 * then drives the import store and the upload registry over the same library. The first prepare
 * yields the import's id and its items. A second store on the same directory prepares again before
 * any item is checkpointed, and the workers then open and checkpoint items through the first store
 * until finish. The phases share one registry, one imports directory and one memory sampler, so
 * their order matters. Figures are only printed, and a missed target does not fail the run.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { LocalImportStore } from "../desktop/main/imports/local-import-store.js";
import { NativeUploadRegistry, NO_RAW_PREVIEWS } from "../desktop/main/transfers/upload-registry.js";

/**
 * The native side of a whole Eagle library import against `cp -r` of the same library in the same
 * run: prepare (reading every item), then for every item the original registered and a complete
 * checkpoint, eight items in flight as a page's uploads run, then finish; also a resume prepare of
 * the unfinished import and the peak RSS beside the manifest's size. QUILLNEST_BENCH_IMPORT_ITEMS
 * sets the item count (10,000 by default, originals of 100 KB).
 */
const ITEMS = Number(process.env.QUILLNEST_BENCH_IMPORT_ITEMS ?? 10_000);
/**
 * With the thumbnail an item is 116 KiB, so the default 10,000 items take about 1.1 GiB, and twice
 * that while the copy exists.
 */
const ORIGINAL_BYTES = 100 * 1024;
const THUMBNAIL_BYTES = 16 * 1024;
const FOLDERS = 20;
const IN_FLIGHT = 8;
const USER = "a".repeat(24);
const WORKSPACE = "b".repeat(24);
const MEDIA = "c".repeat(24);
const MIB = 1024 * 1024;
const silent = { debug() {}, info() {}, warn() {}, error() {} };

async function writeLibrary(root: string): Promise<void> {
  // The ids must match the ones the items name through index % FOLDERS: item 45 lands in f5.
  const folders = Array.from({ length: FOLDERS }, (_, index) => ({
    id: `f${index}`,
    name: `Folder ${index}`,
  }));
  await mkdir(join(root, "images"), { recursive: true });
  await writeFile(join(root, "metadata.json"), JSON.stringify({ folders }));
  // Every item is written from these two buffers, so the library's size costs disk space but not
  // memory.
  const original = randomBytes(ORIGINAL_BYTES);
  const thumbnail = randomBytes(THUMBNAIL_BYTES);
  // Batches of 100 items keep at most 300 file writes in flight; the inner Math.min cuts the last
  // batch short when ITEMS is not a multiple of 100.
  for (let start = 0; start < ITEMS; start += 100) {
    const writes = [];
    for (let index = start; index < Math.min(ITEMS, start + 100); index += 1) {
      const id = `ITEM${index.toString().padStart(8, "0")}`;
      const folder = join(root, "images", `${id}.info`);
      const metadata = {
        id,
        name: `Picture ${index}`,
        ext: "jpg",
        folders: [`f${index % FOLDERS}`],
        tags: ["bench"],
      };
      // The item's folder has to exist before its three files are written, and the original's name
      // repeats the metadata's name and ext.
      writes.push(
        mkdir(folder).then(() =>
          Promise.all([
            writeFile(join(folder, "metadata.json"), JSON.stringify(metadata)),
            writeFile(join(folder, `Picture ${index}.jpg`), original),
            writeFile(join(folder, `Picture ${index}_thumbnail.png`), thumbnail),
          ]),
        ),
      );
    }
    await Promise.all(writes);
  }
}

async function main(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), "quillnest-bench-import-"));
  const library = join(base, "Bench.library");
  try {
    await writeLibrary(library);
    // Flushes the fresh library to disk first, so that its write-back does not run into the timed
    // copy.
    spawnSync("sync");
    let started = performance.now();
    const copied = spawnSync("cp", ["-r", library, join(base, "copy")]);
    if (copied.status !== 0) throw new Error("cp failed");
    const copyMs = performance.now() - started;
    await rm(join(base, "copy"), { recursive: true });

    const registry = new NativeUploadRegistry({
      rawPreviews: NO_RAW_PREVIEWS,
      removeJournalEntry: async () => undefined,
      log: silent,
    });
    const directory = join(base, "user-data", "imports");
    // Each call gives a new instance on the same directory, so a second store has to pick up the
    // import from what the first one left there.
    const makeStore = () =>
      new LocalImportStore({
        directory,
        registerFile: (path) => registry.createPickedFile(path),
        log: silent,
      });
    // Sampling starts after the library and the copy are done; the timer fires only between turns
    // of the event loop, so a spike inside one synchronous stretch can go unseen.
    let peak = process.memoryUsage().rss;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    const request = {
      paths: [library],
      userId: USER,
      workspaceId: WORKSPACE,
      personalWorkspaceId: WORKSPACE,
    };
    const store = makeStore();
    started = performance.now();
    const { imports } = (await store.prepare(request)) as {
      imports: { id: string; items: { id: string }[] }[];
    };
    const prepareMs = performance.now() - started;
    const { id, items } = imports[0];
    // Read before the first checkpoint, so this is the manifest as prepare left it.
    const manifestBytes = (await stat(join(directory, id, "manifest.json"))).size;

    const resumed = makeStore();
    started = performance.now();
    await resumed.prepare(request);
    const resumeMs = performance.now() - started;

    started = performance.now();
    let next = 0;
    // Workers share next, and no await stands between reading and raising it, so two workers
    // cannot take the same item.
    const worker = async () => {
      while (next < items.length) {
        const item = items[next];
        next += 1;
        const file = (await store.openFile(id, USER, item.id)) as { nativeFileId: string };
        // Nothing is uploaded here, so the registration is given back at once instead of piling up
        // over the run.
        registry.releaseNativeUploadFiles([file.nativeFileId]);
        await store.checkpoint(id, USER, { kind: "item", id: item.id, mediaIds: [MEDIA], complete: true });
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    await store.finish(id, USER);
    const itemsMs = performance.now() - started;
    clearInterval(sampler);

    // The resume prepare is left out: 2 s of prepare and 3 s of items against a 5 s copy print
    // 1.00x.
    const wholeMs = prepareMs + itemsMs;
    const seconds = (ms: number) => `${(ms / 1_000).toFixed(2)} s`;
    console.log(`library: ${ITEMS.toLocaleString()} items of ${ORIGINAL_BYTES / 1024} KB with thumbnails`);
    console.log(`cp -r (the peer): ${seconds(copyMs)}`);
    console.log(
      `prepare (read every item): ${seconds(prepareMs)}; manifest ${(manifestBytes / MIB).toFixed(1)} MiB`,
    );
    console.log(`open and checkpoint every item, ${IN_FLIGHT} in flight, then finish: ${seconds(itemsMs)}`);
    console.log(
      `whole native side: ${seconds(wholeMs)}, ${(wholeMs / copyMs).toFixed(2)}x cp -r (target at most 1x)`,
    );
    console.log(`resume prepare from disk: ${seconds(resumeMs)}; peak RSS ${(peak / MIB).toFixed(0)} MiB`);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

await main();
