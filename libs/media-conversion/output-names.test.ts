/*
 * Checks the two halves of naming an output: `outputFormat` picks the format from the recipe or
 * the source name, and `outputName` turns a source path and a format into a plain file name.
 */
import { describe, expect, it } from "vitest";
import { outputFormat, outputName, type OutputFormat } from "./output-names.js";
import type { ConversionRecipe, RecipeImageFormat } from "./recipe.js";

const recipe = (imageFormat: RecipeImageFormat): ConversionRecipe => ({
  imageFormat,
  videoFormat: "mp4",
  quality: 80,
  withoutEnlargement: false,
});

describe("outputFormat", () => {
  it.each<[string, RecipeImageFormat, string]>([
    ["scan.jfif", "original", "jpeg"],
    ["photo.JPG", "original", "jpeg"],
    ["logo.png", "original", "png"],
    ["anim.webp", "original", "webp"],
    ["pic.avif", "original", "avif"],
    ["scan.tiff", "webp", "webp"],
    ["shot.CR2", "png", "png"],
  ])("%s with %s gives %s", (name, format, expected) => {
    expect(outputFormat(name, recipe(format))).toBe(expected);
  });

  // These endings count as images but have no entry among the formats "original" can keep, so the
  // recipe has to name one.
  it.each(["scan.tiff", "scan.tif", "shot.heic", "shot.heif", "shot.CR2", "raw.dng"])(
    '%s with "original" must choose a format',
    (name) => {
      expect(() => outputFormat(name, recipe("original"))).toThrow("CHOOSE_FORMAT");
    },
  );
});

describe("outputName", () => {
  // The order of steps shows in the odd rows. ". .jpg" first loses ".jpg", then the remaining ". "
  // is trimmed to nothing and "image" steps in. ".hidden" is taken as an ending as a whole. The
  // stem is cut to 100 characters before the new ending is added, so a long name can't lose it.
  it.each<[string, OutputFormat, string]>([
    ["C:\\Users\\x\\IMG 01.HEIC", "jpeg", "IMG 01.jpg"],
    ["a:b?.png", "webp", "a_b_.webp"],
    ["archive.tar.gz", "png", "archive.tar.png"],
    [".hidden", "png", "image.png"],
    [". .jpg", "png", "image.png"],
    ["photos/", "avif", "image.avif"],
    ["", "jpeg", "image.jpg"],
    ['a\u0001b"c|d*e<f>.mov', "mp4", "a_b_c_d_e_f_.mp4"],
    ["clip.mov", "webm", "clip.webm"],
    [`${"x".repeat(150)}.jpg`, "png", `${"x".repeat(100)}.png`],
  ])("%j as %s is %j", (name, format, expected) => {
    expect(outputName(name, format)).toBe(expected);
  });
});
