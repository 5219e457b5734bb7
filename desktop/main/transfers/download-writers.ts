/*
 * Turns one download task into a finished file at its destination and reports its bytes to the
 * shared progress tracker. The factory binds the clock, log, network status and dispatcher once;
 * the returned task writer then picks the way for each task. Generated files and local copies are
 * written to the temporary path, flushed, and renamed, so the destination name never shows a
 * half-written file. A local copy that fails falls through to the network, while an abort ends the
 * task instead. The tracker ignores unknown ids, so a task has to be registered there before it is
 * written.
 */
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, rename, utimes, writeFile } from "node:fs/promises";
import { flushToDisk } from "../../../libs/utils/write-fully.js";
import { dirname } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { Dispatcher } from "undici";
import type { Clock } from "../../../libs/utils/clock.js";
import type { Log } from "../../../libs/utils/log.js";
import type { OfflineLocalOriginal } from "../offline/controller/local-originals.js";
import {
  NATIVE_DOWNLOAD_NETWORK_DISCONNECTED,
  NATIVE_DOWNLOAD_SHA256_MISMATCH,
  NATIVE_DOWNLOAD_SIZE_MISMATCH,
  NativeDownloadError,
  retryNativeDownloadAction,
} from "./download-errors.js";
import {
  generatedContentOf,
  getKnownNativeDownloadFileExpectedBytes,
  getNativeDownloadFileExpectedBytes,
  getNativeDownloadSha256,
  isLinkMedia,
  isNoteMedia,
  type NativeDownloadFile,
} from "./download-facts.js";
import { DOWNLOAD_IO_CHUNK_BYTES, getFileSize, normalizeSha256, unlinkIfExists } from "./download-files.js";
import type { NativeDownloadProgressTracker } from "./download-progress.js";
import type { NativeNetworkStatusService } from "./network-status.js";
import { downloadVerifiedFileAttempt } from "./verified-download.js";

/**
 * Writes one task of a download, in the first way that applies: reuse the file already in place,
 * generate a link or note file, copy the offline mode's local original, or download the file with
 * resume and verification, up to 5 attempts.
 */
export const NATIVE_DOWNLOAD_OFFLINE_WAIT_TIMEOUT_MS = 600_000;
/**
 * Thrown when a task has no usable local original and no download URL either, so no source is
 * left.
 */
export const NATIVE_DOWNLOAD_LOCAL_ORIGINAL_UNAVAILABLE = "NATIVE_DOWNLOAD_LOCAL_ORIGINAL_UNAVAILABLE";

export type { OfflineLocalOriginal };

export interface NativeDownloadTask {
  /**
   * Also the key of the task's entry in the progress tracker.
   */
  id: string;
  file: NativeDownloadFile;
  destinationPath: string;
  temporaryPath: string;
  local?: OfflineLocalOriginal;
  /**
   * When set, even to 0, the destination already holds the content and nothing is written there;
   * only its times change.
   */
  skipExistingBytes?: number;
  /**
   * Present when no temporary file of the task was there when its folder was listed: makes the
   * folder once for the whole download, and the first attempt then starts at byte 0 unlooked.
   */
  prepareFolder?: () => Promise<void>;
}

export interface NativeDownloadWriterPorts {
  /** The HTTP client's dispatcher of the files; the process's shared one by default. */
  dispatcher?: Dispatcher;
  clock: Clock;
  log: Log;
  /**
   * Only these two methods are needed, so any object that has them will do.
   */
  network: Pick<NativeNetworkStatusService, "getNativeNetworkStatus" | "waitForNativeNetworkOnline">;
}

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function throwIfAborted(signal: AbortSignal | undefined): void {
  // Throws the signal's own reason, so callers see the error the abort was made with.
  if (signal?.aborted) throw signal.reason;
}

export function createDownloadWriters({ dispatcher, clock, log, network }: NativeDownloadWriterPorts) {
  const debugNativeDownload = (message: string, data?: Record<string, unknown>) =>
    log.info(`[native-download] ${message}`, data);

  /** The host's online flag; a flag that cannot be read counts as online. */
  const isNativeNetworkOnline = (): boolean => {
    try {
      return network.getNativeNetworkStatus().online;
    } catch {
      // A failing status call must not hold a download back; a real disconnection still shows up
      // as a failed request.
      return true;
    }
  };

  const waitForDownloadNetworkOnline = async (signal?: AbortSignal): Promise<void> => {
    if (isNativeNetworkOnline()) return;
    debugNativeDownload("download paused while offline");
    try {
      // Waits at most 600,000 ms, which is ten minutes, and ends early when the signal aborts.
      await network.waitForNativeNetworkOnline({
        timeoutMs: NATIVE_DOWNLOAD_OFFLINE_WAIT_TIMEOUT_MS,
        signal,
      });
    } catch {
      // The wait can fail through an abort or otherwise. The abort is tested first, so that a
      // cancelled download is not reported as a lost network.
      throwIfAborted(signal);
      throw new NativeDownloadError(NATIVE_DOWNLOAD_NETWORK_DISCONNECTED, true);
    }
    debugNativeDownload("network restored, resuming download");
  };

  const writeGeneratedDownload = async (task: NativeDownloadTask, tracker: NativeDownloadProgressTracker) => {
    debugNativeDownload("write generated file start", {
      taskId: task.id,
      fileName: task.file.fileName,
      destinationPath: task.destinationPath,
      temporaryPath: task.temporaryPath,
      mediaType: task.file.media?.type,
    });
    await mkdir(dirname(task.destinationPath), { recursive: true });
    // A file with no generated content becomes an empty file instead of failing.
    const content = generatedContentOf(task.file) ?? Buffer.alloc(0);
    tracker.setExpectedBytes(task.id, content.length);
    await writeFile(task.temporaryPath, content);
    // The data has to reach the disk before the rename, or a crash could leave the final name on a
    // file with missing content.
    await flushToDisk(task.temporaryPath);
    tracker.complete(task.id, content.length);
    await rename(task.temporaryPath, task.destinationPath);
    debugNativeDownload("write generated file completed", {
      taskId: task.id,
      destinationPath: task.destinationPath,
      bytes: content.length,
    });
  };

  /** Streams the local file into the temporary file, checking its size and digest on the way. */
  const copyVerified = async (
    task: NativeDownloadTask,
    local: OfflineLocalOriginal,
    sha256: string | undefined,
    tracker: NativeDownloadProgressTracker,
    signal?: AbortSignal,
  ) => {
    await mkdir(dirname(task.destinationPath), { recursive: true });
    tracker.setExpectedBytes(task.id, local.bytes);
    // With no digest known from either side, only the size is checked.
    const hash = sha256 === undefined ? undefined : createHash("sha256");
    let copied = 0;
    // Counts and hashes the chunks as they pass, so the file needs no second read; each chunk goes
    // on unchanged.
    const count = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        copied += chunk.length;
        hash?.update(chunk);
        tracker.setDownloadedBytes(task.id, copied);
        callback(null, chunk);
      },
    });
    // The pipeline destroys all three streams when one fails or the signal aborts, and then
    // rejects. The "w" flag empties any temporary file left at that path.
    await pipeline(
      createReadStream(local.path, { highWaterMark: DOWNLOAD_IO_CHUNK_BYTES }),
      count,
      createWriteStream(task.temporaryPath, { flags: "w", highWaterMark: DOWNLOAD_IO_CHUNK_BYTES }),
      { signal },
    );
    // Two counts must match the recorded size: the bytes that went through the stream and the size
    // of the file now on disk. This catches a source that changed its length as well as a short
    // write.
    if ((await getFileSize(task.temporaryPath)) !== local.bytes || copied !== local.bytes) {
      throw new NativeDownloadError(NATIVE_DOWNLOAD_SIZE_MISMATCH);
    }
    // Compared before the rename, so a copy with the wrong content never gets the destination
    // name.
    if (hash && hash.digest("hex") !== sha256) throw new NativeDownloadError(NATIVE_DOWNLOAD_SHA256_MISMATCH);
    await flushToDisk(task.temporaryPath);
    await rename(task.temporaryPath, task.destinationPath);
  };

  /** True when the file was written from the local original; false sends it to the network. */
  const copyLocalOriginal = async (
    task: NativeDownloadTask,
    local: OfflineLocalOriginal,
    tracker: NativeDownloadProgressTracker,
    signal?: AbortSignal,
  ): Promise<boolean> => {
    const knownBytes = getKnownNativeDownloadFileExpectedBytes(task.file);
    const expected = getNativeDownloadSha256(task.file);
    const recorded = normalizeSha256(local.sha256);
    // Another size or digest means the offline copy is another revision of the Media.
    if (knownBytes !== undefined && knownBytes !== local.bytes) return false;
    // Digests can only contradict each other when both sides have one; if either is missing, the
    // copy goes ahead and is checked against the one that exists.
    if (expected !== undefined && recorded !== undefined && expected !== recorded) return false;
    try {
      // The digest of the requested file comes first, and the recorded one stands in when there is
      // none. With neither, undefined turns hashing off.
      await copyVerified(task, local, expected ?? recorded, tracker, signal);
    } catch (error) {
      // Removes the partial copy before the network takes over, so that the download does not find
      // these bytes at its temporary path. A failed removal is ignored.
      await unlinkIfExists(task.temporaryPath).catch(() => undefined);
      // An abort has to leave here as an error: answering false would send a cancelled task on to
      // the network.
      throwIfAborted(signal);
      debugNativeDownload("local original unusable", { taskId: task.id, error: errorText(error) });
      return false;
    }
    // Reached only after the rename, so the file counts as finished once it stands at its
    // destination.
    tracker.complete(task.id, local.bytes);
    debugNativeDownload("write local original completed", {
      taskId: task.id,
      destinationPath: task.destinationPath,
    });
    return true;
  };

  const writeRemoteDownloadAttempt = async (
    task: NativeDownloadTask,
    tracker: NativeDownloadProgressTracker,
    signal: AbortSignal | undefined,
    firstAttempt: boolean,
  ) => {
    debugNativeDownload("write remote file attempt start", {
      taskId: task.id,
      fileName: task.file.fileName,
      destinationPath: task.destinationPath,
      temporaryPath: task.temporaryPath,
    });
    // A later attempt looks again: an earlier one may have left part of the file.
    const startsEmpty = firstAttempt && task.prepareFolder !== undefined;
    // Runs on the first attempt only, and must finish before the download opens its temporary file
    // in that folder.
    if (startsEmpty) await task.prepareFolder!();
    const result = await downloadVerifiedFileAttempt(
      {
        url: task.file.downloadUrl,
        temporaryPath: task.temporaryPath,
        destinationPath: task.destinationPath,
        expectedBytes: getNativeDownloadFileExpectedBytes(task.file),
        expectedSha256: getNativeDownloadSha256(task.file),
        progress: {
          // These callbacks tie the attempt's byte counts to this task's id, so the download code
          // needs to know nothing of the other files.
          setExpectedBytes: (bytes) => tracker.setExpectedBytes(task.id, bytes),
          setDownloadedBytes: (bytes) => tracker.setDownloadedBytes(task.id, bytes),
          complete: (bytes) => tracker.complete(task.id, bytes),
        },
        signal,
        waitForOnline: waitForDownloadNetworkOnline,
        ...(startsEmpty && { startsEmpty }),
      },
      { clock, ...(dispatcher && { dispatcher }) },
    );
    debugNativeDownload("write remote file completed", {
      taskId: task.id,
      destinationPath: task.destinationPath,
      downloadedBytes: result.bytes,
    });
  };

  const writeNativeDownloadTask = async (
    task: NativeDownloadTask,
    tracker: NativeDownloadProgressTracker,
    signal?: AbortSignal,
  ): Promise<void> => {
    // Checked before the first file call, so a task taken up after an abort leaves the disk as it
    // was.
    throwIfAborted(signal);
    if (task.skipExistingBytes !== undefined) {
      // The reused file sorts as new, like a file written now.
      const now = new Date(clock.now());
      // Rejects when the file has vanished since it was chosen for reuse; the task then fails
      // rather than counting as done.
      await utimes(task.destinationPath, now, now);
      // The reused bytes count as downloaded, so the overall percentage still ends at 100 when the
      // other files succeed.
      tracker.complete(task.id, task.skipExistingBytes);
      debugNativeDownload("skipping existing file with matching verification", {
        taskId: task.id,
        fileName: task.file.fileName,
        destinationPath: task.destinationPath,
        bytes: task.skipExistingBytes,
      });
      return;
    }
    // Comes before the local and remote ways: the content of links and notes is made from the
    // task's own file data, so no URL is needed.
    if (isLinkMedia(task.file) || isNoteMedia(task.file)) {
      await writeGeneratedDownload(task, tracker);
      return;
    }
    // A false answer falls through to the network path below; a thrown abort skips it.
    if (task.local && (await copyLocalOriginal(task, task.local, tracker, signal))) return;
    // Stands outside the retry, since trying again could not produce a URL.
    if (!task.file.downloadUrl) throw new NativeDownloadError(NATIVE_DOWNLOAD_LOCAL_ORIGINAL_UNAVAILABLE);
    // Counts the calls of the retried action: the increment gives 1 on the first call, which alone
    // may trust the earlier folder listing, and 2 or more afterwards.
    let attempts = 0;
    try {
      await retryNativeDownloadAction(
        clock,
        () => writeRemoteDownloadAttempt(task, tracker, signal, (attempts += 1) === 1),
        signal,
      );
    } catch (error) {
      // Partial data is kept between attempts, so a later one can resume, and removed only once
      // the retries have ended in an error. A failed removal is swallowed so that the caller gets
      // the error that ended the download.
      await unlinkIfExists(task.temporaryPath).catch(() => undefined);
      throw error;
    }
  };

  return {
    writeNativeDownloadTask,
    waitForDownloadNetworkOnline,
    isNativeNetworkOnline,
    debugNativeDownload,
  };
}

/**
 * Derived from the factory, so the type follows whatever the returned object holds.
 */
export type NativeDownloadWriters = ReturnType<typeof createDownloadWriters>;
