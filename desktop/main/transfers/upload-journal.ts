import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { Clock } from "../../../libs/utils/clock.js";
import type { Log } from "../../../libs/utils/log.js";
import { getNativeRawPreviewLogId } from "./log-id.js";
import { readNativeTransferStore, writeNativeTransferStore } from "./transfer-store.js";
import { assertNativeUploadSourceUnchanged, type NativeUploadSource } from "./upload-source.js";

/**
 * The upload journal: for each registered file uploaded in parts, the parts the storage accepted,
 * so an interrupted, refused or restarted multipart upload sends only what is missing. Every change
 * goes through one write chain; changes queued while a write runs are applied together in the next
 * write, and each resolves only once a write that holds it has committed.
 *
 *   idle ──change──▶ writing(batch) ──done──▶ queued changes? ──yes──▶ writing(next batch)
 *                                                      └──no──▶ idle
 */
export const JOURNAL_FILE_NAME = "native-upload-journal.json";
export const JOURNAL_STALE_ENTRY_MAX_AGE_MS = 2_592_000_000;

export interface NativeUploadAcceptedPart {
  PartNumber: number;
  ETag: string;
  Size: number;
}

/** What the journal keys an entry by, from the multipart request. */
export interface NativeUploadJournalRequest {
  fileId?: unknown;
  uploadId: unknown;
  key: unknown;
  partSizeBytes: number;
}

export interface NativeUploadJournalEntry {
  nativeFileId: string;
  fileId?: unknown;
  path: string;
  size: number;
  mtimeMs: number;
  uploadId: unknown;
  key: unknown;
  partSizeBytes: number;
  acceptedParts: NativeUploadAcceptedPart[];
  updatedAt: number;
}

type Journal = Record<string, NativeUploadJournalEntry>;
type Change = (journal: Journal) => void;

export interface NativeUploadJournalPorts {
  userDataPath: string;
  clock: Clock;
  log: Log;
}

export type NativeUploadJournal = ReturnType<typeof createNativeUploadJournal>;

function parseJournal(text: string): Journal {
  const value = JSON.parse(text) as unknown;
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("NATIVE_UPLOAD_JOURNAL_INVALID");
  }
  return value as Journal;
}

const sameUpload = (entry: NativeUploadJournalEntry, request: NativeUploadJournalRequest) =>
  entry.uploadId === request.uploadId &&
  entry.key === request.key &&
  entry.partSizeBytes === request.partSizeBytes;

export function createNativeUploadJournal({ userDataPath, clock, log }: NativeUploadJournalPorts) {
  const path = join(userDataPath, JOURNAL_FILE_NAME);
  const readJournal = () => readNativeTransferStore<Journal>(path, parseJournal, () => ({}));

  let queued: { change: Change; resolve: () => void; reject: (error: unknown) => void }[] = [];
  let journalWritePromise: Promise<void> = Promise.resolve();
  let writing = false;

  const writeBatch = async (): Promise<void> => {
    writing = true;
    while (queued.length > 0) {
      const batch = queued;
      queued = [];
      try {
        const journal = await readJournal();
        const now = clock.now();
        for (const [id, entry] of Object.entries(journal)) {
          if (now - (entry?.updatedAt ?? 0) > JOURNAL_STALE_ENTRY_MAX_AGE_MS) delete journal[id];
        }
        // A change that fails fails alone; the others of the batch are written.
        const applied = batch.filter(({ change, reject }) => {
          try {
            change(journal);
            return true;
          } catch (error) {
            reject(error);
            return false;
          }
        });
        if (applied.length === 0) continue;
        try {
          await writeNativeTransferStore(path, JSON.stringify(journal), log);
        } catch (error) {
          for (const { reject } of applied) reject(error);
          continue;
        }
        for (const { resolve } of applied) resolve();
      } catch (error) {
        for (const { reject } of batch) reject(error);
      }
    }
    writing = false;
  };

  const updateJournal = (change: Change): Promise<void> => {
    const done = new Promise<void>((resolve, reject) => queued.push({ change, resolve, reject }));
    journalWritePromise = done;
    if (!writing) void writeBatch();
    return done;
  };

  const removeJournalEntry = async (nativeFileId: string): Promise<void> => {
    try {
      await updateJournal((journal) => void delete journal[nativeFileId]);
    } catch (error) {
      log.warn("[native-upload] Failed to remove upload journal entry", {
        previewId: getNativeRawPreviewLogId(nativeFileId),
        error: error instanceof Error ? error.message : String(error),
      });
    }
  };

  /** The file's entry when it still matches the file on disk and this multipart upload; else none. */
  const loadValidJournalEntry = async (
    handle: NativeUploadSource & { nativeFileId: string },
    request: NativeUploadJournalRequest,
  ): Promise<NativeUploadJournalEntry | undefined> => {
    const entry = (await readJournal())[handle.nativeFileId];
    if (!entry) return undefined;
    const stats = await stat(handle.path).catch(() => null);
    const valid =
      stats !== null &&
      entry.path === handle.path &&
      entry.size === handle.size &&
      entry.size === stats.size &&
      entry.mtimeMs === stats.mtimeMs &&
      sameUpload(entry, request);
    if (valid) return entry;
    await removeJournalEntry(handle.nativeFileId);
    return undefined;
  };

  // The unchanged checks of saves run one after another, so that the saves join the write chain in
  // the order they were asked and parts stand in the order in which they were accepted.
  let lastSaveCheck: Promise<unknown> = Promise.resolve();

  /** Records every part accepted so far, merged over the stored parts of the same upload. */
  const saveJournalEntry = async (
    handle: NativeUploadSource & { nativeFileId: string },
    request: NativeUploadJournalRequest,
    acceptedParts: NativeUploadAcceptedPart[],
  ): Promise<void> => {
    const check = lastSaveCheck.then(() => assertNativeUploadSourceUnchanged(handle));
    lastSaveCheck = check.catch(() => undefined);
    await check;
    await updateJournal((journal) => {
      const present = journal[handle.nativeFileId];
      const stored = present && sameUpload(present, request) ? present.acceptedParts : [];
      if (!Array.isArray(stored)) throw new Error("NATIVE_UPLOAD_JOURNAL_INVALID");
      const parts = [...stored];
      for (const part of acceptedParts) {
        const at = parts.findIndex((stored) => stored.PartNumber === part.PartNumber);
        if (at >= 0) parts[at] = part;
        else parts.push(part);
      }
      journal[handle.nativeFileId] = {
        nativeFileId: handle.nativeFileId,
        ...(request.fileId === undefined ? {} : { fileId: request.fileId }),
        path: handle.path,
        size: handle.size,
        mtimeMs: handle.mtimeMs,
        uploadId: request.uploadId,
        key: request.key,
        partSizeBytes: request.partSizeBytes,
        acceptedParts: parts,
        updatedAt: clock.now(),
      };
    });
  };

  /** Completes when every change asked for so far has ended; fails when the last of them failed. */
  const flushNativeUploadJournal = (): Promise<void> => journalWritePromise;

  return { loadValidJournalEntry, saveJournalEntry, removeJournalEntry, flushNativeUploadJournal, path };
}
