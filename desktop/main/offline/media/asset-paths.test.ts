/*
 * Pins the names Media files get on disk and the arithmetic of room above the disk floor. The
 * builders run on one valid set of fixtures and on variants with a spoilt part, whose refusal must
 * be an OfflineAssetFileError with the code "invalid_path". The same forms are then read the other
 * way, from a stored path back to its kind or null.
 */
import { describe, expect, it } from "vitest";
import { OfflineAssetFileError, roomAboveFloor } from "./asset-contract.js";
import {
  assetRevisionHash,
  isOfflineTemporaryName,
  offlineAssetPathKind,
  offlineImagePath,
  offlineOriginalPath,
  offlineTemporaryName,
  pdfPreviewAssetPath,
} from "./asset-paths.js";

const MEDIA = "0123456789abcdef012345ab";
const HASH = "0123456789abcdef";
/**
 * Both fixtures land in bucket "ab" by different routes: an image takes the last two digits of
 * MEDIA, an original the first two of SHA.
 */
const SHA = "ab" + "0".repeat(62);
const GIB = 1024 ** 3;

/**
 * A build that returns gives undefined, which matches no expected code, so a missing refusal fails
 * the case.
 */
function codeOf(build: () => unknown): string | undefined {
  try {
    build();
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(OfflineAssetFileError);
    expect((error as Error).message).toBe((error as OfflineAssetFileError).code);
    return (error as OfflineAssetFileError).code;
  }
}

describe("Media file names", () => {
  it.each([
    { width: 1, answer: `thumbnail/ab/${MEDIA}-${HASH}-1w` },
    { width: 99_999, answer: `thumbnail/ab/${MEDIA}-${HASH}-99999w` },
    { width: 0, answer: "invalid_path" },
    { width: 100_000, answer: "invalid_path" },
    { width: 1.5, answer: "invalid_path" },
    { width: -1, answer: "invalid_path" },
  ])("builds an image path of width $width", ({ width, answer }) => {
    const build = () => offlineImagePath("thumbnail", MEDIA, HASH, width);
    // A valid width calls build directly, so an unexpected throw fails the case with its own
    // error. Widths 1 and 99,999 are the inclusive ends.
    expect(answer.startsWith("thumbnail/") ? build() : codeOf(build)).toBe(answer);
  });

  // Each row spoils one argument and keeps the others valid, so the refusal must come from that
  // argument's check. The casts bring a wrong kind past the type checker to the check at run time.
  it.each([
    ["an upper-case Media ID", () => offlineImagePath("preview", MEDIA.toUpperCase(), HASH, 10)],
    ["a short Media ID", () => offlineImagePath("preview", MEDIA.slice(1), HASH, 10)],
    ["an upper-case hash", () => offlineImagePath("preview", MEDIA, HASH.toUpperCase(), 10)],
    ["a long hash", () => offlineImagePath("preview", MEDIA, HASH + "0", 10)],
    ["an upper-case SHA-256", () => offlineOriginalPath(SHA.toUpperCase())],
    ["a short SHA-256", () => offlineOriginalPath(SHA.slice(1))],
    [
      "a temporary name of an upper-case kind",
      () => offlineTemporaryName("Original" as "original", MEDIA, HASH),
    ],
    ["a temporary name of another word", () => offlineTemporaryName("poster" as "original", MEDIA, HASH)],
    ["a temporary name of a short Media ID", () => offlineTemporaryName("original", MEDIA.slice(2), HASH)],
    [
      "a temporary name of an upper-case hash",
      () => offlineTemporaryName("preview", MEDIA, HASH.toUpperCase()),
    ],
  ])("refuses %s", (_, build) => {
    expect(codeOf(build)).toBe("invalid_path");
  });

  it("names originals by content alone and temporary files by kind, Media and revision", () => {
    expect(offlineOriginalPath(SHA)).toBe(`original/ab/${SHA}`);
    expect(offlineTemporaryName("original", MEDIA, HASH)).toBe(`original-${MEDIA}-${HASH}.part`);
    expect(isOfflineTemporaryName(`original-${MEDIA}-${HASH}.part`)).toBe(true);
    expect(isOfflineTemporaryName(`original-${MEDIA}-${HASH}`)).toBe(false);
    expect(pdfPreviewAssetPath(MEDIA, HASH)).toBe(`preview/ab/${MEDIA}-${HASH}-pdf`);
    expect(assetRevisionHash(".0")).toMatch(/^[0-9a-f]{16}$/);
    expect(assetRevisionHash("x.1")).not.toBe(assetRevisionHash("x.2"));
  });

  // The last part allows 1 to 16 lower-case letters or digits: "pdf" passes, while "PDF", 17
  // letters and an empty part fail. The "cd" rows fit the pattern but fail the bucket comparison.
  it.each([
    [`thumbnail/ab/${MEDIA}-${HASH}-880w`, "thumbnail"],
    [`preview/ab/${MEDIA}-${HASH}-pdf`, "preview"],
    [`original/ab/${SHA}`, "original"],
    [`preview/ab/${MEDIA}-${HASH}-PDF`, null],
    [`preview/ab/${MEDIA}-${HASH}-${"a".repeat(17)}`, null],
    [`preview/ab/${MEDIA}-${HASH}-`, null],
    [`thumbnail/cd/${MEDIA}-${HASH}-880w`, null],
    [`thumbnail/AB/${MEDIA.toUpperCase()}-${HASH}-880w`, null],
    [`original/cd/${SHA}`, null],
    [`/original/ab/${SHA}`, null],
    [`original/ab/${SHA}/`, null],
    [`original\\ab\\${SHA}`, null],
    [`original/ab/../${SHA}`, null],
    [`original/ab/${SHA}.jpg`, null],
    [`original/ab/${SHA.slice(1)}`, null],
    [`poster/ab/${MEDIA}-${HASH}-880w`, null],
  ])("gives %s the kind %s", (path, kind) => {
    expect(offlineAssetPathKind(path)).toBe(kind);
  });
});

describe("room above the disk floor", () => {
  // The floor is the larger of 10 GiB and 5 % of the volume: 12 GiB free of 100 GiB leaves 2 GiB.
  // Below the floor the room is negative, not cut at 0.
  it.each([
    { free: 12 * GIB, total: 100 * GIB, room: 2_147_483_648 },
    { free: 60_000_000_000, total: 1_000_000_000_000, room: 10_000_000_000 },
    { free: 10 * GIB, total: 100 * GIB, room: 0 },
    { free: 5 * GIB, total: 64 * GIB, room: -5_368_709_120 },
    // At 200 GiB both rules give exactly 10 GiB; one byte more makes 5 % the larger.
    { free: 10 * GIB, total: 200 * GIB, room: 0 },
    { free: 10 * GIB, total: 200 * GIB + 1, room: -1 },
  ])("leaves $room bytes with $free free of $total", ({ free, total, room }) => {
    expect(roomAboveFloor({ freeBytes: free, totalBytes: total })).toBe(room);
  });
});
