import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createCaptureLog } from "../../../../test/kit/capture-log.js";
import { createFakeClock } from "../../../../test/kit/fake-clock.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { MONITOR_STORE_FILE_NAME, type NativeFolderMonitorStore } from "./monitor-records.js";
import { MonitorStoreFile, serializeStore, STORE_SAVE_DEBOUNCE_MS } from "./monitor-store.js";

const WARNING =
  "Native folder monitors: persisted mappings were unreadable; preserved a copy and started empty.";
const EMPTY = { version: 2, mappings: [], uploadedFilesByMappingId: {} };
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

async function storeIn(folder?: string) {
  const dir = folder ?? (await makeTempDir());
  const clock = createFakeClock();
  const log = createCaptureLog();
  let current: NativeFolderMonitorStore | undefined;
  const file = new MonitorStoreFile({
    path: join(dir, MONITOR_STORE_FILE_NAME),
    clock,
    log,
    current: () => current!,
  });
  const load = async () => (current = await file.load());
  return { dir, clock, log, file, load, path: join(dir, MONITOR_STORE_FILE_NAME) };
}

describe("the store file", () => {
  it("starts empty and logs nothing when the file is missing", async () => {
    const run = await storeIn();
    expect(await run.load()).toEqual(EMPTY);
    expect(run.log.lines).toEqual([]);
  });

  it.each([
    ["text that is not JSON", "{mappings:"],
    ["version 3", JSON.stringify({ ...EMPTY, version: 3 })],
    ["a list", JSON.stringify([MAPPING])],
    ["mappings that are no list", JSON.stringify({ version: 2, mappings: {} })],
  ])("moves %s aside, warns and starts empty", async (_name, text) => {
    const run = await storeIn();
    await writeFile(run.path, text);
    expect(await run.load()).toEqual(EMPTY);
    expect(await readFile(`${run.path}.corrupt-${run.clock.now()}`, "utf8")).toBe(text);
    expect(await readdir(run.dir)).toEqual([`${MONITOR_STORE_FILE_NAME}.corrupt-${run.clock.now()}`]);
    expect(run.log.lines).toEqual([{ level: "warn", message: WARNING }]);
  });

  it("preserves a file that exists but cannot be read, instead of letting the next save replace it", async () => {
    const run = await storeIn();
    // A folder in the file's place reads with EISDIR, as a passing EIO or EACCES would fail.
    await mkdir(run.path);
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
      uploadedFilesByMappingId: {
        "m-1": {
          "a/b.jpg": { size: 3, mtimeMs: 10, recordedAt: 11 },
          "c.jpg": { size: 5, mtimeMs: 14, recordedAt: 15 },
        },
      },
    });
    await run.file.save();
    const text = await readFile(run.path, "utf8");
    expect(text.endsWith("}\n") && text.split("\n").length).toBe(2);
    expect(JSON.parse(text)).toEqual(store);
    expect(await readdir(run.dir)).toEqual([MONITOR_STORE_FILE_NAME]);
  });

  it.each([
    ["workspaceId null is dropped", { ...MAPPING, workspaceId: null }, false],
    ["workspaceId absent is kept", { ...MAPPING, workspaceId: undefined }, true],
    ["an empty galleryName is dropped", { ...MAPPING, galleryName: "" }, false],
    ["a lastSyncedAt that is not finite is dropped", { ...MAPPING, lastSyncedAt: "soon" }, false],
  ])("%s", async (_name, mapping, kept) => {
    const run = await storeIn();
    await writeFile(run.path, JSON.stringify({ ...EMPTY, mappings: [mapping] }));
    expect((await run.load()).mappings.length).toBe(kept ? 1 : 0);
  });

  it("writes the same text as JSON.stringify, also across its slices and for odd keys", async () => {
    const files = Object.fromEntries(
      Array.from({ length: 4_500 }, (_, index) => [
        `d/${index}.jpg`,
        { size: index, mtimeMs: 1, recordedAt: 2 },
      ]),
    );
    const odd = JSON.parse(
      '{"__proto__":{"size":1,"mtimeMs":2,"recordedAt":3},"a\\"b":{"size":1,"mtimeMs":2,"recordedAt":3}}',
    );
    const store = {
      version: 2 as const,
      mappings: [{ ...MAPPING, paused: false }],
      uploadedFilesByMappingId: { "m-1": files, "m-2": odd, "m-3": {} },
    };
    expect(await serializeStore(store)).toBe(`${JSON.stringify(store)}\n`);
    expect(await serializeStore({ version: 2, mappings: [], uploadedFilesByMappingId: {} })).toBe(
      `${JSON.stringify(EMPTY)}\n`,
    );
  });

  it("writes through a temporary file and a rename, and the debounced save after 1 s", async () => {
    const run = await storeIn();
    await run.load();
    run.file.scheduleSave();
    run.file.scheduleSave();
    await run.clock.advance(STORE_SAVE_DEBOUNCE_MS - 1);
    await expect(readFile(run.path, "utf8")).rejects.toThrow("ENOENT");
    await run.clock.advance(1);
    await run.file.flush();
    expect(await readFile(run.path, "utf8")).toBe(`${JSON.stringify(EMPTY)}\n`);
    await mkdir(`${run.path}.tmp`);
    await expect(run.file.save()).rejects.toThrow("EISDIR");
    expect(await readFile(run.path, "utf8")).toBe(`${JSON.stringify(EMPTY)}\n`);
  });
});
