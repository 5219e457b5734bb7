/**
 * Reading the JPEG a camera embedded in a RAW file out of ExifTool's JSON, and writing the RAW
 * file's orientation into it as the only Exif segment.
 */

export const EMBEDDED_JPEG_TAGS = Object.freeze(["JpgFromRaw2", "JpgFromRaw", "PreviewImage"] as const);
export type EmbeddedJpegTag = (typeof EMBEDDED_JPEG_TAGS)[number];

export const MAX_EMBEDDED_JPEG_BYTES = 67_108_864;
/** The Base64 length of the largest JPEG taken. */
const MAX_EMBEDDED_JPEG_BASE64_CHARS = 4 * Math.ceil(MAX_EMBEDDED_JPEG_BYTES / 3);
const BASE64_PREFIX = "base64:";
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

const MARKER_PREFIX = 0xff;
const START_OF_IMAGE = 0xd8;
const END_OF_IMAGE = 0xd9;
const START_OF_SCAN = 0xda;
const APP1 = 0xe1;
const TEMPORARY_MARKER = 0x01;
const RESTART_MARKERS = { first: 0xd0, last: 0xd7 };
const MIN_JPEG_BYTES = 4;

export const JPEG_END_MARKER = Object.freeze([MARKER_PREFIX, END_OF_IMAGE]);
export const JPEG_EXIF_IDENTIFIER = Object.freeze([0x45, 0x78, 0x69, 0x66, 0x00, 0x00]);
export const JPEG_ORIENTATION_TAG = 0x0112;
const EXIF_SEGMENT_BYTES = 36;
const TIFF_SHORT_TYPE = 3;
const TIFF_MAGIC = 42;
const FIRST_DIRECTORY_OFFSET = 8;

export interface EmbeddedJpegCandidate {
  tag: EmbeddedJpegTag;
  status: "valid" | "missing" | "invalid";
  bytes?: number;
}

export interface EmbeddedJpegChoice {
  jpeg: Buffer | null;
  tag: EmbeddedJpegTag | null;
  candidates: EmbeddedJpegCandidate[];
}

const startsAsJpeg = (bytes: Uint8Array): boolean =>
  bytes.length >= MIN_JPEG_BYTES && bytes[0] === MARKER_PREFIX && bytes[1] === START_OF_IMAGE;

/** One tag's "base64:" value as JPEG bytes, or null when it is not a whole, bounded JPEG. */
export function decodeEmbeddedJpeg(value: unknown): Buffer | null {
  if (typeof value !== "string" || !value.startsWith(BASE64_PREFIX)) return null;
  const text = value.slice(BASE64_PREFIX.length);
  if (
    text.length === 0 ||
    text.length > MAX_EMBEDDED_JPEG_BASE64_CHARS ||
    text.length % 4 !== 0 ||
    !BASE64_TEXT.test(text)
  ) {
    return null;
  }
  const bytes = Buffer.from(text, "base64");
  if (bytes.length > MAX_EMBEDDED_JPEG_BYTES || !startsAsJpeg(bytes)) return null;
  return bytes.indexOf(Buffer.from(JPEG_END_MARKER), 2) === -1 ? null : bytes;
}

/** The largest valid JPEG among the tags (the first examined of equal sizes), with a diagnostic per tag. */
export function analyzeEmbeddedJpegCandidates(tags: Record<string, unknown>): EmbeddedJpegChoice {
  const choice: EmbeddedJpegChoice = { jpeg: null, tag: null, candidates: [] };
  for (const tag of EMBEDDED_JPEG_TAGS) {
    if (!Object.hasOwn(tags, tag)) {
      choice.candidates.push({ tag, status: "missing" });
      continue;
    }
    const jpeg = decodeEmbeddedJpeg(tags[tag]);
    if (jpeg === null) {
      choice.candidates.push({ tag, status: "invalid" });
      continue;
    }
    choice.candidates.push({ tag, status: "valid", bytes: jpeg.length });
    if (choice.jpeg === null || jpeg.length > choice.jpeg.length) {
      choice.jpeg = jpeg;
      choice.tag = tag;
    }
  }
  return choice;
}

/** The RAW file's orientation 1 to 8 from "Orientation" (else "Orientation#"), or null. */
export function getRawExifOrientation(tags: Record<string, unknown>): number | null {
  const value = Object.hasOwn(tags, "Orientation") ? tags.Orientation : tags["Orientation#"];
  const number = typeof value === "number" ? value : typeof value === "string" ? Number(value) : NaN;
  return Number.isInteger(number) && number >= 1 && number <= 8 ? number : null;
}

/** The 36-byte APP1 segment whose Exif payload holds only the orientation. */
export function createExifOrientationSegment(orientation: number): Buffer {
  const segment = Buffer.alloc(EXIF_SEGMENT_BYTES);
  segment.writeUInt8(MARKER_PREFIX, 0);
  segment.writeUInt8(APP1, 1);
  segment.writeUInt16BE(EXIF_SEGMENT_BYTES - 2, 2);
  Buffer.from(JPEG_EXIF_IDENTIFIER).copy(segment, 4);
  segment.write("MM", 10, "latin1");
  segment.writeUInt16BE(TIFF_MAGIC, 12);
  segment.writeUInt32BE(FIRST_DIRECTORY_OFFSET, 14);
  segment.writeUInt16BE(1, 18);
  segment.writeUInt16BE(JPEG_ORIENTATION_TAG, 20);
  segment.writeUInt16BE(TIFF_SHORT_TYPE, 22);
  segment.writeUInt32BE(1, 24);
  segment.writeUInt16BE(orientation, 28);
  return segment;
}

const isExifPayload = (jpeg: Buffer, start: number, end: number): boolean =>
  end - start >= JPEG_EXIF_IDENTIFIER.length &&
  JPEG_EXIF_IDENTIFIER.every((byte, index) => jpeg[start + index] === byte);

/** The JPEG after its start marker without its Exif segments; unchanged where the markers break. */
export function stripExistingExifSegments(jpeg: Buffer): Buffer {
  const whole = jpeg.subarray(2);
  const kept: Buffer[] = [];
  let at = 2;
  while (at < jpeg.length) {
    if (jpeg[at] !== MARKER_PREFIX) return whole;
    let code = at + 1;
    while (code < jpeg.length && jpeg[code] === MARKER_PREFIX) code += 1;
    if (code >= jpeg.length) return whole;
    const marker = jpeg[code];
    if (marker === START_OF_SCAN || marker === END_OF_IMAGE) {
      kept.push(jpeg.subarray(at));
      return Buffer.concat(kept);
    }
    if (marker === TEMPORARY_MARKER || (marker >= RESTART_MARKERS.first && marker <= RESTART_MARKERS.last)) {
      kept.push(jpeg.subarray(at, code + 1));
      at = code + 1;
      continue;
    }
    if (code + 2 >= jpeg.length) return whole;
    const length = jpeg.readUInt16BE(code + 1);
    const end = code + 1 + length;
    if (length < 2 || end > jpeg.length) return whole;
    if (!(marker === APP1 && isExifPayload(jpeg, code + 3, end))) kept.push(jpeg.subarray(at, end));
    at = end;
  }
  return Buffer.concat(kept);
}

/** The JPEG with the orientation segment right after its start marker and no other Exif segment. */
export function applyRawOrientationToEmbeddedJpeg(jpeg: Buffer, orientation: number | null): Buffer {
  if (orientation === null || !Number.isInteger(orientation) || orientation < 1 || orientation > 8)
    return jpeg;
  if (!startsAsJpeg(jpeg)) return jpeg;
  return Buffer.concat([
    jpeg.subarray(0, 2),
    createExifOrientationSegment(orientation),
    stripExistingExifSegments(jpeg),
  ]);
}
