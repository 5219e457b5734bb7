/*
 * Feeds `validateRecipe` values it must refuse with "INVALID_RECIPE" and values it must keep,
 * comparing the kept ones field by field.
 */
import { describe, expect, it } from "vitest";
import { validateRecipe } from "./recipe.js";

/**
 * Valid as it stands, so a refused row that spreads it fails on its one changed field alone.
 */
const base = { imageFormat: "jpeg", videoFormat: "mp4", quality: 80, withoutEnlargement: false };

describe("validateRecipe", () => {
  // A null width is refused because undefined alone stands for an absent side.
  it.each<[string, unknown]>([
    ["null", null],
    ["a text", "jpeg"],
    ["an unknown image format", { ...base, imageFormat: "gif" }],
    ["an unknown video format", { ...base, videoFormat: "mkv" }],
    ["quality 0.5", { ...base, quality: 0.5 }],
    ["quality 0", { ...base, quality: 0 }],
    ["quality 101", { ...base, quality: 101 }],
    ["quality NaN", { ...base, quality: Number.NaN }],
    ["quality as text", { ...base, quality: "80" }],
    ["width 0", { ...base, width: 0 }],
    ["width 1.5", { ...base, width: 1.5 }],
    ["width 32769", { ...base, width: 32_769 }],
    ["width null", { ...base, width: null }],
    ["height as text", { ...base, height: "100" }],
    ["withoutEnlargement as text", { ...base, withoutEnlargement: "true" }],
  ])("refuses %s", (_label, value) => {
    expect(() => validateRecipe(value)).toThrow("INVALID_RECIPE");
  });

  // `__proto__` in an object literal sets the prototype, so height 5 is inherited rather than own
  // and must not reach the result; `extra` is dropped as well.
  it.each<[string, unknown, unknown]>([
    ["quality 99.5", { ...base, quality: 99.5 }, { ...base, quality: 99.5 }],
    [
      "bounds at their limits",
      { ...base, quality: 1, width: 1, height: 32_768 },
      { ...base, quality: 1, width: 1, height: 32_768 },
    ],
    [
      "only the six fields",
      { ...base, width: 100, extra: "x", __proto__: { height: 5 } },
      { ...base, width: 100 },
    ],
    ["an absent width", { ...base, width: undefined }, base],
  ])("keeps %s", (_label, value, expected) => {
    const recipe = validateRecipe(value);
    // `toStrictEqual` tells a missing key from one holding undefined, so an absent width must
    // leave no `width` key at all.
    expect(recipe).toStrictEqual(expected);
  });
});
