/** Media kinds of file names, by their extension. */

export const RAW_EXTENSIONS: readonly string[] = Object.freeze([
  "raw",
  "cr2",
  "cr3",
  "nef",
  "arw",
  "orf",
  "rw2",
  "raf",
  "dng",
  "pef",
  "srw",
  "x3f",
  "3fr",
  "mef",
  "mos",
  "erf",
  "nrw",
  "iiq",
]);

export const IMAGE_EXTENSIONS: readonly string[] = Object.freeze([
  "jpg",
  "jpeg",
  "jfif",
  "png",
  "webp",
  "avif",
  "tif",
  "tiff",
  "heic",
  "heif",
  ...RAW_EXTENSIONS,
]);

export const VIDEO_EXTENSIONS: readonly string[] = Object.freeze([
  "mp4",
  "mov",
  "m4v",
  "webm",
  "mkv",
  "avi",
  "mts",
  "m2ts",
]);

export type MediaKind = "image" | "video";

/** The text after the last "." in lower case; a name without a dot is its own extension. */
export function extension(name: string): string {
  return name.slice(name.lastIndexOf(".") + 1).toLowerCase();
}

/** "image", "video", or null for a name of neither kind. */
export function mediaKind(name: string): MediaKind | null {
  const ending = extension(name);
  if (IMAGE_EXTENSIONS.includes(ending)) return "image";
  if (VIDEO_EXTENSIONS.includes(ending)) return "video";
  return null;
}

export function isRawName(name: string): boolean {
  return RAW_EXTENSIONS.includes(extension(name));
}
