/*
 * Sends one request until it succeeds, fails for good or runs out of retries. Each round waits for
 * the network, sends through the limiter, and turns a non-2xx answer into a typed error. That
 * error, or whatever was thrown, is then either rethrown or followed by a pause and another round.
 * An abort takes precedence over other failures, and a changed source file over the retry rules.
 * The loop's own state is just the retry count; progress is reported through the caller's
 * callbacks.
 */
import type { Clock } from "../../../libs/utils/clock.js";
import { exponentialBackoffMs } from "../../../libs/utils/backoff.js";
import { sleepChunked } from "../../../libs/utils/long-sleep.js";
import { parseRetryAfterHeader } from "../../../libs/utils/retry-after.js";
import {
  getNativeNetworkAbortReason,
  type NativeNetworkStatus,
  type NativeNetworkStatusService,
} from "./network-status.js";
import { isExchangeFailure, isSuccessStatus, type UploadResponse } from "./upload-http.js";
import type { NativeUploadLimiter } from "./upload-limiter.js";
import {
  getValidNativeUploadSource,
  NATIVE_UPLOAD_FILE_CHANGED,
  type NativeUploadSource,
} from "./upload-source.js";

/**
 * The attempt loop of one part or one single request: wait for the network, send through the
 * process-wide limiter, retry what a retry can cure with backoff or the server's Retry-After.
 */
export const NATIVE_UPLOAD_RETRY_MIN_DELAY_MS = 750;
export const NATIVE_UPLOAD_RETRY_MAX_DELAY_MS = 30_000;
export const NATIVE_UPLOAD_RETRY_FACTOR = 2;
/**
 * Counts retries, not attempts: with the first try, a request is sent at most nine times.
 */
export const NATIVE_UPLOAD_MAX_PART_RETRIES = 8;
export const RETRIABLE_NATIVE_UPLOAD_STATUSES: ReadonlySet<number> = new Set([
  408, 409, 425, 429, 500, 502, 503, 504,
]);
/**
 * Repeating the same URL would not help here, so these end the loop and the caller has to come
 * back with a newly signed one.
 */
export const SIGNED_URL_REFRESH_STATUSES: ReadonlySet<number> = new Set([401, 403]);

/** Lower-case message fragments of a failed exchange, and the texts of Node's fetch failures. */
const NETWORK_FAILURE_FRAGMENTS = [
  "network",
  "timeout",
  "offline",
  "econnreset",
  "econnaborted",
  "ehostunreach",
  "enetunreach",
  "socket",
  "und_err",
  "fetch failed",
  "terminated",
];
/**
 * Must match the whole code, as ECONNRESET and UND_ERR_SOCKET do.
 */
const NETWORK_CAUSE_CODE = /^(E[A-Z]+|UND_ERR\w*)$/;

export class NativeUploadHttpStatusError extends Error {
  override readonly name = "NativeUploadHttpStatusError";
  readonly shouldRefreshSignedUrl: boolean;

  constructor(
    readonly partNumber: number,
    readonly status: number,
    readonly retryAfterMs: number,
  ) {
    // Kept in a local because "this" cannot be used before super(). Part 3 with status 403 gives
    // "NATIVE_UPLOAD_SIGNED_URL_EXPIRED:3:403", while 503 gives "NATIVE_UPLOAD_PART_FAILED:3:503".
    const refresh = SIGNED_URL_REFRESH_STATUSES.has(status);
    super(
      `${refresh ? "NATIVE_UPLOAD_SIGNED_URL_EXPIRED" : "NATIVE_UPLOAD_PART_FAILED"}:${partNumber}:${status}`,
    );
    this.shouldRefreshSignedUrl = refresh;
  }
}

export const getNativeUploadAbortReason = getNativeNetworkAbortReason;

const headerText = (value: string | string[] | undefined) =>
  (Array.isArray(value) ? value[0] : value)?.trim();

/** "retry-after", else "x-ratelimit-reset-after": seconds or an HTTP date, in whole ms; 0 when none. */
export function getNativeUploadRetryAfterMs(headers: UploadResponse["headers"], nowMs: number): number {
  // Uses || rather than ??, so that a blank "retry-after" also falls through to the second header.
  const text = headerText(headers["retry-after"]) || headerText(headers["x-ratelimit-reset-after"]);
  return Math.round(parseRetryAfterHeader(text, nowMs) ?? 0);
}

export function shouldRetryNativeUploadPart(error: unknown): boolean {
  if (error instanceof NativeUploadHttpStatusError) {
    // The two sets share no status now; the second test keeps a refresh status from being retried
    // if one is ever added to both.
    return RETRIABLE_NATIVE_UPLOAD_STATUSES.has(error.status) && !error.shouldRefreshSignedUrl;
  }
  if (!(error instanceof Error)) return false;
  if (isExchangeFailure(error)) return true;
  const message = error.message.toLowerCase();
  if (NETWORK_FAILURE_FRAGMENTS.some((fragment) => message.includes(fragment))) return true;
  const cause = (error as { cause?: { code?: unknown } }).cause;
  return typeof cause?.code === "string" && NETWORK_CAUSE_CODE.test(cause.code);
}

export function getNativeUploadRetryDelayMs(error: unknown, retriesUsed: number): number {
  // The server's wait is taken as it is, without the 30-second cap: 120 seconds stays 120000 ms. A
  // value of 0 means no usable header and falls through to the backoff.
  if (error instanceof NativeUploadHttpStatusError && error.retryAfterMs > 0) return error.retryAfterMs;
  return exponentialBackoffMs(retriesUsed, {
    baseMs: NATIVE_UPLOAD_RETRY_MIN_DELAY_MS,
    maxMs: NATIVE_UPLOAD_RETRY_MAX_DELAY_MS,
    factor: NATIVE_UPLOAD_RETRY_FACTOR,
  });
}

/**
 * "UPLOAD_RETRYING" is the reason the registry gives when it interrupts an upload, so this text
 * must stay equal to its constant.
 */
const isAbortFailure = (error: unknown) =>
  error instanceof Error &&
  (error.name === "AbortError" || error.message === "UPLOAD_ABORTED" || error.message === "UPLOAD_RETRYING");

/** Sleeps abortably in chunks a timer can hold; fails with the upload's abort reason. */
export async function sleepNativeUploadRetry(clock: Clock, ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) throw getNativeUploadAbortReason(signal);
  try {
    await sleepChunked(clock, ms, signal);
  } catch (error) {
    // An aborted sleep is reported with the upload's own reason, whatever error the sleep itself
    // raised.
    throw signal.aborted ? getNativeUploadAbortReason(signal) : error;
  }
}

export interface UploadAttemptPorts {
  clock: Clock;
  network: Pick<NativeNetworkStatusService, "waitForNativeNetworkOnline">;
  limiter: NativeUploadLimiter;
}

export interface UploadAttempts {
  partNumber: number;
  /** The code for a failure that is no error object. */
  nonErrorCode: string;
  source: NativeUploadSource;
  signal: AbortSignal;
  send: (signal: AbortSignal) => Promise<UploadResponse>;
  /** The start of an attempt and the pause before a retry. */
  onAttemptReset: () => void;
  onOfflineWait: (status: NativeNetworkStatus) => void;
}

/** Throws what ends the loop; answers the failure when it is to be retried. */
async function settleAttemptFailure(
  attempt: UploadAttempts,
  failure: unknown,
  retriesUsed: number,
): Promise<Error> {
  // An abort can surface as an ordinary connection error, which would look retriable, so the
  // signal is asked first.
  const error = attempt.signal.aborted ? getNativeUploadAbortReason(attempt.signal) : failure;
  if (isAbortFailure(error)) throw error;
  // Checked before the retry rules, so a changed file is reported as such even when the status
  // alone would have ended the loop.
  if (!(await getValidNativeUploadSource(attempt.source))) throw new Error(NATIVE_UPLOAD_FILE_CHANGED);
  if (!(error instanceof Error)) throw new Error(attempt.nonErrorCode);
  if (!shouldRetryNativeUploadPart(error) || retriesUsed >= NATIVE_UPLOAD_MAX_PART_RETRIES) throw error;
  return error;
}

/** Sends until a 2xx response (answered), a failure that is not retried, or the last retry. */
export async function runUploadAttempts(
  ports: UploadAttemptPorts,
  attempt: UploadAttempts,
): Promise<UploadResponse> {
  const { signal } = attempt;
  for (let retriesUsed = 0; ; retriesUsed += 1) {
    attempt.onAttemptReset();
    if (signal.aborted) throw getNativeUploadAbortReason(signal);
    await ports.network.waitForNativeNetworkOnline({ signal, onOfflineWait: attempt.onOfflineWait });
    // The upload may have been aborted during the wait for the network.
    if (signal.aborted) throw getNativeUploadAbortReason(signal);
    let failure: unknown;
    try {
      const response = await ports.limiter.run(() => {
        // Checked once more at the moment the limiter runs the callback, so an upload aborted
        // before its turn sends nothing.
        if (signal.aborted) throw getNativeUploadAbortReason(signal);
        return attempt.send(signal);
      });
      if (isSuccessStatus(response.status)) return response;
      // Nothing reads the body of a refused answer, so it is dropped before the pause; the headers
      // are still used below.
      response.cancelBody();
      const retryAfterMs = getNativeUploadRetryAfterMs(response.headers, ports.clock.now());
      failure = new NativeUploadHttpStatusError(attempt.partNumber, response.status, retryAfterMs);
    } catch (caught) {
      failure = caught;
    }
    // Stands outside the try block, so what it throws leaves the loop instead of being caught as
    // another failure.
    const error = await settleAttemptFailure(attempt, failure, retriesUsed);
    // Resets before the pause, so the failed attempt's progress is not shown while waiting; the
    // next round resets again as it starts.
    attempt.onAttemptReset();
    await sleepNativeUploadRetry(ports.clock, getNativeUploadRetryDelayMs(error, retriesUsed), signal);
  }
}
