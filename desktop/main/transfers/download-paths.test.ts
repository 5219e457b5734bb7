/*
 * Runs the choice of a target path against real temporary folders. A reservation either reuses a
 * file that already holds the content or takes the first free name, numbered from (2), and one
 * allocator also remembers what it has handed out. Further cases cover the hint about a leftover
 * temporary file, statuses read ahead for many entries, and an abort. The last group checks the
 * plain numbering helpers, which are given a path and no file facts. Each test fills its own
 * folder first, so the names found there are known exactly.
 */
import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createCaptureLog } from "../../../test/kit/capture-log.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import type { NativeDownloadFile } from "./download-facts.js";
import {
  ensureUniqueDirectoryPath,
  ensureUniqueFilePath,
  NativeDownloadPathAllocator,
} from "./download-paths.js";

/**
 * 20 bytes long; the size cases below depend on this length differing from that of the decoy
 * files.
 */
const CONTENT = Buffer.from("the expected content");
const SHA256 = createHash("sha256").update(CONTENT).digest("hex");

/**
 * The name "x" appears in no expected path: the target is passed to the allocator separately, and
 * the media facts decide whether an existing file counts as the same one.
 */
const fileOf = (media: NativeDownloadFile["media"]): NativeDownloadFile => ({
  fileName: "x",
  downloadUrl: "https://storage.example/x",
  media,
});

/**
 * "folder" is a marker value, not content. The type reduces to string or Buffer, so the compiler
 * does not tell the marker from text, and a file holding just the word "folder" cannot be made
 * this way.
 */
type Entry = [name: string, content: string | Buffer | "folder"];

async function folderWith(entries: Entry[]) {
  const dir = await makeTempDir();
  // Entries are made one after another and mkdir does not create parents, so a folder has to be
  // listed before anything inside it.
  for (const [name, content] of entries) {
    if (content === "folder") await mkdir(join(dir, name));
    else await writeFile(join(dir, name), content);
  }
  return dir;
}

describe("NativeDownloadPathAllocator", () => {
  // Reuse needs evidence. A digest decides when known: "a.bin" has the right 5 bytes but the wrong
  // digest, so the result is "a (2).bin". A size alone is enough without a digest, and with
  // neither the file is not reused. Numbered siblings are candidates too: 11 bytes and 4 bytes
  // fail against the expected 20, and "photo (3).jpg" matches. Numbering starts at 2 without
  // leading zeros, so "(1)" and "(01)" are ignored even with the right content. A note without
  // text matches just an empty file.
  it.each([
    {
      name: "a free plain name",
      entries: [] as Entry[],
      target: "photo.jpg",
      media: { sha256: SHA256 },
      path: "photo.jpg",
      skip: false,
    },
    {
      name: "a matching plain file by digest",
      entries: [["photo.jpg", CONTENT]] as Entry[],
      target: "photo.jpg",
      media: { sha256: SHA256 },
      path: "photo.jpg",
      skip: true,
    },
    {
      name: "a numbered sibling holding the content",
      entries: [
        ["photo.jpg", "other size!"],
        ["photo (2).jpg", "nope"],
        ["photo (3).jpg", CONTENT],
      ] as Entry[],
      target: "photo.jpg",
      media: { fileSize: CONTENT.length, sha256: SHA256 },
      path: "photo (3).jpg",
      skip: true,
    },
    {
      name: "a sibling even when the plain name is gone",
      entries: [["photo (2).jpg", CONTENT]] as Entry[],
      target: "photo.jpg",
      media: { sha256: SHA256 },
      path: "photo (2).jpg",
      skip: true,
    },
    {
      name: "a known size alone reuses without reading",
      entries: [["a.bin", "12345"]] as Entry[],
      target: "a.bin",
      media: { fileSize: 5 },
      path: "a.bin",
      skip: true,
    },
    {
      name: "a digest decides over a matching size",
      entries: [["a.bin", "12345"]] as Entry[],
      target: "a.bin",
      media: { fileSize: 5, sha256: SHA256 },
      path: "a (2).bin",
      skip: false,
    },
    {
      name: "neither size nor digest never reuses",
      entries: [["photo.jpg", CONTENT]] as Entry[],
      target: "photo.jpg",
      media: {},
      path: "photo (2).jpg",
      skip: false,
    },
    {
      name: "a folder in the way",
      entries: [["photo.jpg", "folder"]] as Entry[],
      target: "photo.jpg",
      media: { sha256: SHA256 },
      path: "photo (2).jpg",
      skip: false,
    },
    {
      name: "(01) and (1) are not siblings",
      entries: [
        ["report (01).pdf", CONTENT],
        ["report (1).pdf", CONTENT],
        ["report.pdf", "x"],
      ] as Entry[],
      target: "report.pdf",
      media: { sha256: SHA256 },
      path: "report (2).pdf",
      skip: false,
    },
    {
      name: "numbering before the last extension",
      entries: [["archive.tar.gz", "x"]] as Entry[],
      target: "archive.tar.gz",
      media: {},
      path: "archive.tar (2).gz",
      skip: false,
    },
    {
      name: "a hidden name has no extension",
      entries: [[".hidden", "x"]] as Entry[],
      target: ".hidden",
      media: {},
      path: ".hidden (2)",
      skip: false,
    },
    {
      name: "an empty note reuses an empty file",
      entries: [["n.md", ""]] as Entry[],
      target: "n.md",
      media: { type: "notes" },
      path: "n.md",
      skip: true,
    },
    {
      name: "an empty note never reuses a full one",
      entries: [["n.md", "text"]] as Entry[],
      target: "n.md",
      media: { type: "notes" },
      path: "n (2).md",
      skip: false,
    },
  ])("reserves $path for $name", async ({ entries, target, media, path, skip }) => {
    const dir = await folderWith(entries);
    const reservation = await new NativeDownloadPathAllocator(createCaptureLog()).reserve(
      join(dir, target),
      fileOf(media),
    );
    expect(reservation.path).toBe(join(dir, path));
    // Compared with undefined and not tested for truth, because a reused empty note has no bytes
    // and a count of 0 must still mean reuse.
    expect(reservation.skipExistingBytes !== undefined).toBe(skip);
  });

  // Nothing is written between the calls, so the disk looks the same each time and the later
  // numbers can come just from remembered reservations. The first call gets the free plain name,
  // the second passes over the (2) on disk to (3), and the third gets (4). Empty media facts rule
  // out reuse.
  it("never hands out one path twice in a download", async () => {
    const dir = await folderWith([["photo (2).jpg", "x"]]);
    const allocator = new NativeDownloadPathAllocator(createCaptureLog());
    const paths = [];
    for (let i = 0; i < 3; i += 1)
      paths.push((await allocator.reserve(join(dir, "photo.jpg"), fileOf({}))).path);
    expect(paths).toEqual(["photo.jpg", "photo (3).jpg", "photo (4).jpg"].map((name) => join(dir, name)));
  });

  // The flag says there is certainly nothing to resume. It is set when the folder lacks the hidden
  // name belonging to this very target, so the leftover of "b.jpg" does not count for "a.jpg", and
  // also when the folder itself is absent. A reused file needs no download and carries no flag.
  it.each([
    {
      name: "a folder without its temporary file",
      entries: [[".b.jpg.quillnest-download", "x"]] as Entry[],
      target: "a.jpg",
      flagged: true,
    },
    {
      name: "a folder that holds its temporary file",
      entries: [[".a.jpg.quillnest-download", "x"]] as Entry[],
      target: "a.jpg",
      flagged: false,
    },
    { name: "a folder that is not there yet", entries: [] as Entry[], target: "new/a.jpg", flagged: true },
    {
      name: "a file reused in place",
      entries: [["a.jpg", CONTENT]] as Entry[],
      target: "a.jpg",
      flagged: false,
    },
  ])("says whether a temporary file may be there to resume: $name", async ({ entries, target, flagged }) => {
    const dir = await folderWith(entries);
    const allocator = new NativeDownloadPathAllocator(createCaptureLog());
    const reservation = await allocator.reserve(join(dir, target), fileOf({ sha256: SHA256 }));
    // Comparing with true puts false and undefined together as "not flagged".
    expect(reservation.noTemporaryFile === true).toBe(flagged);
  });

  it("reserves the same paths with the statuses taken ahead, whatever was reserved in between", async () => {
    const dir = await folderWith([
      ["a.jpg", "other"],
      ["sub", "folder"],
    ]);
    // "b.jpg" is listed twice and is not on disk, so the second one must be numbered because of
    // the first reservation, not because of a status read earlier. "a.jpg" is taken at the top but
    // free in "sub", and "new" does not exist.
    const entries = ["a.jpg", "b.jpg", "b.jpg", "sub/c.jpg", "sub/a.jpg", "new/d.jpg"];
    const allocator = new NativeDownloadPathAllocator(createCaptureLog());
    // Reserves in "sub" before the look-ahead, so that earlier knowledge of a folder and the
    // statuses taken ahead have to agree.
    await allocator.reserveEntry(dir, "sub/first.jpg", fileOf({}));
    allocator.lookAhead(dir, entries);
    const paths = [];
    // Awaited one by one in list order, since the numbers depend on who reserves first.
    for (const entry of entries) paths.push((await allocator.reserveEntry(dir, entry, fileOf({}))).path);
    expect(paths).toEqual(
      ["a (2).jpg", "b.jpg", "b (2).jpg", "sub/c.jpg", "sub/a.jpg", "new/d.jpg"].map((name) =>
        join(dir, name),
      ),
    );
  });

  it("raises the abort reason and records nothing", async () => {
    const dir = await makeTempDir();
    const controller = new AbortController();
    const allocator = new NativeDownloadPathAllocator(createCaptureLog(), controller.signal);
    // Aborted after construction, so the signal has to be consulted when reserving and not just
    // when the allocator is made.
    controller.abort(new Error("NATIVE_DOWNLOAD_INTERRUPTED"));
    await expect(allocator.reserve(join(dir, "a.jpg"), fileOf({}))).rejects.toThrow(
      "NATIVE_DOWNLOAD_INTERRUPTED",
    );
    // The folder is empty, so a true here could come just from a reservation left behind by the
    // failed call. The query itself still answers after the abort.
    expect(await allocator.pathExistsOrReserved(join(dir, "a.jpg"))).toBe(false);
  });
});

describe("numbering without reservation", () => {
  it("saves report.pdf twice as report.pdf and report (2).pdf", async () => {
    const dir = await folderWith([["report.pdf", "x"]]);
    expect(await ensureUniqueFilePath(join(dir, "new.pdf"))).toBe(join(dir, "new.pdf"));
    expect(await ensureUniqueFilePath(join(dir, "report.pdf"))).toBe(join(dir, "report (2).pdf"));
  });

  // A plain file blocks a folder name as much as a folder does, so "Rome.trip" and "Rome.trip (2)"
  // are both taken and (3) is next. Numbering as for files would give "Rome (2).trip". A path
  // whose parent does not exist yet is accepted unchanged.
  it("makes the first free folder, not splitting its name at a dot", async () => {
    const dir = await folderWith([
      ["Rome.trip", "x"],
      ["Rome.trip (2)", "folder"],
    ]);
    expect(await ensureUniqueDirectoryPath(join(dir, "Rome.trip"))).toBe(join(dir, "Rome.trip (3)"));
    expect(await ensureUniqueDirectoryPath(join(dir, "new", "deep"))).toBe(join(dir, "new", "deep"));
  });
});
