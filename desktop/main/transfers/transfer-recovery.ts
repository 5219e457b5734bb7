/*
 * Keeps no copy of the records in memory: each operation reads the store again, and the only
 * shared state is the promise chain that puts changes in order. A change passes a function that
 * edits the freshly read state in place, and its answer is released only after the write.
 * Snapshots wait for the chain first, whereas the destination lookup reads at once. Expected
 * misses, such as an unknown id, mostly answer false, null or true; errors are kept for uploads
 * whose files are not registered and for updates of a download that do not match.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { Clock } from "../../../libs/utils/clock.js";
import type { Log } from "../../../libs/utils/log.js";
import { readNativeTransferStore, writeNativeTransferStore } from "./transfer-store.js";
import {
  AUTO_RESUME_MAX_ATTEMPTS,
  formatRecoveryState,
  normalizeDownloadDescription,
  normalizeUploadData,
  parseRecoveryState,
  publicDownloadRecord,
  publicUploadRecord,
  RECOVERY_STATE_VERSION,
  storedFileView,
  type DownloadRecoveryRecord,
  type NativeTransferRecoveryRecord,
  type RecoveryState,
  type UploadRecoveryRecord,
} from "./transfer-recovery-records.js";
import type { NativeUploadPickedFile, NativeUploadRecoveryFile } from "./upload-registry.js";

/**
 * The recovery file ("native-transfer-recovery.json"): the upload batches and downloads the page
 * started, kept crash-safe so the page can resume them after a reload, a quit or a crash; the
 * folder a download writes into; and the count of automatic resumes, so a transfer that brings
 * the app down on every start is resumed automatically at most 3 times.
 *
 *   change ──▶ chain: read ──▶ mutate ──▶ write whole state ──▶ answer (a failure fails that change alone)
 */
export const RECOVERY_FILE_NAME = "native-transfer-recovery.json";
/**
 * Thrown alike for an unknown id, an id that is not a download and a record of another user.
 */
export const NATIVE_DOWNLOAD_RECOVERY_UPDATE_INVALID = "NATIVE_DOWNLOAD_RECOVERY_UPDATE_INVALID";
export const NATIVE_UPLOAD_RECOVERY_SOURCE_UNAVAILABLE = "NATIVE_UPLOAD_RECOVERY_SOURCE_UNAVAILABLE";

/** The upload file registry, as recovery uses it. */
export interface RecoveryUploadFiles {
  /**
   * Recovery takes an answer shorter than the id list as a sign that some files are not
   * registered.
   */
  getNativeUploadRecoveryFiles(nativeFileIds: string[]): Promise<NativeUploadRecoveryFile[]>;
  /**
   * May answer fewer files than it was given; those left out are then absent from the snapshot.
   */
  restoreNativeUploadRecoveryFiles(files: NativeUploadRecoveryFile[]): Promise<NativeUploadPickedFile[]>;
}

export interface NativeTransferRecoveryPorts {
  userDataPath: string;
  uploadFiles: RecoveryUploadFiles;
  clock: Clock;
  log: Log;
  /**
   * Defaults to randomUUID; a replacement must give distinct ids, since records are found by id
   * alone.
   */
  createId?: () => string;
}

export interface NativeDownloadRecoveryDestination {
  path: string;
  /**
   * True when the stored directory does not carry the resolved mark.
   */
  useArchiveContainer: boolean;
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * The chain lives in this closure, so changes are ordered only among callers of the same instance.
 * Use one instance for a given user data path.
 */
export function createNativeTransferRecovery({
  userDataPath,
  uploadFiles,
  clock,
  log,
  createId = randomUUID,
}: NativeTransferRecoveryPorts) {
  const path = join(userDataPath, RECOVERY_FILE_NAME);
  // The tail of the queue: the promise of the latest change asked for, which may be a rejected
  // one.
  let chain: Promise<unknown> = Promise.resolve();

  // The clock supplies times for records stored without them. The empty state is built anew on
  // each call because mutators edit it in place.
  const readRecoveryState = () =>
    readNativeTransferStore<RecoveryState>(
      path,
      (text) => parseRecoveryState(text, clock.now()),
      () => ({ version: RECOVERY_STATE_VERSION, transfers: [] }),
    );

  /** The one read-change-write step behind every change, run one after another. */
  const updateRecoveryState = <T>(mutator: (state: RecoveryState) => T): Promise<T> => {
    // Both handlers start the change, so a failed predecessor does not stop it. The arrow
    // functions are needed because run is declared below; they are called only after this function
    // has returned.
    const change = chain.then(
      () => run(),
      () => run(),
    );
    const run = async () => {
      const state = await readRecoveryState();
      // The mutator must finish its edits synchronously, since the state is formatted right after
      // it returns. If it throws, the write is skipped and the file stays as it was.
      const result = mutator(state);
      // Writes even when the mutator changed nothing, so a false answer also costs a full write.
      await writeNativeTransferStore(path, formatRecoveryState(state), log);
      return result;
    };
    // Set before any waiting, so two calls in the same tick still queue one behind the other.
    chain = change;
    return change;
  };

  const findRecord = (state: RecoveryState, transferId: string) =>
    state.transfers.find((record) => record.transferId === transferId);
  // An upload's id gives undefined here, as if the record did not exist.
  const findDownload = (state: RecoveryState, transferId: string) => {
    const record = findRecord(state, transferId);
    return record?.kind === "download" ? record : undefined;
  };

  /** Serves "saveNativeUploadRecovery": the page's files must still be the registered ones. */
  const saveNativeUploadRecovery = async (request: {
    files: { nativeFileId: string }[];
    uploadData?: unknown;
    uploadType?: unknown;
    userId?: unknown;
  }) => {
    const ids = (request.files ?? []).map((file) => file.nativeFileId);
    const files = await uploadFiles.getNativeUploadRecoveryFiles(ids);
    // With two files picked and one registered, 1 < 2 refuses the whole batch instead of saving
    // half of it. This check comes before the empty one, so a batch with no registered file fails
    // and only an empty request answers null.
    if (files.length < ids.length) throw new Error(NATIVE_UPLOAD_RECOVERY_SOURCE_UNAVAILABLE);
    if (files.length === 0) return null;
    const now = clock.now();
    const record: UploadRecoveryRecord = {
      transferId: `upload:${createId()}`,
      kind: "upload",
      createdAt: now,
      updatedAt: now,
      files,
      uploadData: normalizeUploadData(request.uploadData),
    };
    if (nonEmpty(request.userId)) record.userId = request.userId;
    if (nonEmpty(request.uploadType)) record.uploadType = request.uploadType;
    // The void operator discards the new array length that push returns, so the change answers
    // undefined.
    await updateRecoveryState((state) => void state.transfers.push(record));
    // Reached only after the write, so an id the page receives is already on disk.
    return publicUploadRecord(record, files.map(storedFileView));
  };

  const completeNativeUploadRecoveryFiles = (transferId: string, nativeFileIds: string[]) =>
    updateRecoveryState((state) => {
      const record = findRecord(state, transferId);
      // An unknown id or a download needs nothing done, so repeating a completion is not an error.
      if (record?.kind !== "upload") return true;
      const done = new Set(nativeFileIds);
      // Ids that are not in the record are ignored. With files a, b, c and done = [a], b and c are
      // left.
      const left = record.files.filter((file) => !done.has(file.nativeFileId));
      record.updatedAt = clock.now();
      // The batch made progress, so it is no longer a transfer that crashes every start.
      if (left.length < record.files.length) delete record.autoResumeAttempts;
      record.files = left;
      // An upload without files would make the whole copy invalid on the next read, so the record
      // has to go.
      if (left.length === 0) state.transfers.splice(state.transfers.indexOf(record), 1);
      return true;
    });

  // Works for uploads and downloads. The raised count is on disk before the caller hears true, so
  // a crash during the resume is already counted.
  const beginNativeTransferAutoResume = (transferId: string) =>
    updateRecoveryState((state) => {
      const record = findRecord(state, transferId);
      const attempts = record?.autoResumeAttempts ?? 0;
      if (!record || attempts >= AUTO_RESUME_MAX_ATTEMPTS) return false;
      record.autoResumeAttempts = attempts + 1;
      return true;
    });

  const saveNativeDownloadRecovery = (request: {
    download?: unknown;
    userId?: unknown;
    transferId?: unknown;
  }) => {
    // The time of the request, not of its turn on the write chain.
    const now = clock.now();
    return updateRecoveryState((state) => {
      const download = normalizeDownloadDescription(request.download);
      // An empty or missing id creates a record; any other id must name an existing download.
      if (nonEmpty(request.transferId)) {
        const record = findDownload(state, request.transferId);
        // An empty user becomes undefined, which matches a record stored without one.
        const userId = nonEmpty(request.userId) ? request.userId : undefined;
        if (!record || record.userId !== userId) throw new Error(NATIVE_DOWNLOAD_RECOVERY_UPDATE_INVALID);
        // Replaces the description as a whole, without merging. The creation time, the destination
        // and the attempt count stay.
        record.download = download;
        record.updatedAt = now;
        return publicDownloadRecord(record);
      }
      const record: DownloadRecoveryRecord = {
        transferId: `download:${createId()}`,
        kind: "download",
        createdAt: now,
        updatedAt: now,
        download,
      };
      if (nonEmpty(request.userId)) record.userId = request.userId;
      state.transfers.push(record);
      return publicDownloadRecord(record);
    });
  };

  const clearNativeTransferRecovery = async (transferId: unknown): Promise<boolean> => {
    // Answers before joining the chain, so an empty id causes no write.
    if (!nonEmpty(transferId)) return false;
    return updateRecoveryState((state) => {
      const before = state.transfers.length;
      state.transfers = state.transfers.filter((record) => record.transferId !== transferId);
      // The shorter list tells whether a record of either kind was removed.
      return state.transfers.length < before;
    });
  };

  // Deleting the field equals a count of zero, so each record gets its three attempts back.
  const resetNativeTransferAutoResumeAttempts = () =>
    updateRecoveryState((state) => {
      for (const record of state.transfers) delete record.autoResumeAttempts;
    });

  const setNativeDownloadRecoveryDestination = async (transferId: string, destinationDirectory: string) => {
    if (!nonEmpty(transferId) || !nonEmpty(destinationDirectory)) return false;
    return updateRecoveryState((state) => {
      const record = findDownload(state, transferId);
      if (!record) return false;
      record.destinationDirectory = destinationDirectory;
      // Marks the stored path as final, so that later lookups answer useArchiveContainer false.
      record.destinationDirectoryResolved = true;
      record.updatedAt = clock.now();
      return true;
    });
  };

  /** Reads the last committed state without waiting for changes under way. */
  const getNativeDownloadRecoveryDestination = async (
    transferId: string,
  ): Promise<NativeDownloadRecoveryDestination | null> => {
    if (!nonEmpty(transferId)) return null;
    const record = findDownload(await readRecoveryState(), transferId);
    // One answer for several cases: no such record, an upload, or a download whose directory is
    // absent or empty.
    if (!record?.destinationDirectory) return null;
    return {
      path: record.destinationDirectory,
      useArchiveContainer: record.destinationDirectoryResolved !== true,
    };
  };

  /** Serves "getNativeTransferRecovery": the user's records, upload files registered again. */
  const getNativeTransferRecoverySnapshot = async ({ userId }: { userId?: unknown } = {}) => {
    // Waits for the changes asked for before this call, so a snapshot right after a save includes
    // it. Their failures are swallowed here because the callers of those changes receive them.
    await chain.catch(() => undefined);
    const state = await readRecoveryState();
    // A record without a user is shown to everyone, and a request without a user sees every
    // record; otherwise the two must be equal.
    const visible = (record: NativeTransferRecoveryRecord) =>
      record.userId === undefined || !nonEmpty(userId) || record.userId === userId;
    const uploads = [];
    const downloads = [];
    for (const record of state.transfers.filter(visible)) {
      if (record.kind === "download") downloads.push(publicDownloadRecord(record));
      else
        uploads.push(
          publicUploadRecord(record, await uploadFiles.restoreNativeUploadRecoveryFiles(record.files)),
        );
    }
    return { uploads, downloads };
  };

  return {
    getNativeTransferRecoverySnapshot,
    saveNativeUploadRecovery,
    completeNativeUploadRecoveryFiles,
    beginNativeTransferAutoResume,
    saveNativeDownloadRecovery,
    clearNativeTransferRecovery,
    resetNativeTransferAutoResumeAttempts,
    setNativeDownloadRecoveryDestination,
    getNativeDownloadRecoveryDestination,
    /** Settles when every change asked for so far is written; fails when the last one failed. */
    flushNativeTransferRecovery: () => chain.then(() => undefined),
    updateRecoveryState,
  };
}

/**
 * Derived from the factory's result, so a method added there becomes part of this type.
 */
export type NativeTransferRecovery = ReturnType<typeof createNativeTransferRecovery>;
