/*
 * Checks how a file name yields its extension and kind, and that the extension lists keep their
 * sizes and order.
 */
import { describe, expect, it } from "vitest";
import { IMAGE_EXTENSIONS, RAW_EXTENSIONS, VIDEO_EXTENSIONS, extension, mediaKind } from "./media-kinds.js";

describe("media kinds", () => {
  // With no dot, the whole name counts as the extension, so a bare "png" is an image while
  // "README" has no kind. A trailing dot leaves an empty extension.
  it.each([
    ["photo.JPG", "jpg", "image"],
    ["clip.MOV", "mov", "video"],
    ["shot.CR2", "cr2", "image"],
    ["notes.txt", "txt", null],
    ["README", "readme", null],
    ["png", "png", "image"],
    ["trailing.", "", null],
    ["archive.tar.m2ts", "m2ts", "video"],
  ])("%s has the extension %j and the kind %j", (name, ending, kind) => {
    expect(extension(name)).toBe(ending);
    expect(mediaKind(name)).toBe(kind);
  });

  // `slice(10)` works because the RAW list is spread in last: 10 + 18 = 28.
  it("lists every RAW extension among the images, after the ten others", () => {
    expect(RAW_EXTENSIONS).toHaveLength(18);
    expect(IMAGE_EXTENSIONS).toHaveLength(28);
    expect(IMAGE_EXTENSIONS.slice(10)).toEqual(RAW_EXTENSIONS);
    expect(VIDEO_EXTENSIONS).toHaveLength(8);
  });
});
