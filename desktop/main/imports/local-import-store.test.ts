/*
 * Runs LocalImportStore against real folders: a small library and a user-data folder in a
 * temporary place, with a real upload registry and a log that keeps its lines. Tests begin with
 * prepare, because openFile, checkpoint and finish know only the imports a prepare of the same
 * store has created or loaded. What survives in a second store over the same folder must have come
 * from disk, which is how the tests stand in for a restart. The last group needs a small disk it
 * can fill, and is skipped where none can be mounted.
 */
import { appendFile, mkdir, readdir, readFile, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createCaptureLog } from "../../../test/kit/capture-log.js";
import {
  itemBytes,
  treeHash,
  writeEagleLibrary,
  type EagleLibraryFixture,
} from "../../../test/kit/eagle-library.js";
import { CAN_MOUNT_TMPFS, FULL_DISK_NOTE, mountFullDisk } from "../../../test/kit/full-disk.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import { NativeUploadRegistry, NO_RAW_PREVIEWS } from "../transfers/upload-registry.js";
import { LocalImportStore } from "./local-import-store.js";

/**
 * Ids are 24 characters of one repeated hex digit, so two of them differ visibly in a failed
 * comparison. Requests are validated before use, and a user id such as "not-an-id" is refused.
 */
const USER = "a".repeat(24);
const OTHER_USER = "b".repeat(24);
const WORKSPACE = "c".repeat(24);
const PERSONAL = "d".repeat(24);
const PARENT = "e".repeat(24);
const OTHER_PARENT = "f".repeat(24);
const MEDIA = "0".repeat(23) + "1";
const GALLERY = "0".repeat(23) + "2";

/**
 * Two items are needed so that an import can be half done: finish must still refuse after only one
 * of them is complete.
 */
const FIXTURE: EagleLibraryFixture = {
  folders: [{ id: "trips", name: "Trips" }],
  items: [
    { id: "i1", name: "one", ext: "jpg", folders: ["trips"], tags: ["sea"] },
    { id: "i2", name: "two", ext: "png" },
  ],
};

/**
 * `userDataParent` moves only the user-data folder. The library stays in the temporary folder, so
 * a test can fill the disk of the imports without touching the originals.
 */
async function setUp(fixture: EagleLibraryFixture = FIXTURE, userDataParent?: string) {
  const base = await makeTempDir();
  const userData = join(userDataParent ?? base, "user-data");
  await mkdir(userData);
  const library = await writeEagleLibrary(base, fixture);
  const log = createCaptureLog();
  const registry = new NativeUploadRegistry({
    rawPreviews: NO_RAW_PREVIEWS,
    removeJournalEntry: async () => undefined,
    log,
  });
  // This folder is deliberately not made here: prepare creates it with its private mode, and one
  // test relies on its absence when no library was found.
  const directory = join(userData, "imports");
  // Each call gives a store with empty memory over the same folder, registry and log. A second
  // store therefore has to read the imports back from disk.
  const makeStore = () =>
    new LocalImportStore({ directory, registerFile: (path) => registry.createPickedFile(path), log });
  // The default path lies inside the library, so prepare has to climb from "one.jpg" through
  // "i1.info" and "images" to reach the library folder. `extra` is spread last and replaces
  // defaults of the same name.
  const request = (extra: object = {}) => ({
    paths: [join(library, "images", "i1.info", "one.jpg")],
    userId: USER,
    workspaceId: WORKSPACE,
    personalWorkspaceId: PERSONAL,
    ...extra,
  });
  return { base, library, directory, log, registry, store: makeStore(), makeStore, request };
}

type Prepared = {
  imports: { id: string; parentId?: string; items: { id: string }[]; progress: unknown[] }[];
  remainingIndexes: number[];
};
const prepare = async (store: LocalImportStore, request: object) =>
  (await store.prepare(request)) as Prepared;
/**
 * The mask drops the file type bits that `stat` puts in the mode, leaving the permissions to
 * compare with values such as 0o700.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;
/**
 * The key order matters: some tests compare the stringified object with the text of
 * "progress.ndjson" character for character.
 */
const itemCheckpoint = (id: string, complete = true) => ({ kind: "item", id, mediaIds: [MEDIA], complete });

describe("finding libraries among the paths", () => {
  it("answers every position of paths in no library and creates nothing", async () => {
    const run = await setUp();
    // Neither path exists. Libraries are recognised by folder names alone, and `realpath` runs
    // only on a library that was found, so missing files outside one cause no error.
    const answer = await prepare(
      run.store,
      run.request({ paths: [join(run.base, "a.jpg"), join(run.base, "x", "b.jpg")] }),
    );
    expect(answer).toEqual({ imports: [], remainingIndexes: [0, 1] });
    // With nothing selected, prepare returns before it makes the imports folder.
    await expect(stat(run.directory)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("selects one library for two paths inside it and leaves the outside one", async () => {
    const run = await setUp();
    // Positions 0 and 2 lead to the same real folder and are merged into one import. Only position
    // 1 is left for the caller, so the answer is one import and [1].
    const answer = await prepare(
      run.store,
      run.request({
        paths: [join(run.library, "images", "i1.info"), join(run.base, "outside.jpg"), run.library],
      }),
    );
    expect([answer.imports.length, answer.remainingIndexes]).toEqual([1, [1]]);
  });

  it("takes a folder whose ending is in capitals as a library", async () => {
    // The folder name is lowered before its ending is compared, so this one is matched as
    // "photos.library", while the import's name keeps its own capitals.
    const run = await setUp({ ...FIXTURE, folderName: "Photos.LIBRARY" } as EagleLibraryFixture);
    const root = join(run.base, "Photos.LIBRARY");
    expect((await prepare(run.store, run.request({ paths: [root] }))).imports).toMatchObject([
      { name: "Photos" },
    ]);
  });
});

describe("an import on disk", () => {
  it("keeps private folders and files and answers a summary without paths, sizes, times or raw data", async () => {
    const run = await setUp();
    const { imports } = await prepare(run.store, run.request({ parentId: PARENT }));
    const folder = join(run.directory, imports[0].id);
    // The line is written from the validated checkpoint and not from the page's object, which is
    // why `extra` must be missing from the file below.
    await run.store.checkpoint(imports[0].id, USER, {
      kind: "folder",
      id: "root",
      galleryId: GALLERY,
      extra: "dropped",
    });
    expect([await mode(run.directory), await mode(folder)]).toEqual([0o700, 0o700]);
    expect([await mode(join(folder, "manifest.json")), await mode(join(folder, "progress.ndjson"))]).toEqual([
      0o600, 0o600,
    ]);
    // The exact list also shows that "manifest.partial" was renamed away and did not stay behind.
    expect((await readdir(folder)).sort()).toEqual(["manifest.json", "progress.ndjson"]);
    expect(await readFile(join(folder, "progress.ndjson"), "utf8")).toBe(
      `${JSON.stringify({ kind: "folder", id: "root", galleryId: GALLERY })}\n`,
    );
    const manifest = JSON.parse(await readFile(join(folder, "manifest.json"), "utf8"));
    // The manifest's progress is empty by rule: checkpoints live only in "progress.ndjson", so
    // recording one never rewrites the manifest.
    expect(manifest).toMatchObject({
      id: imports[0].id,
      userId: USER,
      workspaceId: WORKSPACE,
      parentId: PARENT,
      progress: [],
    });
    const summary = imports[0] as unknown as Record<string, unknown> & { items: Record<string, unknown>[] };
    // The stored item also has `relativePath`, `size` and `mtimeMs`, which openFile needs. The
    // summary picks its fields by name, so a field added to the stored item does not reach the
    // page by itself.
    expect(Object.keys(summary.items[0]).sort()).toEqual(["folderIds", "id", "metadata", "name", "tags"]);
    expect(JSON.stringify(summary)).not.toContain(run.base);
    expect(summary).not.toHaveProperty("root");
  });

  it("leaves the library as it was through a whole import, and removes the import at the end", async () => {
    const run = await setUp();
    const before = await treeHash(run.library);
    const { imports } = await prepare(run.store, run.request());
    const { id } = imports[0];
    // No item has a complete checkpoint yet. The refusal must leave the import usable, since the
    // loop below goes on with the same id.
    await expect(run.store.finish(id, USER)).rejects.toThrow("IMPORT_NOT_COMPLETE");
    for (const item of imports[0].items) {
      const file = (await run.store.openFile(id, USER, item.id)) as {
        nativeFileId: string;
        name: string;
        relativePath: string;
      };
      expect(file.relativePath).toBe("");
      // The page works with the registered id, while the registry holds the real path, which must
      // point at the original inside the library and not at a copy.
      expect(run.registry.get(file.nativeFileId)?.path).toBe(
        join(run.library, "images", `${item.id}.info`, file.name),
      );
      await run.store.checkpoint(id, USER, itemCheckpoint(item.id));
    }
    // A later incomplete checkpoint does not undo an earlier complete one: finish accepts an item
    // as soon as any of its lines says complete.
    await run.store.checkpoint(id, USER, itemCheckpoint("i1", false));
    await run.store.finish(id, USER);
    await expect(stat(join(run.directory, id))).rejects.toMatchObject({ code: "ENOENT" });
    expect(await treeHash(run.library)).toBe(before);
    // finish also drops the import from memory, so a late checkpoint is refused and cannot write
    // into a removed folder.
    await expect(run.store.checkpoint(id, USER, itemCheckpoint("i1"))).rejects.toThrow(
      "UNKNOWN_LOCAL_IMPORT",
    );
  });

  it("answers an opened original named after its item, and refuses a changed or linked one", async () => {
    const run = await setUp();
    const { imports } = await prepare(run.store, run.request());
    const { id } = imports[0];
    expect(await run.store.openFile(id, USER, "i1")).toMatchObject({
      name: "one.jpg",
      relativePath: "",
      size: itemBytes("i1").length,
    });
    await expect(run.store.openFile(id, USER, "missing")).rejects.toThrow("UNKNOWN_IMPORT_ITEM");
    const original = join(run.library, "images", "i1.info", "one.jpg");
    // `utimes` takes seconds while `mtimeMs` is in milliseconds. The time moves by five seconds
    // and the size stays, so the time alone must be enough to refuse the file.
    const later = (await stat(original)).mtimeMs / 1_000 + 5;
    await utimes(original, later, later);
    await expect(run.store.openFile(id, USER, "i1")).rejects.toThrow("IMPORT_SOURCE_CHANGED");
    const second = join(run.library, "images", "i2.info", "two.png");
    await rm(second);
    // The link's target holds the very bytes of the original. The code expected below comes from
    // resolving the path, which happens before size and time are compared.
    await writeFile(join(run.base, "elsewhere.png"), itemBytes("i2"));
    await symlink(join(run.base, "elsewhere.png"), second);
    await expect(run.store.openFile(id, USER, "i2")).rejects.toThrow("UNSAFE_IMPORT_PATH");
  });

  it("refuses checkpoints of entries the import lacks and of the wrong shape", async () => {
    const run = await setUp();
    const { imports } = await prepare(run.store, run.request());
    const { id } = imports[0];
    // This checkpoint has a valid shape, so it passes the schema and fails only because the
    // library has no such folder.
    await expect(
      run.store.checkpoint(id, USER, { kind: "folder", id: "folder:nowhere", galleryId: GALLERY }),
    ).rejects.toThrow("UNKNOWN_IMPORT_ENTRY");
    await expect(run.store.checkpoint(id, USER, itemCheckpoint("nobody"))).rejects.toThrow(
      "UNKNOWN_IMPORT_ENTRY",
    );
    await expect(
      run.store.checkpoint(id, USER, { kind: "item", id: "i1", mediaIds: [], complete: true }),
    ).rejects.toThrow();
    // A foreign user gets the same code as for an id that does not exist, so the answer does not
    // reveal that the import is there.
    await expect(run.store.checkpoint(id, OTHER_USER, itemCheckpoint("i1"))).rejects.toThrow(
      "UNKNOWN_LOCAL_IMPORT",
    );
  });
});

describe("resuming", () => {
  it("answers the same import with its checkpoints without reading the library again", async () => {
    const run = await setUp();
    const first = (await prepare(run.store, run.request({ parentId: PARENT }))).imports[0];
    await run.store.checkpoint(first.id, USER, itemCheckpoint("i1"));
    // The library gains a third item after the first import was read. The item counts below then
    // tell a reused import (2) from a fresh reading (3).
    await writeEagleLibrary(run.base, {
      ...FIXTURE,
      items: [...FIXTURE.items!, { id: "i3", name: "three", ext: "jpg" }],
    });
    const again = (await prepare(run.store, run.request({ parentId: PARENT }))).imports[0];
    expect([again.id, again.items.length, again.progress]).toEqual([first.id, 2, [itemCheckpoint("i1")]]);
    // An import is reused only for the same library, user, Workspace and parent. Another parent
    // therefore creates a new one.
    const otherParent = (await prepare(run.store, run.request({ parentId: OTHER_PARENT }))).imports[0];
    expect([otherParent.id === first.id, otherParent.items.length]).toEqual([false, 3]);
    // `resumeId` outweighs the requested parent: the named import's own parent is used for the
    // search. Without that, the import just made for OTHER_PARENT would be answered.
    const resumed = (await prepare(run.store, run.request({ parentId: OTHER_PARENT, resumeId: first.id })))
      .imports[0];
    expect([resumed.id, resumed.parentId]).toEqual([first.id, PARENT]);
  });

  it("knows no import after a restart until a prepare loads it, and cuts a half line back", async () => {
    const run = await setUp();
    const { id } = (await prepare(run.store, run.request())).imports[0];
    await run.store.checkpoint(id, USER, itemCheckpoint("i1"));
    const progress = join(run.directory, id, "progress.ndjson");
    // The text has no line feed at its end, which is how loading recognises an append that was
    // interrupted.
    await appendFile(progress, '{"kind":"item","id":"i2","media');
    const restarted = run.makeStore();
    await expect(restarted.openFile(id, USER, "i1")).rejects.toThrow("UNKNOWN_LOCAL_IMPORT");
    await expect(restarted.checkpoint(id, USER, itemCheckpoint("i2"))).rejects.toThrow(
      "UNKNOWN_LOCAL_IMPORT",
    );
    await expect(restarted.finish(id, USER)).rejects.toThrow("UNKNOWN_LOCAL_IMPORT");
    const loaded = (await prepare(restarted, run.request())).imports[0];
    expect([loaded.id, loaded.progress]).toEqual([id, [itemCheckpoint("i1")]]);
    // The half line must be gone from the file and not just from the answer, or the checkpoint of
    // "i2" below would be glued to it and the line would be unreadable.
    expect(await readFile(progress, "utf8")).toBe(`${JSON.stringify(itemCheckpoint("i1"))}\n`);
    await expect(restarted.openFile(id, OTHER_USER, "i1")).rejects.toThrow("UNKNOWN_LOCAL_IMPORT");
    await restarted.checkpoint(id, USER, itemCheckpoint("i2"));
    // finish succeeds only by adding up both sources: "i1" is complete from the loaded file, "i2"
    // from the checkpoint made after the restart.
    await restarted.finish(id, USER);
  });

  it("adopts an import saved before Workspaces into the Personal Workspace", async () => {
    const run = await setUp();
    const { id } = (await prepare(run.store, run.request({ workspaceId: PERSONAL }))).imports[0];
    const manifestPath = join(run.directory, id, "manifest.json");
    const { workspaceId: _dropped, ...legacy } = JSON.parse(await readFile(manifestPath, "utf8"));
    await writeFile(manifestPath, JSON.stringify(legacy));
    // The manifest is replaced through "manifest.partial": with that name taken, nothing is replaced.
    await mkdir(join(run.directory, id, "manifest.partial"));
    // The manifest is written before the entry in memory changes, so this failure rejects the
    // prepare and leaves the saved import without a Workspace, ready for another try.
    await expect(run.makeStore().prepare(run.request({ workspaceId: PERSONAL }))).rejects.toThrow("EISDIR");
    expect(JSON.parse(await readFile(manifestPath, "utf8"))).toEqual(legacy);
    await rm(join(run.directory, id, "manifest.partial"), { recursive: true });
    const restarted = run.makeStore();
    // The same id proves the adoption: a missing `workspaceId` would not equal the requested one,
    // and a new import would have been created.
    expect((await prepare(restarted, run.request({ workspaceId: PERSONAL }))).imports[0].id).toBe(id);
    expect(JSON.parse(await readFile(manifestPath, "utf8")).workspaceId).toBe(PERSONAL);
    expect(await readdir(join(run.directory, id))).not.toContain("manifest.partial");
  });

  it.each([
    [
      "a manifest that is not JSON",
      async (folder: string) => writeFile(join(folder, "manifest.json"), "{"),
      "INVALID_JSON",
    ],
    [
      "a manifest of another shape",
      async (folder: string) => writeFile(join(folder, "manifest.json"), "[]"),
      "INVALID_LOCAL_IMPORT",
    ],
    [
      "a manifest of another id",
      async (folder: string) => {
        // Everything but the id stays as it was saved, so the manifest no longer agrees with the
        // name of its folder.
        const manifest = JSON.parse(await readFile(join(folder, "manifest.json"), "utf8"));
        await writeFile(
          join(folder, "manifest.json"),
          JSON.stringify({ ...manifest, id: "00000000-0000-4000-8000-000000000000" }),
        );
      },
      "INVALID_LOCAL_IMPORT",
    ],
    [
      "a complete checkpoint line that is not JSON",
      async (folder: string) => appendFile(join(folder, "progress.ndjson"), "oops\n"),
      "INVALID_JSON",
    ],
  ])(
    "passes over an import with %s, keeps it on disk and warns with its code only",
    async (_name, damage, code) => {
      const run = await setUp();
      const { id } = (await prepare(run.store, run.request())).imports[0];
      const folder = join(run.directory, id);
      // "{" and "oops" both make `JSON.parse` throw, which is logged as INVALID_JSON. "oops" ends
      // with a line feed, so it counts as a whole line and is not cut off as an interrupted one.
      await damage(folder);
      // A new store is needed because loading skips the ids already in memory; the first store
      // would go on using its undamaged entry.
      const restarted = run.makeStore();
      const answer = await prepare(restarted, run.request());
      expect(answer.imports[0].id).not.toBe(id);
      // The damaged folder must stay beside the new import, as passing over never deletes.
      expect((await readdir(run.directory)).sort()).toEqual([id, answer.imports[0].id].sort());
      // The comparison is exact, so a path or the error's own text among the details would fail
      // it.
      expect(run.log.lines.filter((line) => line.level === "warn")).toEqual([
        {
          level: "warn",
          message: "[local-import] Passed over a stored import that cannot be read",
          details: { code },
        },
      ]);
    },
  );

  it("refuses a request of the wrong shape with the validator's error", async () => {
    const run = await setUp();
    await expect(run.store.prepare(run.request({ userId: "not-an-id" }))).rejects.toThrow();
    await expect(run.store.prepare(run.request({ resumeId: "nope" }))).rejects.toThrow();
  });
});

describe.skipIf(!CAN_MOUNT_TMPFS)(`checkpoints on a full disk ${FULL_DISK_NOTE}`, () => {
  it("fail visibly and leave the whole lines before; once space returns the next is kept and read back", async () => {
    const disk = mountFullDisk();
    // Only the imports are on the small disk; the library is written to the ordinary temporary
    // folder.
    const run = await setUp(FIXTURE, disk.path);
    const { id } = (await prepare(run.store, run.request())).imports[0];
    const progress = join(run.directory, id, "progress.ndjson");
    const line = (index: number) => itemCheckpoint(index % 2 === 0 ? "i1" : "i2", index % 3 === 0);
    // This first line is written while there is still room, so the progress file exists and owns
    // disk space before the disk is filled.
    await run.store.checkpoint(id, USER, line(0));
    await disk.fill(0);
    // Lines fill the file's last page of the disk; the one that crosses its end finds no room.
    let kept = 1;
    let failure: unknown;
    // The bound only stops a disk that never fills. With pages of 4096 bytes, lines of 82 or 83
    // bytes fit 49 times, and the line with index 49 fails.
    while (failure === undefined && kept < 1_000) {
      // `kept` grows on success only, so after the failure it is both the number of whole lines
      // and the index of the line that failed.
      await run.store.checkpoint(id, USER, line(kept)).then(
        () => (kept += 1),
        (error: unknown) => (failure = error),
      );
    }
    expect(failure).toMatchObject({ code: "ENOSPC" });
    const written = Array.from({ length: kept }, (_, index) => JSON.stringify(line(index)) + "\n").join("");
    // Any bytes of the failed line that reached the file must have been cut off again, or the text
    // would be longer than the whole lines.
    expect(await readFile(progress, "utf8")).toBe(written);
    await disk.release();
    // The refused line is sent again. The failed descriptor was closed and forgotten, so this
    // checkpoint has to open the file anew.
    await run.store.checkpoint(id, USER, line(kept));
    const restarted = run.makeStore();
    const loaded = (await prepare(restarted, run.request())).imports[0];
    // The list runs from 0 to `kept`, hence the length `kept + 1`: the lines before the failure
    // and the one repeated after it.
    expect(loaded.progress).toEqual(Array.from({ length: kept + 1 }, (_, index) => line(index)));
    expect(run.log.lines).toEqual([]);
  });
});
