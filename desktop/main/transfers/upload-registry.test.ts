/*
 * Exercises the upload registry and the open dialog's picker on real files in temporary folders.
 * Files are registered under predictable ids, then looked up, changed on disk, recovered, restored
 * or released. The preview port and the journal removal are fakes that write their calls to
 * arrays, so the tests can see side effects as well as answers. The log is captured too, both to
 * find messages and to show what stays out of them.
 */
import { mkdir, symlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createCaptureLog } from "../../../test/kit/capture-log.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import { pickUploadFiles, type OpenDialogPort } from "./upload-picker.js";
import { NativeUploadRegistry, type NativeRawPreviewPort } from "./upload-registry.js";

/**
 * Builds a registry with its own fakes and id counter, so two calls give two registries that share
 * nothing but the disk.
 */
function setup() {
  const log = createCaptureLog();
  const previews: string[] = [];
  const journalRemovals: string[] = [];
  const rawPreviews: NativeRawPreviewPort = {
    // The comma expression records the call and then answers a made-up preview; its size of 42
    // tells it apart from the files written here.
    getPreview: async (id) => (
      previews.push(`get:${id}`),
      { path: `/previews/${id}.jpg`, mimeType: "image/jpeg", size: 42 }
    ),
    release: async (id) => void previews.push(`release:${id}`),
    cleanup: async () => void previews.push("cleanup"),
  };
  let next = 0;
  const registry = new NativeUploadRegistry({
    rawPreviews,
    removeJournalEntry: async (id) => void journalRemovals.push(id),
    log,
    // Ids run "id-1", "id-2" and so on in the order of registration, which lets tests name an id
    // they were never given.
    createNativeFileId: () => `id-${(next += 1)}`,
  });
  return { registry, log, previews, journalRemovals };
}

async function folderWithFiles() {
  const dir = await makeTempDir();
  const root = join(dir, "My Shoot");
  await mkdir(join(root, "sub"), { recursive: true });
  await writeFile(join(root, "a.jpg"), "jpeg bytes");
  await writeFile(join(root, "sub", "b.CR2"), "raw bytes");
  await writeFile(join(dir, "outside.png"), "png");
  // One link points at a file outside the root, the next at the root's parent. A walk that
  // followed them would pick up "outside.png" or go round in a circle.
  await symlink(join(dir, "outside.png"), join(root, "link.png"));
  await symlink(join(dir), join(root, "sub", "loop"));
  return { dir, root };
}

describe("upload registry: registering", () => {
  it("walks a folder into picked files with relative paths, display URLs and MIME types, skipping links", async () => {
    const { registry, log } = setup();
    const { root } = await folderWithFiles();
    const files = await registry.collectPickedFiles(root);
    // Looked up by name, so the test doesn't depend on the order of the walk.
    const byName = Object.fromEntries(files.map((file) => [file.name, file]));
    expect(Object.keys(byName).sort()).toEqual(["a.jpg", "b.CR2"]);
    expect(byName["a.jpg"]).toMatchObject({
      relativePath: "a.jpg",
      mimeType: "image/jpeg",
      size: 10,
      localDisplayUrl: `quillnest-upload://local/${byName["a.jpg"].nativeFileId}/a.jpg`,
    });
    expect(byName["b.CR2"]).toMatchObject({
      relativePath: "sub/b.CR2",
      mimeType: "image/x-canon-cr2",
      localDisplayUrl: `quillnest-upload://preview/${byName["b.CR2"].nativeFileId}/b.CR2.jpg`,
    });
    expect(typeof byName["a.jpg"].lastModified).toBe("number");
    // Searching the whole serialized log finds a file name or path in any field, not just in the
    // messages.
    const logged = JSON.stringify(log.lines);
    expect(logged).not.toContain("a.jpg");
    expect(logged).not.toContain(root);
    expect(log.lines.map((line) => line.message)).toContain(
      "[native-raw-preview] Registered native RAW upload",
    );
  });

  it("percent-encodes the display name", async () => {
    const { registry } = setup();
    const dir = await makeTempDir();
    await writeFile(join(dir, "Zoë (1) #2.jpg"), "x");
    const [file] = await registry.collectPickedFiles(join(dir, "Zoë (1) #2.jpg"));
    // "ë" is two bytes in UTF-8 and becomes %C3%AB. An unescaped "#" would start the URL's
    // fragment and cut the name off, while parentheses may stay as they are.
    expect(file.localDisplayUrl).toBe("quillnest-upload://local/id-1/Zo%C3%AB%20(1)%20%232.jpg");
    expect(file.relativePath).toBeUndefined();
  });

  // Backslashes turn into slashes. A path that is absolute, names a drive, or has an empty, "." or
  // ".." segment is dropped as a whole rather than repaired, and the file is still registered
  // without it.
  it.each([
    { relativePath: "photos/a.jpg", kept: "photos/a.jpg" },
    { relativePath: "photos\\a.jpg", kept: "photos/a.jpg" },
    { relativePath: "../a.jpg", kept: undefined },
    { relativePath: "/a.jpg", kept: undefined },
    { relativePath: "C:/a.jpg", kept: undefined },
    { relativePath: "c:\\a.jpg", kept: undefined },
    { relativePath: "photos//a.jpg", kept: undefined },
    { relativePath: "photos/./a.jpg", kept: undefined },
    { relativePath: "photos/", kept: undefined },
    { relativePath: "", kept: undefined },
  ])(
    "a dropped file with the page's relative path $relativePath keeps $kept",
    async ({ relativePath, kept }) => {
      const { registry } = setup();
      const dir = await makeTempDir();
      await writeFile(join(dir, "a.jpg"), "x");
      // The two arrays belong together by index.
      const [file] = await registry.createNativeUploadFilesFromPaths([join(dir, "a.jpg")], [relativePath]);
      expect(file.relativePath).toBe(kept);
    },
  );

  it("ignores the page's relative path for a dropped folder of several files, and skips missing paths", async () => {
    const { registry } = setup();
    const { root, dir } = await folderWithFiles();
    // The folder's files get paths relative to the folder, not the "x/y" given for it. The missing
    // path is left out without failing the rest.
    const files = await registry.createNativeUploadFilesFromPaths(
      [root, join(dir, "gone.jpg")],
      ["x/y", "z.jpg"],
    );
    expect(files.map((file) => file.relativePath).sort()).toEqual(["a.jpg", "sub/b.CR2"]);
  });

  // ".cr2" is a name that starts with a dot and has no extension, so it isn't taken for a RAW
  // file. The upper-case "NEF" shows that letter case doesn't matter.
  it.each([
    { name: ".cr2", raw: false, mimeType: "application/octet-stream" },
    { name: "photo.NEF", raw: true, mimeType: "image/x-nikon-nef" },
    { name: "clip.mov", raw: false, mimeType: "video/quicktime" },
    { name: "archive.unknownext", raw: false, mimeType: "application/octet-stream" },
  ])("types $name as $mimeType", async ({ name, raw, mimeType }) => {
    const { registry } = setup();
    const dir = await makeTempDir();
    await writeFile(join(dir, name), "x");
    const [file] = await registry.collectPickedFiles(join(dir, name));
    expect(file.mimeType).toBe(mimeType);
    expect(file.localDisplayUrl.startsWith("quillnest-upload://preview/")).toBe(raw);
  });

  it("registers a watched folder's file with its relative path and releases one outside the folder", async () => {
    const { registry, journalRemovals } = setup();
    const { root, dir } = await folderWithFiles();
    const inside = await registry.createNativeUploadFileFromPath(join(root, "sub", "b.CR2"), root);
    expect(inside?.relativePath).toBe("sub/b.CR2");
    // The refused file had already taken "id-2", since the first file got "id-1". The checks below
    // show that its handle is gone and its journal entry was removed.
    expect(await registry.createNativeUploadFileFromPath(join(dir, "outside.png"), root)).toBeNull();
    expect(registry.get("id-2")).toBeUndefined();
    expect(journalRemovals).toEqual(["id-2"]);
  });
});

describe("upload registry: the unchanged rule", () => {
  // A move of 1 ms still counts as unchanged, 2 ms doesn't. The size has no such tolerance.
  it.each([
    { name: "a 1 ms move of the modification time", change: { mtimeMs: 1, extraBytes: 0 }, changed: false },
    { name: "a 2 ms move of the modification time", change: { mtimeMs: 2, extraBytes: 0 }, changed: true },
    { name: "one more byte", change: { mtimeMs: 0, extraBytes: 1 }, changed: true },
  ])("counts $name as changed: $changed", async ({ change, changed }) => {
    const { registry } = setup();
    const dir = await makeTempDir();
    const path = join(dir, "a.jpg");
    await writeFile(path, "abcd");
    const [file] = await registry.collectPickedFiles(path);
    // The shift starts from the registered time, as that is what the registry compares with.
    const registeredMtime = registry.get(file.nativeFileId)!.mtimeMs;
    if (change.extraBytes) await writeFile(path, "abcde");
    // `utimes` takes seconds. It has to run after the write, which moves the modification time
    // itself; in the "one more byte" case this puts the time back, so the size alone differs.
    const seconds = (registeredMtime + change.mtimeMs) / 1000;
    await utimes(path, seconds, seconds);
    const recovery = registry.getNativeUploadRecoveryFiles([file.nativeFileId]);
    if (changed) await expect(recovery).rejects.toThrow("NATIVE_UPLOAD_FILE_CHANGED");
    else await expect(recovery).resolves.toHaveLength(1);
    // The same change that makes recovery reject makes the display lookup answer null instead of
    // throwing.
    expect((await registry.getNativeUploadDisplayFile(file.nativeFileId)) === null).toBe(changed);
  });
});

describe("upload registry: display files", () => {
  it("serves a plain file as it is and a RAW file only through its preview", async () => {
    const { registry, previews } = setup();
    const { root } = await folderWithFiles();
    const files = await registry.collectPickedFiles(root);
    const jpeg = files.find((file) => file.name === "a.jpg")!;
    const raw = files.find((file) => file.name === "b.CR2")!;
    expect(await registry.getNativeUploadDisplayFile(jpeg.nativeFileId)).toEqual({
      path: `${root}/a.jpg`,
      mimeType: "image/jpeg",
      size: 10,
    });
    // The host part of the display URL must fit the kind of file: a RAW file isn't served as
    // "local", nor a plain one as "preview".
    expect(await registry.getNativeUploadDisplayFile(raw.nativeFileId, "local")).toBeNull();
    expect(await registry.getNativeUploadDisplayFile(jpeg.nativeFileId, "preview")).toBeNull();
    expect(await registry.getNativeUploadDisplayFile(raw.nativeFileId, "preview")).toEqual({
      path: `/previews/${raw.nativeFileId}.jpg`,
      mimeType: "image/jpeg",
      size: 42,
    });
    expect(await registry.getNativeUploadDisplayFile("unknown")).toBeNull();
    // One entry in total: none of the refused or plain lookups asked for a preview.
    expect(previews).toEqual([`get:${raw.nativeFileId}`]);
  });
});

describe("upload registry: recovery and ending", () => {
  it("answers recovery records of registered ids only, and restores unchanged ones under their ids", async () => {
    const first = setup();
    const { root } = await folderWithFiles();
    const files = await first.registry.collectPickedFiles(root);
    const ids = files.map((file) => file.nativeFileId);
    // The unknown id sits between two known ones, to show that it is skipped without an error and
    // the order of the others is kept.
    const records = await first.registry.getNativeUploadRecoveryFiles([ids[0], "not-registered", ids[1]]);
    expect(records.map((record) => record.nativeFileId)).toEqual(ids);
    expect(records.every((record) => record.rootPath === root && record.relativePath)).toBe(true);

    // A second registry knows none of the ids, as after a restart, so what it restores comes from
    // the records and the disk.
    const second = setup();
    // The new text has 12 bytes, the old files 10 and 9, so the size gives the edit away even if
    // the modification time hardly moved.
    await writeFile(records[1].path, "edited since");
    const restored = await second.registry.restoreNativeUploadRecoveryFiles(records);
    expect(restored.map((file) => file.nativeFileId)).toEqual([ids[0]]);
    expect(restored[0]).toEqual(files[0]);
    expect(second.registry.get(ids[0])?.path).toBe(records[0].path);
  });

  it("keeps a running handle when restoring an id that is still registered", async () => {
    const { registry } = setup();
    const dir = await makeTempDir();
    await writeFile(join(dir, "a.jpg"), "x");
    const [file] = await registry.collectPickedFiles(join(dir, "a.jpg"));
    const handle = registry.get(file.nativeFileId)!;
    const [record] = await registry.getNativeUploadRecoveryFiles([file.nativeFileId]);
    // The altered `lastModified` shows that the answer follows the record, while the registered
    // handle stays the same object.
    const restored = await registry.restoreNativeUploadRecoveryFiles([{ ...record, lastModified: null }]);
    expect(restored[0]).toMatchObject({ nativeFileId: file.nativeFileId, lastModified: null });
    // Identity matters because a running upload's abort controller sits on the handle; a
    // replacement would leave that upload out of reach of an abort.
    expect(registry.get(file.nativeFileId)).toBe(handle);
  });

  it("aborts, interrupts and releases", async () => {
    const { registry, previews, journalRemovals } = setup();
    const dir = await makeTempDir();
    await writeFile(join(dir, "a.jpg"), "x");
    const [file] = await registry.collectPickedFiles(join(dir, "a.jpg"));
    const upload = new AbortController();
    // Puts a controller on the handle, as a running upload would, so its signal shows what the
    // registry did.
    registry.get(file.nativeFileId)!.abortController = upload;
    // An interrupt aborts with the reason "UPLOAD_RETRYING" but keeps the file registered, which
    // is why the abort that follows still finds it. After that abort the id is gone, and both
    // calls answer false.
    expect(registry.interruptNativeUpload(file.nativeFileId)).toBe(true);
    expect((upload.signal.reason as Error).message).toBe("UPLOAD_RETRYING");
    expect(registry.abortNativeUpload(file.nativeFileId)).toBe(true);
    expect(registry.abortNativeUpload(file.nativeFileId)).toBe(false);
    expect(registry.interruptNativeUpload(file.nativeFileId)).toBe(false);
    await Promise.resolve();
    // The four calls above lead to two removals and two preview releases, so the cleanup doesn't
    // depend on the id still being registered.
    expect(journalRemovals).toEqual([file.nativeFileId, file.nativeFileId]);
    expect(previews).toEqual([`release:${file.nativeFileId}`, `release:${file.nativeFileId}`]);
    expect(registry.releaseNativeUploadFiles(["x", "y"])).toBe(true);
  });
});

describe("upload open dialog", () => {
  // Makes a dialog that answers with the given paths, counts an empty list as cancelled, and keeps
  // the options it was called with in `seen`.
  const dialogAnswering =
    (filePaths: string[], seen: Parameters<OpenDialogPort>[0][] = []): OpenDialogPort =>
    async (options) => (seen.push(options), { canceled: filePaths.length === 0, filePaths });

  it("makes a chosen folder the root of its contents and passes the accepted extensions", async () => {
    const { registry } = setup();
    const { root, dir } = await folderWithFiles();
    const seen: Parameters<OpenDialogPort>[0][] = [];
    const files = await pickUploadFiles(registry, dialogAnswering([root, join(dir, "outside.png")], seen), {
      multiple: true,
      directories: true,
      accept: ["jpg", "cr2"],
    });
    // `arrayContaining` ignores order. The undefined entry is "outside.png", which was chosen by
    // itself and so has no root to be relative to.
    expect(files?.map((file) => file.relativePath)).toEqual(
      expect.arrayContaining(["a.jpg", "sub/b.CR2", undefined]),
    );
    expect(seen[0]).toEqual({
      properties: ["openFile", "openDirectory", "multiSelections"],
      filters: [{ name: "Accepted Files", extensions: ["jpg", "cr2"] }],
    });
  });

  it("refuses a local library and registers nothing; answers null when cancelled", async () => {
    const { registry, log } = setup();
    const dir = await makeTempDir();
    await mkdir(join(dir, "My Photos.LIBRARY"));
    await writeFile(join(dir, "a.jpg"), "x");
    // The plain file comes first on purpose: the picker looks at every chosen path before it
    // registers one, so "a.jpg" isn't registered either. The upper-case ending checks that letter
    // case is ignored.
    const chosen = [join(dir, "a.jpg"), join(dir, "My Photos.LIBRARY")];
    await expect(pickUploadFiles(registry, dialogAnswering(chosen), {})).rejects.toThrow(
      "LOCAL_LIBRARY_IMPORT_USE_DASHBOARD",
    );
    expect(log.lines).toEqual([]);
    expect(await pickUploadFiles(registry, dialogAnswering([]), {})).toBeNull();
  });
});
