/*
 * Pins down the names a download writes under: the cleaning of raw names, the name of a single
 * file, the relative path inside a folder download and the hidden temporary name. Expected names
 * are spelled out in tables, while the length checks measure UTF-8 bytes, because the limit counts
 * bytes and not characters. No test touches the disk. The length cases chain the functions: a
 * shortened name gets a number added and then goes through the temporary name, which is the
 * longest form it can take.
 */
import { describe, expect, it } from "vitest";
import type { NativeDownloadFile } from "./download-facts.js";
import {
  createTemporaryDownloadPath,
  getArchiveEntryName,
  getSingleDownloadFileName,
  NATIVE_DOWNLOAD_NAME_MAX_BYTES,
  sanitizeFileName,
} from "./download-names.js";

describe("sanitizeFileName", () => {
  // Invalid runs turn into blanks before trimming, so "///" becomes one blank, then nothing, then
  // the fallback. A device name gets its underscore before the first dot, hence "lpt1_.tar.gz";
  // "console.txt" stays because the reserved word must be followed by a dot or the end.
  it.each([
    { name: "a?b:c", clean: "a b c" },
    { name: "x::y", clean: "x y" },
    { name: "  spaced.jpg \t", clean: "spaced.jpg" },
    { name: "a/b:c", clean: "a b c" },
    { name: "tab\u0001name", clean: "tab name" },
    { name: "///", clean: "fallback" },
    { name: ".", clean: "fallback" },
    { name: "..", clean: "fallback" },
    { name: "   ", clean: "fallback" },
    { name: undefined, clean: "fallback" },
    { name: "trailing dot.", clean: "trailing dot" },
    { name: "dots...  ", clean: "dots" },
    { name: "CON", clean: "CON_" },
    { name: "nul.txt", clean: "nul_.txt" },
    { name: "lpt1.tar.gz", clean: "lpt1_.tar.gz" },
    { name: "console.txt", clean: "console.txt" },
    { name: ".hidden", clean: ".hidden" },
  ])("cleans $name to $clean", ({ name, clean }) => {
    expect(sanitizeFileName(name, "fallback")).toBe(clean);
  });

  // The limit works out at 227 bytes: 255 less the leading dot, the 19-byte suffix and 8 for
  // numbering. ".jpeg" leaves 222 bytes, which is 111 "é"; ".png" leaves 223, which hold 55
  // four-byte emoji, 224 bytes in all.
  it.each([
    { name: "ascii", base: "a".repeat(400), extension: ".jpg" },
    { name: "multi-byte characters", base: "é".repeat(300), extension: ".jpeg" },
    { name: "emoji", base: "📷".repeat(100), extension: ".png" },
  ])(
    "shortens a long $name name so its temporary name fits 255 bytes, keeping the extension",
    ({ base, extension }) => {
      const clean = sanitizeFileName(base + extension, "x");
      expect(clean.endsWith(extension)).toBe(true);
      expect(Buffer.byteLength(clean)).toBeLessThanOrEqual(NATIVE_DOWNLOAD_NAME_MAX_BYTES);
      // A cut through the middle of an encoded character would show up as U+FFFD once decoded.
      expect(clean.includes("\uFFFD")).toBe(false);
      const numberedTemporary = createTemporaryDownloadPath(
        `/d/${clean.replace(extension, ` (99999)${extension}`)}`,
      );
      // The slice drops "/d/", since the limit applies to one name and not to the path. The ASCII
      // case lands exactly on it: 227 + 8 + 1 + 19 = 255.
      expect(Buffer.byteLength(numberedTemporary.slice(3))).toBeLessThanOrEqual(255);
    },
  );
});

const media = (
  fields: NativeDownloadFile["media"],
  fileName = "",
  archivePath?: string,
): NativeDownloadFile => ({
  fileName,
  downloadUrl: "",
  archivePath,
  media: fields,
});

describe("getSingleDownloadFileName", () => {
  // Links and ordinary files try the file name first, notes the Media name. A link type without an
  // address is handled as an ordinary file, so no ".url" is added. "???" cleans to nothing, so
  // "download" stands in and fileExtension supplies the ending.
  it.each([
    {
      name: "link named .html",
      file: media({ type: "url", url: "https://a" }, "Site.html"),
      result: "Site.url",
    },
    {
      name: "link named .HTM",
      file: media({ type: "url", url: "https://a" }, "Site.HTM"),
      result: "Site.url",
    },
    {
      name: "link without ending",
      file: media({ type: "url", url: "https://a" }, "Site"),
      result: "Site.url",
    },
    {
      name: "link named .URL",
      file: media({ type: "url", url: "https://a" }, "Site.URL"),
      result: "Site.URL",
    },
    { name: "link without an address", file: media({ type: "url" }, "Site"), result: "Site" },
    {
      name: "note takes the Media name",
      file: media({ type: "notes", name: "Minutes" }, "x.txt"),
      result: "Minutes.md",
    },
    { name: "note without names", file: media({ type: "notes" }), result: "note.md" },
    {
      name: "extension from the Media name",
      file: media({ name: "IMG_1.CR3" }, "IMG_1"),
      result: "IMG_1.CR3",
    },
    {
      name: "extension from fileExtension",
      file: media({ name: "IMG_1", fileExtension: ".jpg" }, "IMG_1"),
      result: "IMG_1.jpg",
    },
    { name: "no extension anywhere", file: media({ name: "IMG_1" }, "IMG_1"), result: "IMG_1" },
    { name: "only invalid characters", file: media({ fileExtension: "png" }, "???"), result: "download.png" },
    { name: "two dots", file: media({ fileExtension: "jpg" }, ".."), result: "download.jpg" },
    {
      name: "empty file name falls to the Media name",
      file: media({ name: "Pic.gif" }, ""),
      result: "Pic.gif",
    },
  ])("$name gives $result", ({ file, result }) => {
    expect(getSingleDownloadFileName(file)).toBe(result);
  });
});

describe("long names with an added ending", () => {
  const long = "n".repeat(400);
  // The name is cut to 227 bytes before the ending is added, then cut again to make room: 223 "n"
  // plus ".url". A 60-byte extension is over the size that is kept, so the second cut removes it
  // whole and the name ends in "n".
  it.each([
    { name: "a link", file: media({ type: "url", url: "https://example.com" }, long), ending: ".url" },
    { name: "a note", file: media({ type: "notes", name: long }), ending: ".md" },
    { name: "an extension fallback", file: media({ fileExtension: "jpg" }, long), ending: ".jpg" },
    {
      name: "an extension too long to keep",
      file: media({ fileExtension: "x".repeat(60) }, long),
      ending: "n",
    },
  ])("$name still fits, numbered and hidden, in 255 bytes", ({ file, ending }) => {
    const name = getSingleDownloadFileName(file);
    expect(name.endsWith(ending)).toBe(true);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(NATIVE_DOWNLOAD_NAME_MAX_BYTES);
    const dot = name.lastIndexOf(".");
    // The number goes before the last extension, or at the end when there is none, as in the case
    // whose extension was cut away.
    const numbered = dot > 0 ? `${name.slice(0, dot)} (99999)${name.slice(dot)}` : `${name} (99999)`;
    expect(Buffer.byteLength(createTemporaryDownloadPath(`/d/${numbered}`).slice(3))).toBeLessThanOrEqual(
      255,
    );
  });
});

describe("getArchiveEntryName", () => {
  // Both slashes split the path, and a part left empty by cleaning is dropped: ".." disappears
  // instead of climbing, "C:" becomes "C", and "Rome.trip" loses its dot.
  it.each([
    { archivePath: "Travel/../Rome.trip\\Day one", entry: "Travel/Rometrip/Day one/a.jpg" },
    { archivePath: "../../etc", entry: "etc/a.jpg" },
    { archivePath: "/abs//C:\\x", entry: "abs/C/x/a.jpg" },
    { archivePath: "...", entry: "a.jpg" },
    { archivePath: undefined, entry: "a.jpg" },
  ])("$archivePath gives $entry", ({ archivePath, entry }) => {
    expect(getArchiveEntryName(media({}, "a.jpg", archivePath))).toBe(entry);
  });
});

describe("createTemporaryDownloadPath", () => {
  it("names a hidden file beside the target", () => {
    expect(createTemporaryDownloadPath("/d/photo.jpg")).toBe("/d/.photo.jpg.quillnest-download");
  });
});
