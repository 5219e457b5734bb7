/*
 * Uploads a registered file as the body of one request, with retries, and reports its progress as
 * if it were an upload of one part. The file is checked before the first attempt and again after
 * the answer, so an upload whose source changed meanwhile rejects even though storage answered.
 * Chunk counts feed a byte count for the running attempt, from which the progress records are
 * built.
 */
import { performance } from "node:perf_hooks";
import {
  assertUnchangedAndLive,
  createUploadHeaders,
  requireHandle,
  uploadTiming,
  withUploadAbortHandle,
  type NativeUploadPorts,
} from "./upload-context.js";
import { createUploadProgressSender, type NativeUploadProgress } from "./upload-progress.js";
import { runUploadAttempts } from "./upload-retry.js";
import { assertNativeUploadSourceUnchanged } from "./upload-source.js";

export interface NativeUploadSinglePutRequest {
  nativeFileId: string;
  uploadUrl: string;
  method: string;
  headers?: Record<string, string>;
}

const SINGLE_PUT_PART_NUMBER = 1;

/** Uploads the whole registered file in one request; resolves once storage accepted it. */
export async function uploadNativeSinglePut(
  ports: NativeUploadPorts,
  request: NativeUploadSinglePutRequest,
  onProgress: (progress: NativeUploadProgress) => void,
): Promise<void> {
  const monotonicNow = ports.monotonicNow ?? (() => performance.now());
  const startedAt = monotonicNow();
  const handle = requireHandle(ports, request.nativeFileId);
  await withUploadAbortHandle(handle, async (signal) => {
    let attemptBytes = 0;
    // The records' bytes never fall when a retry starts again from 0, and the one part's counts
    // follow the bytes the records show, not those of the running attempt.
    let reportedBytes = 0;
    // Suppose 600 of 1000 bytes were reported and the attempt is reset. `attemptBytes` returns to
    // 0, but the records stay at 600 until the new attempt passes that mark. The part counts as
    // completed only at 1000.
    const send = createUploadProgressSender(handle.nativeFileId, handle.size, ports.clock, onProgress, () => {
      reportedBytes = Math.max(reportedBytes, attemptBytes);
      const sent = reportedBytes >= handle.size;
      return {
        bytes: reportedBytes,
        activePartCount: sent ? 0 : 1,
        completedPartCount: sent ? 1 : 0,
        acceptedPartCount: 0,
      };
    });
    ports.log.debug("Native upload single PUT start", { bytes: handle.size });
    send(true);
    await assertUnchangedAndLive(handle, signal);
    const headers = createUploadHeaders(request.headers, handle.size);
    const response = await runUploadAttempts(ports, {
      partNumber: SINGLE_PUT_PART_NUMBER,
      nonErrorCode: "NATIVE_UPLOAD_SINGLE_PUT_FAILED",
      source: handle,
      signal,
      onOfflineWait: () => send(true),
      onAttemptReset: () => {
        attemptBytes = 0;
        send(true);
      },
      send: (attemptSignal) =>
        ports.http.send({
          url: request.uploadUrl,
          method: request.method,
          headers,
          path: handle.path,
          start: 0,
          length: handle.size,
          signal: attemptSignal,
          onChunk: (bytes) => {
            // The cap keeps a record from showing more bytes than the file has.
            attemptBytes = Math.min(handle.size, attemptBytes + bytes);
            send();
          },
        }),
    });
    response.cancelBody();
    // This must come before the final record, so that a changed file is not reported as fully
    // sent.
    await assertNativeUploadSourceUnchanged(handle);
    // Sets the full size outright, so the last record is complete whatever the chunk counts added
    // up to.
    attemptBytes = handle.size;
    send(true);
    ports.log.debug(
      "Native upload single PUT complete",
      uploadTiming(handle.size, startedAt, monotonicNow()),
    );
  });
}
