/** The recipe the page sends with each conversion, validated into a plain record. */

export const IMAGE_FORMATS = Object.freeze(["original", "jpeg", "png", "webp", "avif"] as const);
export const VIDEO_FORMATS = Object.freeze(["mp4", "webm"] as const);

/**
 * Derived from the array, so a format added there enters both this type and the check in
 * `validateRecipe`.
 */
export type RecipeImageFormat = (typeof IMAGE_FORMATS)[number];
export type VideoFormat = (typeof VIDEO_FORMATS)[number];

export interface ConversionRecipe {
  imageFormat: RecipeImageFormat;
  videoFormat: VideoFormat;
  /** 1 to 100, fractions allowed. */
  quality: number;
  /**
   * When true, `fitDimensions` caps its scale at 1.
   */
  withoutEnlargement: boolean;
  /**
   * `width` and `height` are bounds in pixels, not an exact size: with both set, the side that
   * needs the smaller scale decides. A missing key means no bound.
   */
  width?: number;
  height?: number;
}

export const RECIPE_LIMITS = Object.freeze({
  minQuality: 1,
  maxQuality: 100,
  minSidePx: 1,
  maxSidePx: 32_768,
});

export const INVALID_RECIPE = "INVALID_RECIPE";

/**
 * The cast widens the list to plain strings, since `includes` on a `T[]` would not accept an
 * arbitrary string.
 */
const isOneOf = <T extends string>(values: readonly T[], value: unknown): value is T =>
  typeof value === "string" && (values as readonly string[]).includes(value);

/**
 * `Number.isInteger` refuses text, NaN and fractions without converting them, so the comparisons
 * see real numbers.
 */
const isSide = (value: unknown): value is number =>
  Number.isInteger(value) &&
  (value as number) >= RECIPE_LIMITS.minSidePx &&
  (value as number) <= RECIPE_LIMITS.maxSidePx;

/** The validated recipe (the six fields alone), or a throw of "INVALID_RECIPE". */
export function validateRecipe(value: unknown): ConversionRecipe {
  // `typeof null` is "object", so null needs its own test; destructuring it below would throw a
  // TypeError instead of "INVALID_RECIPE".
  if (typeof value !== "object" || value === null) throw new Error(INVALID_RECIPE);
  const fields = value as Record<string, unknown>;
  const { imageFormat, videoFormat, quality, withoutEnlargement, width, height } = fields;
  if (!isOneOf(IMAGE_FORMATS, imageFormat) || !isOneOf(VIDEO_FORMATS, videoFormat)) {
    throw new Error(INVALID_RECIPE);
  }
  // NaN compares false with both limits and would slip through without the `isFinite` test.
  if (
    typeof quality !== "number" ||
    !Number.isFinite(quality) ||
    quality < RECIPE_LIMITS.minQuality ||
    quality > RECIPE_LIMITS.maxQuality ||
    typeof withoutEnlargement !== "boolean"
  ) {
    throw new Error(INVALID_RECIPE);
  }
  // The destructuring above also reads inherited values; this makes an inherited or undefined side
  // count as absent.
  const present = (key: "width" | "height") => Object.hasOwn(fields, key) && fields[key] !== undefined;
  if ((present("width") && !isSide(width)) || (present("height") && !isSide(height))) {
    throw new Error(INVALID_RECIPE);
  }
  // Built afresh, so unknown fields of the input are left behind. The sides are added only when
  // present, so an absent one leaves no key.
  const recipe: ConversionRecipe = { imageFormat, videoFormat, quality, withoutEnlargement };
  if (present("width")) recipe.width = width as number;
  if (present("height")) recipe.height = height as number;
  return recipe;
}
