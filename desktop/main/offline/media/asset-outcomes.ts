/**
 * How one Media download ends, judged from what it threw, and when a failed row may try again. A
 * message is read only to find one of these codes: it is never kept, stored or logged.
 */
import { exponentialBackoffMs } from "../../../../libs/utils/backoff.js";
import {
  NATIVE_DOWNLOAD_SHA256_MISMATCH,
  NATIVE_DOWNLOAD_SIZE_MISMATCH,
  NativeDownloadError,
  isRetryableNativeDownloadError,
} from "../../transfers/download-errors.js";
import { OFFLINE_ASSET_LIMITS } from "./asset-contract.js";
import type { FinishedAssetFile } from "./asset-work.js";

export type OfflineAssetRetry = "backoff" | "never";

export type OfflineAssetOutcome =
  | { readonly kind: "done"; readonly file: FinishedAssetFile }
  | {
      readonly kind: "failed";
      readonly code: string;
      readonly retry: OfflineAssetRetry;
      /** The wait the server asked for; 0 for none. */
      readonly retryAfterMs: number;
    }
  /** Back to "pending" without an attempt, and the worker pauses at the disk floor. */
  | { readonly kind: "disk-full" }
  /** Back to "pending" without an attempt. */
  | { readonly kind: "released" };

export const RELEASED: OfflineAssetOutcome = Object.freeze({ kind: "released" });
export const DISK_FULL: OfflineAssetOutcome = Object.freeze({ kind: "disk-full" });

export const failed = (
  code: string,
  retry: OfflineAssetRetry = "backoff",
  retryAfterMs = 0,
): OfflineAssetOutcome => ({
  kind: "failed",
  code,
  retry,
  retryAfterMs,
});

const DISK_FULL_CODES: ReadonlySet<string> = new Set(["ENOSPC", "EDQUOT", "disk_full"]);

/** The file port's and the system's codes of a file-system failure other than a full volume. */
export const FILE_SYSTEM_CODES: ReadonlySet<string> = new Set([
  "invalid_path",
  "unsafe_directory",
  "not_verified",
  "io_failed",
  "EACCES",
  "EPERM",
  "EIO",
  "EROFS",
  "ENOENT",
  "ENOTDIR",
  "EISDIR",
  "EMFILE",
  "ENFILE",
  "EBUSY",
]);

const HTTP_STATUS_MESSAGE = /^NATIVE_DOWNLOAD_[A-Z_]+:([0-9]{3})$/;
const NOT_FOUND = 404;

const codeOf = (error: unknown): string | null => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : null;
};

/** The outcome of a download that threw; an aborted download is given back, whatever it threw. */
export function classifyDownloadFailure(error: unknown, signal: AbortSignal): OfflineAssetOutcome {
  if (signal.aborted) return RELEASED;
  const code = codeOf(error);
  if (code !== null && DISK_FULL_CODES.has(code)) return DISK_FULL;
  if (code !== null && FILE_SYSTEM_CODES.has(code)) return failed("file-system");
  if (!(error instanceof NativeDownloadError)) return failed("network");
  const wait = error.retryAfterMs;
  const status = HTTP_STATUS_MESSAGE.exec(error.message)?.[1];
  if (status !== undefined) {
    return Number(status) === NOT_FOUND
      ? failed("not-found", "never")
      : failed(`http-${status}`, "backoff", wait);
  }
  if (error.message.startsWith(NATIVE_DOWNLOAD_SIZE_MISMATCH))
    return failed("size-mismatch", "backoff", wait);
  if (error.message.startsWith(NATIVE_DOWNLOAD_SHA256_MISMATCH))
    return failed("sha256-mismatch", "backoff", wait);
  return failed("network", isRetryableNativeDownloadError(error) ? "backoff" : "never", wait);
}

/**
 * When a row that failed after `attempts` earlier failures may try again: the backoff doubles per
 * attempt, is never shorter than the server's wait and never longer than 6 hours; none after the
 * eighth failure.
 */
export function assetRetryTime(now: number, attempts: number, retryAfterMs: number): number | null {
  const limits = OFFLINE_ASSET_LIMITS;
  if (attempts + 1 >= limits.maxAttempts) return null;
  const backoff = exponentialBackoffMs(attempts, { baseMs: limits.retryBaseMs, maxMs: limits.retryMaxMs });
  return now + Math.min(limits.retryMaxMs, Math.max(backoff, retryAfterMs));
}
