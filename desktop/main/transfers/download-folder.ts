import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import type { Log } from "../../../libs/utils/log.js";
import { getNativeDownloadFileExpectedBytes, type NativeDownloadFile } from "./download-facts.js";
import { createTemporaryDownloadPath, getArchiveEntryName } from "./download-names.js";
import { NativeDownloadPathAllocator, type NativeDownloadReservation } from "./download-paths.js";
import type { NativeDownloadProgressTracker } from "./download-progress.js";
import { NativeDownloadQueue } from "./download-queue.js";
import {
  errorText,
  throwIfAborted,
  type NativeDownloadTask,
  type NativeDownloadWriters,
  type OfflineLocalOriginal,
} from "./download-writers.js";

/**
 * A folder download: one producer reserves a path per file and queues its task, at most 32
 * waiting, while a pool of workers writes them. A producer that fails after something was saved
 * turns the rest of the manifest into one "Remaining download files" failure.
 *
 *   producer ──reserve──▶ queue (≤ 32) ──▶ 8 workers ──▶ saved / failed
 *        └── failure: close queue, wait for the pool, then partial or fail
 */
export const DEFAULT_NATIVE_DOWNLOAD_CONCURRENCY = 8;
export const MAX_NATIVE_DOWNLOAD_CONCURRENCY = 16;
export const NATIVE_DOWNLOAD_FAILED_MESSAGE = "NATIVE_DOWNLOAD_FAILED";
export const REMAINING_DOWNLOAD_FILES = "Remaining download files";
/** How many of the files a producer announced have their paths' status taken ahead of reserving. */
export const NATIVE_DOWNLOAD_STATUS_LOOK_AHEAD = 32;

export interface NativeDownloadFailedFile {
  fileName: string;
  path?: string;
  error: string;
}

export interface NativeDownloadQueueResult {
  savedCount: number;
  failed: NativeDownloadFailedFile[];
}

export type NativeDownloadResult =
  | { status: "saved"; path: string; savedCount: number; failedCount: 0 }
  | {
      status: "partial";
      path: string;
      savedCount: number;
      failedCount: number;
      failedFiles: NativeDownloadFailedFile[];
    }
  | { status: "cancelled" };

export type LocalOriginalMap = Map<string, OfflineLocalOriginal>;

/** The Media id a local original is looked up by; links and notes have none. */
export function getLocalOriginalMediaId(file: NativeDownloadFile): string | undefined {
  const type = file.media?.type;
  if (type === "url" || type === "notes" || file.media?._id === undefined) return undefined;
  const id = String(file.media._id);
  return id === "" ? undefined : id;
}

export const localOriginalOf = (file: NativeDownloadFile, locals: LocalOriginalMap) => {
  const id = getLocalOriginalMediaId(file);
  return id === undefined ? undefined : locals.get(id);
};

export function createDownloadTask(
  file: NativeDownloadFile,
  reservation: NativeDownloadReservation,
  tracker: NativeDownloadProgressTracker,
  id: string,
  local: OfflineLocalOriginal | undefined,
  makeFolder?: (folder: string) => Promise<void>,
): NativeDownloadTask {
  const task: NativeDownloadTask = {
    id,
    file,
    destinationPath: reservation.path,
    temporaryPath: createTemporaryDownloadPath(reservation.path),
  };
  if (local) task.local = local;
  if (reservation.skipExistingBytes !== undefined) task.skipExistingBytes = reservation.skipExistingBytes;
  if (reservation.noTemporaryFile && makeFolder) {
    const folder = dirname(reservation.path);
    task.prepareFolder = () => makeFolder(folder);
  }
  tracker.register(id, getNativeDownloadFileExpectedBytes(file));
  return task;
}

/** 8 when not a number, else its whole part within 1 to 16. */
export function getNativeDownloadConcurrency(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return DEFAULT_NATIVE_DOWNLOAD_CONCURRENCY;
  return Math.min(MAX_NATIVE_DOWNLOAD_CONCURRENCY, Math.max(1, Math.trunc(value)));
}

export function createDownloadResult(outcome: NativeDownloadQueueResult, path: string): NativeDownloadResult {
  const { savedCount, failed } = outcome;
  if (failed.length === 0) return { status: "saved", path, savedCount, failedCount: 0 };
  if (savedCount === 0) throw new Error(failed[0].error || NATIVE_DOWNLOAD_FAILED_MESSAGE);
  return { status: "partial", path, savedCount, failedCount: failed.length, failedFiles: failed };
}

/** Queues one file: reserves its path in the folder and registers its task. */
export type EnqueueDownloadFile = (
  file: NativeDownloadFile,
  id: string,
  locals: LocalOriginalMap,
) => Promise<void>;

/** Announces the files that the producer is about to queue, in order, so that their paths' status is taken ahead. */
export type ForeseeDownloadFiles = (files: readonly NativeDownloadFile[]) => void;

/** Makes each folder once for the whole download; a failure is not kept, so the next asks again. */
function createFolderMaker(): (folder: string) => Promise<void> {
  const made = new Map<string, Promise<void>>();
  return (folder) => {
    let making = made.get(folder);
    if (!making) {
      making = mkdir(folder, { recursive: true }).then(() => undefined);
      making.catch(() => made.delete(folder));
      made.set(folder, making);
    }
    return making;
  };
}

export interface FolderDownloadPorts {
  writers: NativeDownloadWriters;
  log: Log;
}

export function createFolderDownloads({ writers, log }: FolderDownloadPorts) {
  const consumeDownloadQueue = async (
    queue: NativeDownloadQueue<NativeDownloadTask>,
    tracker: NativeDownloadProgressTracker,
    signal: AbortSignal | undefined,
    concurrency: unknown = DEFAULT_NATIVE_DOWNLOAD_CONCURRENCY,
  ): Promise<NativeDownloadQueueResult> => {
    signal?.addEventListener("abort", () => queue.close(), { once: true });
    const outcome: NativeDownloadQueueResult = { savedCount: 0, failed: [] };
    const worker = async () => {
      for (let task = await queue.next(); task && !signal?.aborted; task = await queue.next()) {
        try {
          await writers.writeNativeDownloadTask(task, tracker, signal);
          outcome.savedCount += 1;
        } catch (error) {
          writers.debugNativeDownload("download task failed", {
            taskId: task.id,
            fileName: task.file.fileName,
            destinationPath: task.destinationPath,
            error: errorText(error),
          });
          tracker.fail(task.id);
          outcome.failed.push({
            fileName: task.file.fileName,
            path: task.destinationPath,
            error: errorText(error),
          });
        }
      }
    };
    await Promise.all(Array.from({ length: getNativeDownloadConcurrency(concurrency) }, worker));
    return outcome;
  };

  /**
   * Runs `produce` against a fresh queue, allocator and worker pool in `folder`; `produce` calls
   * `enqueue` for every file in order.
   */
  const runFolderDownload = async (
    folder: string,
    tracker: NativeDownloadProgressTracker,
    signal: AbortSignal | undefined,
    produce: (enqueue: EnqueueDownloadFile, foresee: ForeseeDownloadFiles) => Promise<void>,
  ): Promise<NativeDownloadQueueResult> => {
    await mkdir(folder, { recursive: true });
    const allocator = new NativeDownloadPathAllocator(log, signal);
    const queue = new NativeDownloadQueue<NativeDownloadTask>();
    const pool = consumeDownloadQueue(queue, tracker, signal);
    const makeFolder = createFolderMaker();
    let upcoming: readonly NativeDownloadFile[] = [];
    let nextUpcoming = 0;
    let lookedAheadTo = 0;
    const foresee: ForeseeDownloadFiles = (files) => {
      upcoming = files;
      nextUpcoming = 0;
      lookedAheadTo = 0;
    };
    // The statuses of the next files are taken in one batch whenever half of the last one is used.
    const lookAhead = (file: NativeDownloadFile) => {
      if (upcoming[nextUpcoming] !== file) return;
      nextUpcoming += 1;
      if (lookedAheadTo - nextUpcoming > NATIVE_DOWNLOAD_STATUS_LOOK_AHEAD / 2) return;
      const from = Math.max(nextUpcoming, lookedAheadTo);
      lookedAheadTo = Math.min(upcoming.length, nextUpcoming + NATIVE_DOWNLOAD_STATUS_LOOK_AHEAD);
      allocator.lookAhead(folder, upcoming.slice(from, lookedAheadTo).map(getArchiveEntryName));
    };
    const enqueue: EnqueueDownloadFile = async (file, id, locals) => {
      throwIfAborted(signal);
      lookAhead(file);
      const reservation = await allocator.reserveEntry(folder, getArchiveEntryName(file), file);
      await queue.push(
        createDownloadTask(file, reservation, tracker, id, localOriginalOf(file, locals), makeFolder),
      );
    };
    try {
      await produce(enqueue, foresee);
    } catch (error) {
      queue.close();
      const outcome = await pool;
      if (outcome.savedCount === 0) throw error;
      outcome.failed.push({ fileName: REMAINING_DOWNLOAD_FILES, error: errorText(error) });
      return outcome;
    }
    queue.close();
    return pool;
  };

  return { consumeDownloadQueue, runFolderDownload };
}

export type FolderDownloads = ReturnType<typeof createFolderDownloads>;
