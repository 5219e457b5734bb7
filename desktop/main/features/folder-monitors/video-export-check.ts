/**
 * Tells a video that an exporter is still writing from a finished one by its top-level ISO base media
 * boxes: exporters write the movie box "moov" last, and fragmented recordings are finished only once
 * their closing "mfra" box is there. Every doubt answers false, so a file is never held back forever.
 */
import { open, type FileHandle } from "node:fs/promises";
import { extname } from "node:path";
import { systemClock } from "../../../../libs/utils/clock.js";

export const ISO_MEDIA_EXTENSIONS: readonly string[] = Object.freeze([".mp4", ".mov", ".m4v"]);
export const FIRST_BOX_TYPES: readonly string[] = Object.freeze([
  "ftyp",
  "moov",
  "mdat",
  "wide",
  "free",
  "skip",
  "pnot",
  "uuid",
]);
export const BOX_HEADER_BYTES = 16;
export const MAX_TOP_LEVEL_BOXES = 10_000;
export const MAX_MOVIE_BOX_SCAN_BYTES = 1_048_576;
/** A file modified longer ago than this is never held back. */
export const VIDEO_EXPORT_AGE_LIMIT_MS = 600_000;

const SHORT_HEADER_BYTES = 8;
const LARGE_SIZE_MARKER = 1;
const TO_END_OF_FILE = 0;

/** A failure to read inside the check: the whole check then answers false. */
class MalformedBox extends Error {}

const typeAt = (bytes: Buffer, offset: number) => bytes.toString("latin1", offset + 4, offset + 8);

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

/** Whether the "moov" box at `boxOffset` has an "mvex" child: its samples follow in fragments. */
export async function movieBoxDeclaresFragments(
  handle: FileHandle,
  boxOffset: number,
  boxSize: number,
  headerSize: number,
): Promise<boolean> {
  if (boxSize < headerSize) throw new MalformedBox();
  const payload = await readAt(
    handle,
    boxOffset + headerSize,
    Math.min(boxSize - headerSize, MAX_MOVIE_BOX_SCAN_BYTES),
  );
  for (let offset = 0; offset + SHORT_HEADER_BYTES <= payload.length;) {
    if (typeAt(payload, offset) === "mvex") return true;
    const childSize = payload.readUInt32BE(offset);
    if (childSize < SHORT_HEADER_BYTES) return false;
    offset += childSize;
  }
  return false;
}

async function walkTopLevelBoxes(handle: FileHandle, size: number): Promise<boolean> {
  let offset = 0;
  let sawMovie = false;
  let fragmented = false;
  let lastType = "";
  for (let index = 0; index < MAX_TOP_LEVEL_BOXES && offset < size; index += 1) {
    const header = await readAt(handle, offset, BOX_HEADER_BYTES);
    if (header.length < SHORT_HEADER_BYTES) return true;
    const type = typeAt(header, 0);
    if (index === 0 && !FIRST_BOX_TYPES.includes(type)) return false;
    lastType = type;
    if (type === "moov") sawMovie = true;
    if (type === "moof") fragmented = true;
    const shortSize = header.readUInt32BE(0);
    if (shortSize === LARGE_SIZE_MARKER && header.length < BOX_HEADER_BYTES) return true;
    const boxSize = shortSize === LARGE_SIZE_MARKER ? Number(header.readBigUInt64BE(8)) : shortSize;
    if (boxSize === TO_END_OF_FILE) return !sawMovie || fragmented;
    if (boxSize < SHORT_HEADER_BYTES) return false;
    if (type === "moov") {
      const headerSize = shortSize === LARGE_SIZE_MARKER ? BOX_HEADER_BYTES : SHORT_HEADER_BYTES;
      if (await movieBoxDeclaresFragments(handle, offset, boxSize, headerSize)) fragmented = true;
    }
    offset += boxSize;
  }
  return offset > size || !sawMovie || (fragmented && lastType !== "mfra");
}

/**
 * True when the MP4 or QuickTime file at `path`, of the `size` and `mtimeMs` the caller found, is
 * still being exported. Never fails: a file that cannot be read counts as finished.
 */
export async function isUnfinishedVideoExport(
  path: string,
  size: number,
  mtimeMs: number,
  now: number = systemClock.now(),
): Promise<boolean> {
  if (!ISO_MEDIA_EXTENSIONS.includes(extname(path).toLowerCase())) return false;
  if (now - mtimeMs >= VIDEO_EXPORT_AGE_LIMIT_MS) return false;
  let handle: FileHandle;
  try {
    handle = await open(path, "r");
  } catch {
    return false;
  }
  try {
    return await walkTopLevelBoxes(handle, size);
  } catch {
    return false;
  } finally {
    await handle.close().catch(() => undefined);
  }
}
