/*
 * Runs `fitDimensions` over two tables: sizes that fit, with the expected output, and sizes that
 * must throw "IMAGE_TOO_LARGE". A row names just the recipe fields it is about, and `recipe` fills
 * in the rest.
 */
import { describe, expect, it } from "vitest";
import { fitDimensions } from "./fitting.js";
import type { ConversionRecipe } from "./recipe.js";

/**
 * The defaults set no width or height, so a row with `{}` has no bound and keeps scale 1.
 */
const recipe = (fields: Partial<ConversionRecipe>): ConversionRecipe => ({
  imageFormat: "jpeg",
  videoFormat: "mp4",
  quality: 80,
  withoutEnlargement: false,
  ...fields,
});

describe("fitDimensions", () => {
  // The smallest scale wins: the 1000 by 1000 box on 4000 by 3000 takes min(0.25, 0.333), giving
  // 1000 by 750. Sides are floored, so 2000 × 1001 / 3000 = 667.33 becomes 667, and a side that
  // would floor to 0 is raised to 1.
  it.each<[string, number, number, Partial<ConversionRecipe>, [number, number]]>([
    ["a width", 4000, 3000, { width: 1000 }, [1000, 750]],
    ["a box", 4000, 3000, { width: 1000, height: 1000 }, [1000, 750]],
    ["a height", 4000, 3000, { height: 300 }, [400, 300]],
    ["an enlargement", 4000, 3000, { width: 8000 }, [8000, 6000]],
    ["an enlargement refused", 4000, 3000, { width: 8000, withoutEnlargement: true }, [4000, 3000]],
    ["no bounds", 4000, 3000, {}, [4000, 3000]],
    ["rounding down", 3000, 2000, { width: 1001 }, [1001, 667]],
    ["never below one pixel", 10_000, 1, { width: 100 }, [100, 1]],
    ["the largest source", 10_000, 10_000, { width: 100 }, [100, 100]],
    ["a portrait source", 3000, 4000, { width: 1000 }, [1000, 1333]],
  ])("fits %s", (_label, width, height, fields, [outWidth, outHeight]) => {
    expect(fitDimensions(width, height, recipe(fields))).toEqual({ width: outWidth, height: outHeight });
  });

  // The source is measured before scaling, so 10,001 × 10,000 is refused although its output would
  // be tiny. 5000 × 5000 passes that first check and fails on the output, 20,000 × 20,000.
  it.each<[string, unknown, unknown, Partial<ConversionRecipe>]>([
    ["a source over 100 MP even when shrunk", 10_001, 10_000, { width: 100 }],
    ["an enlargement over 100 MP", 5000, 5000, { width: 20_000 }],
    ["a missing size", undefined, 100, {}],
    ["a size of 0", 0, 100, {}],
    ["a fractional size", 10.5, 100, {}],
    ["a size as text", "100", 100, {}],
    ["a size past the exact integers", 2 ** 53, 1, {}],
  ])("refuses %s", (_label, width, height, fields) => {
    expect(() => fitDimensions(width, height, recipe(fields))).toThrow("IMAGE_TOO_LARGE");
  });
});
