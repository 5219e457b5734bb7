/**
 * A small DNG written from scratch: an RGGB Bayer raw of 16-bit samples in IFD0 (which LibRaw
 * decodes) and a JPEG preview in a SubIFD (which ExifTool reports as "PreviewImage"), with an
 * orientation in IFD0.
 */
import { writeFile } from "node:fs/promises";

/**
 * Field type codes of the TIFF format, written as they are into each table entry.
 */
const TYPE = { byte: 1, ascii: 2, short: 3, long: 4, rational: 5, srational: 10 } as const;
/**
 * Bytes of one element by type code; a rational takes 8 because it is two 32-bit numbers.
 */
const TYPE_BYTES: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 10: 8 };

interface Entry {
  tag: number;
  type: number;
  /**
   * Rationals are listed flat as numerator, denominator, so they need an even number of values.
   */
  values: number[];
}

/**
 * The closing NUL is part of the value and of its count: "Quillnest" is stored as 10 bytes.
 */
const ascii = (tag: number, text: string): Entry => ({
  tag,
  type: TYPE.ascii,
  values: [...Buffer.from(`${text}\0`, "latin1")],
});

/**
 * Packs the values little-endian, matching the "II" header. Rational types count pairs but are
 * written number by number, 4 bytes each: six values make a count of 3 and a buffer of 24 bytes.
 */
function valueBytes(entry: Entry): Buffer {
  const size = TYPE_BYTES[entry.type];
  const count =
    entry.type === TYPE.rational || entry.type === TYPE.srational
      ? entry.values.length / 2
      : entry.values.length;
  const buffer = Buffer.alloc(count * size);
  entry.values.forEach((value, index) => {
    if (entry.type === TYPE.byte || entry.type === TYPE.ascii) buffer.writeUInt8(value, index);
    else if (entry.type === TYPE.short) buffer.writeUInt16LE(value, index * 2);
    else if (entry.type === TYPE.long || entry.type === TYPE.rational) buffer.writeUInt32LE(value, index * 4);
    else buffer.writeInt32LE(value, index * 4);
  });
  return buffer;
}

/** Lays out one IFD at `offset`, its long values right after it; answers its bytes. */
function ifd(entries: Entry[], offset: number): Buffer {
  // TIFF wants entries in ascending tag order; sorting a copy leaves the caller's array as it was.
  const sorted = [...entries].sort((a, b) => a.tag - b.tag);
  // A 2-byte entry count, 12 bytes per entry and a 4-byte link to the next IFD, which stays zero
  // to end the chain. Ten entries take 126 bytes.
  const tableBytes = 2 + sorted.length * 12 + 4;
  const table = Buffer.alloc(tableBytes);
  const extra: Buffer[] = [];
  // Counted from the start of the file, not of this table, so `offset` must be where the caller
  // really places the result.
  let extraAt = offset + tableBytes;
  table.writeUInt16LE(sorted.length, 0);
  sorted.forEach((entry, index) => {
    const at = 2 + index * 12;
    const bytes = valueBytes(entry);
    // Taken before padding, in elements rather than bytes.
    const count = bytes.length / TYPE_BYTES[entry.type];
    table.writeUInt16LE(entry.tag, at);
    table.writeUInt16LE(entry.type, at + 2);
    table.writeUInt32LE(count, at + 4);
    // Up to four bytes sit in the entry itself, left-aligned; three shorts take 6 bytes, so the
    // entry holds their offset instead.
    if (bytes.length <= 4) bytes.copy(table, at + 8);
    else {
      table.writeUInt32LE(extraAt, at + 8);
      // Padding to an even length keeps the next long value on an even offset, as long as the
      // table starts on one.
      const padded = bytes.length % 2 === 0 ? bytes : Buffer.concat([bytes, Buffer.alloc(1)]);
      extra.push(padded);
      extraAt += padded.length;
    }
  });
  return Buffer.concat([table, ...extra]);
}

export interface SyntheticDng {
  /**
   * Width and height are written into both IFDs, so the preview is declared to be as large as the
   * raw.
   */
  width: number;
  height: number;
  preview: Buffer;
  /** Exif orientation 1 to 8 of the raw. */
  orientation?: number;
}

/** Writes the DNG and answers its bytes. */
export async function writeSyntheticDng(path: string, dng: SyntheticDng): Promise<Buffer> {
  const { width, height, preview } = dng;
  const raw = Buffer.alloc(width * height * 2);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // A diagonal ramp from 1,000 to below 61,000, which fits 16 bits. In a 4 by 4 image the last
      // sample is 6/8 * 60,000 + 1,000 = 46,000, at byte 30.
      raw.writeUInt16LE(Math.round(((x + y) / (width + height)) * 60_000) + 1_000, (y * width + x) * 2);
    }
  }
  const headerBytes = 8;
  // The pixel data first, then the two IFDs, so that every offset is known when a table is laid out.
  const rawAt = headerBytes;
  const previewAt = rawAt + raw.length;
  // Skips the pad byte after an odd preview: with a 4 by 4 raw the preview starts at 40, and 101
  // bytes of it put the SubIFD at 142.
  const subIfdAt = previewAt + preview.length + (preview.length % 2);
  // Built before IFD0, whose tag 330 points here and whose own offset depends on this table's
  // length.
  const subIfd = ifd(
    [
      { tag: 254, type: TYPE.long, values: [1] },
      { tag: 256, type: TYPE.long, values: [width] },
      { tag: 257, type: TYPE.long, values: [height] },
      { tag: 258, type: TYPE.short, values: [8, 8, 8] },
      { tag: 259, type: TYPE.short, values: [7] },
      { tag: 262, type: TYPE.short, values: [6] },
      { tag: 273, type: TYPE.long, values: [previewAt] },
      { tag: 277, type: TYPE.short, values: [3] },
      { tag: 278, type: TYPE.long, values: [height] },
      { tag: 279, type: TYPE.long, values: [preview.length] },
    ],
    subIfdAt,
  );
  const ifd0At = subIfdAt + subIfd.length;
  // A 3 by 3 identity matrix as nine numerator and denominator pairs.
  const identity = [1, 1, 0, 1, 0, 1, 0, 1, 1, 1, 0, 1, 0, 1, 0, 1, 1, 1];
  const ifd0 = ifd(
    [
      { tag: 254, type: TYPE.long, values: [0] },
      { tag: 256, type: TYPE.long, values: [width] },
      { tag: 257, type: TYPE.long, values: [height] },
      { tag: 258, type: TYPE.short, values: [16] },
      { tag: 259, type: TYPE.short, values: [1] },
      { tag: 262, type: TYPE.short, values: [32803] },
      ascii(271, "Quillnest"),
      ascii(272, "Synthetic"),
      { tag: 273, type: TYPE.long, values: [rawAt] },
      { tag: 274, type: TYPE.short, values: [dng.orientation ?? 1] },
      { tag: 277, type: TYPE.short, values: [1] },
      { tag: 278, type: TYPE.long, values: [height] },
      { tag: 279, type: TYPE.long, values: [raw.length] },
      { tag: 284, type: TYPE.short, values: [1] },
      { tag: 330, type: TYPE.long, values: [subIfdAt] },
      { tag: 33421, type: TYPE.short, values: [2, 2] },
      { tag: 33422, type: TYPE.byte, values: [0, 1, 1, 2] },
      { tag: 50706, type: TYPE.byte, values: [1, 4, 0, 0] },
      { tag: 50707, type: TYPE.byte, values: [1, 1, 0, 0] },
      ascii(50708, "Quillnest Synthetic"),
      { tag: 50714, type: TYPE.long, values: [0] },
      { tag: 50717, type: TYPE.long, values: [65_535] },
      { tag: 50721, type: TYPE.srational, values: identity },
      { tag: 50728, type: TYPE.rational, values: [1, 1, 1, 1, 1, 1] },
      { tag: 50778, type: TYPE.short, values: [21] },
    ],
    ifd0At,
  );
  const header = Buffer.alloc(headerBytes);
  header.write("II", 0, "latin1");
  header.writeUInt16LE(42, 2);
  // Readers find IFD0 through this offset, so it can stand last in the file.
  header.writeUInt32LE(ifd0At, 4);
  // The order and the pad byte must match the offsets computed above, or the tables point at the
  // wrong bytes.
  const bytes = Buffer.concat([header, raw, preview, Buffer.alloc(preview.length % 2), subIfd, ifd0]);
  await writeFile(path, bytes);
  return bytes;
}
