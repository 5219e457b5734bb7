/** The output format of an image conversion and the name its output is published under. */
import { extension } from "./media-kinds.js";
import type { ConversionRecipe } from "./recipe.js";

export type ImageFormat = "jpeg" | "png" | "webp" | "avif";
export type OutputFormat = ImageFormat | "mp4" | "webm";

export const CHOOSE_FORMAT = "CHOOSE_FORMAT";
const MAX_STEM_LENGTH = 100;
const FALLBACK_STEM = "image";

const ORIGINAL_FORMATS: Readonly<Record<string, ImageFormat>> = Object.freeze({
  jpg: "jpeg",
  jpeg: "jpeg",
  jfif: "jpeg",
  png: "png",
  webp: "webp",
  avif: "avif",
});

/** The file extension of a format: "jpg" for "jpeg", the others their own. */
export function formatExtension(format: OutputFormat): string {
  return format === "jpeg" ? "jpg" : format;
}

/** The recipe's format, or for "original" the source's own where it is writable; else "CHOOSE_FORMAT". */
export function outputFormat(name: string, recipe: ConversionRecipe): ImageFormat {
  if (recipe.imageFormat !== "original") return recipe.imageFormat;
  const format = ORIGINAL_FORMATS[extension(name)];
  if (format === undefined) throw new Error(CHOOSE_FORMAT);
  return format;
}

// eslint-disable-next-line no-control-regex -- control characters are what this removes
const UNSAFE_STEM_CHARS = /[<>:"|?*\u0000-\u001f]/g;

/** The name an output is published under, before numbering. */
export function outputName(name: string, format: OutputFormat): string {
  const segment = name.split(/[\\/]/).pop() ?? "";
  const stem = (segment === "" ? FALLBACK_STEM : segment)
    .replace(/\.[^.]+$/, "")
    .replace(UNSAFE_STEM_CHARS, "_")
    .replace(/^[. ]+|[. ]+$/g, "")
    .slice(0, MAX_STEM_LENGTH);
  return `${stem === "" ? FALLBACK_STEM : stem}.${formatExtension(format)}`;
}
