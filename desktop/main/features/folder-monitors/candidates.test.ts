/*
 * Proves the upload filter in two stages: the name rule alone on plain strings, then a walk of
 * real temporary folders that must return the same choice. The walk is handed the built worker
 * script, so the build output must exist and be current before these tests run. Each walk test
 * makes its own temporary root and shares no files with the others.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { distPath } from "../../../../test/kit/paths.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { shouldIgnoreRelativePath, shouldIgnoreWatchedPath } from "./candidates.js";
import { collectCandidates as collectWith, walkCandidates } from "./folder-walk.js";

const WALK_WORKER = distPath("desktop/main/features/folder-monitors/folder-walk-worker.js");
const collectCandidates = (folderPath: string) =>
  collectWith(folderPath, (path, take) => walkCandidates(path, take, WALK_WORKER));

describe("the ignore rule", () => {
  // Matching is by path part. "Icon\r" counts only in that exact case, backslashes split like
  // slashes, and "a.tmp.jpg" passes because its last dot begins ".jpg".
  it.each([
    [".hidden", true],
    ["photos/.DS_Store", true],
    ["~$a.docx", true],
    ["THUMBS.DB", true],
    ["Desktop.ini", true],
    ["Icon\r", true],
    ["icon\r", false],
    ["a.jpg.crdownload", true],
    ["export.PART", true],
    ["Catalog Previews.lrdata/1/a.jpg", true],
    ["node_modules/x/a.jpg", true],
    ["work\\@eaDir\\a.jpg", true],
    ["Photos.photoslibrary/originals/a.heic", true],
    ["shoot/a.jpg", false],
    ["a.tmp.jpg", false],
  ])("%j ignored: %s", (relativePath, ignored) => {
    expect(shouldIgnoreRelativePath(relativePath)).toBe(ignored);
  });

  // The dot in the watched folder's own name must not count: only parts below it are tested, and
  // "../.other/a.jpg" lies outside.
  it("never ignores the watched folder itself or a path outside it", () => {
    expect(shouldIgnoreWatchedPath("/w/.photos", "/w/.photos")).toBe(false);
    expect(shouldIgnoreWatchedPath("/w/.photos", "/w/.other/a.jpg")).toBe(false);
    expect(shouldIgnoreWatchedPath("/w/.photos", "/w/.photos/.a.jpg")).toBe(true);
  });
});

describe("collectCandidates", () => {
  const write = async (root: string, relativePath: string, bytes = "x") => {
    await mkdir(dirname(join(root, relativePath)), { recursive: true });
    await writeFile(join(root, relativePath), bytes);
  };

  it("keeps regular files with content and leaves out ignored names, empty files and links", async () => {
    const root = await makeTempDir();
    for (const path of [
      "a.jpg",
      "deep/er/b.png",
      ".hidden",
      "~$a.docx",
      "THUMBS.DB",
      "Icon\r",
      "c.jpg.crdownload",
    ])
      await write(root, path);
    await write(root, "Catalog Previews.lrdata/p.jpg");
    await write(root, "node_modules/m/i.jpg");
    await write(root, "empty.jpg", "");
    await symlink(join(root, "a.jpg"), join(root, "link.jpg"));
    await symlink(join(root, "deep"), join(root, "linked-folder"));
    const candidates = await collectCandidates(root);
    expect(candidates.map((candidate) => candidate.relativePath).sort()).toEqual(["a.jpg", "deep/er/b.png"]);
    // Either file may come first, as the walk's order is left open; both hold the single byte "x",
    // so size 1 fits both.
    expect(candidates[0]).toMatchObject({ size: 1, mtimeMs: expect.any(Number) });
    expect(Number.isInteger(candidates[0].mtimeMs)).toBe(true);
  });

  it("fails for a path that is no folder, with ENOTDIR", async () => {
    const root = await makeTempDir();
    await write(root, "a.jpg");
    // A file in the folder's place gets the monitor's own message, while a missing path keeps the
    // file system's ENOENT.
    await expect(collectCandidates(join(root, "a.jpg"))).rejects.toMatchObject({
      message: "NATIVE_FOLDER_MONITOR_NOT_DIRECTORY",
      code: "ENOTDIR",
    });
    await expect(collectCandidates(join(root, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
