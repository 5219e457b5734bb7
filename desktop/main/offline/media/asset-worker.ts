/**
 * The Media download worker of one context: it takes the `asset` rows that are due, gets a signed
 * URL for each, downloads up to four at a time and records the results. Refreshes and rounds run on
 * one control chain; downloads and the recording run beside it. It logs nothing.
 */
import { MAX_TIMER_DELAY_MS } from "../../../../libs/utils/long-sleep.js";
import { runWithConcurrency } from "../../../../libs/utils/run-with-concurrency.js";
import { OfflineStoreError } from "../store/store-errors.js";
import { changesOf, numberOf, queryRows, rowsOf, textOf } from "../store/row-readers.js";
import type { OfflineQuery } from "../store/statement-builders.js";
import type { OfflineStatement, SqlRow } from "../store/store-contract.js";
import type { OfflineSyncStorePort } from "../sync/pass-store.js";
import { OBJECT_ID } from "../sync/server-records.js";
import { createOfflineSyncApi, type OfflineSyncApiPorts } from "../sync/sync-api.js";
import {
  OFFLINE_SYNC_LIMITS,
  OfflineSyncStop,
  type OfflineSyncContext,
  type OfflineSyncFailure,
  type OfflineSyncSession,
} from "../sync/sync-contract.js";
import type { OfflineSyncHttp, OfflineSyncTokenSource } from "../sync/sync-http.js";
import {
  OFFLINE_ASSET_LIMITS,
  isOfflineAssetKind,
  roomAboveFloor,
  type OfflineAssetKind,
  type OfflineImageKind,
  type OfflineVolumeSpace,
} from "./asset-contract.js";
import {
  downloadAssetTask,
  taskBytes,
  type OfflineAssetTask,
  type OfflineAssetTransfer,
} from "./asset-download.js";
import type { OfflineAssetFiles } from "./asset-files.js";
import { assetRetryTime, type OfflineAssetOutcome } from "./asset-outcomes.js";
import { SHA256, assetRevisionHash } from "./asset-paths.js";
import { takeReleasedAssets } from "./asset-reconcile.js";
import { AssetResults, targetOf, type OfflineAssetResult } from "./asset-results.js";
import { fetchImageSources, fetchOriginalSources, type OfflineSourcesResult } from "./asset-sources.js";
import { readAssetsPaused } from "./asset-storage.js";
import type { OfflineAssetUrlCache } from "./asset-urls.js";
import {
  claimAssets,
  countDueOriginals,
  failAsset,
  readAssetFilePage,
  readGalleryAssetWork,
  readLibraryAssetWork,
  readNextAssetRetry,
  readPinnedOriginalWork,
  resetDownloadingAssets,
  type AssetFileCursor,
  type LibraryCursor,
} from "./asset-work.js";

/** Open-tab Galleries one round looks at. */
export const RECENT_GALLERY_LIMIT = 16;
/** Released-row pages one refresh hands to the file port; the rest follows with the next wake. */
export const RELEASE_PAGE_LIMIT = 200;
/** File removals of one released page under way at once. */
const RELEASE_REMOVALS_AT_ONCE = 16;
/** Rows one page of the sweep reads. */
const SWEEP_PAGE_ROWS = 1_000;
/** The cursor that starts the walk over Media without an upload time: every ID sorts below "g". */
export const UNDATED_START: LibraryCursor = Object.freeze({ dateUploaded: null, mediaId: "g" });

export type OfflineAssetPause = "manual" | "user-transfer" | "offline" | "disk-floor" | "presence";

export interface OfflineAssetStatus {
  pause: OfflineAssetPause | null;
  active: number;
  disk: OfflineVolumeSpace | null;
}

export type OfflineAssetWakeReason = "reconciled" | "changed";

export interface OfflineAssetWorker {
  wake(reason: OfflineAssetWakeReason): void;
  status(): OfflineAssetStatus;
  stop(): Promise<void>;
}

export interface OfflineAssetPorts {
  files: OfflineAssetFiles;
  transfer: OfflineAssetTransfer;
  userTransfers: { isBlocking(): boolean; watch(listener: () => void): () => void };
  /** The Gallery IDs of this context's open tabs, active tab first. */
  recentGalleryIds(): readonly string[];
  onStatus?: (status: OfflineAssetStatus) => void;
}

export interface OfflineAssetWorkerPorts {
  http: OfflineSyncHttp;
  tokens: OfflineSyncTokenSource;
  store: OfflineSyncStorePort;
  clock: { now(): number; setTimer(delayMs: number, callback: () => void): () => void };
  connectivity: OfflineSyncApiPorts["connectivity"] & {
    watch(listener: (online: boolean) => void): () => void;
  };
  presence: { isPresent(): boolean };
  assets: OfflineAssetPorts;
}

export interface OfflineAssetWorkerOptions {
  ports: OfflineAssetWorkerPorts;
  context: OfflineSyncContext;
  urls: OfflineAssetUrlCache;
  session: OfflineSyncSession;
  sweep: { due(): boolean; done(): void };
}

/** A due row as the work queries answer it. */
export interface OfflineAssetWorkRow {
  mediaId: string;
  kind: OfflineAssetKind;
  targetRevision: string;
  relativePath: string | null;
  sha256: string | null;
  bytes: number;
  attempts: number;
  dateUploaded: string | null;
}

export function toWorkRow(row: SqlRow): OfflineAssetWorkRow | null {
  const mediaId = textOf(row, "media_id");
  const kind = textOf(row, "kind");
  const targetRevision = textOf(row, "target_revision");
  if (mediaId === null || targetRevision === null || kind === null || !isOfflineAssetKind(kind)) return null;
  return {
    mediaId,
    kind,
    targetRevision,
    relativePath: textOf(row, "relative_path"),
    sha256: textOf(row, "sha256"),
    bytes: numberOf(row, "bytes") ?? 0,
    attempts: numberOf(row, "attempts") ?? 0,
    dateUploaded: textOf(row, "date_uploaded"),
  };
}

const LEGACY_SIZE = /^size:([0-9]+)$/;

/** The file an original row must end up with: a hash or none, and a size or 0 for none. */
export function expectedOriginal(row: OfflineAssetWorkRow): { sha256: string | null; bytes: number } {
  const legacy = LEGACY_SIZE.exec(row.targetRevision);
  if (legacy !== null) return { sha256: null, bytes: Number(legacy[1]) };
  return {
    sha256: SHA256.test(row.targetRevision) ? row.targetRevision : null,
    // The size of a row that names a file describes that file, not the target.
    bytes: row.relativePath === null ? row.bytes : 0,
  };
}

type Refresh = "start" | "changed" | "reconciled";
type Round = { found: boolean; tasks: OfflineAssetTask[] } | null;
type Unavailable = { row: OfflineAssetWorkRow; code: string; nextAttemptAt: number | null };
interface Walk {
  cursor: LibraryCursor | null;
  done: boolean;
}

const SECOND_MS = 1_000;
const SERVER_ERROR_FIRST = 500;
const STORE_UNAVAILABLE = new OfflineSyncStop({ kind: "store", code: "store_unavailable" });
const targetKey = (mediaId: string, targetRevision: string) => `${mediaId}\n${targetRevision}`;

function sourceTrouble(result: Exclude<OfflineSourcesResult<unknown>, { kind: "ok" }>): OfflineSyncStop {
  if (result.kind === "rejected" && result.status >= SERVER_ERROR_FIRST) {
    return new OfflineSyncStop({ kind: "server", status: result.status });
  }
  return new OfflineSyncStop({ kind: "network", reason: "invalid-body" });
}

function failureOf(error: unknown): OfflineSyncFailure {
  if (error instanceof OfflineSyncStop) return error.failure;
  if (error instanceof OfflineStoreError) return { kind: "store", code: error.detail.code };
  return { kind: "internal" };
}

export function createOfflineAssetWorker(options: OfflineAssetWorkerOptions): OfflineAssetWorker {
  const { ports, context, urls, session } = options;
  const { clock, connectivity, presence, assets } = ports;
  const { files } = assets;
  const { userId, workspaceId } = context;
  const limits = OFFLINE_ASSET_LIMITS;
  const lifetime = new AbortController();
  const api = createOfflineSyncApi(
    { http: ports.http, tokens: ports.tokens, clock, connectivity },
    context,
    session,
    lifetime.signal,
  );

  /** Every store request first checks, in the turn it leaves, that this account's store is open. */
  const guard = {
    read(queries: readonly OfflineQuery[]) {
      if (ports.store.openUserId() !== userId) return Promise.reject(STORE_UNAVAILABLE);
      return ports.store.read(queries);
    },
    write(statements: readonly OfflineStatement[]) {
      if (ports.store.openUserId() !== userId) return Promise.reject(STORE_UNAVAILABLE);
      return ports.store.write({ durability: "user", statements: [...statements] });
    },
  };
  const results = new AssetResults(workspaceId, guard, files);

  let queue: OfflineAssetTask[] = [];
  const running = new Map<OfflineAssetTask, AbortController>();
  const transfers = new Map<string, Promise<unknown>>();
  let manualPause = false;
  let disk: OfflineVolumeSpace | null = null;
  let diskFull = false;
  let presenceBlocked = false;
  let drained = false;
  const walks: Record<OfflineImageKind, Walk> = {
    thumbnail: { cursor: null, done: false },
    preview: { cursor: null, done: false },
  };
  let apiNotBefore = 0;
  let apiFailures = 0;
  let storeRetries = 0;
  let pendingRefresh: Refresh | null = "start";
  const wakeTimes = new Set<number>();
  let refilling = false;
  let stopping = false;
  let sweepStarted = false;
  /** Sizes the manifest gave for originals that did not fit; kept until a measurement shows room. */
  const manifestSizes = new Map<string, number>();
  let chain: Promise<void> = Promise.resolve();
  let cancelWake: (() => void) | null = null;
  let cancelFlush: (() => void) | null = null;
  let cancelDiskCheck: (() => void) | null = null;
  let recording: Promise<void> | null = null;
  let stopped: Promise<void> | null = null;
  let reported: OfflineAssetStatus | null = null;

  const downloadPorts = {
    files,
    transfer: assets.transfer,
    now: () => clock.now(),
    disk: () => disk,
    transfers,
  };

  // ---- the control chain

  function enqueue(step: () => Promise<void>): void {
    chain = chain.then(async () => {
      if (stopping) return;
      try {
        await step();
        storeRetries = 0;
      } catch (error) {
        if (!stopping) recover(error);
      }
    });
  }

  function restartWalks(): void {
    for (const walk of Object.values(walks)) Object.assign(walk, { cursor: null, done: false });
  }

  function recover(error: unknown): void {
    restartWalks();
    drained = true;
    const failure = failureOf(error);
    const now = clock.now();
    switch (failure.kind) {
      case "cancelled":
      case "offline":
        drained = false;
        return;
      case "backoff":
        apiNotBefore = failure.until;
        return wakeAt(apiNotBefore);
      case "store":
        if (storeRetries >= OFFLINE_SYNC_LIMITS.storeRetryAttempts) return;
        storeRetries += 1;
        return wakeAt(now + OFFLINE_SYNC_LIMITS.storeRetryDelayMs);
      case "network":
      case "server":
      case "internal": {
        apiFailures += 1;
        const delays = OFFLINE_SYNC_LIMITS.failureDelaysMs;
        apiNotBefore = now + delays[Math.min(apiFailures, delays.length) - 1];
        return wakeAt(apiNotBefore);
      }
      default:
        apiNotBefore =
          now + OFFLINE_SYNC_LIMITS.failureDelaysMs[OFFLINE_SYNC_LIMITS.failureDelaysMs.length - 1];
        return wakeAt(apiNotBefore);
    }
  }

  // ---- wakes and refreshes

  function wake(reason: OfflineAssetWakeReason): void {
    if (stopping) return;
    storeRetries = 0;
    if (pendingRefresh !== "start") {
      if (reason === "reconciled") pendingRefresh = "reconciled";
      else if (pendingRefresh === null) pendingRefresh = "changed";
    }
    enqueue(refreshPending);
  }

  /**
   * Runs the refresh asked for. It is taken before it runs, so that a wake during it asks for one
   * more after it; a failed one is asked for again, "start" before any other.
   */
  async function refreshPending(): Promise<void> {
    const reason = pendingRefresh;
    if (reason === null) return;
    pendingRefresh = null;
    try {
      await refresh(reason);
    } catch (error) {
      const later = pendingRefresh as Refresh | null;
      pendingRefresh =
        reason === "start"
          ? "start"
          : reason === "reconciled" || later === "reconciled"
            ? "reconciled"
            : "changed";
      throw error;
    }
  }

  async function refresh(reason: Refresh): Promise<void> {
    if (reason === "start") {
      await guard.write([resetDownloadingAssets(workspaceId)]);
      await files.prepare();
    }
    const [paused, retry] = await guard.read([readAssetsPaused(), readNextAssetRetry(workspaceId)]);
    manualPause = textOf(paused[0], "value") === "1";
    const nextRetry = numberOf(retry[0], "at");
    if (nextRetry !== null && nextRetry > clock.now()) wakeAt(nextRetry);
    await removeReleased();
    if (disk === null) await measure();
    if (reason === "reconciled") {
      apiNotBefore = 0;
      apiFailures = 0;
      if (!sweepStarted && options.sweep.due()) {
        sweepStarted = true;
        options.sweep.done();
        void sweep().catch(() => undefined);
      }
    }
    look();
  }

  function look(): void {
    restartWalks();
    drained = false;
    presenceBlocked = false;
    pump();
  }

  function wakeAt(time: number): void {
    if (stopping) return;
    wakeTimes.add(Math.ceil(time / SECOND_MS) * SECOND_MS);
    armWake();
  }

  function armWake(): void {
    cancelWake?.();
    cancelWake = null;
    if (wakeTimes.size === 0 || stopping) return;
    const earliest = Math.min(...wakeTimes);
    // A time weeks ahead (a clock set back) would overflow Node's timer and fire at once.
    const delay = Math.min(MAX_TIMER_DELAY_MS, Math.max(0, earliest - clock.now()));
    cancelWake = clock.setTimer(delay, onWake);
  }

  function onWake(): void {
    cancelWake = null;
    const now = clock.now();
    let due = false;
    for (const time of wakeTimes) {
      if (time > now) continue;
      wakeTimes.delete(time);
      due = true;
    }
    armWake();
    if (!due || stopping) return;
    if (pendingRefresh !== null) enqueue(refreshPending);
    else look();
  }

  // ---- pauses, status and starting work

  function pauseOf(): OfflineAssetPause | null {
    if (manualPause) return "manual";
    if (assets.userTransfers.isBlocking()) return "user-transfer";
    if (!connectivity.isOnline()) return "offline";
    if (diskFull || (disk !== null && roomAboveFloor(disk) < 0)) return "disk-floor";
    return presenceBlocked ? "presence" : null;
  }

  function status(): OfflineAssetStatus {
    return { pause: pauseOf(), active: running.size, disk };
  }

  function publish(): void {
    const next = status();
    const same =
      reported !== null &&
      reported.pause === next.pause &&
      reported.active === next.active &&
      reported.disk?.freeBytes === next.disk?.freeBytes &&
      reported.disk?.totalBytes === next.disk?.totalBytes;
    if (same) return;
    reported = next;
    assets.onStatus?.(next);
  }

  function release(task: OfflineAssetTask): void {
    task.abandoned = true;
    results.released.push(task);
  }

  function halt(): void {
    if (queue.length === 0 && running.size === 0) return;
    for (const task of queue) release(task);
    queue = [];
    for (const [task, controller] of running) {
      release(task);
      controller.abort("paused");
    }
    running.clear();
    flushSoon();
  }

  function pump(): void {
    if (stopping) return;
    const pause = pauseOf();
    if (pause !== null) {
      if (pause !== "presence") halt();
      publish();
      return;
    }
    while (running.size < limits.concurrency && queue.length > 0) start(queue.shift() as OfflineAssetTask);
    publish();
    if (running.size >= limits.concurrency || queue.length > 0 || refilling || drained) return;
    refilling = true;
    enqueue(async () => {
      let round: Round;
      try {
        round = await nextRound();
      } finally {
        refilling = false;
      }
      if (stopping) return;
      if (round === null) return publish();
      queue.push(...round.tasks);
      if (!round.found) {
        drained = true;
        return publish();
      }
      pump();
    });
  }

  // ---- the disk

  async function measure(): Promise<void> {
    let space: OfflineVolumeSpace | null;
    try {
      space = await files.freeSpace();
    } catch {
      space = null;
    }
    if (stopping) return;
    disk = space;
    if (space === null) return;
    const room = roomAboveFloor(space);
    if (room >= 0) diskFull = false;
    for (const [key, bytes] of manifestSizes) if (bytes <= room) manifestSizes.delete(key);
  }

  function armDiskCheck(): void {
    cancelDiskCheck = clock.setTimer(limits.diskCheckIntervalMs, () => {
      armDiskCheck();
      void measure().then(() => {
        if (stopping) return;
        presenceBlocked = false;
        pump();
      });
    });
  }

  // ---- one round

  const needsExchange = (now: number) =>
    session.token === null || session.token.expiresAt - now <= OFFLINE_SYNC_LIMITS.tokenRefreshMarginMs;

  const workRows = (rows: readonly SqlRow[]) =>
    rows.flatMap((row) => {
      const work = toWorkRow(row);
      return work === null ? [] : [work];
    });

  /** The size the budget step counts for an original: the row's, else what a manifest said. */
  const budgetBytes = (row: OfflineAssetWorkRow) =>
    expectedOriginal(row).bytes || (manifestSizes.get(targetKey(row.mediaId, row.targetRevision)) ?? 0);

  async function nextRound(): Promise<Round> {
    const now = clock.now();
    if (apiNotBefore > now) {
      wakeAt(apiNotBefore);
      return null;
    }
    await measure();
    if (pauseOf() !== null) return null;
    const galleries = assets
      .recentGalleryIds()
      .filter((id) => OBJECT_ID.test(id))
      .slice(0, RECENT_GALLERY_LIMIT);
    let budget: number | null = null;
    if (disk !== null) {
      budget = roomAboveFloor(disk);
      for (const task of [...running.keys(), ...queue]) budget -= taskBytes(task);
    }
    const queries = [countDueOriginals(workspaceId, now)];
    if (budget !== null)
      queries.push(readPinnedOriginalWork(workspaceId, now, Math.max(0, budget), limits.originalBatch));
    for (const id of galleries) queries.push(readGalleryAssetWork(workspaceId, id, now, limits.imageBatch));
    const answer = await guard.read(queries);
    const dueOriginals = numberOf(answer[0][0], "n") ?? 0;
    if (!presence.isPresent() && needsExchange(now) && dueOriginals === 0) {
      presenceBlocked = true;
      return null;
    }
    const galleryRows = answer.slice(budget === null ? 1 : 2).map(workRows);
    const opened = galleryRows.find((rows) => rows.length > 0);
    if (opened !== undefined) return prepareImages(opened);
    if (budget !== null) {
      let left = budget;
      const taken: OfflineAssetWorkRow[] = [];
      for (const row of workRows(rowsOf(answer, 1))) {
        const bytes = budgetBytes(row);
        if (bytes > left) continue;
        taken.push(row);
        left -= bytes;
      }
      if (taken.length > 0) return prepareOriginals(taken, budget);
    }
    for (const kind of ["thumbnail", "preview"] as const) {
      const rows = await walk(kind, now);
      if (rows.length > 0) return prepareImages(rows);
    }
    return { found: false, tasks: [] };
  }

  async function walk(kind: OfflineImageKind, now: number): Promise<OfflineAssetWorkRow[]> {
    const state = walks[kind];
    while (!state.done) {
      const after = state.cursor;
      const [rows] = await guard.read([
        readLibraryAssetWork(workspaceId, kind, after, now, limits.imageBatch),
      ]);
      const last = rows[rows.length - 1];
      const lastId = textOf(last, "media_id");
      if (last !== undefined && lastId !== null) {
        state.cursor = { dateUploaded: textOf(last, "date_uploaded"), mediaId: lastId };
      }
      if (rows.length < limits.imageBatch) {
        if (after !== null && after.dateUploaded !== null) state.cursor = UNDATED_START;
        else state.done = true;
      }
      const work = workRows(rows);
      if (work.length > 0) return work;
    }
    return [];
  }

  const baseOf = (row: OfflineAssetWorkRow, fetchedAt: number) => ({
    mediaId: row.mediaId,
    targetRevision: row.targetRevision,
    previousPath: row.relativePath,
    previousSha256: row.sha256,
    attempts: row.attempts,
    fetchedAt,
    abandoned: false,
  });

  async function prepareImages(rows: readonly OfflineAssetWorkRow[]): Promise<Round> {
    const tasks: OfflineAssetTask[] = [];
    const missing: OfflineAssetWorkRow[] = [];
    const unavailable: Unavailable[] = [];
    for (const row of rows) {
      if (row.kind === "original") continue;
      const cached = urls.take(row.mediaId, row.kind);
      if (cached !== null && cached.revision === row.targetRevision) {
        tasks.push({ ...baseOf(row, cached.fetchedAt), kind: row.kind, source: cached.source });
      } else missing.push(row);
    }
    if (missing.length > 0) {
      const asOf = clock.now();
      const answer = await fetchImageSources(api, userId, [...new Set(missing.map((row) => row.mediaId))]);
      if (answer.kind !== "ok") throw sourceTrouble(answer);
      apiFailures = 0;
      urls.remember(answer.rows, asOf);
      for (const row of missing) {
        const found = answer.sources.get(row.mediaId);
        const source = row.kind === "original" ? null : found?.sources[row.kind];
        if (found === undefined) unavailable.push({ row, code: "not-found", nextAttemptAt: null });
        else if (source === null || source === undefined || row.kind === "original")
          unavailable.push({ row, code: "no-source", nextAttemptAt: null });
        else if (found.revision !== row.targetRevision) {
          const nextAttemptAt = assetRetryTime(clock.now(), row.attempts, 0);
          if (nextAttemptAt !== null) wakeAt(nextAttemptAt);
          unavailable.push({ row, code: "revision-mismatch", nextAttemptAt });
        } else tasks.push({ ...baseOf(row, asOf), kind: row.kind, source });
      }
    }
    return claim(tasks, unavailable);
  }

  async function prepareOriginals(rows: readonly OfflineAssetWorkRow[], budget: number): Promise<Round> {
    const answer = await fetchOriginalSources(
      api,
      userId,
      rows.map((row) => row.mediaId),
    );
    if (answer.kind !== "ok") throw sourceTrouble(answer);
    apiFailures = 0;
    const fetchedAt = clock.now();
    const tasks: OfflineAssetTask[] = [];
    const unavailable: Unavailable[] = [];
    let left = budget;
    for (const row of rows) {
      const source = answer.sources.get(row.mediaId);
      if (source === undefined) unavailable.push({ row, code: "not-found", nextAttemptAt: null });
      else if (source === "no-source") unavailable.push({ row, code: "no-source", nextAttemptAt: null });
      else {
        const expected = expectedOriginal(row);
        const expectedBytes = expected.bytes > 0 ? expected.bytes : source.bytes;
        // A size known only from the manifest that does not fit is not claimed: it would only be
        // given back by the download and asked for again without end.
        if (expected.bytes === 0 && expectedBytes > left) {
          manifestSizes.set(targetKey(row.mediaId, row.targetRevision), expectedBytes);
          continue;
        }
        left -= expectedBytes;
        tasks.push({
          ...baseOf(row, fetchedAt),
          kind: "original",
          source,
          expectedSha256: expected.sha256,
          expectedBytes,
        });
      }
    }
    return claim(tasks, unavailable);
  }

  async function claim(tasks: OfflineAssetTask[], unavailable: readonly Unavailable[]): Promise<Round> {
    const statements: OfflineStatement[] = unavailable.map(({ row, code, nextAttemptAt }) =>
      failAsset(workspaceId, row, code, nextAttemptAt),
    );
    if (tasks.length > 0) statements.push(...claimAssets(workspaceId, tasks.map(targetOf)));
    if (statements.length > 0) await guard.write(statements);
    return { found: true, tasks };
  }

  // ---- downloads and their results

  function start(task: OfflineAssetTask): void {
    const controller = new AbortController();
    running.set(task, controller);
    void downloadAssetTask(downloadPorts, task, controller.signal).then((outcome) => settle(task, outcome));
  }

  function settle(task: OfflineAssetTask, outcome: OfflineAssetOutcome): void {
    if (task.abandoned || stopping) return;
    running.delete(task);
    switch (outcome.kind) {
      case "done":
        results.finished.push({ task, file: outcome.file });
        if (task.kind === "original") drained = false;
        break;
      case "failed": {
        const nextAttemptAt =
          outcome.retry === "never" ? null : assetRetryTime(clock.now(), task.attempts, outcome.retryAfterMs);
        urls.forget(task.mediaId);
        const result: OfflineAssetResult = { task, code: outcome.code, nextAttemptAt };
        results.finished.push(result);
        if (nextAttemptAt !== null) wakeAt(nextAttemptAt);
        break;
      }
      case "disk-full":
        diskFull = true;
        results.released.push(task);
        break;
      case "released":
        results.released.push(task);
        break;
    }
    flushSoon();
    pump();
  }

  function flushSoon(): void {
    if (stopping || results.gathered === 0) return;
    if (results.gathered >= limits.flushCount && recording === null) return flushNow();
    if (cancelFlush === null) cancelFlush = clock.setTimer(limits.flushIntervalMs, flushNow);
  }

  function flushNow(): void {
    cancelFlush?.();
    cancelFlush = null;
    if (recording !== null || stopping) return;
    recording = results.flush().then(
      (gaveBack) => {
        recording = null;
        flushSoon();
        if (gaveBack && !stopping) {
          restartWalks();
          drained = false;
          pump();
        }
      },
      () => {
        recording = null;
        if (!stopping && cancelFlush === null) {
          cancelFlush = clock.setTimer(OFFLINE_SYNC_LIMITS.storeRetryDelayMs, flushNow);
        }
      },
    );
  }

  // ---- released files and the sweep

  async function removeReleased(): Promise<void> {
    for (let page = 0; page < RELEASE_PAGE_LIMIT; page += 1) {
      const answers = await guard.write(takeReleasedAssets());
      const paths = queryRows(answers[1]).flatMap((row) =>
        typeof row.relative_path === "string" ? [row.relative_path] : [],
      );
      // One at a time, a page of removals waits on the file system's round trips one after another.
      await runWithConcurrency(paths, RELEASE_REMOVALS_AT_ONCE, (path) => files.remove(path));
      if (changesOf(answers[0]) === 0) return;
    }
  }

  async function sweep(): Promise<void> {
    const referenced = new Set<string>();
    const temporary = new Set<string>();
    let after: AssetFileCursor | null = null;
    for (;;) {
      const [rows] = await guard.read([readAssetFilePage(after, SWEEP_PAGE_ROWS)]);
      let usable = 0;
      for (const row of rows) {
        const [rowWorkspace, mediaId, kind] = [
          textOf(row, "workspace_id"),
          textOf(row, "media_id"),
          textOf(row, "kind"),
        ];
        if (rowWorkspace === null || mediaId === null || kind === null) continue;
        usable += 1;
        after = { workspaceId: rowWorkspace, mediaId, kind };
        const path = textOf(row, "relative_path");
        if (path !== null) referenced.add(path);
        if (textOf(row, "state") === "downloading" && isOfflineAssetKind(kind)) {
          temporary.add(
            files.temporaryPath(kind, mediaId, assetRevisionHash(textOf(row, "target_revision") ?? "")),
          );
        }
      }
      if (rows.length < SWEEP_PAGE_ROWS || usable === 0) break;
    }
    if (!stopping) await files.sweep({ referenced, temporary, now: clock.now() });
  }

  // ---- stop

  function stop(): Promise<void> {
    if (stopped !== null) return stopped;
    stopping = true;
    for (const task of queue) release(task);
    queue = [];
    for (const [task, controller] of running) {
      release(task);
      controller.abort("stopped");
    }
    running.clear();
    stopped = (async () => {
      await recording;
      await results.flush().catch(() => undefined);
      lifetime.abort("stopped");
      for (const cancel of [cancelFlush, cancelDiskCheck, cancelWake]) cancel?.();
      unwatchConnectivity();
      unwatchTransfers();
      publish();
    })();
    return stopped;
  }

  armDiskCheck();
  enqueue(refreshPending);
  const onChange = () => {
    if (!stopping) look();
  };
  const unwatchConnectivity = connectivity.watch(onChange);
  const unwatchTransfers = assets.userTransfers.watch(onChange);

  return { wake, status, stop };
}
