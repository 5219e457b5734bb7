import { rename, truncate } from "node:fs/promises";
import { flushToDisk } from "../../../libs/utils/write-fully.js";
import { dirname } from "node:path";
import type { Dispatcher } from "undici";
import { systemClock, type Clock } from "../../../libs/utils/clock.js";
import {
  createHttpDownloadError,
  getResponseContentLength,
  getResponseContentRangeStart,
  getResponseContentRangeTotal,
  getResponseContentRangeUnsatisfiedTotal,
  NATIVE_DOWNLOAD_FAILED,
  NATIVE_DOWNLOAD_RANGE_NOT_SATISFIABLE,
  NATIVE_DOWNLOAD_SHA256_MISMATCH,
  NATIVE_DOWNLOAD_SIZE_MISMATCH,
  NativeDownloadError,
  parseRetryAfterMs,
} from "./download-errors.js";
import { sharedDownloadFileCalls } from "./download-file-calls.js";
import { discardBody, getFile, type DownloadAnswer } from "./download-http.js";
import {
  getFileSha256,
  unlinkIfExists,
  writeResponseBody,
  type NativeDownloadProgressPort,
} from "./download-files.js";

/**
 * One attempt of a verified, resumable download: the temporary file is the only state between
 * attempts and runs. A partial file is resumed by Range, a complete one is verified without a
 * request, and the file reaches its destination by a rename only after its size and SHA-256
 * are checked.
 */
export interface VerifiedDownloadRequest {
  url: string;
  temporaryPath: string;
  /** May equal `temporaryPath`: the verified file then stays where it is. */
  destinationPath: string;
  /** 0 when unknown. */
  expectedBytes: number;
  expectedSha256?: string;
  computeSha256?: boolean;
  progress: NativeDownloadProgressPort;
  signal?: AbortSignal;
  waitForOnline: (signal?: AbortSignal) => Promise<void>;
  /**
   * The caller made the destination's folder and knows that no temporary file is there: the
   * attempt starts at byte 0 without looking (a new body is written from the file's start anyway).
   */
  startsEmpty?: boolean;
}

export interface VerifiedDownloadResult {
  bytes: number;
  sha256: string | null;
  contentType: string | null;
}

export interface VerifiedDownloadPorts {
  /** The HTTP client's dispatcher; the process's shared one by default. */
  dispatcher?: Dispatcher;
  clock?: Clock;
  /** The compiled writer thread of large bodies; beside the download modules by default. */
  writeWorkerUrl?: URL | string;
}

const HTTP_PARTIAL_CONTENT = 206;
const HTTP_RANGE_NOT_SATISFIABLE = 416;

const wantsDigest = (request: VerifiedDownloadRequest) =>
  request.expectedSha256 !== undefined || request.computeSha256 === true;

/** `synced`: the file's data already reached the disk through the handle that wrote it. */
async function moveIntoPlace(request: VerifiedDownloadRequest, synced = false): Promise<void> {
  if (!synced) await flushToDisk(request.temporaryPath);
  if (request.destinationPath !== request.temporaryPath) {
    await rename(request.temporaryPath, request.destinationPath);
  }
}

/** Verifies a complete temporary file and moves it; null (file untouched) when the digest differs. */
export async function finalizeVerifiedTemporaryFile(
  request: VerifiedDownloadRequest,
  bytes: number,
  contentType: string | null,
): Promise<VerifiedDownloadResult | null> {
  const sha256 = wantsDigest(request) ? await getFileSha256(request.temporaryPath) : null;
  if (request.expectedSha256 !== undefined && sha256 !== request.expectedSha256) return null;
  request.progress.complete(bytes);
  await moveIntoPlace(request);
  return { bytes, sha256, contentType };
}

async function failWithDigestMismatch(request: VerifiedDownloadRequest): Promise<never> {
  await unlinkIfExists(request.temporaryPath);
  throw new NativeDownloadError(NATIVE_DOWNLOAD_SHA256_MISMATCH, true);
}

/**
 * Sends the GET; a 206 that starts elsewhere than the resume offset, or does not say where it
 * starts, may belong to another object or a stale range, so it is dropped and the file starts
 * again from byte 0 (appending it could make a mixed file of the right size).
 */
async function requestBody(
  request: VerifiedDownloadRequest,
  ports: VerifiedDownloadPorts,
  offset: number,
): Promise<{ response: DownloadAnswer; offset: number }> {
  // Identity: an encoded body would fail, or wrongly pass, the size and digest checks.
  const headers: Record<string, string> = { "accept-encoding": "identity" };
  if (offset > 0) headers.range = `bytes=${offset}-`;
  const response = await getFile({ url: request.url, headers, signal: request.signal }, ports.dispatcher);
  if (offset > 0 && response.status === HTTP_PARTIAL_CONTENT) {
    const start = getResponseContentRangeStart(response);
    if (start !== offset) {
      await discardBody(response);
      await truncate(request.temporaryPath, 0);
      return requestBody(request, ports, 0);
    }
  }
  return { response, offset };
}

async function finishFromRangeNotSatisfiable(
  request: VerifiedDownloadRequest,
  response: DownloadAnswer,
  offset: number,
  nowMs: number,
): Promise<VerifiedDownloadResult> {
  await discardBody(response);
  const total = getResponseContentRangeUnsatisfiedTotal(response.headers);
  if (total > 0 && total === offset) {
    const contentType = response.headers.get("content-type");
    const result = await finalizeVerifiedTemporaryFile(request, total, contentType);
    if (result) return result;
  }
  await unlinkIfExists(request.temporaryPath);
  throw new NativeDownloadError(
    NATIVE_DOWNLOAD_RANGE_NOT_SATISFIABLE,
    true,
    parseRetryAfterMs(response.headers, nowMs),
  );
}

function responseExpectedBytes(response: DownloadAnswer, offset: number): number {
  const rangeTotal = getResponseContentRangeTotal(response);
  if (rangeTotal > 0) return rangeTotal;
  const length = getResponseContentLength(response);
  if (length === 0) return 0;
  return offset > 0 ? offset + length : length;
}

/**
 * Runs one attempt under a signal of its own that follows the caller's, so that no listener of an
 * attempt stays on a signal that thousands of files of one download share.
 */
export async function downloadVerifiedFileAttempt(
  request: VerifiedDownloadRequest,
  ports: VerifiedDownloadPorts,
): Promise<VerifiedDownloadResult> {
  const outer = request.signal;
  if (!outer) return runAttempt(request, ports);
  if (outer.aborted) throw outer.reason;
  const attempt = new AbortController();
  const follow = () => attempt.abort(outer.reason);
  outer.addEventListener("abort", follow, { once: true });
  try {
    return await runAttempt({ ...request, signal: attempt.signal }, ports);
  } finally {
    outer.removeEventListener("abort", follow);
  }
}

async function runAttempt(
  request: VerifiedDownloadRequest,
  ports: VerifiedDownloadPorts,
): Promise<VerifiedDownloadResult> {
  const clock = ports.clock ?? systemClock;
  const resumeFrom = request.startsEmpty
    ? 0
    : await sharedDownloadFileCalls().prepareFile(dirname(request.destinationPath), request.temporaryPath);
  if (resumeFrom > 0 && request.expectedBytes > 0 && resumeFrom === request.expectedBytes) {
    const result = await finalizeVerifiedTemporaryFile(request, resumeFrom, null);
    return result ?? failWithDigestMismatch(request);
  }
  await request.waitForOnline(request.signal);
  const sent = await requestBody(request, ports, resumeFrom);
  const { response } = sent;
  let offset = sent.offset;
  if (response.status === HTTP_RANGE_NOT_SATISFIABLE) {
    return finishFromRangeNotSatisfiable(request, response, offset, clock.now());
  }
  if (response.status < 200 || response.status > 299) {
    await discardBody(response);
    throw createHttpDownloadError(NATIVE_DOWNLOAD_FAILED, response, clock.now());
  }
  const appending = offset > 0 && response.status === HTTP_PARTIAL_CONTENT;
  if (offset > 0 && !appending) offset = 0;
  const announced = responseExpectedBytes(response, offset);
  const requiredBytes = Math.max(request.expectedBytes, announced);
  request.progress.setExpectedBytes(requiredBytes);

  const moveTo =
    request.destinationPath === request.temporaryPath
      ? undefined
      : { path: request.destinationPath, sha256: request.expectedSha256 };
  const { written, sha256, moved } = await writeResponseBody(
    response,
    {
      path: request.temporaryPath,
      appending,
      resumeOffset: offset,
      bodyBytes: requiredBytes - offset,
      digest: wantsDigest(request),
      signal: request.signal,
      writeWorkerUrl: ports.writeWorkerUrl,
      ...(moveTo && { moveTo }),
    },
    request.progress,
  );

  const downloaded = offset + written;
  if (requiredBytes > 0 && downloaded !== requiredBytes) {
    throw new NativeDownloadError(`${NATIVE_DOWNLOAD_SIZE_MISMATCH}:${downloaded}:${requiredBytes}`, true);
  }
  if (request.expectedSha256 !== undefined && sha256 !== request.expectedSha256) {
    return failWithDigestMismatch(request);
  }
  request.progress.complete(downloaded);
  if (!moved) await moveIntoPlace(request, true);
  return { bytes: downloaded, sha256, contentType: response.headers.get("content-type") };
}
