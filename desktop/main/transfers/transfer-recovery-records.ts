/*
 * Turns untrusted values, either parsed JSON or a request of the page, into typed records by
 * copying known keys of the right type and leaving the rest behind. Parsing checks the version and
 * then normalizes each record; a broken required field throws and so refuses the whole text, while
 * a broken optional field is just dropped. The upload and download normalizers never refuse
 * anything, which lets the save requests use them too. On the way out, the view functions build
 * new objects that leave out the fields meant for the main process.
 */
import type { NativeUploadRecoveryFile } from "./upload-registry.js";

/**
 * The records of the recovery file and their normal form: what a stored copy may hold, what is
 * dropped, and the views the page sees of them.
 */
export const RECOVERY_STATE_VERSION = 1;
/**
 * With a count of 0, 1 or 2 another automatic resume may begin; at 3 it is refused, and a download
 * is shown as exhausted.
 */
export const AUTO_RESUME_MAX_ATTEMPTS = 3;
export const NATIVE_TRANSFER_STORE_INVALID = "NATIVE_TRANSFER_STORE_INVALID";

/**
 * Null is in the type for galleryId alone; the other keys hold a string, or a boolean for
 * preserveStructure.
 */
export type UploadData = Record<string, string | boolean | null>;
export type DownloadDescription = Record<string, string | string[]>;

/**
 * An absent userId makes the record visible to every user, and an absent autoResumeAttempts counts
 * as zero.
 */
interface RecordBase {
  transferId: string;
  createdAt: number;
  updatedAt: number;
  userId?: string;
  autoResumeAttempts?: number;
}

export interface UploadRecoveryRecord extends RecordBase {
  kind: "upload";
  /**
   * Never empty in a stored record: parsing refuses an empty list, and completing the last file
   * removes the record.
   */
  files: NativeUploadRecoveryFile[];
  uploadData: UploadData;
  uploadType?: string;
}

export interface DownloadRecoveryRecord extends RecordBase {
  kind: "download";
  download: DownloadDescription;
  destinationDirectory?: string;
  /**
   * Has a meaning only together with destinationDirectory, and is either true or absent.
   */
  destinationDirectoryResolved?: true;
}

export type NativeTransferRecoveryRecord = UploadRecoveryRecord | DownloadRecoveryRecord;

export interface RecoveryState {
  version: number;
  transfers: NativeTransferRecoveryRecord[];
}

/**
 * Adding a key to the page's upload data needs an entry here, or the key is dropped on save and
 * again on each read.
 */
const UPLOAD_TEXT_KEYS = [
  "workspaceId",
  "titleMediaForShareId",
  "titleMediaForGalleryId",
  "rootGalleryId",
  "relativePathPrefixToStrip",
  "uploadSessionId",
  "versionRootMediaId",
  "versionIdempotencyKey",
  "shareId",
];
const DOWNLOAD_TEXT_KEYS = ["workspaceId", "size", "archiveName"];
const DOWNLOAD_LIST_KEYS = ["mediaIds", "shareIds", "galleryIds"];
const DOWNLOAD_NAME_MODES = new Set(["custom", "original"]);

/**
 * Arrays are objects to typeof, so they are excluded by hand; otherwise a list could pass as a
 * record.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string";
/**
 * The finite check matters even for JSON, where a literal such as 1e999 parses to Infinity.
 */
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * The never return type lets the compiler narrow the checked values after each call, so callers
 * need no return of their own.
 */
function invalid(): never {
  throw new Error(NATIVE_TRANSFER_STORE_INVALID);
}

export function normalizeUploadData(value: unknown): UploadData {
  if (!isRecord(value)) return {};
  const data: UploadData = {};
  for (const key of UPLOAD_TEXT_KEYS) if (isText(value[key])) data[key] = value[key];
  // Null is kept because it differs from an absent key: { galleryId: null, junk: 1 } becomes {
  // galleryId: null }.
  if (isText(value.galleryId) || value.galleryId === null) data.galleryId = value.galleryId;
  if (typeof value.preserveStructure === "boolean") data.preserveStructure = value.preserveStructure;
  return data;
}

export function normalizeDownloadDescription(value: unknown): DownloadDescription {
  if (!isRecord(value)) return {};
  const download: DownloadDescription = {};
  for (const key of DOWNLOAD_TEXT_KEYS) if (isText(value[key])) download[key] = value[key];
  for (const key of DOWNLOAD_LIST_KEYS) {
    // Bad items are dropped one by one, and a list left empty loses its key: ["m1", "", 7] becomes
    // ["m1"], while [""] leaves nothing.
    const list = Array.isArray(value[key]) ? value[key].filter((item) => isText(item) && item !== "") : [];
    if (list.length > 0) download[key] = list as string[];
  }
  // An unknown mode is left out like a missing one, not refused.
  if (isText(value.downloadNameMode) && DOWNLOAD_NAME_MODES.has(value.downloadNameMode)) {
    download.downloadNameMode = value.downloadNameMode;
  }
  return download;
}

function normalizeUploadFile(value: unknown): NativeUploadRecoveryFile {
  if (!isRecord(value)) invalid();
  const { nativeFileId, path, name, size, mtimeMs } = value;
  // Without these five fields a file cannot be identified or compared with the disk, so a single
  // bad one invalidates the whole copy.
  if (!isText(nativeFileId) || !isText(path) || !isText(name) || !isNumber(size) || !isNumber(mtimeMs))
    invalid();
  const file: NativeUploadRecoveryFile = { nativeFileId, path, name, size, mtimeMs };
  if (isText(value.rootPath)) file.rootPath = value.rootPath;
  if (isText(value.mimeType)) file.mimeType = value.mimeType;
  // An explicit null is stored as it is, apart from the absent case.
  if (isNumber(value.lastModified) || value.lastModified === null) file.lastModified = value.lastModified;
  if (isText(value.relativePath)) file.relativePath = value.relativePath;
  return file;
}

/** One stored record in its normal form; a record that cannot be read makes its copy invalid. */
export function normalizeStoredRecord(value: unknown, nowMs: number): NativeTransferRecoveryRecord {
  if (!isRecord(value) || !isText(value.transferId) || value.transferId === "") invalid();
  // A record with createdAt 500 and no updatedAt gets 500 for both; with neither, both become the
  // time of reading.
  const createdAt = isNumber(value.createdAt) ? value.createdAt : nowMs;
  const base: RecordBase = {
    transferId: value.transferId,
    createdAt,
    updatedAt: isNumber(value.updatedAt) ? value.updatedAt : createdAt,
  };
  if (isText(value.userId) && value.userId !== "") base.userId = value.userId;
  const attempts = value.autoResumeAttempts;
  // Values such as 2.5, "2" or -1 are dropped, which starts the count again from zero.
  if (Number.isInteger(attempts) && (attempts as number) > 0) base.autoResumeAttempts = attempts as number;
  if (value.kind === "upload") {
    // An upload with no files has nothing to resume, so it is treated as damage rather than as an
    // empty batch.
    if (!Array.isArray(value.files) || value.files.length === 0) invalid();
    const record: UploadRecoveryRecord = {
      ...base,
      kind: "upload",
      files: value.files.map(normalizeUploadFile),
      uploadData: normalizeUploadData(value.uploadData),
    };
    if (isText(value.uploadType)) record.uploadType = value.uploadType;
    return record;
  }
  if (value.kind !== "download") invalid();
  const record: DownloadRecoveryRecord = {
    ...base,
    kind: "download",
    download: normalizeDownloadDescription(value.download),
  };
  if (isText(value.destinationDirectory)) {
    record.destinationDirectory = value.destinationDirectory;
    // Read inside the directory check, so the mark cannot outlive the directory it describes.
    if (value.destinationDirectoryResolved === true) record.destinationDirectoryResolved = true;
  }
  return record;
}

/**
 * Throws for text that is not JSON as well as for a wrong shape, so the caller can treat both as
 * an unreadable copy. The version must be the number 1; the string "1" is refused.
 */
export function parseRecoveryState(text: string, nowMs: number): RecoveryState {
  const value = JSON.parse(text) as unknown;
  if (!isRecord(value) || value.version !== RECOVERY_STATE_VERSION || !Array.isArray(value.transfers))
    invalid();
  return {
    version: RECOVERY_STATE_VERSION,
    transfers: value.transfers.map((record) => normalizeStoredRecord(record, nowMs)),
  };
}

export const formatRecoveryState = (state: RecoveryState): string => `${JSON.stringify(state, null, 2)}\n`;

/**
 * Leaves the key out instead of setting it to undefined, so a view without a user has no userId
 * property.
 */
const withUser = <T extends object>(view: T, userId: string | undefined) =>
  userId === undefined ? view : { ...view, userId };

/**
 * The file list comes from the caller: stored views right after a save, or newly registered files
 * in a snapshot.
 */
export function publicUploadRecord<F>(record: UploadRecoveryRecord, files: F[]) {
  const view = withUser(
    {
      transferId: record.transferId,
      kind: "upload" as const,
      createdAt: record.createdAt,
      updatedAt: record.updatedAt,
      files,
      uploadData: record.uploadData,
    },
    record.userId,
  );
  return record.uploadType === undefined ? view : { ...view, uploadType: record.uploadType };
}

/**
 * The destination directory and the raw attempt count stay out of the view; the page learns only
 * whether the attempts are used up.
 */
export function publicDownloadRecord(record: DownloadRecoveryRecord) {
  const view = withUser(
    {
      transferId: record.transferId,
      kind: "download" as const,
      createdAt: record.createdAt,
      updatedAt: record.updatedAt,
      download: record.download,
    },
    record.userId,
  );
  return (record.autoResumeAttempts ?? 0) >= AUTO_RESUME_MAX_ATTEMPTS
    ? { ...view, autoResumeExhausted: true }
    : view;
}

/** A stored file as the page may see it right after the save: no path, no display URL. */
export function storedFileView(file: NativeUploadRecoveryFile) {
  // rootPath and mtimeMs are left out as well. The optional fields are tested against undefined,
  // so a lastModified of null still reaches the page.
  const view: Record<string, unknown> = { nativeFileId: file.nativeFileId, name: file.name, size: file.size };
  if (file.mimeType !== undefined) view.mimeType = file.mimeType;
  if (file.lastModified !== undefined) view.lastModified = file.lastModified;
  if (file.relativePath !== undefined) view.relativePath = file.relativePath;
  return view;
}
