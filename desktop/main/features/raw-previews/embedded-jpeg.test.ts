/*
 * Checks how an embedded JPEG is decoded from ExifTool's "base64:" values, how the largest
 * candidate and the RAW orientation are picked, and how that orientation is written into the JPEG.
 * The JPEGs are synthetic: they carry just the markers and lengths the code looks at, not
 * decodable pictures. The last group builds segment sequences by hand and compares whole byte
 * strings, so a lost, moved or added byte fails the test.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_EMBEDDED_JPEG_BYTES,
  analyzeEmbeddedJpegCandidates,
  applyRawOrientationToEmbeddedJpeg,
  createExifOrientationSegment,
  decodeEmbeddedJpeg,
  getRawExifOrientation,
  stripExistingExifSegments,
} from "./embedded-jpeg.js";

/** A JPEG-shaped byte run: start marker, filler, end marker. */
const jpegOf = (bytes: number): Buffer => {
  // The filler 0x11 can't form a marker, so the only end marker is the one in the last two bytes.
  // Lengths under 4 would make the two markers overlap.
  const jpeg = Buffer.alloc(bytes, 0x11);
  jpeg[0] = 0xff;
  jpeg[1] = 0xd8;
  jpeg[bytes - 2] = 0xff;
  jpeg[bytes - 1] = 0xd9;
  return jpeg;
};
const base64 = (bytes: Buffer) => `base64:${bytes.toString("base64")}`;
const segment = (marker: number, payload: Buffer) => {
  const head = Buffer.from([0xff, marker, 0, 0]);
  // A segment length counts its own two bytes but not the marker: a 7-byte payload is written as
  // 9.
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
};
const EXIF = Buffer.from("Exif\0\0", "latin1");
/**
 * A scan marker with an empty header, two data bytes and the end marker. Stripping copies
 * everything from the scan marker on without parsing it.
 */
const SCAN = Buffer.from([0xff, 0xda, 0x00, 0x02, 0x12, 0x34, 0xff, 0xd9]);

describe("decodeEmbeddedJpeg", () => {
  // The number is the decoded length, null a rejected value. 64 MiB and one byte more both encode
  // to 89,478,488 characters, since 67,108,864 and 67,108,865 round up to the same count of 3-byte
  // groups. The text length check therefore passes both, and only the check on the decoded bytes
  // rejects the larger.
  it.each<[string, unknown, number | null]>([
    ["a small JPEG", base64(jpegOf(16)), 16],
    ["the smallest JPEG", base64(Buffer.from([0xff, 0xd8, 0xff, 0xd9])), 4],
    ["a JPEG of exactly 64 MiB", base64(jpegOf(MAX_EMBEDDED_JPEG_BYTES)), MAX_EMBEDDED_JPEG_BYTES],
    ["one byte more than 64 MiB", base64(jpegOf(MAX_EMBEDDED_JPEG_BYTES + 1)), null],
    ["nothing after the prefix", "base64:", null],
    ["a length not divisible by 4", `${base64(jpegOf(16))}A`, null],
    ["characters outside the alphabet", "base64:/9j/2Q==-A==", null],
    ["three padding characters", "base64:/9j/2Q===", null],
    ["data that is not a JPEG", base64(Buffer.from("not a jpeg at all")), null],
    ["a JPEG without its end marker", base64(Buffer.from([0xff, 0xd8, 0x11, 0x22, 0x33])), null],
    ["an end marker only inside the start", base64(Buffer.from([0xff, 0xd8, 0xd9, 0x00])), null],
    ["a value without the prefix", jpegOf(16).toString("base64"), null],
    ["a number", 12, null],
  ])("%s", (_label, value, bytes) => {
    expect(decodeEmbeddedJpeg(value)?.length ?? null).toBe(bytes);
  });
});

describe("analyzeEmbeddedJpegCandidates", () => {
  it("takes the largest valid JPEG and reports every tag", () => {
    const preview = jpegOf(160);
    const fromRaw = jpegOf(5_000);
    const choice = analyzeEmbeddedJpegCandidates({
      JpgFromRaw: base64(fromRaw),
      PreviewImage: base64(preview),
    });
    expect(choice.tag).toBe("JpgFromRaw");
    expect(choice.jpeg?.equals(fromRaw)).toBe(true);
    // Candidates follow the fixed tag order, not the order or size of the values given, and an
    // absent tag still gets an entry.
    expect(choice.candidates).toEqual([
      { tag: "JpgFromRaw2", status: "missing" },
      { tag: "JpgFromRaw", status: "valid", bytes: 5_000 },
      { tag: "PreviewImage", status: "valid", bytes: 160 },
    ]);
  });

  it("keeps the first examined of equal sizes and marks invalid values", () => {
    const choice = analyzeEmbeddedJpegCandidates({
      JpgFromRaw2: "base64:",
      JpgFromRaw: base64(jpegOf(64)),
      PreviewImage: base64(jpegOf(64)),
    });
    // A later candidate must be strictly larger to win, so the second 64-byte JPEG does not
    // replace the first.
    expect(choice.tag).toBe("JpgFromRaw");
    // The key is present but holds no data, which is reported as invalid; missing is kept for an
    // absent key.
    expect(choice.candidates[0]).toEqual({ tag: "JpgFromRaw2", status: "invalid" });
  });
});

describe("getRawExifOrientation", () => {
  // "Orientation#" is read only when "Orientation" is absent, so 3 wins over 8. Numeric text is
  // converted, while "6.5" fails as a non-integer and the wording "Rotate 90 CW" becomes NaN.
  it.each<[Record<string, unknown>, number | null]>([
    [{ Orientation: 6 }, 6],
    [{ Orientation: "6" }, 6],
    [{ "Orientation#": 8 }, 8],
    [{ Orientation: 3, "Orientation#": 8 }, 3],
    [{ Orientation: 0 }, null],
    [{ Orientation: 9 }, null],
    [{ Orientation: "6.5" }, null],
    [{ Orientation: "Rotate 90 CW" }, null],
    [{}, null],
  ])("%j gives %j", (tags, orientation) => {
    expect(getRawExifOrientation(tags)).toBe(orientation);
  });
});

describe("the orientation segment", () => {
  it("is the 36-byte APP1 with one big-endian orientation entry", () => {
    // The length 0x0022 is 34, the 36 bytes less the marker. In the entry, 0006 fills the first
    // half of a four-byte value field and zeros pad the rest; the last four zero bytes say that no
    // further directory follows.
    expect(createExifOrientationSegment(6).toString("hex")).toBe(
      "ffe10022" + "457869660000" + "4d4d002a00000008" + "0001" + "011200030000000100060000" + "00000000",
    );
  });
});

describe("stripExistingExifSegments and applyRawOrientationToEmbeddedJpeg", () => {
  const exif = segment(0xe1, Buffer.concat([EXIF, Buffer.from("MM\0*old orientation and thumbnail")]));
  // Shares the APP1 marker with Exif but has another identifier, so it shows that stripping looks
  // at the payload and not just the marker.
  const xmp = segment(0xe1, Buffer.from("http://ns.adobe.com/xap/1.0/\0<x/>"));
  const app0 = segment(0xe0, Buffer.from("JFIF\0\x01\x02", "latin1"));

  it("drops an old Exif APP1 and keeps every other segment with the scan", () => {
    // The lone 0xff before the scan is a fill byte. It has to survive, because the kept slice
    // starts at the first 0xff and not at the marker code.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8]), app0, exif, xmp, Buffer.from([0xff]), SCAN]);
    const oriented = applyRawOrientationToEmbeddedJpeg(jpeg, 6);
    expect(oriented.toString("hex")).toBe(
      Buffer.concat([
        Buffer.from([0xff, 0xd8]),
        createExifOrientationSegment(6),
        app0,
        xmp,
        Buffer.from([0xff]),
        SCAN,
      ]).toString("hex"),
    );
  });

  it.each<[string, Buffer]>([
    [
      "a byte other than FF where a marker begins",
      Buffer.concat([Buffer.from([0xff, 0xd8]), exif, Buffer.from([0x00]), SCAN]),
    ],
    [
      "a segment running past the data",
      Buffer.concat([Buffer.from([0xff, 0xd8]), exif, Buffer.from([0xff, 0xe2, 0x40, 0x00, 0x01])]),
    ],
    [
      "a length below 2",
      Buffer.concat([Buffer.from([0xff, 0xd8]), exif, Buffer.from([0xff, 0xe2, 0x00, 0x01]), SCAN]),
    ],
    [
      "fill bytes to the end",
      Buffer.concat([Buffer.from([0xff, 0xd8]), exif, Buffer.from([0xff, 0xff, 0xff])]),
    ],
  ])("keeps every byte of a JPEG with %s", (_label, jpeg) => {
    // Each broken sequence comes after a valid Exif segment. That segment stays too, because the
    // function drops its partial result and returns all bytes after the start marker.
    expect(stripExistingExifSegments(jpeg).equals(jpeg.subarray(2))).toBe(true);
    const oriented = applyRawOrientationToEmbeddedJpeg(jpeg, 3);
    expect(
      oriented.equals(
        Buffer.concat([jpeg.subarray(0, 2), createExifOrientationSegment(3), jpeg.subarray(2)]),
      ),
    ).toBe(true);
  });

  it("keeps the markers without a length and writes orientation 1 too", () => {
    // FF 01 and FF D3 stand alone. Reading a length after FF 01 would give 0xFFD3, run past the
    // data and leave the Exif segment in place.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0x01, 0xff, 0xd3]), exif, SCAN]);
    expect(stripExistingExifSegments(jpeg).toString("hex")).toBe(
      Buffer.concat([Buffer.from([0xff, 0x01, 0xff, 0xd3]), SCAN]).toString("hex"),
    );
    // Bytes 2 to 37 are the 36-byte segment right behind the start marker.
    expect(
      applyRawOrientationToEmbeddedJpeg(jpeg, 1).subarray(2, 38).equals(createExifOrientationSegment(1)),
    ).toBe(true);
  });

  it.each<[string, Buffer, number | null]>([
    ["no orientation", jpegOf(16), null],
    ["an orientation of 0", jpegOf(16), 0],
    ["an orientation of 9", jpegOf(16), 9],
    ["a JPEG of 3 bytes", Buffer.from([0xff, 0xd8, 0xff]), 6],
    ["bytes that are no JPEG", Buffer.from("not a jpeg"), 6],
  ])("answers the JPEG unchanged for %s", (_label, jpeg, orientation) => {
    // toBe compares identity: the same Buffer comes back, not an equal copy.
    expect(applyRawOrientationToEmbeddedJpeg(jpeg, orientation)).toBe(jpeg);
  });
});
