/*
 * Runs loading, normalising and saving of the folder monitors' store against real files in
 * temporary folders, with a fake clock and a captured log. Each case gets its own store file from
 * storeIn; load keeps the loaded store as the one a later save writes, and use puts a hand-built
 * store in its place, so one of the two has to run before a save. Loading goes through the
 * compiled worker under dist, and one case names a missing worker to reach the in-process reading.
 * The last group repeats saving and loading on a mounted disk that runs out of space.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createCaptureLog } from "../../../../test/kit/capture-log.js";
import { createFakeClock } from "../../../../test/kit/fake-clock.js";
import { distPath } from "../../../../test/kit/paths.js";
import { CAN_MOUNT_TMPFS, FULL_DISK_NOTE, mountFullDisk } from "../../../../test/kit/full-disk.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { MONITOR_STORE_FILE_NAME, type NativeFolderMonitorStore } from "./monitor-records.js";
import { MonitorStoreFile, STORE_SAVE_DEBOUNCE_MS, storeTextSlices } from "./monitor-store.js";

/**
 * A worker thread starts from a file on disk, so the path names the built module and not the
 * TypeScript source.
 */
const STORE_WORKER = distPath("desktop/main/features/folder-monitors/monitor-store-worker.js");
/**
 * Spelled out in full because the store module does not export its constant; a new wording there
 * has to be copied here.
 */
const WARNING =
  "Native folder monitors: persisted mappings were unreadable; preserved a copy and started empty.";
const EMPTY = { version: 2, mappings: [], uploadedFilesByMappingId: new Map() };
/**
 * The writer's head ends inside the open records object, and its last piece adds two closing
 * braces and the newline, which gives exactly this one line.
 */
const EMPTY_TEXT = '{"version":2,"mappings":[],"uploadedFilesByMappingId":{}}\n';
/**
 * Leaves out paused and lastSyncedAt, which a persisted mapping may lack. Loading turns a missing
 * paused into false, so expected stores add it to this object.
 */
const MAPPING = {
  id: "m-1",
  userId: "u-1",
  workspaceId: "w-1",
  folderPath: "/photos",
  galleryId: "g-1",
  galleryName: "Shoots",
  createdAt: 1,
  updatedAt: 2,
};

/**
 * Passing the folder of an earlier run opens the same file with a fresh instance and an empty log,
 * as a restart would.
 */
async function storeIn(folder?: string, loadWorkerUrl: string = STORE_WORKER) {
  const dir = folder ?? (await makeTempDir());
  const clock = createFakeClock();
  const log = createCaptureLog();
  let current: NativeFolderMonitorStore | undefined;
  const file = new MonitorStoreFile({
    path: join(dir, MONITOR_STORE_FILE_NAME),
    loadWorkerUrl,
    clock,
    log,
    // Asked for when a write begins, not at construction, so the assertion holds only once load or
    // use has set a store.
    current: () => current!,
  });
  const load = async () => (current = await file.load());
  const use = (store: NativeFolderMonitorStore) => (current = store);
  return { dir, clock, log, file, load, use, path: join(dir, MONITOR_STORE_FILE_NAME) };
}

/** The store as the file holds it: objects in place of the maps. */
const asFileValue = (store: NativeFolderMonitorStore) => ({
  ...store,
  uploadedFilesByMappingId: Object.fromEntries(
    [...store.uploadedFilesByMappingId].map(([id, files]) => [id, Object.fromEntries(files)]),
  ),
});

describe("the store file", () => {
  it("starts empty and logs nothing when the file is missing", async () => {
    const run = await storeIn();
    expect(await run.load()).toEqual(EMPTY);
    expect(run.log.lines).toEqual([]);
  });

  // Each text stops at a different check: JSON.parse throws, the version is neither 1 nor 2, the
  // top level is an array, and mappings is an object. All four must end in the same move aside.
  it.each([
    ["text that is not JSON", "{mappings:"],
    ["version 3", JSON.stringify({ version: 3, mappings: [], uploadedFilesByMappingId: {} })],
    ["a list", JSON.stringify([MAPPING])],
    ["mappings that are no list", JSON.stringify({ version: 2, mappings: {} })],
  ])("moves %s aside, warns and starts empty", async (_name, text) => {
    const run = await storeIn();
    await writeFile(run.path, text);
    expect(await run.load()).toEqual(EMPTY);
    // The fake clock has not advanced since the load, so its time still gives the suffix used for
    // the rename.
    expect(await readFile(`${run.path}.corrupt-${run.clock.now()}`, "utf8")).toBe(text);
    // The preserved file is the only one left, which shows a move and not a copy.
    expect(await readdir(run.dir)).toEqual([`${MONITOR_STORE_FILE_NAME}.corrupt-${run.clock.now()}`]);
    expect(run.log.lines).toEqual([{ level: "warn", message: WARNING }]);
  });

  it("preserves a file that exists but cannot be read, instead of letting the next save replace it", async () => {
    const run = await storeIn();
    // A folder in the file's place reads with EISDIR, as a passing EIO or EACCES would fail.
    await mkdir(run.path);
    // A rename works on a folder too, so the load can still move it aside. The error line with the
    // code comes before the general warning, unlike the cases above, which log the warning alone.
    expect(await run.load()).toEqual(EMPTY);
    expect(run.log.lines).toEqual([
      {
        level: "error",
        message: "Native folder monitors: failed to read persisted mappings.",
        details: { code: "EISDIR" },
      },
      { level: "warn", message: WARNING },
    ]);
    expect(await readdir(run.dir)).toEqual([`${MONITOR_STORE_FILE_NAME}.corrupt-${run.clock.now()}`]);
  });

  it("reads version 1 records by their own relative path and writes version 2 back as one line", async () => {
    const run = await storeIn();
    // Version 1 keys are not paths, so the path comes from inside the record. sig2 and sig3 share
    // c.jpg and the later one wins with size 5; sig4 has no path, sig5 has a text as its size, and
    // m-gone has no mapping, so all three are dropped. The extra field is not copied, and m-2,
    // without a member, gets no map.
    const legacy = {
      version: 1,
      mappings: [MAPPING, { ...MAPPING, id: "m-2" }],
      uploadedFilesByMappingId: {
        "m-1": {
          sig1: { relativePath: "a/b.jpg", size: 3, mtimeMs: 10, recordedAt: 11, extra: true },
          sig2: { relativePath: "c.jpg", size: 4, mtimeMs: 12, recordedAt: 13 },
          sig3: { relativePath: "c.jpg", size: 5, mtimeMs: 14, recordedAt: 15 },
          sig4: { relativePath: "", size: 1, mtimeMs: 1, recordedAt: 1 },
          sig5: { relativePath: "d.jpg", size: "1", mtimeMs: 1, recordedAt: 1 },
        },
        "m-gone": { sig: { relativePath: "x.jpg", size: 1, mtimeMs: 1, recordedAt: 1 } },
      },
    };
    await writeFile(run.path, JSON.stringify(legacy));
    const store = await run.load();
    expect(store).toEqual({
      version: 2,
      mappings: [
        { ...MAPPING, paused: false },
        { ...MAPPING, id: "m-2", paused: false },
      ],
      uploadedFilesByMappingId: new Map([
        [
          "m-1",
          new Map([
            ["a/b.jpg", { size: 3, mtimeMs: 10, recordedAt: 11 }],
            ["c.jpg", { size: 5, mtimeMs: 14, recordedAt: 15 }],
          ]),
        ],
      ]),
    });
    await run.file.save();
    const text = await readFile(run.path, "utf8");
    // Yields false when the text does not end in a brace and a newline; otherwise two parts mean
    // that this newline is the only one.
    expect(text.endsWith("}\n") && text.split("\n").length).toBe(2);
    expect(JSON.parse(text)).toEqual(asFileValue(store));
    expect(await readdir(run.dir)).toEqual([MONITOR_STORE_FILE_NAME]);
  });

  it("loads the same store in its worker as without one, across chunks and for members empty or absent", async () => {
    // With 2,000 records to a message, 4,500 arrive as 2,000, 2,000 and 500, so d/4499.jpg is at
    // index 499 of the third chunk and its numbers start at 1,497.
    const many = Object.fromEntries(
      Array.from({ length: 4_500 }, (_, index) => [
        `d/${index}.jpg`,
        { size: index + 1, mtimeMs: 1_700_000_000_000 + index, recordedAt: 5 },
      ]),
    );
    const text = JSON.stringify({
      version: 2,
      mappings: [MAPPING, { ...MAPPING, id: "m-2" }, { ...MAPPING, id: "m-3" }],
      uploadedFilesByMappingId: { "m-1": many, "m-2": {}, "m-gone": many },
    });
    // The second path names no module, so the worker fails to start and the load reads the file on
    // the main thread. Both ways must give equal stores.
    const [inWorker, here] = await Promise.all(
      [STORE_WORKER, distPath("desktop/main/features/folder-monitors/no-such-worker.js")].map(async (url) => {
        const run = await storeIn(undefined, url);
        await writeFile(run.path, text);
        return run.load();
      }),
    );
    expect(inWorker.uploadedFilesByMappingId.get("m-1")?.size).toBe(4_500);
    expect(inWorker.uploadedFilesByMappingId.get("m-1")?.get("d/4499.jpg")).toEqual({
      size: 4_500,
      mtimeMs: 1_700_000_004_499,
      recordedAt: 5,
    });
    // The empty member of m-2 still arrives as an empty map, m-3 has no member and so no key, and
    // m-gone is dropped for want of a mapping.
    expect([...inWorker.uploadedFilesByMappingId.keys()]).toEqual(["m-1", "m-2"]);
    expect(inWorker).toEqual(here);
  });

  // JSON.stringify leaves out members that are undefined but writes null, so the first two rows
  // really differ in the file: one has a null workspaceId, the other none.
  it.each([
    ["workspaceId null is dropped", { ...MAPPING, workspaceId: null }, false],
    ["workspaceId absent is kept", { ...MAPPING, workspaceId: undefined }, true],
    ["an empty galleryName is dropped", { ...MAPPING, galleryName: "" }, false],
    ["a lastSyncedAt that is not finite is dropped", { ...MAPPING, lastSyncedAt: "soon" }, false],
  ])("%s", async (_name, mapping, kept) => {
    const run = await storeIn();
    await writeFile(
      run.path,
      JSON.stringify({ version: 2, mappings: [mapping], uploadedFilesByMappingId: {} }),
    );
    expect((await run.load()).mappings.length).toBe(kept ? 1 : 0);
  });

  it("writes the same text as JSON.stringify, also across its slices and for odd keys", async () => {
    const files = new Map(
      Array.from({ length: 4_500 }, (_, index) => [
        `d/${index}.jpg`,
        { size: index, mtimeMs: 1.5, recordedAt: 2 },
      ]),
    );
    // An object literal would treat __proto__ as its prototype, while Object.fromEntries and
    // JSON.parse make it an own member, so the key must survive the round trip. The other key
    // needs its quote escaped.
    const odd = new Map([
      ["__proto__", { size: 1, mtimeMs: 2, recordedAt: 3 }],
      ['a"b\u2028', { size: 1, mtimeMs: 2, recordedAt: 3 }],
    ]);
    const store: NativeFolderMonitorStore = {
      version: 2,
      mappings: [{ ...MAPPING, paused: false }],
      uploadedFilesByMappingId: new Map([
        ["m-1", files],
        ["m-2", odd],
        ["m-3", new Map()],
      ]),
    };
    const run = await storeIn();
    run.use(store);
    await run.file.save();
    const text = await readFile(run.path, "utf8");
    expect(text).toBe(`${JSON.stringify(asFileValue(store))}\n`);
    expect(Object.keys(JSON.parse(text).uploadedFilesByMappingId["m-2"])).toEqual(["__proto__", 'a"b\u2028']);
    run.use({ version: 2, mappings: [], uploadedFilesByMappingId: new Map() });
    await run.file.save();
    expect(await readFile(run.path, "utf8")).toBe(EMPTY_TEXT);
  });

  it("makes each record's text as it stands when its slice is made, each relative path once", () => {
    const files = new Map(
      Array.from({ length: 5_000 }, (_, index) => [`${index}.jpg`, { size: 1, mtimeMs: 1, recordedAt: 1 }]),
    );
    const slices = storeTextSlices({
      version: 2,
      mappings: [],
      uploadedFilesByMappingId: new Map([["m-1", files]]),
    })[Symbol.iterator]();
    // A slice closes at 2,000 pieces, and the head and the mapping's opening are two of them. The
    // first slice therefore holds 0.jpg to 1997.jpg, and the records near the end are still
    // unread.
    const texts = [slices.next().value as string];
    expect(texts[0]).toContain('"0.jpg"');
    // Between two slices: one record taken out and put back, one dropped, one changed, one added.
    files.delete("0.jpg");
    // Deleting and setting again moves the key to the map's end, where the running iteration meets
    // it a second time. The writer must skip it there and keep the values already written.
    files.set("0.jpg", { size: 2, mtimeMs: 2, recordedAt: 2 });
    files.delete("4999.jpg");
    files.set("4998.jpg", { size: 3, mtimeMs: 3, recordedAt: 3 });
    files.set("new.jpg", { size: 4, mtimeMs: 4, recordedAt: 4 });
    for (let next = slices.next(); next.done !== true; next = slices.next()) texts.push(next.value);
    const text = texts.join("");
    const written = JSON.parse(text).uploadedFilesByMappingId["m-1"];
    expect(text.match(/"0\.jpg"/g)?.length).toBe(1);
    expect(written["0.jpg"]).toEqual({ size: 1, mtimeMs: 1, recordedAt: 1 });
    expect(written["4999.jpg"]).toBeUndefined();
    expect(written["4998.jpg"]).toEqual({ size: 3, mtimeMs: 3, recordedAt: 3 });
    expect(written["new.jpg"]).toEqual({ size: 4, mtimeMs: 4, recordedAt: 4 });
    // 5,000 less 4999.jpg plus new.jpg.
    expect(Object.keys(written).length).toBe(5_000);
  });

  it("writes through a temporary file and a rename, and the debounced save after 1 s", async () => {
    const run = await storeIn();
    await run.load();
    run.file.scheduleSave();
    // Finds a save pending and adds no second timer.
    run.file.scheduleSave();
    await run.clock.advance(STORE_SAVE_DEBOUNCE_MS - 1);
    await expect(readFile(run.path, "utf8")).rejects.toThrow("ENOENT");
    await run.clock.advance(1);
    // The timer's callback starts the save without anyone awaiting it; with no debounce pending
    // any more, flush waits for that running write.
    await run.file.flush();
    expect(await readFile(run.path, "utf8")).toBe(EMPTY_TEXT);
    // A folder in the temporary file's place makes the write fail before the rename, so the store
    // file must keep its text and the caller must see the error.
    await mkdir(`${run.path}.tmp`);
    await expect(run.file.save()).rejects.toThrow("EISDIR");
    expect(await readFile(run.path, "utf8")).toBe(EMPTY_TEXT);
  });
});

describe.skipIf(!CAN_MOUNT_TMPFS)(`the store file on a full disk ${FULL_DISK_NOTE}`, () => {
  it("fails the save and keeps the previous file; once space returns the next save is read back whole", async () => {
    const disk = mountFullDisk();
    const run = await storeIn(disk.path);
    const first: NativeFolderMonitorStore = {
      version: 2,
      mappings: [{ ...MAPPING, paused: false }],
      uploadedFilesByMappingId: new Map([
        ["m-1", new Map([["a.jpg", { size: 1, mtimeMs: 2, recordedAt: 3 }]])],
      ]),
    };
    run.use(first);
    await run.file.save();
    const before = await readFile(run.path, "utf8");
    // Each record takes more than 60 bytes of text, so the 500 make over 30 KB, against a single
    // record in the first save.
    const records = Array.from(
      { length: 500 },
      (_, index) =>
        [
          `shoot/${index}.jpg`,
          { size: index + 1, mtimeMs: 1_700_000_000_000 + index, recordedAt: 5 },
        ] as const,
    );
    const larger: NativeFolderMonitorStore = {
      ...first,
      uploadedFilesByMappingId: new Map([["m-1", new Map(records)]]),
    };
    run.use(larger);
    await disk.fill(8 * 1024);
    await expect(run.file.save()).rejects.toMatchObject({ code: "ENOSPC" });
    expect(await readFile(run.path, "utf8")).toBe(before);
    // A half-written temporary file left behind would go on using the space the next save needs.
    expect(await readdir(disk.path)).not.toContain(`${MONITOR_STORE_FILE_NAME}.tmp`);
    await disk.release();
    // A failed write must not block the chain: save ignores the previous outcome before it starts
    // its own write.
    await run.file.save();
    const restarted = await storeIn(disk.path);
    expect(await restarted.load()).toEqual(larger);
    expect(restarted.log.lines).toEqual([]);
  });
});
