/*
 * Checks isUnfinishedVideoExport against small files on disk, laid out from hand-built ISO media
 * boxes. The builders return whole boxes that a row concatenates, and some rows make a header
 * disagree with its bytes to reach one branch of the box walk. A single parameterised test writes
 * each row into a temporary folder and passes in the size, the modification time and a fixed now,
 * so neither the real clock nor the file's own timestamp affects the answer. A last test covers
 * paths that cannot be read.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { isUnfinishedVideoExport } from "./video-export-check.js";

const NOW = Date.UTC(2026, 5, 1);
const MINUTE_MS = 60_000;

/** One box: its 32-bit size counts the header; `declared` writes another size than the bytes. */
function box(type: string, payload: Buffer | number = 0, declared?: number): Buffer {
  const body = typeof payload === "number" ? Buffer.alloc(payload) : payload;
  const header = Buffer.alloc(8);
  // A 64-byte payload gives a size of 72. The ?? keeps a declared 0, which the size-0 rows depend
  // on; || would replace it with the real length.
  header.writeUInt32BE(declared ?? 8 + body.length, 0);
  header.write(type, 4, "latin1");
  return Buffer.concat([header, body]);
}

/** A box with a 64-bit size after the marker 1. */
function largeBox(type: string, payloadBytes: number): Buffer {
  const header = Buffer.alloc(16);
  // The 1 sends the reader to the 64-bit size at offset 8, which counts all 16 header bytes: a
  // 100-byte payload gives 116.
  header.writeUInt32BE(1, 0);
  header.write(type, 4, "latin1");
  header.writeBigUInt64BE(BigInt(16 + payloadBytes), 8);
  return Buffer.concat([header, Buffer.alloc(payloadBytes)]);
}

/** A header whose 64-bit size says `size` however many bytes follow. */
function largeSizeOf(size: number): Buffer {
  const header = largeBox("free", 32);
  // The marker 1 in the first four bytes stays, so the walk reads this value; 1 and 7 are below
  // the 8-byte minimum and end it with false.
  header.writeBigUInt64BE(BigInt(size), 8);
  return header;
}

/**
 * A 16-byte payload makes this box 24 bytes long. Its type is an accepted first type; any other
 * would end the walk with false at index 0.
 */
const ftyp = () => box("ftyp", Buffer.from("isom\0\0\0\0isomiso2", "latin1"));
/**
 * The mvhd child comes first, so the search for mvex has to step over 100 bytes before it can find
 * it.
 */
const moov = (fragmented = false) =>
  box("moov", Buffer.concat([box("mvhd", 92), ...(fragmented ? [box("mvex", box("trex", 24))] : [])]));
const mdat = (bytes = 64) => box("mdat", bytes);

interface Row {
  name: string;
  file: string;
  bytes: Buffer;
  /**
   * Without it a row is one minute old, under the 600,000 ms limit; 11 minutes is 660,000 ms,
   * which answers false before the file is opened.
   */
  ageMs?: number;
  /** The size the caller found, when it differs from the bytes written. */
  size?: number;
  expected: boolean;
}

/**
 * Offsets explain the less obvious rows. In "an mdat that runs past the end", mdat starts at 24 +
 * 108 = 132 and its declared 4,104 bytes move the walk to 4,236, beyond the 204 bytes written,
 * hence true. With the smaller size, the walk stops at 24 + 72 = 96 and never sees the moov behind
 * it.
 */
const ROWS: Row[] = [
  {
    name: "ftyp and mdat without moov, a minute old",
    file: "a.mp4",
    bytes: Buffer.concat([ftyp(), mdat()]),
    expected: true,
  },
  {
    name: "ftyp and mdat without moov, 11 minutes old",
    file: "a.mp4",
    bytes: Buffer.concat([ftyp(), mdat()]),
    ageMs: 11 * MINUTE_MS,
    expected: false,
  },
  {
    name: "ftyp, moov and mdat adding up to the size",
    file: "a.mp4",
    bytes: Buffer.concat([ftyp(), moov(), mdat()]),
    expected: false,
  },
  {
    name: "an mdat that runs past the end",
    file: "a.mp4",
    bytes: Buffer.concat([ftyp(), moov(), box("mdat", 64, 8 + 4_096)]),
    expected: true,
  },
  {
    name: "fragmented without a final mfra",
    file: "rec.mp4",
    bytes: Buffer.concat([ftyp(), moov(true), box("moof", 16), mdat(), box("moof", 16), mdat()]),
    expected: true,
  },
  {
    name: "fragmented with a final mfra",
    file: "rec.mp4",
    bytes: Buffer.concat([ftyp(), moov(true), box("moof", 16), mdat(), box("mfra", 16)]),
    expected: false,
  },
  {
    name: "moof without mvex counts as fragmented",
    file: "rec.m4v",
    bytes: Buffer.concat([ftyp(), moov(), box("moof", 16), mdat()]),
    expected: true,
  },
  {
    name: "a size-0 last box after moov",
    file: "a.mp4",
    bytes: Buffer.concat([ftyp(), moov(), box("mdat", 64, 0)]),
    expected: false,
  },
  {
    name: "a size-0 last box without any moov",
    file: "a.mp4",
    bytes: Buffer.concat([ftyp(), box("mdat", 64, 0)]),
    expected: true,
  },
  {
    name: "a JPEG in a .MOV",
    file: "CLIP.MOV",
    bytes: Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]),
      Buffer.from("JFIF\0", "latin1"),
      Buffer.alloc(64),
    ]),
    expected: false,
  },
  { name: "5 bytes", file: "a.mp4", bytes: Buffer.from([0, 0, 0, 24, 0x66]), expected: true },
  ...[2, 3, 4, 5, 6, 7].map((size) => ({
    name: `a box size of ${size}`,
    file: "a.mov",
    bytes: Buffer.concat([ftyp(), box("free", 64, size)]),
    expected: false,
  })),
  ...[1, 7].map((size) => ({
    name: `a 64-bit box size of ${size}`,
    file: "a.mov",
    bytes: Buffer.concat([ftyp(), largeSizeOf(size)]),
    expected: false,
  })),
  {
    name: "a 64-bit size box and a moov",
    file: "a.mp4",
    bytes: Buffer.concat([ftyp(), moov(), largeBox("mdat", 100)]),
    expected: false,
  },
  {
    name: "a 64-bit size marker with its header cut",
    file: "a.mp4",
    bytes: Buffer.concat([ftyp(), moov(), box("mdat", 4, 1)]),
    expected: true,
  },
  {
    name: "a size smaller than the file judges the boxes up to that size",
    file: "a.mp4",
    bytes: Buffer.concat([ftyp(), mdat(), moov()]),
    size: ftyp().length + mdat().length,
    expected: true,
  },
  { name: "another extension", file: "a.mkv", bytes: Buffer.concat([ftyp(), mdat()]), expected: false },
];

describe("isUnfinishedVideoExport", () => {
  it.each(ROWS)("$name: $expected", async ({ file, bytes, ageMs, size, expected }) => {
    const path = join(await makeTempDir(), file);
    await writeFile(path, bytes);
    const mtimeMs = NOW - (ageMs ?? MINUTE_MS);
    expect(await isUnfinishedVideoExport(path, size ?? bytes.length, mtimeMs, NOW)).toBe(expected);
  });

  it("answers false for a file it cannot read", async () => {
    const missing = join(await makeTempDir(), "gone.mp4");
    const folder = join(await makeTempDir(), "folder.mp4");
    await import("node:fs/promises").then(({ mkdir }) => mkdir(folder));
    // Both paths pass the extension and age checks, so false can only come from the failed file
    // access, whether opening or reading fails.
    expect(await isUnfinishedVideoExport(missing, 100, NOW - MINUTE_MS, NOW)).toBe(false);
    expect(await isUnfinishedVideoExport(folder, 100, NOW - MINUTE_MS, NOW)).toBe(false);
  });
});
