import type { Clock } from "../../../libs/utils/clock.js";

/**
 * The "nativeUploadProgress" records of one upload call: thinned to one per 100 ms unless forced,
 * and `bytesUploaded` never falls, also when a retry starts a part again.
 */
export interface NativeUploadProgress {
  nativeFileId: string;
  bytesUploaded: number;
  bytesTotal: number;
  activePartCount: number;
  completedPartCount: number;
  acceptedPartCount: number;
}

export const NATIVE_UPLOAD_PROGRESS_THROTTLE_MS = 100;

export interface UploadProgressCounts {
  bytes: number;
  activePartCount: number;
  completedPartCount: number;
  acceptedPartCount: number;
}

/** Sends records built from `counts()`; `send(true)` always goes out. */
export function createUploadProgressSender(
  nativeFileId: string,
  bytesTotal: number,
  clock: Clock,
  onProgress: (progress: NativeUploadProgress) => void,
  counts: () => UploadProgressCounts,
) {
  let lastBytes = 0;
  let lastSentAt = Number.NEGATIVE_INFINITY;
  return (force = false) => {
    const now = clock.now();
    if (!force && now - lastSentAt < NATIVE_UPLOAD_PROGRESS_THROTTLE_MS) return;
    lastSentAt = now;
    const { bytes, ...parts } = counts();
    lastBytes = Math.max(lastBytes, Math.min(bytesTotal, bytes));
    onProgress({ nativeFileId, bytesUploaded: lastBytes, bytesTotal, ...parts });
  };
}
