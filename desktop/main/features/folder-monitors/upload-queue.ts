/**
 * The queue of a watched folder's files on their way to the page: reservations by path key so no
 * file is queued twice, registration, batches of at most 100, the page's results with holds, and
 * the growing waits before failed uploads are looked for again.
 *
 *   candidate -> skipped (recorded | reserved | held | video being written)
 *             -> reserved -> registered -> with the page -> uploaded  (recorded)
 *                                                        -> cancelled (held without end)
 *                                                        -> failed    (held until the retry)
 *             -> released (queue cleared, mapping removed, batch not delivered, run overtaken)
 */
import { join } from "node:path";
import type { TimerHandle } from "../../../../libs/utils/clock.js";
import { yieldToLoop } from "../../../../libs/utils/yield-to-loop.js";
import { CANDIDATES_PER_SLICE } from "./candidates.js";
import type { MonitorContext } from "./monitor-context.js";
import {
  pathKeyOf,
  type NativeFolderMonitorBatchItem,
  type NativeFolderMonitorCandidate,
  type NativeFolderMonitorMapping,
  type NativeFolderMonitorQueueEntry,
} from "./monitor-records.js";
import { isUnfinishedVideoExport } from "./video-export-check.js";

export const UPLOAD_BATCH_SIZE = 100;
/**
 * Indexed by the number of failed rounds so far: one minute, then five, then fifteen, and the last
 * one repeats for later rounds.
 */
export const UPLOAD_RETRY_DELAYS_MS: readonly number[] = Object.freeze([60_000, 300_000, 900_000]);
/**
 * The error text with which the page says that the file is no longer the one registered. It counts
 * as no failure: no hold and no retry, the path is just queued again.
 */
export const SOURCE_FILE_CHANGED_ERROR = "SOURCE_FILE_CHANGED";
export const UPLOAD_FAILED_ERROR = "NATIVE_FOLDER_MONITOR_UPLOAD_FAILED";

/**
 * The fields are unknown because they come from the page; reportUploadResult checks each before
 * use, and a status it does not know counts as a failure.
 */
export interface NativeFolderMonitorUploadResult {
  queueEntryId?: unknown;
  status?: unknown;
  error?: unknown;
}

/**
 * Keeps one version of a file from being queued. The size and time are those of the entry that
 * failed or was cancelled, so an edited file is not held back.
 */
interface HeldUpload {
  size: number;
  mtimeMs: number;
  /** Ms since the epoch; Infinity for a hold without end. */
  until: number;
  /**
   * Tells the user's refusals from failures: releaseHeldUploads keeps these unless it is told to
   * include them.
   */
  cancelled: boolean;
}

/**
 * The timer and retryAt are set and cleared together, while the count outlasts the timer so that
 * the next round waits longer.
 */
interface UploadRetry {
  failureCount: number;
  timer?: TimerHandle;
  retryAt?: number;
}

export interface UploadQueuePorts {
  /** Scans the mapping when it is active and has a watcher. */
  rescan(mappingId: string): void;
  /** Queues one path of the mapping again in the background, deferring it while it is fresh. */
  requeue(mappingId: string, path: string): void;
}

/**
 * A path is reserved before its first await and gets an entry only once its file is registered, so
 * a reservation may exist without an entry. Removing an entry must also drop its reservation and
 * release its native file, or the path stays blocked and the file stays registered.
 */
export class UploadQueue {
  private readonly entries = new Map<string, NativeFolderMonitorQueueEntry>();
  /**
   * Path key to the queue entry id that reserved it. The id lets a run see after an await whether
   * the reservation is still its own.
   */
  private readonly queuedPathKeys = new Map<string, string>();
  private readonly heldUploads = new Map<string, HeldUpload>();
  private readonly retries = new Map<string, UploadRetry>();
  /**
   * Raised when the whole queue is cleared; a run that began under an older number stops and gives
   * back what it collected.
   */
  private queueGeneration = 0;

  constructor(
    private readonly context: MonitorContext,
    private readonly ports: UploadQueuePorts,
  ) {}

  /** Queue entries by mapping, kept beside the entries: every result and snapshot asks for them. */
  private readonly pendingByMapping = new Map<string, Set<string>>();

  pendingCount(mappingId: string): number {
    return this.pendingByMapping.get(mappingId)?.size ?? 0;
  }

  private addEntry(queueEntryId: string, entry: NativeFolderMonitorQueueEntry): void {
    this.entries.set(queueEntryId, entry);
    let pending = this.pendingByMapping.get(entry.mappingId);
    if (pending === undefined) {
      pending = new Set();
      this.pendingByMapping.set(entry.mappingId, pending);
    }
    pending.add(queueEntryId);
  }

  /**
   * The mapping's set goes with its last entry, so removed mappings leave no empty sets behind.
   */
  private deleteEntry(queueEntryId: string, entry: NativeFolderMonitorQueueEntry): void {
    this.entries.delete(queueEntryId);
    const pending = this.pendingByMapping.get(entry.mappingId);
    pending?.delete(queueEntryId);
    if (pending?.size === 0) this.pendingByMapping.delete(entry.mappingId);
  }

  private isRecorded(mappingId: string, candidate: NativeFolderMonitorCandidate): boolean {
    const record = this.context.store().uploadedFilesByMappingId.get(mappingId)?.get(candidate.relativePath);
    // Both values must match exactly, so a file whose time moved back is queued again like one
    // that grew.
    return record !== undefined && record.size === candidate.size && record.mtimeMs === candidate.mtimeMs;
  }

  private isHeld(pathKey: string, candidate: NativeFolderMonitorCandidate): boolean {
    const hold = this.heldUploads.get(pathKey);
    if (hold === undefined) return false;
    const now = this.context.clock.now();
    // At exactly the until time the hold is over. A hold that has expired or belongs to another
    // version of the file is deleted on this look, so reading has a side effect.
    if (hold.size === candidate.size && hold.mtimeMs === candidate.mtimeMs && now < hold.until) return true;
    this.heldUploads.delete(pathKey);
    return false;
  }

  private dropReservation(pathKey: string, queueEntryId: string): void {
    // Another run may have reserved the path under a new id since the queue was cleared; deleting
    // that one would let the file be queued twice.
    if (this.queuedPathKeys.get(pathKey) === queueEntryId) this.queuedPathKeys.delete(pathKey);
  }

  /** Registers the candidates one after another and hands them to the page in batches. */
  async queueCandidates(
    mapping: NativeFolderMonitorMapping,
    candidates: readonly NativeFolderMonitorCandidate[],
  ): Promise<void> {
    const generation = this.queueGeneration;
    // Asked again after waits, as the queue may be cleared or the mapping stopped meanwhile.
    const isCurrent = () => generation === this.queueGeneration && this.context.isActiveMapping(mapping);
    let batch: NativeFolderMonitorBatchItem[] = [];
    // Reads batch when called, so it covers only the items not yet sent; those already with the
    // page stay pending.
    const releaseCollected = () => this.releasePendingQueueEntries(batch.map((item) => item.queueEntryId));
    let looked = 0;
    for (const candidate of candidates) {
      // A scan of a large folder meets long runs of files already recorded: it yields between slices.
      looked += 1;
      if (looked % CANDIDATES_PER_SLICE === 0) await yieldToLoop();
      if (!isCurrent()) return releaseCollected();
      if (this.isRecorded(mapping.id, candidate)) continue;
      const pathKey = pathKeyOf(mapping.id, candidate.relativePath);
      // No await lies between this check and the reservation below, so two runs that overlap
      // cannot both take the same path.
      if (this.queuedPathKeys.has(pathKey) || this.isHeld(pathKey, candidate)) continue;
      const queueEntryId = this.context.createId();
      this.queuedPathKeys.set(pathKey, queueEntryId);
      const { path, size, mtimeMs } = candidate;
      if (await isUnfinishedVideoExport(path, size, mtimeMs, this.context.clock.now())) {
        this.dropReservation(pathKey, queueEntryId);
        continue;
      }
      // A file that cannot be registered becomes null and is passed over; its reservation is
      // dropped, so a later scan can try it again.
      const file = await this.context
        .createNativeUploadFileFromPath(path, mapping.folderPath)
        .catch(() => null);
      // The registration may finish after the reservation was taken away or the run overtaken. No
      // entry owns the file yet, so it has to be released here; nothing else knows its id.
      if (file === null || this.queuedPathKeys.get(pathKey) !== queueEntryId || !isCurrent()) {
        if (file !== null) this.context.releaseNativeUploadFiles([file.nativeFileId]);
        this.dropReservation(pathKey, queueEntryId);
        continue;
      }
      const { relativePath } = candidate;
      this.addEntry(queueEntryId, {
        mappingId: mapping.id,
        nativeFileId: file.nativeFileId,
        relativePath,
        size,
        mtimeMs,
      });
      batch.push({ queueEntryId, nativeFile: { ...file, relativePath: file.relativePath ?? relativePath } });
      // With 250 new files, two batches of 100 leave from here and the last 50 after the loop.
      if (batch.length === UPLOAD_BATCH_SIZE) {
        const delivered = this.sendBatch(mapping, batch);
        batch = [];
        // The candidates not yet looked at hold no reservation, so ending here leaves nothing to
        // undo.
        if (!delivered) return;
      }
    }
    if (batch.length === 0) return;
    if (!isCurrent()) return releaseCollected();
    this.sendBatch(mapping, batch);
  }

  private sendBatch(mapping: NativeFolderMonitorMapping, files: NativeFolderMonitorBatchItem[]): boolean {
    const { id: mappingId, galleryId, galleryName } = mapping;
    const delivered = this.context.sendUploadBatch({ mappingId, galleryId, galleryName, files });
    if (delivered) this.context.setStatus(mappingId, "syncing");
    else this.releasePendingQueueEntries(files.map((item) => item.queueEntryId));
    // Sent in both cases, after the status or the pending count has changed.
    this.context.sendSnapshot();
    return delivered;
  }

  /** Releases the entries that are still there, with their files, together. */
  releasePendingQueueEntries(queueEntryIds: readonly string[]): void {
    const files: string[] = [];
    for (const queueEntryId of queueEntryIds) {
      const entry = this.entries.get(queueEntryId);
      // Ids already reported or released are skipped, so no file is released twice from here.
      if (entry === undefined) continue;
      this.deleteEntry(queueEntryId, entry);
      this.dropReservation(pathKeyOf(entry.mappingId, entry.relativePath), queueEntryId);
      files.push(entry.nativeFileId);
    }
    if (files.length > 0) this.context.releaseNativeUploadFiles(files);
  }

  /** Every entry of the mapping, then every reservation of it, also those of runs under way. */
  releaseMappingQueueEntries(mappingId: string): void {
    // Copied first, because deleting entries shrinks the same set.
    this.releasePendingQueueEntries([...(this.pendingByMapping.get(mappingId) ?? [])]);
    const prefix = pathKeyOf(mappingId, "");
    // The reservations left now belong to files still being checked or registered. Their run finds
    // its id gone and releases the file itself.
    for (const pathKey of [...this.queuedPathKeys.keys()])
      if (pathKey.startsWith(prefix)) this.queuedPathKeys.delete(pathKey);
  }

  clearPendingQueueEntries(): void {
    // Collected before the maps are emptied, which would lose the ids. Holds and retry timers are
    // left as they are.
    const files = [...this.entries.values()].map((entry) => entry.nativeFileId);
    this.entries.clear();
    this.pendingByMapping.clear();
    this.queuedPathKeys.clear();
    this.queueGeneration += 1;
    if (files.length > 0) this.context.releaseNativeUploadFiles(files);
  }

  releaseHeldUploads(mappingId: string, includeCancelled: boolean): void {
    const prefix = pathKeyOf(mappingId, "");
    for (const [pathKey, hold] of [...this.heldUploads])
      if (pathKey.startsWith(prefix) && (includeCancelled || !hold.cancelled))
        this.heldUploads.delete(pathKey);
  }

  /** The page's outcome of one file; an entry that is gone changes nothing. */
  reportUploadResult(request: NativeFolderMonitorUploadResult): void {
    const queueEntryId = typeof request.queueEntryId === "string" ? request.queueEntryId : "";
    const entry = this.entries.get(queueEntryId);
    if (entry === undefined) return;
    this.deleteEntry(queueEntryId, entry);
    const pathKey = pathKeyOf(entry.mappingId, entry.relativePath);
    this.dropReservation(pathKey, queueEntryId);
    const mapping = this.context.findMapping(entry.mappingId);
    // Counted after this entry was deleted, so it tells whether other files of the mapping are
    // still on their way.
    const pending = this.pendingCount(entry.mappingId) > 0;
    // An old hold ends with any outcome; the branches below set a new one where it is needed.
    this.heldUploads.delete(pathKey);
    const now = this.context.clock.now();
    const setStatus = (status: "syncing" | "idle" | "error", error?: string | null) => {
      if (mapping !== undefined) this.context.setStatus(mapping.id, status, error);
    };
    const pageError = typeof request.error === "string" && request.error !== "" ? request.error : undefined;
    const changed = request.status !== "uploaded" && pageError === SOURCE_FILE_CHANGED_ERROR;
    if (request.status === "uploaded") {
      if (mapping !== undefined) {
        const byMapping = this.context.store().uploadedFilesByMappingId;
        let records = byMapping.get(mapping.id);
        if (records === undefined) {
          records = new Map();
          byMapping.set(mapping.id, records);
        }
        // Stores the size and time seen when the file was queued, not those of now. If the file
        // changed during the upload, the requeue below finds a mismatch with the record and queues
        // the new version.
        records.set(entry.relativePath, { size: entry.size, mtimeMs: entry.mtimeMs, recordedAt: now });
        mapping.lastSyncedAt = now;
        mapping.updatedAt = now;
        // The next failure starts at the one-minute wait again; a retry already armed still fires.
        this.retryOf(mapping.id).failureCount = 0;
        this.context.scheduleSave();
      }
      setStatus(pending ? "syncing" : "idle", null);
    } else if (request.status === "cancelled") {
      const { size, mtimeMs } = entry;
      // Ends only when the size or time differs or when the holds are released with cancelled ones
      // included.
      this.heldUploads.set(pathKey, { size, mtimeMs, until: Number.POSITIVE_INFINITY, cancelled: true });
    } else if (changed) {
      setStatus(pending ? "syncing" : "idle");
    } else {
      // While other files are pending the status stays syncing but carries the error.
      setStatus(pending ? "syncing" : "error", pageError ?? UPLOAD_FAILED_ERROR);
      if (mapping !== undefined) {
        // Must come before retryAt is read: it arms the round or leaves the armed one, and the
        // hold then ends with that round. For an inactive mapping without a retry there is no
        // time, and so no hold.
        this.scheduleUploadRetry(mapping);
        const until = this.retries.get(mapping.id)?.retryAt;
        if (until !== undefined)
          this.heldUploads.set(pathKey, {
            size: entry.size,
            mtimeMs: entry.mtimeMs,
            until,
            cancelled: false,
          });
      }
    }
    this.context.sendSnapshot();
    // Looks at the path once more, since the file may have changed after it was queued. The
    // relative path uses forward slashes, so it is split and joined again with the platform's
    // separator.
    if (
      (request.status === "uploaded" || changed) &&
      mapping !== undefined &&
      this.context.isActiveMapping(mapping)
    )
      this.ports.requeue(mapping.id, join(mapping.folderPath, ...entry.relativePath.split("/")));
  }

  private retryOf(mappingId: string): UploadRetry {
    let retry = this.retries.get(mappingId);
    if (retry === undefined) {
      retry = { failureCount: 0 };
      this.retries.set(mappingId, retry);
    }
    return retry;
  }

  /** Failures before the armed retry fires count as one round. */
  private scheduleUploadRetry(mapping: NativeFolderMonitorMapping): void {
    const retry = this.retryOf(mapping.id);
    // Ten files failing while the timer runs raise the count once, not ten times.
    if (retry.timer !== undefined || !this.context.isActiveMapping(mapping)) return;
    const round = retry.failureCount;
    retry.failureCount = round + 1;
    // The first round waits 60,000 ms, the second 300,000, and from the third on the index stays
    // at 2, for 900,000.
    const delayMs = UPLOAD_RETRY_DELAYS_MS[Math.min(round, UPLOAD_RETRY_DELAYS_MS.length - 1)];
    retry.retryAt = this.context.clock.now() + delayMs;
    retry.timer = this.context.clock
      .setTimeout(() => {
        // Cleared before the rescan, so that a new failure can arm the next round; failureCount
        // stays, which makes that wait longer.
        retry.timer = undefined;
        retry.retryAt = undefined;
        // Released before the rescan, so that no failed file is passed over as still held.
        this.releaseHeldUploads(mapping.id, false);
        this.ports.rescan(mapping.id);
      }, delayMs)
      .unref();
  }

  /** Part of every stop: the count, the retry time, the holds but cancelled ones, the timer. */
  clearUploadRetry(mappingId: string): void {
    const retry = this.retries.get(mappingId);
    // Comes before the early return, so holds go even when no retry state exists.
    this.releaseHeldUploads(mappingId, false);
    if (retry === undefined) return;
    this.context.clock.clearTimeout(retry.timer);
    this.retries.delete(mappingId);
  }

  /** The mapping is gone: its retry state goes with it. */
  forgetMapping(mappingId: string): void {
    this.clearUploadRetry(mappingId);
    this.releaseMappingQueueEntries(mappingId);
    // The call above spares cancelled holds, as a stopped mapping may start again; for a removed
    // one these go too.
    this.releaseHeldUploads(mappingId, true);
  }
}
