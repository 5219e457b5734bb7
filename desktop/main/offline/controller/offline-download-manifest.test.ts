import { describe, expect, it } from "vitest";
import { toDownloadRequest } from "./offline-download-manifest.js";
import { folderName, withSuffix } from "./offline-file-names.js";
import type { OfflineSelectedMedia, OfflineSelectionFile } from "./offline-selection.js";

/**
 * Shared by all cases, so an id depends on how many Media were built before. Expectations
 * therefore accept any string as id.
 */
let next = 0;
/**
 * The counter in hexadecimal, padded with "6" to 24 characters: the first id is 23 sixes and a
 * "1".
 */
const media = (fields: Partial<OfflineSelectedMedia> = {}): OfflineSelectedMedia => ({
  id: (next += 1).toString(16).padStart(24, "6"),
  type: "image",
  name: "photo.jpg",
  bytes: 10,
  sha256: null,
  url: null,
  note: null,
  ...fields,
});
const byId = (fields: Partial<OfflineSelectedMedia> = {}): OfflineSelectionFile => ({
  media: media(fields),
  folder: "",
  source: "media",
});
/**
 * The source comes from the last folder segment: "A/B" gives "gallery-B". Two calls with the same
 * folder therefore share one source.
 */
const inGallery = (folder: string, fields: Partial<OfflineSelectedMedia> = {}): OfflineSelectionFile => ({
  media: media(fields),
  folder,
  source: `gallery-${folder.split("/").at(-1)}`,
});

const itemsOf = (files: OfflineSelectionFile[]) => toDownloadRequest(files).pagedDownload!.page;

describe("folderName and withSuffix", () => {
  // A run of unusable characters becomes one underscore, so the seven between x and y give "x_y".
  // The fallback serves only null and the empty string; " / " still yields "_".
  it.each([
    ["a/b\\c", "a_b_c"],
    ['x:*?"<>|y', "x_y"],
    ["tab\there\u0000and\u001fend", "tab_here_and_end"],
    ["  padded  ", "padded"],
    ["..", ".."],
    ["", "Gallery"],
    [" / ", "_"],
    [null, "Gallery"],
  ])("names %j %j", (value, expected) => {
    expect(folderName(value, "Gallery")).toBe(expected);
  });

  // The number goes before the last dot, or at the end without one. In ".hidden" the only dot
  // comes first, so the number lands in front of it.
  it.each([
    ["photo.JPG", 1, "photo_1.JPG"],
    ["archive.tar.gz", 2, "archive.tar_2.gz"],
    ["README", 3, "README_3"],
    [".hidden", 1, "_1.hidden"],
  ])("numbers %s as %s", (name, number, expected) => {
    expect(withSuffix(name, number)).toBe(expected);
  });
});

describe("toDownloadRequest", () => {
  it("is one page of a paged list without a continuation, addresses or a download name mode", () => {
    const request = toDownloadRequest([byId({ sha256: "ab".repeat(32) })], "Selection");
    expect(request).toEqual({
      archiveName: "Selection",
      pagedDownload: {
        downloadType: "paged-list",
        downloadToken: "",
        pageEndpoint: "",
        expiresAt: "",
        pageSize: 1,
        totalCount: 1,
        page: {
          items: [
            {
              fileName: "photo.jpg",
              pathIndex: 0,
              media: {
                id: expect.any(String),
                type: "image",
                name: "photo.jpg",
                fileSize: 10,
                sha256: "ab".repeat(32),
              },
            },
          ],
          paths: [""],
          hasMore: false,
        },
      },
    });
    // `toEqual` treats an undefined property like a missing one, so only the `in` check proves
    // that the key is left out.
    expect("archiveName" in toDownloadRequest([byId()])).toBe(false);
  });

  it("puts the files of one source at the top and those of several in their folders", () => {
    expect(itemsOf([inGallery("A"), inGallery("A")]).paths).toEqual([""]);
    expect(itemsOf([byId(), byId()]).paths).toEqual([""]);
    // Four sources, so folders are kept. Paths are listed in order of first use, and the last file
    // reuses index 1 of "A" instead of adding a path.
    const apart = itemsOf([byId(), inGallery("A"), inGallery("A/B"), inGallery("A/C"), inGallery("A")]);
    expect(apart.paths).toEqual(["", "A", "A/B", "A/C"]);
    expect(apart.items.map((item) => item.pathIndex)).toEqual([0, 1, 2, 3, 1]);
  });

  it("counts two selected Galleries of one folder name as one source", () => {
    expect(itemsOf([inGallery("Trip"), inGallery("Trip")]).paths).toEqual([""]);
  });

  it("numbers the names of one folder that differ only in case, and leaves a single name alone", () => {
    // Names are compared without case but written with their own: both photos are numbered from 1,
    // the first included. The Gallery's photo.jpg is alone in folder "A" and keeps its name.
    const page = itemsOf([
      byId({ name: "photo.JPG" }),
      byId({ name: "photo.jpg" }),
      byId({ name: "other.jpg" }),
      inGallery("A", { name: "photo.jpg" }),
    ]);
    expect(page.items.map((item) => page.paths[item.pathIndex] + "/" + item.fileName)).toEqual([
      "/photo_1.JPG",
      "/photo_2.jpg",
      "/other.jpg",
      "A/photo.jpg",
    ]);
  });

  // The fallback depends on the type, "link" for a url and "media" for the image, and applies to
  // an empty name only. " / " is cleaned to "_" and needs none.
  it.each([
    ["a Media without a usable name", { name: " / " }, "_"],
    ["a Media with an empty name", { name: "" }, "media"],
    ["a link with an empty name", { type: "url", name: "", url: "https://example.test" }, "link"],
    ["slashes and control characters", { name: "a/b\u0007.png" }, "a_b_.png"],
  ])("names %s", (_name, fields, expected) => {
    expect(itemsOf([byId(fields)]).items[0].fileName).toBe(expected);
  });

  it("writes links and Notes from their data, an unknown type as misc, and keeps the Media's own name", () => {
    const page = itemsOf([
      byId({ type: "url", name: "site", url: "https://example.test/a" }),
      byId({ type: "url", name: "no address" }),
      byId({ type: "notes", name: "note", note: "# Title" }),
      byId({ type: "notes", name: "empty note" }),
      byId({ type: "hologram", name: "a/b" }),
    ]);
    // A missing address leaves `url` out, while a missing note becomes empty markdown. The Media's
    // name stays "a/b" here; cleaning concerns the item's `fileName`.
    expect(page.items.map((item) => item.media)).toEqual([
      { id: expect.any(String), type: "url", name: "site", fileSize: 10, url: "https://example.test/a" },
      { id: expect.any(String), type: "url", name: "no address", fileSize: 10 },
      { id: expect.any(String), type: "notes", name: "note", fileSize: 10, note: { markdown: "# Title" } },
      { id: expect.any(String), type: "notes", name: "empty note", fileSize: 10, note: { markdown: "" } },
      { id: expect.any(String), type: "misc", name: "a/b", fileSize: 10 },
    ]);
  });
});
