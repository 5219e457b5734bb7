/** The output size of a conversion: the source's displayed size scaled into the recipe's box. */
import type { ConversionRecipe } from "./recipe.js";

/** The most pixels a source or an output may have. */
export const MAX_PIXELS = 100_000_000;
export const IMAGE_TOO_LARGE = "IMAGE_TOO_LARGE";

export interface Dimensions {
  width: number;
  height: number;
}

const isSize = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

/** One scale for both sides, so the aspect ratio stays; throws "IMAGE_TOO_LARGE". */
export function fitDimensions(width: unknown, height: unknown, recipe: ConversionRecipe): Dimensions {
  if (!isSize(width) || !isSize(height) || width * height > MAX_PIXELS) throw new Error(IMAGE_TOO_LARGE);
  const scales: number[] = [];
  if (recipe.width !== undefined) scales.push(recipe.width / width);
  if (recipe.height !== undefined) scales.push(recipe.height / height);
  if (recipe.withoutEnlargement) scales.push(1);
  const scale = scales.length === 0 ? 1 : Math.min(...scales);
  const fitted = {
    width: Math.max(1, Math.floor(width * scale)),
    height: Math.max(1, Math.floor(height * scale)),
  };
  if (fitted.width * fitted.height > MAX_PIXELS) throw new Error(IMAGE_TOO_LARGE);
  return fitted;
}
