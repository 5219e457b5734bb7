/*
 * Sends a file's parts to their upload URLs, several at a time, and collects the ETag of each.
 * Parts found in the journal are taken as accepted and skipped; the rest go through checksum,
 * attempts and a journal save, in that order. The maps of accepted parts and of bytes in flight
 * are shared by the running parts and feed the progress counts. The source is checked before the
 * first part and again after the last, so a file that changed meanwhile fails the upload instead
 * of returning parts.
 */
import { performance } from "node:perf_hooks";
import { runWithConcurrency } from "../../../libs/utils/run-with-concurrency.js";
import {
  assertUnchangedAndLive,
  createUploadHeaders,
  NATIVE_UPLOAD_INVALID_PART_SIZE,
  requireHandle,
  uploadTiming,
  withUploadAbortHandle,
  type NativeUploadPorts,
} from "./upload-context.js";
import {
  createNativePartContentMd5,
  getPartRange,
  readNativePartWithContentMd5,
  type PartRange,
} from "./upload-checksums.js";
import type { NativeUploadAcceptedPart } from "./upload-journal.js";
import { createUploadProgressSender, type NativeUploadProgress } from "./upload-progress.js";
import { getNativeUploadAbortReason, runUploadAttempts } from "./upload-retry.js";
import { assertNativeUploadSourceUnchanged } from "./upload-source.js";

export interface NativeUploadPartRequest {
  PartNumber: number;
  uploadUrl: string;
  method: string;
  headers?: Record<string, string>;
  /**
   * When set, this value is sent as it is and the part isn't hashed here; its body is then
   * streamed from the file, whatever the part size.
   */
  ContentMD5?: string;
}

export interface NativeUploadMultipartRequest {
  nativeFileId: string;
  fileId?: unknown;
  uploadId: unknown;
  key: unknown;
  partSizeBytes: number;
  partConcurrency?: unknown;
  parts: NativeUploadPartRequest[];
}

export const DEFAULT_NATIVE_PART_CONCURRENCY = 4;
/**
 * With held parts of at most 64 MiB, eight in flight bound the part buffers at 512 MiB.
 */
export const MAX_NATIVE_PART_CONCURRENCY = 8;
/** The largest part read once into memory for its checksum and body; larger ones are read twice. */
export const NATIVE_UPLOAD_HELD_PART_MAX_BYTES = 64 * 1024 * 1024;
const CONTENT_MD5_HEADER = "Content-MD5";

export function getNativePartConcurrency(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return DEFAULT_NATIVE_PART_CONCURRENCY;
  // Truncation comes before the lower bound, so 0.5 becomes 0 and then 1. A result of 0 would
  // leave no slot to send with.
  return Math.min(MAX_NATIVE_PART_CONCURRENCY, Math.max(1, Math.trunc(value)));
}

/** The page's part headers with our checksum; one "Content-MD5" in any letter case is replaced. */
function createPartHeaders(headers: Record<string, string> | undefined, contentMd5: string, size: number) {
  // Object keys are case-sensitive, so a "content-md5" from the page would otherwise stand beside
  // ours as a second header.
  const kept = Object.entries(headers ?? {}).filter(([name]) => name.toLowerCase() !== "content-md5");
  return createUploadHeaders({ ...Object.fromEntries(kept), [CONTENT_MD5_HEADER]: contentMd5 }, size);
}

/** Uploads the parts that the journal has not accepted yet; answers every accepted part, sorted. */
export async function uploadNativeMultipart(
  ports: NativeUploadPorts,
  request: NativeUploadMultipartRequest,
  onProgress: (progress: NativeUploadProgress) => void,
): Promise<{ parts: NativeUploadAcceptedPart[] }> {
  const monotonicNow = ports.monotonicNow ?? (() => performance.now());
  const startedAt = monotonicNow();
  const handle = requireHandle(ports, request.nativeFileId);
  // Written as a negated comparison so that NaN and a missing value fail too, not just zero and
  // negatives.
  if (!(request.partSizeBytes > 0)) throw new Error(NATIVE_UPLOAD_INVALID_PART_SIZE);

  return withUploadAbortHandle(handle, async (signal) => {
    await assertUnchangedAndLive(handle, signal);
    const entry = await ports.journal.loadValidJournalEntry(handle, request);
    const accepted = new Map<number, NativeUploadAcceptedPart>();
    for (const part of entry?.acceptedParts ?? []) accepted.set(part.PartNumber, part);
    const toSend = request.parts.filter((part) => !accepted.has(part.PartNumber));
    const partConcurrency = getNativePartConcurrency(request.partConcurrency);

    // Bytes sent by the current attempt of each part, by part number. An entry goes away when its
    // attempt is reset or its part is over.
    const inFlight = new Map<number, number>();
    let activePartCount = 0;
    // The counts are read when a record is sent. A finished part leaves `inFlight` shortly before
    // it enters `accepted`, so the sum can dip for a moment; the sender's own maximum hides that.
    const send = createUploadProgressSender(handle.nativeFileId, handle.size, ports.clock, onProgress, () => {
      let bytes = 0;
      for (const part of accepted.values()) bytes += part.Size;
      for (const partBytes of inFlight.values()) bytes += partBytes;
      return { bytes, activePartCount, completedPartCount: accepted.size, acceptedPartCount: accepted.size };
    });

    if (accepted.size > 0)
      ports.log.debug("Native upload resumed from journal", { acceptedPartCount: accepted.size });
    ports.log.debug("Native upload multipart start", {
      partCount: request.parts.length,
      queuedPartCount: toSend.length,
      acceptedPartCount: accepted.size,
      partConcurrency,
    });
    // Reports the bytes of resumed parts at once, before a new part has started.
    send(true);

    // A part of a bounded size is read once, into memory, for its digest and its body alike. Each
    // slot reuses one buffer of the part size until its attempts are over, so memory stays at parts
    // in flight × part size. Larger parts are hashed ahead of their sends, keeping only digests,
    // and streamed from the file.
    const holdParts = request.partSizeBytes <= NATIVE_UPLOAD_HELD_PART_MAX_BYTES;
    const freeBuffers: SharedArrayBuffer[] = [];
    // Keyed by the index in `toSend`, not by part number, since the look-ahead walks that list.
    const digests = new Map<number, Promise<string>>();
    // Look-ahead and the part's own turn share one promise, so the part is hashed once. If
    // `getPartRange` throws, nothing has been stored, and the part's own turn meets the same
    // error.
    const digestOf = (index: number, part: NativeUploadPartRequest): Promise<string> => {
      let digest = digests.get(index);
      if (!digest) {
        const range = getPartRange(handle.size, request.partSizeBytes, part.PartNumber);
        digest = createNativePartContentMd5(ports.hasher, handle, range);
        // A digest taken ahead whose part never starts (the upload failed first) must not go unhandled.
        digest.catch(() => undefined);
        digests.set(index, digest);
      }
      return digest;
    };
    const hashAhead = (index: number) => {
      const part = toSend[index];
      // Indexes past the end of the list, parts that bring their checksum and aborted uploads need
      // no look-ahead.
      if (part === undefined || part.ContentMD5 !== undefined || signal.aborted) return;
      try {
        void digestOf(index, part);
      } catch {
        // A part out of range fails in its own turn, as it would without the look-ahead.
      }
    };
    const checksumOf = async (
      index: number,
      part: NativeUploadPartRequest,
      range: PartRange,
    ): Promise<{ contentMd5: string; body?: Uint8Array; into?: SharedArrayBuffer }> => {
      // With 4 parts in flight, index 0 starts the digests of indexes 1 to 4. This runs before the
      // early return below, so a part with its own checksum still prepares those after it.
      if (!holdParts) for (let ahead = 1; ahead <= partConcurrency; ahead += 1) hashAhead(index + ahead);
      if (part.ContentMD5 !== undefined) return { contentMd5: part.ContentMD5 };
      if (holdParts) {
        // Every buffer has the full part size, so one that held the short last part fits any other
        // part as well.
        const into = freeBuffers.pop() ?? new SharedArrayBuffer(request.partSizeBytes);
        try {
          return { ...(await readNativePartWithContentMd5(ports.hasher, handle, range, into)), into };
        } catch (error) {
          // The caller gets `into` only on success, so its `finally` couldn't give this buffer
          // back.
          freeBuffers.push(into);
          throw error;
        }
      }
      const contentMd5 = await digestOf(index, part);
      // Once its part has the digest, the entry has no further use; the map keeps mainly what was
      // hashed ahead.
      digests.delete(index);
      return { contentMd5 };
    };

    /** The part's attempts; it counts as active, with bytes in flight, until they are over. */
    const sendPart = async (
      part: NativeUploadPartRequest,
      range: PartRange,
      contentMd5: string,
      body: Uint8Array | undefined,
    ) => {
      activePartCount += 1;
      send(true);
      try {
        return await runUploadAttempts(ports, {
          partNumber: part.PartNumber,
          nonErrorCode: "NATIVE_UPLOAD_PART_FAILED",
          source: handle,
          signal,
          onOfflineWait: () => send(true),
          // A new attempt sends the part from its start, so its bytes count from zero again. The
          // reported total holds still until the sum passes its old value.
          onAttemptReset: () => {
            inFlight.delete(part.PartNumber);
            send(true);
          },
          send: (attemptSignal) =>
            ports.http.send({
              url: part.uploadUrl,
              method: part.method,
              headers: createPartHeaders(part.headers, contentMd5, range.size),
              path: handle.path,
              start: range.start,
              length: range.size,
              ...(body ? { body } : {}),
              signal: attemptSignal,
              onChunk: (bytes) => {
                // Capped at the part's size: with a size of 100, two chunks of 60 count as 100,
                // not 120.
                inFlight.set(
                  part.PartNumber,
                  Math.min(range.size, (inFlight.get(part.PartNumber) ?? 0) + bytes),
                );
                send();
              },
            }),
        });
      } finally {
        activePartCount -= 1;
        inFlight.delete(part.PartNumber);
      }
    };

    await runWithConcurrency(toSend, partConcurrency, async (part, index) => {
      const range = getPartRange(handle.size, request.partSizeBytes, part.PartNumber);
      const { contentMd5, body, into } = await checksumOf(index, part, range);
      let response;
      // Opens right after the buffer is obtained, so an abort noticed before the send also returns
      // it. Returning it earlier would let another part overwrite a body that a retry still needs.
      try {
        // The upload may have been aborted while the checksum was being made.
        if (signal.aborted) throw getNativeUploadAbortReason(signal);
        response = await sendPart(part, range, contentMd5, body);
      } finally {
        // The attempts are over: the buffer goes to the next part of this slot.
        if (into) freeBuffers.push(into);
      }
      response.cancelBody();
      // The ETag is what identifies the stored part later, so a response without one can't count
      // as accepted, even though its send succeeded.
      const etag = response.headers.etag;
      if (typeof etag !== "string" || etag === "")
        throw new Error(`NATIVE_UPLOAD_PART_ETAG_MISSING:${part.PartNumber}`);
      accepted.set(part.PartNumber, { PartNumber: part.PartNumber, ETag: etag, Size: range.size });
      // Saves the whole accepted list, not just this part. Awaiting it keeps the slot busy until
      // the save is over, and a failed save fails the upload.
      await ports.journal.saveJournalEntry(handle, request, [...accepted.values()]);
      send(true);
    });

    await assertNativeUploadSourceUnchanged(handle);
    // Resumed parts come first in the map and new ones in the order they finished, so they need a
    // numeric sort.
    const parts = [...accepted.values()].sort((a, b) => a.PartNumber - b.PartNumber);
    activePartCount = 0;
    // Goes straight to `onProgress`, past the throttle, so the last record reports the full file
    // size.
    onProgress({
      nativeFileId: handle.nativeFileId,
      bytesUploaded: handle.size,
      bytesTotal: handle.size,
      activePartCount: 0,
      completedPartCount: parts.length,
      acceptedPartCount: parts.length,
    });
    ports.log.debug("Native upload multipart complete", {
      partCount: parts.length,
      ...uploadTiming(handle.size, startedAt, monotonicNow()),
    });
    return { parts };
  });
}
