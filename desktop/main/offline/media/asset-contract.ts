/**
 * What every part of the Media file work shares: the three kinds of file, the one table of its
 * limits, the room that downloads may still use above the disk floor, the keys it keeps in the store
 * and the error of the file port, whose message is its code so that no path reaches a log.
 */

/** The kinds of file kept per Media, in this order; the values of `asset.kind`. */
export const OFFLINE_ASSET_KINDS = Object.freeze(["thumbnail", "preview", "original"] as const);
export type OfflineAssetKind = (typeof OFFLINE_ASSET_KINDS)[number];
export type OfflineImageKind = Exclude<OfflineAssetKind, "original">;

export function isOfflineAssetKind(value: unknown): value is OfflineAssetKind {
  return typeof value === "string" && (OFFLINE_ASSET_KINDS as readonly string[]).includes(value);
}

/** The `sync_state.scope` of the asset change queue; `resource_id` is a stack root or a deleted Media. */
export const ASSET_QUEUE_SCOPE = "asset-media";
/** The `sync_state.scope` of the asset flags; `resource_id` is the flag. */
export const ASSET_FLAG_SCOPE = "asset-flag";
/** What pins or favourites cover may have changed. */
export const ASSET_FLAG_GALLERIES = "galleries";
/** Media rows left the store without an entry each: the next reconcile looks at every Media. */
export const ASSET_FLAG_ALL = "all";
export type OfflineAssetFlag = typeof ASSET_FLAG_GALLERIES | typeof ASSET_FLAG_ALL;
/** The `sync_state.scope` whose `revision` is the version of the asset rules. */
export const ASSET_RULES_SCOPE = "asset";
export const ASSET_RULES_VERSION = "2";
/** The `local_setting.key` of the manual pause; "1" pauses the downloads of every Workspace. */
export const ASSET_PAUSED_SETTING = "assets.paused";

const GIB = 1024 ** 3;

/** The one table of numbers of the Media file work; times in milliseconds. */
export const OFFLINE_ASSET_LIMITS = Object.freeze({
  /** Queue entries one reconcile transaction handles; bounds how long a read waits behind it. */
  reconcileChunk: 10_000,
  /** Rows per release write; the answer stays below the store's 1,000 rows per query. */
  releasePage: 500,
  /** Downloads at a time. */
  concurrency: 4,
  /** Thumbnails and previews one round claims, and Media IDs per image-source request. */
  imageBatch: 200,
  /** Originals one round claims, and Media IDs per download manifest. */
  originalBatch: 250,
  /** Media whose signed URLs stay in memory; the oldest goes first. */
  urlCacheEntries: 5_000,
  /** How long a signed URL is used after it arrived (20 hours). */
  urlMaxAgeMs: 72_000_000,
  flushIntervalMs: 250,
  flushCount: 50,
  /** After this many failed attempts a row gets no retry time. */
  maxAttempts: 8,
  retryBaseMs: 30_000,
  retryMaxMs: 21_600_000,
  /** Downloads stop while less than this is free ... */
  diskFloorBytes: 10 * GIB,
  /** ... or less than this fraction of the volume, whichever is more. */
  diskFloorFraction: 0.05,
  diskCheckIntervalMs: 30_000,
});

/** The volume that holds an account's folder, as the file port measures it. */
export interface OfflineVolumeSpace {
  /** Bytes available to the user. */
  freeBytes: number;
  totalBytes: number;
}

/** Bytes downloads may still write before they stop at the floor; negative below it. */
export function roomAboveFloor(space: OfflineVolumeSpace): number {
  const floor = Math.max(
    OFFLINE_ASSET_LIMITS.diskFloorBytes,
    Math.ceil(space.totalBytes * OFFLINE_ASSET_LIMITS.diskFloorFraction),
  );
  return space.freeBytes - floor;
}

export type OfflineAssetFileErrorCode =
  "invalid_path" | "unsafe_directory" | "not_verified" | "io_failed" | "disk_full";

/** The error of the path builders and the file port; its message is its code. */
export class OfflineAssetFileError extends Error {
  readonly code: OfflineAssetFileErrorCode;

  constructor(code: OfflineAssetFileErrorCode) {
    super(code);
    this.name = "OfflineAssetFileError";
    this.code = code;
  }
}
