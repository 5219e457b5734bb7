/**
 * The watching half of the watched folders: one watcher per active mapping with its availability
 * poll and periodic rescan, the catch-up scans, the stable-file rule, and the handling of folders
 * that go away (retried every 30 s) or fail otherwise (shown as "error").
 *
 *   stopped --start--> starting --folder ok--> watching --unavailable--> offline --30 s--> starting
 *                         |                      |   \--other failure--> "error" (watching on)
 *                         \--other failure--> "error" (not retried until restarted)
 */
import { realpath, stat } from "node:fs/promises";
import { join, relative, resolve } from "node:path";
import type { TimerHandle } from "../../../../libs/utils/clock.js";
import { yieldToLoop } from "../../../../libs/utils/yield-to-loop.js";
import { assertFolder, CANDIDATES_PER_SLICE, createCandidate } from "./candidates.js";
import { WATCH_WRITE_STABILITY_THRESHOLD_MS, type FolderWatcher } from "./folder-watcher.js";
import type { MonitorContext } from "./monitor-context.js";
import {
  codeOf,
  type NativeFolderMonitorCandidate,
  type NativeFolderMonitorMapping,
} from "./monitor-records.js";
import { logMonitorFailure } from "./monitor-store.js";
import type { UploadQueue } from "./upload-queue.js";

export const OFFLINE_RETRY_INTERVAL_MS = 30_000;
export const FOLDER_AVAILABILITY_CHECK_INTERVAL_MS = 30_000;
export const PERIODIC_RESCAN_INTERVAL_MS = 120_000;
export const FOLDER_UNAVAILABLE_ERROR = "NATIVE_FOLDER_MONITOR_FOLDER_UNAVAILABLE";
export const WATCH_FAILED_ERROR = "NATIVE_FOLDER_MONITOR_WATCH_FAILED";
const UNAVAILABLE_ERROR_CODES: readonly string[] = Object.freeze([
  "ENOENT",
  "ENOTDIR",
  "ENODEV",
  "ENXIO",
  "EIO",
  "ESTALE",
]);
const OWN_ERROR_CODE = /^NATIVE_FOLDER_MONITOR_[A-Z_]+$/;

/** Missing, not a folder, or on a volume or share that went away: retried, shown as "offline". */
export const isFolderUnavailableError = (error: unknown): boolean =>
  UNAVAILABLE_ERROR_CODES.includes(codeOf(error));

export function getFolderMonitorErrorCode(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  return OWN_ERROR_CODE.test(message) ? message : WATCH_FAILED_ERROR;
}

const folderUnavailable = (code: string) => Object.assign(new Error(FOLDER_UNAVAILABLE_ERROR), { code });

interface RunningWatcher {
  watcher: FolderWatcher | null;
  availability?: TimerHandle;
  rescan?: TimerHandle;
}

export class FolderWatching {
  private readonly watchers = new Map<string, RunningWatcher>();
  private readonly startTokens = new Map<string, number>();
  private readonly folderRetries = new Map<string, TimerHandle>();
  private readonly scansRunning = new Set<string>();
  private readonly scansWanted = new Set<string>();
  private watcherStartSequence = 0;

  constructor(
    private readonly context: MonitorContext,
    private readonly queue: UploadQueue,
  ) {}

  hasWatcher(mappingId: string): boolean {
    return this.watchers.has(mappingId);
  }

  /** Answers whether a watcher now runs for the mapping. */
  async startWatcher(mapping: NativeFolderMonitorMapping): Promise<boolean> {
    const token = ++this.watcherStartSequence;
    this.startTokens.set(mapping.id, token);
    const counts = () => this.startTokens.get(mapping.id) === token;
    await this.closeWatcher(mapping.id);
    try {
      const folder = resolve(mapping.folderPath);
      // The watcher follows no link, so a folder given as a link is watched where the link leads
      // (as the walk follows it); the files it reports are named below the mapping's own path.
      const watched = await realpath(folder)
        .then(async (real) => {
          await assertFolder(real);
          return real;
        })
        .catch((error: unknown) => {
          if (counts() && this.context.isActiveMapping(mapping)) throw error;
          return null;
        });
      if (watched === null || !counts() || !this.context.isActiveMapping(mapping)) return false;
      const running: RunningWatcher = { watcher: null };
      const isCurrent = () => this.watchers.get(mapping.id) === running;
      running.watcher = this.context.watchFolder(watched, {
        // The watcher reports a file once its size held for 5 s, so its modification time is as old;
        // one that is fresher still (reported while it was being written) waits as a scan's would.
        onFile: (path) => {
          if (isCurrent()) this.queueFiles(mapping.id, [join(folder, relative(watched, path))], true);
        },
        onFolderRemoved: (path) => {
          if (isCurrent() && resolve(path) === watched)
            this.handleWatcherError(mapping, running, folderUnavailable("ENOENT"));
        },
        onReady: () => {
          if (isCurrent() && this.context.isActiveMapping(mapping)) void this.scanMapping(mapping);
        },
        onError: (error) => {
          if (isCurrent()) this.handleWatcherError(mapping, running, error);
        },
      });
      this.watchers.set(mapping.id, running);
      this.startAvailabilityCheck(mapping, running);
      this.startPeriodicRescan(mapping, running);
      this.context.setStatus(mapping.id, "idle");
      return true;
    } catch (error) {
      if (counts()) this.handleWatcherStartError(mapping, error);
      return false;
    }
  }

  async stopWatcher(mappingId: string): Promise<void> {
    this.startTokens.delete(mappingId);
    this.queue.clearUploadRetry(mappingId);
    await this.closeWatcher(mappingId);
  }

  /** Stops every watcher at once; then starts each active mapping's, one after another. */
  async restartActiveUserWatchers(): Promise<void> {
    await this.stopAll();
    if (!this.context.canWatch()) return;
    for (const mapping of this.context.store().mappings)
      if (this.context.isActiveMapping(mapping)) await this.startWatcher(mapping);
  }

  /** Stops the watchers of every mapping id that has one or is stored. */
  async stopAll(): Promise<void> {
    const ids = new Set([
      ...this.watchers.keys(),
      ...this.context.store().mappings.map((mapping) => mapping.id),
    ]);
    await Promise.all([...ids].map((id) => this.stopWatcher(id)));
  }

  private async closeWatcher(mappingId: string): Promise<void> {
    const { clock } = this.context;
    clock.clearTimeout(this.folderRetries.get(mappingId));
    this.folderRetries.delete(mappingId);
    const running = this.watchers.get(mappingId);
    if (running === undefined) return;
    this.watchers.delete(mappingId);
    clock.clearInterval(running.availability);
    clock.clearInterval(running.rescan);
    await running.watcher
      ?.close()
      .catch((error: unknown) =>
        logMonitorFailure(this.context.log, "failed to close a folder watcher", error),
      );
  }

  private startAvailabilityCheck(mapping: NativeFolderMonitorMapping, running: RunningWatcher): void {
    running.availability = this.context.clock
      .setInterval(() => {
        if (this.watchers.get(mapping.id) !== running) return;
        stat(mapping.folderPath).then(
          (stats) => {
            if (!stats.isDirectory()) this.handleWatcherError(mapping, running, folderUnavailable("ENOTDIR"));
          },
          (error: unknown) => {
            if (isFolderUnavailableError(error)) this.handleWatcherError(mapping, running, error);
          },
        );
      }, FOLDER_AVAILABILITY_CHECK_INTERVAL_MS)
      .unref();
  }

  private startPeriodicRescan(mapping: NativeFolderMonitorMapping, running: RunningWatcher): void {
    running.rescan = this.context.clock
      .setInterval(() => {
        if (this.watchers.get(mapping.id) === running) void this.scanMapping(mapping);
      }, PERIODIC_RESCAN_INTERVAL_MS)
      .unref();
  }

  /** The upload retry's scan: only while the mapping is active and watched. */
  rescanIfWatched(mappingId: string): void {
    const mapping = this.context.findMapping(mappingId);
    if (mapping !== undefined && this.context.isActiveMapping(mapping) && this.hasWatcher(mappingId))
      void this.scanMapping(mapping);
  }

  /** One scan per mapping at a time, and one follow-up for any number asked for meanwhile. */
  async scanMapping(mapping: NativeFolderMonitorMapping): Promise<void> {
    if (this.scansRunning.has(mapping.id)) {
      this.scansWanted.add(mapping.id);
      return;
    }
    this.scansRunning.add(mapping.id);
    try {
      const candidates = await this.context.collectCandidates(mapping.folderPath);
      if (!this.context.isActiveMapping(mapping)) return;
      await this.pruneMissingUploadedFiles(mapping, candidates);
      await this.queue.queueCandidates(mapping, this.takeStableCandidates(mapping, candidates));
    } catch (error) {
      if (this.context.isActiveMapping(mapping)) {
        this.handleScanError(mapping, error);
        this.context.sendSnapshot();
      }
    } finally {
      this.scansRunning.delete(mapping.id);
      if (
        this.scansWanted.delete(mapping.id) &&
        this.context.isActiveMapping(mapping) &&
        this.hasWatcher(mapping.id)
      )
        void this.scanMapping(mapping);
    }
  }

  /**
   * In slices, since a folder of many files has as many records. Only the records there when the
   * prune begins are looked at: one recorded meanwhile is of a file this scan may not have seen.
   * Records are put at the map's end and removed only here, one scan at a time.
   */
  private async pruneMissingUploadedFiles(
    mapping: NativeFolderMonitorMapping,
    candidates: readonly NativeFolderMonitorCandidate[],
  ): Promise<void> {
    const records = this.context.store().uploadedFilesByMappingId.get(mapping.id);
    if (records === undefined) return;
    const existing = records.size;
    const present = new Set<string>();
    for (const [index, candidate] of candidates.entries()) {
      present.add(candidate.relativePath);
      if ((index + 1) % CANDIDATES_PER_SLICE === 0) await yieldToLoop();
    }
    let pruned = false;
    let looked = 0;
    for (const relativePath of records.keys()) {
      if (looked === existing) break;
      if (!present.has(relativePath)) {
        records.delete(relativePath);
        pruned = true;
      }
      looked += 1;
      if (looked % CANDIDATES_PER_SLICE === 0) await yieldToLoop();
    }
    if (pruned) this.context.scheduleSave();
  }

  /** Files modified within 5 s of now wait; with a watcher, they are looked at again in 5 s. */
  private takeStableCandidates(
    mapping: NativeFolderMonitorMapping,
    candidates: readonly NativeFolderMonitorCandidate[],
  ): NativeFolderMonitorCandidate[] {
    const now = this.context.clock.now();
    const isFresh = (candidate: NativeFolderMonitorCandidate) =>
      Math.abs(now - candidate.mtimeMs) < WATCH_WRITE_STABILITY_THRESHOLD_MS;
    const fresh = candidates.filter(isFresh);
    const running = this.watchers.get(mapping.id);
    if (fresh.length > 0 && running !== undefined) {
      const paths = fresh.map((candidate) => candidate.path);
      this.context.clock
        .setTimeout(() => {
          if (this.watchers.get(mapping.id) === running) this.queueFiles(mapping.id, paths, true);
        }, WATCH_WRITE_STABILITY_THRESHOLD_MS)
        .unref();
    }
    return candidates.filter((candidate) => !isFresh(candidate));
  }

  /** Queues single paths in the background (events, re-checks, results). */
  queueFiles(mappingId: string, paths: readonly string[], deferFreshFiles: boolean): void {
    const run = async () => {
      const mapping = this.context.findMapping(mappingId);
      if (mapping === undefined || !this.context.isActiveMapping(mapping)) return;
      const candidates: NativeFolderMonitorCandidate[] = [];
      for (const path of paths) {
        const candidate = await createCandidate(mapping.folderPath, path);
        if (candidate !== null) candidates.push(candidate);
      }
      const chosen = deferFreshFiles ? this.takeStableCandidates(mapping, candidates) : candidates;
      await this.queue.queueCandidates(mapping, chosen);
    };
    run().catch((error: unknown) =>
      logMonitorFailure(this.context.log, "failed to queue changed files", error),
    );
  }

  /** A start that failed: also sends the snapshot, since no request may be there to send one. */
  private handleWatcherStartError(mapping: NativeFolderMonitorMapping, error: unknown): void {
    this.handleScanError(mapping, error);
    this.context.sendSnapshot();
  }

  /** Unavailable: "offline" with the folder retry armed; otherwise "error" with the code. */
  private handleScanError(mapping: NativeFolderMonitorMapping, error: unknown): void {
    if (isFolderUnavailableError(error)) {
      this.context.setStatus(mapping.id, "offline", null);
      this.scheduleOfflineRetry(mapping);
    } else {
      this.context.setStatus(mapping.id, "error", getFolderMonitorErrorCode(error));
    }
  }

  private handleWatcherError(
    mapping: NativeFolderMonitorMapping,
    running: RunningWatcher,
    error: unknown,
  ): void {
    const handle = async () => {
      if (this.watchers.get(mapping.id) !== running) return;
      if (isFolderUnavailableError(error)) {
        await this.stopWatcher(mapping.id);
        this.context.setStatus(mapping.id, "offline", null);
        this.scheduleOfflineRetry(mapping);
      } else {
        this.context.setStatus(mapping.id, "error", getFolderMonitorErrorCode(error));
      }
      this.context.sendSnapshot();
    };
    handle().catch((failure: unknown) =>
      logMonitorFailure(this.context.log, "failed to handle a folder watcher error", failure),
    );
  }

  /** Replaces the armed retry; an unavailable folder is tried every 30 s while its mapping is active. */
  private scheduleOfflineRetry(mapping: NativeFolderMonitorMapping): void {
    const { clock } = this.context;
    clock.clearTimeout(this.folderRetries.get(mapping.id));
    this.folderRetries.delete(mapping.id);
    if (!this.context.isActiveMapping(mapping)) return;
    const timer = clock
      .setTimeout(() => {
        if (this.folderRetries.get(mapping.id) !== timer) return;
        this.folderRetries.delete(mapping.id);
        if (this.context.isActiveMapping(mapping)) void this.startWatcher(mapping);
      }, OFFLINE_RETRY_INTERVAL_MS)
      .unref();
    this.folderRetries.set(mapping.id, timer);
  }
}
