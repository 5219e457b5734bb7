/**
 * One image conversion as the image worker runs it: the job message, its answer, and the pipeline
 * through the image library (decode strictly, orient, resize to the fitted size, sRGB, encode).
 */
import type sharpModule from "sharp";
import { MAX_PIXELS, fitDimensions } from "../../../../libs/media-conversion/fitting.js";
import { outputFormat } from "../../../../libs/media-conversion/output-names.js";
import { validateRecipe, type ConversionRecipe } from "../../../../libs/media-conversion/recipe.js";

export type ImageLibrary = typeof sharpModule;

export interface NativeImageConversionJob {
  input: string;
  output: string;
  /** The source's name as the page gave it; only its extension is read, for "original". */
  name: string;
  recipe: ConversionRecipe;
  /** The conversion runtime folder, from which the worker loads the image library. */
  runtime: string;
  threads: number;
}

export type NativeImageConversionResult = { ok: true; width: number; height: number } | { ok: false };

export const UNSUPPORTED_MULTIPAGE = "UNSUPPORTED_MULTIPAGE";
/** Orientations from this one on exchange the axes. */
const FIRST_TRANSPOSING_ORIENTATION = 5;
const PNG_COMPRESSION_LEVEL = 9;
const FLATTEN_BACKGROUND = "#ffffff";

/** Converts one job; answers the written size or throws. */
export async function convertNativeImage(
  library: ImageLibrary,
  job: NativeImageConversionJob,
): Promise<{ width: number; height: number }> {
  const recipe = validateRecipe(job.recipe);
  library.cache(false);
  library.concurrency(job.threads);
  const source = library(job.input, { limitInputPixels: MAX_PIXELS, failOn: "warning" });
  const metadata = await source.metadata();
  if ((metadata.pages ?? 1) > 1) throw new Error(UNSUPPORTED_MULTIPAGE);
  const transposed = (metadata.orientation ?? 1) >= FIRST_TRANSPOSING_ORIENTATION;
  const fitted = transposed
    ? fitDimensions(metadata.height, metadata.width, recipe)
    : fitDimensions(metadata.width, metadata.height, recipe);
  let pipeline = source
    .autoOrient()
    .resize(fitted.width, fitted.height, { fit: "fill" })
    .toColourspace("srgb");
  const quality = Math.round(recipe.quality);
  switch (outputFormat(job.name, recipe)) {
    case "jpeg":
      pipeline = pipeline.flatten({ background: FLATTEN_BACKGROUND }).jpeg({ quality });
      break;
    case "png":
      pipeline = pipeline.png({ compressionLevel: PNG_COMPRESSION_LEVEL, palette: false });
      break;
    case "webp":
      pipeline = pipeline.webp({ quality });
      break;
    case "avif":
      pipeline = pipeline.avif({ quality });
      break;
  }
  const written = await pipeline.toFile(job.output);
  return { width: written.width, height: written.height };
}
