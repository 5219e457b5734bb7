import type { Clock } from "../../../libs/utils/clock.js";
import { exponentialBackoffMs } from "../../../libs/utils/backoff.js";
import { sleepChunked } from "../../../libs/utils/long-sleep.js";
import { parseRetryAfterHeader } from "../../../libs/utils/retry-after.js";
import type { AnswerHead, HeaderReader } from "./download-http.js";

/**
 * The error of every download of the app and the retry rules around one download attempt. The
 * offline Media worker parses these messages (a code, or a code, a colon and a status), so their
 * forms are fixed.
 */
export class NativeDownloadError extends Error {
  constructor(
    message: string,
    readonly retryable = false,
    readonly retryAfterMs = 0,
  ) {
    super(message);
    this.name = "NativeDownloadError";
  }
}

export const NATIVE_DOWNLOAD_FAILED = "NATIVE_DOWNLOAD_FAILED";
export const NATIVE_DOWNLOAD_RANGE_NOT_SATISFIABLE = "NATIVE_DOWNLOAD_RANGE_NOT_SATISFIABLE:416";
export const NATIVE_DOWNLOAD_SIZE_MISMATCH = "NATIVE_DOWNLOAD_SIZE_MISMATCH";
export const NATIVE_DOWNLOAD_SHA256_MISMATCH = "NATIVE_DOWNLOAD_SHA256_MISMATCH";
export const NATIVE_DOWNLOAD_PAGE_FAILED = "NATIVE_DOWNLOAD_PAGE_FAILED";
export const NATIVE_DOWNLOAD_NETWORK_DISCONNECTED = "NATIVE_DOWNLOAD_NETWORK_DISCONNECTED";
export const NATIVE_DOWNLOAD_PAGE_OFFLINE_TIMEOUT = "NATIVE_DOWNLOAD_PAGE_OFFLINE_TIMEOUT";

export const NATIVE_DOWNLOAD_MAX_RETRY_DELAY_MS = 2000;
export const NATIVE_DOWNLOAD_BASE_RETRY_DELAY_MS = 100;
export const NATIVE_DOWNLOAD_MAX_ATTEMPTS = 5;
export const RETRYABLE_NATIVE_DOWNLOAD_STATUS_CODES: ReadonlySet<number> = new Set([
  408, 425, 429, 500, 502, 503, 504,
]);

/** The retryable flag of our own error; any other error object (file system, HTTP client) retries. */
export function isRetryableNativeDownloadError(error: unknown): boolean {
  if (error instanceof NativeDownloadError) return error.retryable;
  return error instanceof Error;
}

/** The Retry-After header (seconds or an HTTP date) in whole milliseconds, 0 when absent or invalid. */
export function parseRetryAfterMs(headers: HeaderReader, nowMs: number): number {
  return Math.round(parseRetryAfterHeader(headers.get("retry-after"), nowMs) ?? 0);
}

/** "<prefix>:<status>", retryable for the transient statuses, waiting what Retry-After asks. */
export function createHttpDownloadError(prefix: string, response: AnswerHead, nowMs: number) {
  return new NativeDownloadError(
    `${prefix}:${response.status}`,
    RETRYABLE_NATIVE_DOWNLOAD_STATUS_CODES.has(response.status),
    parseRetryAfterMs(response.headers, nowMs),
  );
}

/** The server's Retry-After exactly (no cap), else 100 ms doubled per failed attempt up to 2 s. */
export function getRetryDelayMs(error: unknown, attemptNumber: number): number {
  if (error instanceof NativeDownloadError && error.retryAfterMs > 0) return error.retryAfterMs;
  return exponentialBackoffMs(attemptNumber - 1, {
    baseMs: NATIVE_DOWNLOAD_BASE_RETRY_DELAY_MS,
    maxMs: NATIVE_DOWNLOAD_MAX_RETRY_DELAY_MS,
  });
}

/**
 * Waits `delayMs` (negative counts as 0) on the clock, in timer-sized chunks so that a huge
 * Retry-After cannot fire at once; an abort ends it with the signal's reason.
 */
export function waitForRetryDelay(clock: Clock, delayMs: number, signal?: AbortSignal): Promise<void> {
  return sleepChunked(clock, Math.max(0, delayMs), signal);
}

/** Runs `action` up to 5 times; never retries after an abort or a non-retryable failure. */
export async function retryNativeDownloadAction<T>(
  clock: Clock,
  action: () => Promise<T>,
  signal?: AbortSignal,
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await action();
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      if (attempt >= NATIVE_DOWNLOAD_MAX_ATTEMPTS || !isRetryableNativeDownloadError(error)) throw error;
      await waitForRetryDelay(clock, getRetryDelayMs(error, attempt), signal);
    }
  }
}

const positiveOrZero = (value: number) => (Number.isFinite(value) && value > 0 ? value : 0);

/** Content-Length when it is a number above 0, else 0. */
export function getResponseContentLength(response: AnswerHead): number {
  const text = response.headers.get("content-length");
  return text === null || text.trim() === "" ? 0 : positiveOrZero(Number(text));
}

/** The total after the last "/" of Content-Range, when it is a number above 0, else 0. */
export function getResponseContentRangeTotal(response: AnswerHead): number {
  const match = /\/(\d+)$/.exec(response.headers.get("content-range")?.trim() ?? "");
  return match ? positiveOrZero(Number(match[1])) : 0;
}

/** The first byte of a satisfied Content-Range ("bytes N-M/T"), or undefined. */
export function getResponseContentRangeStart(response: AnswerHead): number | undefined {
  const match = /^bytes\s+(\d+)-\d+\/(?:\d+|\*)$/i.exec(response.headers.get("content-range")?.trim() ?? "");
  return match ? Number(match[1]) : undefined;
}

/** The total of the unsatisfied form "bytes *\/T" (the word in any case), when above 0, else 0. */
export function getResponseContentRangeUnsatisfiedTotal(headers: HeaderReader): number {
  const match = /^bytes\s+\*\/(\d+)$/i.exec(headers.get("content-range")?.trim() ?? "");
  return match ? positiveOrZero(Number(match[1])) : 0;
}
