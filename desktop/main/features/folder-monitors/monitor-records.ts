/**
 * The records of the watched folders: the persisted mappings and uploaded-file records, the store
 * file's layout, the page's snapshot and batches, and the queue's entries. Plain data only.
 */
import type { NativeUploadPickedFile } from "../../transfers/upload-registry.js";

export const MONITOR_STORE_VERSION = 2;
/** The older layout, still read: uploaded-file records carry their own `relativePath`. */
export const LEGACY_SIGNATURE_STORE_VERSION = 1;
export const MONITOR_STORE_FILE_NAME = "native-folder-monitors.json";

export interface NativeFolderMonitorMapping {
  id: string;
  userId: string;
  /** Absent only in mappings stored before Workspaces existed, until they are adopted. */
  workspaceId?: string;
  folderPath: string;
  galleryId: string;
  galleryName: string;
  paused: boolean;
  createdAt: number;
  updatedAt: number;
  lastSyncedAt?: number;
}

export interface NativeFolderMonitorUploadedFile {
  size: number;
  /** Whole milliseconds. */
  mtimeMs: number;
  recordedAt: number;
}

/**
 * Uploaded-file records of one mapping by relative path ("/" between parts). A map, not an object:
 * a folder of many files keeps many records, and a map is looked up, walked and changed at its size
 * without any key being a special member name.
 */
export type UploadedFiles = Map<string, NativeFolderMonitorUploadedFile>;

/** In memory; the file holds the same with objects in place of the maps. */
export interface NativeFolderMonitorStore {
  version: typeof MONITOR_STORE_VERSION;
  mappings: NativeFolderMonitorMapping[];
  uploadedFilesByMappingId: Map<string, UploadedFiles>;
}

export type NativeFolderMonitorStatus = "idle" | "syncing" | "offline" | "error" | "paused";

export interface NativeFolderMonitorRuntimeState {
  status: NativeFolderMonitorStatus;
  /** An upper-case code. */
  error?: string;
}

export interface NativeFolderMonitorSnapshotMapping {
  id: string;
  folderPath: string;
  galleryId: string;
  galleryName: string;
  paused: boolean;
  status: NativeFolderMonitorStatus;
  pendingFileCount: number;
  error: string | undefined;
  createdAt: number;
  updatedAt: number;
  lastSyncedAt: number | undefined;
}

export interface NativeFolderMonitorSnapshot {
  mappings: NativeFolderMonitorSnapshotMapping[];
}

export interface NativeFolderMonitorWorkspace {
  workspaceId: string | null;
  personalWorkspaceId: string | null;
}

/** A file below a mapping's folder that may be uploaded. */
export interface NativeFolderMonitorCandidate {
  path: string;
  relativePath: string;
  size: number;
  mtimeMs: number;
}

export interface NativeFolderMonitorQueueEntry {
  mappingId: string;
  nativeFileId: string;
  relativePath: string;
  size: number;
  mtimeMs: number;
}

export interface NativeFolderMonitorBatchItem {
  queueEntryId: string;
  nativeFile: NativeUploadPickedFile;
}

export interface NativeFolderMonitorUploadBatch {
  mappingId: string;
  galleryId: string;
  galleryName: string;
  files: NativeFolderMonitorBatchItem[];
}

export const emptyMonitorStore = (): NativeFolderMonitorStore => ({
  version: MONITOR_STORE_VERSION,
  mappings: [],
  uploadedFilesByMappingId: new Map(),
});

/** The key of one file of one mapping in the reservations and holds. */
export const pathKeyOf = (mappingId: string, relativePath: string): string =>
  `${mappingId}\u001f${relativePath}`;

/** The code a failure carries, for log lines that must not show its message. */
export const codeOf = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : "UNKNOWN";
};
