/**
 * The names of the Media files below an account's folder and the exact forms a stored path must have
 * before it may reach the file system. No character these forms admit can leave the folder a path
 * names: there is no separator but the two fixed "/", no dot segment, no drive and no root.
 */
import { createHash } from "node:crypto";
import { OfflineAssetFileError, type OfflineAssetKind, type OfflineImageKind } from "./asset-contract.js";

/** The widest image a file name can carry. */
export const MAX_WIDTH = 99_999;
const REVISION_HASH_LENGTH = 16;
const BUCKET_LENGTH = 2;

export const IMAGE_PATH = /^(thumbnail|preview)\/([0-9a-f]{2})\/([0-9a-f]{24})-[0-9a-f]{16}-[0-9a-z]{1,16}$/;
export const ORIGINAL_PATH = /^original\/([0-9a-f]{2})\/([0-9a-f]{64})$/;
export const TEMPORARY_NAME = /^(thumbnail|preview|original)-[0-9a-f]{24}-[0-9a-f]{16}\.part$/;
export const REVISION_HASH = /^[0-9a-f]{16}$/;
export const BUCKET = /^[0-9a-f]{2}$/;
export const SHA256 = /^[0-9a-f]{64}$/;
const MEDIA_ID = /^[0-9a-f]{24}$/;
const KINDS: ReadonlySet<string> = new Set(["thumbnail", "preview", "original"]);

function invalid(): OfflineAssetFileError {
  return new OfflineAssetFileError("invalid_path");
}

function checked(value: unknown, form: RegExp): string {
  if (typeof value !== "string" || !form.test(value)) throw invalid();
  return value;
}

/** The part of a file name that changes with the revision: 16 hex digits of its SHA-256. */
export function assetRevisionHash(revision: string): string {
  return createHash("sha256").update(revision, "utf8").digest("hex").slice(0, REVISION_HASH_LENGTH);
}

/** A thumbnail's or preview's bucket: the end of an object ID spreads evenly, its start is a time. */
const imageBucket = (mediaId: string) => mediaId.slice(-BUCKET_LENGTH);

/** "<kind>/<aa>/<mediaId>-<h>-<width>w". */
export function offlineImagePath(
  kind: OfflineImageKind,
  mediaId: string,
  revisionHash: string,
  width: number,
): string {
  if (kind !== "thumbnail" && kind !== "preview") throw invalid();
  checked(mediaId, MEDIA_ID);
  checked(revisionHash, REVISION_HASH);
  if (!Number.isInteger(width) || width < 1 || width > MAX_WIDTH) throw invalid();
  return `${kind}/${imageBucket(mediaId)}/${mediaId}-${revisionHash}-${width}w`;
}

/** "preview/<aa>/<mediaId>-<h>-pdf"; the file port checks the path when it places the file. */
export function pdfPreviewAssetPath(mediaId: string, revisionHash: string): string {
  return `preview/${imageBucket(mediaId)}/${mediaId}-${revisionHash}-pdf`;
}

/** "original/<aa>/<sha256>": an original is named by its content alone, shared across Workspaces. */
export function offlineOriginalPath(sha256: string): string {
  checked(sha256, SHA256);
  return `original/${sha256.slice(0, BUCKET_LENGTH)}/${sha256}`;
}

/** "<kind>-<mediaId>-<h>.part", a download in progress in the account's "tmp" folder. */
export function offlineTemporaryName(kind: OfflineAssetKind, mediaId: string, revisionHash: string): string {
  if (!KINDS.has(kind)) throw invalid();
  checked(mediaId, MEDIA_ID);
  checked(revisionHash, REVISION_HASH);
  return `${kind}-${mediaId}-${revisionHash}.part`;
}

export function isOfflineTemporaryName(name: string): boolean {
  return TEMPORARY_NAME.test(name);
}

/**
 * The kind of a stored relative path, or null when it is no path of the Media files: every path read
 * from a row passes here before anything touches the file system. A path in the wrong bucket is null.
 */
export function offlineAssetPathKind(relativePath: string): OfflineAssetKind | null {
  if (typeof relativePath !== "string") return null;
  const image = IMAGE_PATH.exec(relativePath);
  if (image !== null) {
    const [, kind, bucket, mediaId] = image;
    return mediaId.endsWith(bucket) ? (kind as OfflineImageKind) : null;
  }
  const original = ORIGINAL_PATH.exec(relativePath);
  if (original !== null) return original[2].startsWith(original[1]) ? "original" : null;
  return null;
}
