import type { Log } from "../../../libs/utils/log.js";
import { sharedDownloadFileCalls, type DownloadFileStatus } from "./download-file-calls.js";
import { getFileSha256, normalizeSha256 } from "./download-files.js";

/**
 * What a download knows about one file of its manifest: the known size, the expected digest, the
 * generated content of link and note Media, and whether an existing file may stand for it.
 */
export interface NativeDownloadMedia {
  _id?: string | number;
  type?: string;
  name?: string;
  fileSize?: number;
  url?: string;
  note?: { markdown?: unknown } | null;
  sha256?: string;
  fileExtension?: unknown;
}

export interface NativeDownloadFile {
  fileName: string;
  /** Empty when the file can only come from a local original. */
  downloadUrl: string;
  archivePath?: string;
  media?: NativeDownloadMedia;
}

const LINK_MEDIA_TYPE = "url";
const NOTE_MEDIA_TYPE = "notes";
const LINE_BREAKS = /[\r\n]/g;

export const isLinkMedia = (file: NativeDownloadFile): boolean =>
  file.media?.type === LINK_MEDIA_TYPE && typeof file.media.url === "string" && file.media.url !== "";

export const isNoteMedia = (file: NativeDownloadFile): boolean => file.media?.type === NOTE_MEDIA_TYPE;

/** A ".url" shortcut: the link loses its line breaks so it cannot add lines to the file. */
export function createUrlMediaDownloadFile(url: string): Buffer {
  return Buffer.from(`[InternetShortcut]\nURL=${url.replace(LINE_BREAKS, "")}\n`, "utf8");
}

export function createNoteMediaDownloadFile(markdown: unknown): Buffer {
  return Buffer.from(typeof markdown === "string" ? markdown : "", "utf8");
}

/** The generated content of a link or note Media; undefined for any other file. */
export function generatedContentOf(file: NativeDownloadFile): Buffer | undefined {
  if (isLinkMedia(file)) return createUrlMediaDownloadFile(file.media?.url ?? "");
  if (isNoteMedia(file)) return createNoteMediaDownloadFile(file.media?.note?.markdown);
  return undefined;
}

export function getKnownNativeDownloadFileExpectedBytes(file: NativeDownloadFile): number | undefined {
  const generated = generatedContentOf(file);
  if (generated) return generated.length;
  const size = file.media?.fileSize;
  return typeof size === "number" && Number.isFinite(size) && size > 0 ? size : undefined;
}

export const getNativeDownloadFileExpectedBytes = (file: NativeDownloadFile): number =>
  getKnownNativeDownloadFileExpectedBytes(file) ?? 0;

export const getNativeDownloadSha256 = (file: NativeDownloadFile): string | undefined =>
  normalizeSha256(file.media?.sha256);

/** The status of `path` (links followed); none when nothing is there. */
export const getExistingFileStat = (path: string): Promise<DownloadFileStatus | undefined> =>
  sharedDownloadFileCalls().statusOf(path);

/**
 * Whether an existing file may stand for `file`: its size must match a known size, and a known
 * digest must match; a file with neither is never reused.
 */
export async function isReusableExistingNativeDownloadFile(
  path: string,
  file: NativeDownloadFile,
  existingFileSize: number,
  log: Log,
): Promise<boolean> {
  const knownBytes = getKnownNativeDownloadFileExpectedBytes(file);
  if (knownBytes !== undefined && existingFileSize !== knownBytes) return false;
  const sha256 = getNativeDownloadSha256(file);
  if (sha256 === undefined) return knownBytes !== undefined;
  try {
    return (await getFileSha256(path)) === sha256;
  } catch (error) {
    log.info("[native-download] existing file sha256 check failed", {
      destinationPath: path,
      error: error instanceof Error ? error.message : String(error),
    });
    return false;
  }
}
