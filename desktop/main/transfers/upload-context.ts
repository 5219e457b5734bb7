import type { Clock } from "../../../libs/utils/clock.js";
import type { Log } from "../../../libs/utils/log.js";
import type { FileHasher } from "./file-hasher.js";
import type { NativeNetworkStatusService } from "./network-status.js";
import type { UploadHttpClient } from "./upload-http.js";
import type { NativeUploadJournal } from "./upload-journal.js";
import type { NativeUploadLimiter } from "./upload-limiter.js";
import type { NativeUploadHandle, NativeUploadRegistry } from "./upload-registry.js";
import { getNativeUploadAbortReason } from "./upload-retry.js";
import { assertNativeUploadSourceUnchanged } from "./upload-source.js";

/** The ports every upload operation shares. */
export interface NativeUploadPorts {
  registry: NativeUploadRegistry;
  journal: Pick<NativeUploadJournal, "loadValidJournalEntry" | "saveJournalEntry">;
  network: Pick<NativeNetworkStatusService, "waitForNativeNetworkOnline">;
  limiter: NativeUploadLimiter;
  http: UploadHttpClient;
  hasher: FileHasher;
  clock: Clock;
  log: Log;
  /** Monotonic milliseconds, for durations in the log. */
  monotonicNow?: () => number;
}

export const NATIVE_UPLOAD_FILE_NOT_FOUND = "NATIVE_UPLOAD_FILE_NOT_FOUND";
export const NATIVE_UPLOAD_INVALID_PART_SIZE = "NATIVE_UPLOAD_INVALID_PART_SIZE";
const DURATION_DECIMALS = 10;
const BITS_PER_BYTE = 8;
const KILO = 1000;

export function requireHandle(ports: NativeUploadPorts, nativeFileId: string): NativeUploadHandle {
  const handle = ports.registry.get(nativeFileId);
  if (!handle) throw new Error(NATIVE_UPLOAD_FILE_NOT_FOUND);
  return handle;
}

/**
 * Runs one upload with its abort handle on the file's handle (replacing another upload's), and
 * takes it off afterwards if it is still this upload's.
 */
export async function withUploadAbortHandle<T>(
  handle: NativeUploadHandle,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  handle.abortController = controller;
  try {
    return await run(controller.signal);
  } finally {
    if (handle.abortController === controller) delete handle.abortController;
  }
}

export async function assertUnchangedAndLive(handle: NativeUploadHandle, signal: AbortSignal): Promise<void> {
  await assertNativeUploadSourceUnchanged(handle);
  if (signal.aborted) throw getNativeUploadAbortReason(signal);
}

/** `durationMs` (at least 1, one decimal) and `throughputMbps` of an upload for its log line. */
export function uploadTiming(bytes: number, startedAt: number, now: number) {
  const durationMs = Math.max(1, Math.round((now - startedAt) * DURATION_DECIMALS) / DURATION_DECIMALS);
  const throughputMbps =
    Math.round(((bytes * BITS_PER_BYTE) / durationMs / KILO) * DURATION_DECIMALS) / DURATION_DECIMALS;
  return { durationMs, throughputMbps };
}

/** The page's headers with a Content-Length added unless one is named in any letter case. */
export function createUploadHeaders(headers: Record<string, string> | undefined, contentLength: number) {
  const result: Record<string, string> = { ...(headers ?? {}) };
  if (!Object.keys(result).some((name) => name.toLowerCase() === "content-length")) {
    result["Content-Length"] = String(contentLength);
  }
  return result;
}
