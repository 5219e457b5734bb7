/*
 * Writes small Eagle libraries into temporary folders and reads them back through the provider, so
 * its path and link rules meet a real file system. Most tests go through one helper that writes
 * the fixture, lets the test alter the files and then reads. The results are checked as records,
 * or as the error code of the first fault met.
 */
import { readdir, rename, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  writeEagleLibrary,
  type EagleFolderFixture,
  type EagleLibraryFixture,
} from "../../../test/kit/eagle-library.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import { eagleProvider } from "./eagle-provider.js";

/**
 * The spread comes last, so a test can replace a default: `{ ext: "j.pg" }` wins over "jpg".
 */
const item = (id: string, extra: object = {}) => ({ id, name: `photo ${id}`, ext: "jpg", ...extra });

/** A chain of `count` folders, each the only child of the one before. */
function chain(count: number): EagleFolderFixture[] {
  let children: EagleFolderFixture[] = [];
  // Built from the deepest folder outwards: for a count of 2, f2 is made with no children and then
  // wrapped in f1, so the result lists f1 alone.
  for (let level = count; level >= 1; level -= 1)
    children = [{ id: `f${level}`, name: `Level ${level}`, children }];
  return children;
}

async function read(fixture: EagleLibraryFixture, change?: (root: string) => Promise<void>) {
  // The provider refuses a path that differs from its real path, so the root itself must be
  // reached without a link.
  const root = await writeEagleLibrary(await makeTempDir(), fixture);
  await change?.(root);
  return eagleProvider.read(root);
}

describe("reading an Eagle library", () => {
  it("reads folders depth first and items with their names, folders, Tags and notes", async () => {
    const library = await read({
      folders: [
        { id: "a", name: " Trips ", description: "Away", children: [{ id: "b", name: "Sea" }] },
        { id: "c", name: "Home" },
      ],
      items: [
        item("i1", {
          folders: ["b", "b", "c"],
          tags: [" sun ", "sea", "sun"],
          annotation: "By the sea",
          url: "https://x.example/p",
        }),
        item("i2", { url: "" }),
      ],
    });
    // The name is the library folder's own name with the provider's extension cut off; it is not
    // taken from metadata.json.
    expect(library.name).toBe("Photos");
    // A folder is pushed before its children are walked, which puts "b" between "a" and "c" and
    // each parent ahead of its children.
    expect(library.folders).toEqual([
      { id: "root", name: "Photos" },
      { id: "folder:a", parentId: "root", name: "Trips", description: "Away" },
      { id: "folder:b", parentId: "folder:a", name: "Sea" },
      { id: "folder:c", parentId: "root", name: "Home" },
    ]);
    // Items come in the order of the directory listing, which the file system decides, so they are
    // looked up by id.
    const byId = Object.fromEntries(library.items.map((entry) => [entry.id, entry]));
    // Tags are trimmed before duplicates are dropped, so " sun " and "sun" become one; the
    // repeated folder "b" collapses too.
    expect(byId.i1).toMatchObject({
      name: "photo i1.jpg",
      folderIds: ["folder:b", "folder:c"],
      tags: ["sun", "sea"],
      metadata: { name: "photo i1", notes: "By the sea", originalUrl: "https://x.example/p" },
      relativePath: join("images", "i1.info", "photo i1.jpg"),
      size: expect.any(Number),
      mtimeMs: expect.any(Number),
    });
    expect(byId.i2).toMatchObject({ folderIds: ["root"], metadata: { name: "photo i2" }, tags: [] });
    // toMatchObject ignores extra properties, so the missing address needs its own assertion.
    expect(byId.i2.metadata).not.toHaveProperty("originalUrl");
  });

  // The top list is walked at depth 0 and the children of f50 at depth 50, which is still allowed.
  // The empty child list of f51 is walked at depth 51 and fails.
  it("passes folders 50 levels below the root and refuses a 51st level, even one without children", async () => {
    const library = await read({ folders: chain(50) });
    expect(library.folders.at(-1)).toMatchObject({ id: "folder:f50", parentId: "folder:f49" });
    await expect(read({ folders: chain(51) })).rejects.toThrow("IMPORT_FOLDER_DEPTH_EXCEEDED");
  });

  it.each([
    [
      "a folder id twice in different branches",
      {
        folders: [
          { id: "a", name: "A", children: [{ id: "x", name: "X" }] },
          { id: "x", name: "Y" },
        ],
      },
      "DUPLICATE_IMPORT_FOLDER",
    ],
    [
      "an item whose id is not its folder's",
      { items: [item("i1", { metadata: { id: "other" } })] },
      "INVALID_IMPORT_ITEM_ID",
    ],
    [
      "an item in a folder the library lacks",
      { items: [item("i1", { folders: ["nowhere"] })] },
      "UNKNOWN_IMPORT_FOLDER",
    ],
    ["an empty original", { items: [item("i1", { bytes: Buffer.alloc(0) })] }, "IMPORT_ORIGINAL_EMPTY"],
    ["a Tag holding a comma", { items: [item("i1", { tags: ["a,b"] })] }, "A Tag holds no comma"],
    ["an extension that is not letters and digits", { items: [item("i1", { ext: "j.pg" })] }, "ext"],
  ])("refuses %s", async (_name, fixture, message) => {
    // A string matches any part of the message, which suits both the bare codes and the schema
    // errors, whose longer text includes the field's path or the rule's own wording.
    await expect(read(fixture as EagleLibraryFixture)).rejects.toThrow(message);
  });

  // The deleted mark is parsed by a schema of its own first. The name 42 and the empty extension
  // would fail the full item schema, so this passes only while that order holds.
  it("counts an item marked deleted as skipped without validating the rest of it", async () => {
    const library = await read({
      items: [item("i1", { metadata: { isDeleted: true, name: 42, ext: "" } }), item("i2")],
    });
    expect([library.skipped, library.items.map((entry) => entry.id)]).toEqual([1, ["i2"]]);
  });

  // Both thumbnail patterns are filtered out before candidates are counted, and extensions are
  // compared in lower case. In the last row b.jpg and i1.jpg both remain, and the exact name
  // decides.
  it.each([
    [
      "takes photo.jpg beside photo_thumbnail.jpg",
      ["photo_thumbnail.jpg", "thumbnail 2.jpg"],
      "photo.jpg",
      "photo.jpg",
    ],
    ["counts PHOTO.JPG for jpg", [], "PHOTO.JPG", "PHOTO.JPG"],
    ["takes the exact <id>.<ext> among several", ["b.jpg"], "i1.jpg", "i1.jpg"],
  ])("%s", async (_name, extra, fileName, expected) => {
    const library = await read({ items: [item("i1", { fileName })] }, async (root) => {
      for (const name of extra) await writeFile(join(root, "images", "i1.info", name), "x");
    });
    expect(library.items[0].relativePath).toBe(join("images", "i1.info", expected));
  });

  // Here a.jpg and b.jpg both fit and neither is i1.jpg; in the second case a.png leaves no
  // candidate for the extension jpg.
  it("refuses two candidates without the exact name, and none", async () => {
    await expect(
      read({ items: [item("i1", { fileName: "a.jpg" })] }, (root) =>
        writeFile(join(root, "images", "i1.info", "b.jpg"), "x"),
      ),
    ).rejects.toThrow("IMPORT_ORIGINAL_MISSING_OR_AMBIGUOUS");
    await expect(read({ items: [item("i1", { fileName: "a.png" })] })).rejects.toThrow(
      "IMPORT_ORIGINAL_MISSING_OR_AMBIGUOUS",
    );
  });

  // A plain file at that path passes the link rules, so it is the directory test after them that
  // refuses it.
  it("refuses images as a file with INVALID_IMPORT_LIBRARY", async () => {
    await expect(
      read({}, async (root) => {
        await rm(join(root, "images"), { recursive: true });
        await writeFile(join(root, "images"), "x");
      }),
    ).rejects.toThrow("INVALID_IMPORT_LIBRARY");
  });

  it.each([
    [
      "images reached through a link",
      async (root: string) => {
        // The target lies beside the library, so the real path of images falls outside the root.
        await rename(join(root, "images"), join(root, "..", "elsewhere"));
        await symlink(join(root, "..", "elsewhere"), join(root, "images"));
      },
    ],
    [
      "an .info folder that is a link",
      async (root: string) => {
        // The target stays inside the root, so the link itself is what gets refused: the listing
        // does not report a link as a directory.
        await rename(join(root, "images", "i1.info"), join(root, "moved"));
        await symlink(join(root, "moved"), join(root, "images", "i1.info"));
      },
    ],
    [
      "a metadata.json that is a link",
      async (root: string) => {
        // The copy also lies inside the root; the refusal comes from the real path differing from
        // the requested one.
        await rename(join(root, "images", "i1.info", "metadata.json"), join(root, "meta-copy.json"));
        await symlink(join(root, "meta-copy.json"), join(root, "images", "i1.info", "metadata.json"));
      },
    ],
    [
      "an .info entry that is a file",
      async (root: string) => {
        await rm(join(root, "images", "i1.info"), { recursive: true });
        await writeFile(join(root, "images", "i1.info"), "x");
      },
    ],
  ])("refuses %s with UNSAFE_IMPORT_PATH", async (_name, change) => {
    await expect(read({ items: [item("i1")] }, change)).rejects.toThrow("UNSAFE_IMPORT_PATH");
  });

  // One byte over the limit is enough. The size is tested before the file is opened, so the spaces
  // never reach the JSON parser, which would throw a different error.
  it("refuses a metadata file over 16 MiB", async () => {
    await expect(
      read({ items: [item("i1")] }, (root) =>
        writeFile(join(root, "images", "i1.info", "metadata.json"), Buffer.alloc(16 * 1024 * 1024 + 1, 0x20)),
      ),
    ).rejects.toThrow("INVALID_IMPORT_METADATA");
  });

  it("keeps the listing order of the items and fails with the fault of the earliest one in it", async () => {
    const ids = Array.from({ length: 24 }, (_, index) => `i${index}`);
    const root = await writeEagleLibrary(await makeTempDir(), { items: ids.map((id) => item(id)) });
    // The test takes the listing itself as the expected order, since names such as i10 and i2 need
    // not come back in numeric order.
    const listed = (await readdir(join(root, "images"))).map((name) => name.replace(/\.info$/, ""));
    expect((await eagleProvider.read(root)).items.map((entry) => entry.id)).toEqual(listed);
    // Sorting by position makes `early` the entry at index 2 and `late` the one at index 5.
    const [early, late] = [listed[5], listed[2]].sort((x, y) => listed.indexOf(x) - listed.indexOf(y));
    // Only the original is emptied; the metadata stays valid, so the item gets as far as the size
    // test.
    await writeFile(join(root, "images", `${early}.info`, `photo ${early}.jpg`), "");
    await writeFile(
      join(root, "images", `${late}.info`, "metadata.json"),
      JSON.stringify({ id: "wrong", name: "x", ext: "jpg" }),
    );
    const expected =
      listed.indexOf(early) < listed.indexOf(late) ? "IMPORT_ORIGINAL_EMPTY" : "INVALID_IMPORT_ITEM_ID";
    // Reading stops at index 2, so the wrong id at index 5 is not reached.
    await expect(eagleProvider.read(root)).rejects.toThrow(expected);
  });
});
