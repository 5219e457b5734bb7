import { basename, dirname, join } from "node:path";
import { isLinkMedia, isNoteMedia, type NativeDownloadFile } from "./download-facts.js";

/**
 * How a download names what it writes: names from the page or the server made fit for every
 * file system, the name of a single file, the relative path of a file inside a folder download,
 * and the hidden temporary name beside a target.
 */
// eslint-disable-next-line no-control-regex
const INVALID_FILENAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]+/g;
/** Names Windows keeps for devices, with or without an extension. */
const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
const TRAILING_DOTS_AND_BLANKS = /[.\s]+$/u;
const PATH_SEPARATORS = /[/\\]/;

export const TEMPORARY_DOWNLOAD_SUFFIX = ".quillnest-download";
const FILE_NAME_MAX_BYTES = 255;
/** Room for " (99999)", so a numbered sibling still fits. */
const NUMBERING_ROOM_BYTES = 8;
/** The longest name whose hidden temporary name (".<name>.quillnest-download") still fits the limit. */
export const NATIVE_DOWNLOAD_NAME_MAX_BYTES =
  FILE_NAME_MAX_BYTES - ".".length - TEMPORARY_DOWNLOAD_SUFFIX.length - NUMBERING_ROOM_BYTES;
const KEPT_EXTENSION_MAX_BYTES = 32;

const byteLength = (text: string) => Buffer.byteLength(text, "utf8");

/** Cuts whole characters off the end until the text fits `maxBytes`. */
function cutToBytes(text: string, maxBytes: number): string {
  const characters = [...text];
  while (characters.length > 0 && byteLength(characters.join("")) > maxBytes) characters.pop();
  return characters.join("");
}

/** Shortens the base name, keeping a short extension, so the temporary name fits. */
function fitNameLength(name: string): string {
  if (byteLength(name) <= NATIVE_DOWNLOAD_NAME_MAX_BYTES) return name;
  const extension = extensionOf(name);
  const kept = extension && byteLength(extension) < KEPT_EXTENSION_MAX_BYTES ? `.${extension}` : "";
  const base = kept ? name.slice(0, -kept.length) : name;
  return cutToBytes(base, NATIVE_DOWNLOAD_NAME_MAX_BYTES - byteLength(kept)).trimEnd() + kept;
}

/**
 * Every run of characters no file system takes becomes one blank; blanks at the ends, trailing
 * dots and device names go (Windows would drop or refuse them); "." and ".." give the fallback.
 */
export function sanitizeFileName(fileName: string | null | undefined, fallbackName: string): string {
  const cleaned = (fileName ?? "")
    .replace(INVALID_FILENAME_CHARS, " ")
    .trim()
    .replace(TRAILING_DOTS_AND_BLANKS, "");
  if (cleaned === "") return fallbackName;
  const device = RESERVED_DEVICE_NAME.exec(cleaned);
  const safe = device ? `${device[1]}_${device[2] ?? ""}` : cleaned;
  return fitNameLength(safe);
}

/** The part after the last dot, when the name has a dot that is not its first character. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1) : "";
}

export const getFileNameExtension = (fileName: string | null | undefined): string =>
  extensionOf(sanitizeFileName(fileName, "")).trim();

export function getDownloadFileExtension(file: NativeDownloadFile): string {
  const own = getFileNameExtension(file.fileName) || getFileNameExtension(file.media?.name);
  if (own) return own;
  if (!file.media || !("fileExtension" in file.media)) return "";
  return String(file.media.fileExtension ?? "")
    .replace(/^\./, "")
    .replace(INVALID_FILENAME_CHARS, "")
    .trim();
}

export function ensureMediaDownloadFileName(fileName: string | undefined, file: NativeDownloadFile): string {
  const name = sanitizeFileName(fileName, "download");
  if (extensionOf(name)) return name;
  const extension = getDownloadFileExtension(file);
  // The added ending counts towards the limit as much as the name.
  return extension ? fitNameLength(`${name}.${extension}`) : name;
}

export function ensureUrlFileName(fileName: string | undefined): string {
  const name = sanitizeFileName(fileName, "link");
  if (/\.url$/i.test(name)) return name;
  if (/\.html?$/i.test(name)) return name.replace(/\.html?$/i, ".url");
  return fitNameLength(`${name}.url`);
}

export function ensureMarkdownFileName(fileName: string | undefined): string {
  const name = sanitizeFileName(fileName, "note");
  return /\.md$/i.test(name) ? name : fitNameLength(`${name}.md`);
}

const firstNonEmpty = (...names: (string | undefined)[]) => names.find((name) => !!name);

export function getSingleDownloadFileName(file: NativeDownloadFile): string {
  if (isLinkMedia(file)) return ensureUrlFileName(firstNonEmpty(file.fileName, file.media?.name));
  if (isNoteMedia(file)) return ensureMarkdownFileName(firstNonEmpty(file.media?.name, file.fileName));
  return ensureMediaDownloadFileName(firstNonEmpty(file.fileName, file.media?.name), file);
}

/** One folder of an archive path without any dot, so no part can climb out of the download. */
export const sanitizePathPart = (pathPart: string): string =>
  sanitizeFileName(pathPart, "").replace(/\./g, "").trim();

/** The file's relative path inside a folder download, parts joined by "/". */
export function getArchiveEntryName(file: NativeDownloadFile): string {
  const parts = (file.archivePath ?? "").split(PATH_SEPARATORS).map(sanitizePathPart);
  return [...parts.filter((part) => part !== ""), getSingleDownloadFileName(file)].join("/");
}

/** The hidden file beside a target that a download or saved file is written to first. */
export const createTemporaryDownloadPath = (destinationPath: string): string =>
  join(dirname(destinationPath), `.${basename(destinationPath)}${TEMPORARY_DOWNLOAD_SUFFIX}`);
