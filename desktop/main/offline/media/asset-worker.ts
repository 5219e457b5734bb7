/**
 * The Media download worker of one context: it takes the `asset` rows that are due, gets a signed
 * URL for each, downloads up to four at a time and records the results. Refreshes and rounds run on
 * one control chain; downloads and the recording run beside it. It logs nothing.
 *
 *   created ──▶ refresh "start" (rows left "downloading" back to "pending", folders prepared)
 *                  │
 *   wake(reason) ──┴──▶ refresh (pause flag, next retry, released files, disk) ──▶ look
 *                                                                                   │
 *   ┌──────────────────────────────── pump ◀─────────────────────────────────────────┘
 *   │  paused? ──yes──▶ held downloads aborted, their rows given back; publish; wait for a
 *   │                   watcher, the 30 s disk check or a timed wake to pump again
 *   │  fewer than 4 running ──▶ start from the queue ──▶ download ──▶ settle ──▶ recording (batched)
 *   │  queue empty, no round under way, not drained ──▶ round on the chain:
 *   │      sources fetched, rows claimed ──▶ tasks queued ──▶ pump
 *   │      no work ──▶ drained, until a wake, a settled original or a timed wake
 *   │      failure ──▶ recover: API wait, store retry or nothing, then a timed wake
 *   └── stop(): everything given back, the last results written, timers and watchers gone
 */
import { MAX_TIMER_DELAY_MS } from "../../../../libs/utils/long-sleep.js";
import { OfflineStoreError } from "../store/store-errors.js";
import { numberOf, textOf } from "../store/row-readers.js";
import type { OfflineQuery } from "../store/statement-builders.js";
import type { OfflineStatement } from "../store/store-contract.js";
import { createOfflineSyncApi } from "../sync/sync-api.js";
import { OFFLINE_SYNC_LIMITS, OfflineSyncStop, type OfflineSyncFailure } from "../sync/sync-contract.js";
import { removeReleased, sweepStrayFiles, type AssetCleanupPorts } from "./asset-cleanup.js";
import { OFFLINE_ASSET_LIMITS, roomAboveFloor, type OfflineVolumeSpace } from "./asset-contract.js";
import { downloadAssetTask, type OfflineAssetTask } from "./asset-download.js";
import { assetRetryTime, type OfflineAssetOutcome } from "./asset-outcomes.js";
import { AssetRecording, AssetResults, type OfflineAssetResult } from "./asset-results.js";
import {
  budgetOf,
  newWalks,
  nextRound,
  restartWalks,
  type AssetRound,
  type AssetRoundPorts,
} from "./asset-rounds.js";
import { readAssetsPaused } from "./asset-storage.js";
import { readNextAssetRetry, resetDownloadingAssets } from "./asset-work.js";
import type {
  OfflineAssetPause,
  OfflineAssetStatus,
  OfflineAssetWakeReason,
  OfflineAssetWorker,
  OfflineAssetWorkerOptions,
} from "./asset-worker-contract.js";

export {
  RECENT_GALLERY_LIMIT,
  UNDATED_START,
  expectedOriginal,
  toWorkRow,
  type OfflineAssetWorkRow,
} from "./asset-rounds.js";
export { RELEASE_PAGE_LIMIT } from "./asset-cleanup.js";
export type {
  OfflineAssetPause,
  OfflineAssetPorts,
  OfflineAssetStatus,
  OfflineAssetWakeReason,
  OfflineAssetWorker,
  OfflineAssetWorkerOptions,
  OfflineAssetWorkerPorts,
} from "./asset-worker-contract.js";

type Refresh = "start" | "changed" | "reconciled";

const SECOND_MS = 1_000;
const STORE_UNAVAILABLE = new OfflineSyncStop({ kind: "store", code: "store_unavailable" });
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
  const walks = newWalks();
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
  let cancelDiskCheck: (() => void) | null = null;
  let stopped: Promise<void> | null = null;
  let reported: OfflineAssetStatus | null = null;

  const claimed = () => [...running.keys(), ...queue];

  const downloadPorts = {
    files,
    transfer: assets.transfer,
    now: () => clock.now(),
    disk: () => disk,
    transfers,
  };

  const roundPorts: AssetRoundPorts = {
    context,
    store: guard,
    api,
    urls,
    session,
    presence,
    recentGalleryIds: () => assets.recentGalleryIds(),
    now: () => clock.now(),
    walks,
    manifestSizes,
    apiNotBefore: () => apiNotBefore,
    disk: () => disk,
    claimed,
    measure,
    paused: () => pauseOf() !== null,
    wakeAt,
    sourcesAnswered: () => {
      apiFailures = 0;
    },
    blockedByPresence: () => {
      presenceBlocked = true;
    },
  };

  const recorder = new AssetRecording({
    results,
    clock,
    stopping: () => stopping,
    gaveBack: () => {
      restartWalks(walks);
      drained = false;
      pump();
    },
  });

  const cleanupPorts: AssetCleanupPorts = {
    store: guard,
    files,
    now: () => clock.now(),
    stopping: () => stopping,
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

  function recover(error: unknown): void {
    restartWalks(walks);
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
    await removeReleased(cleanupPorts);
    if (disk === null) await measure();
    if (reason === "reconciled") {
      apiNotBefore = 0;
      apiFailures = 0;
      if (!sweepStarted && options.sweep.due()) {
        sweepStarted = true;
        options.sweep.done();
        void sweepStrayFiles(cleanupPorts).catch(() => undefined);
      }
    }
    look();
  }

  function look(): void {
    restartWalks(walks);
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
    recorder.flushSoon();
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
      let round: AssetRound;
      try {
        round = await nextRound(roundPorts);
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
    if (roomAboveFloor(space) >= 0) diskFull = false;
    // A remembered size goes only once the budget, which counts the claimed originals, holds it:
    // dropped earlier, the row counts as 0 bytes and the manifest is asked for it again at once.
    const budget = budgetOf(space, claimed());
    for (const [key, bytes] of manifestSizes) if (bytes <= budget) manifestSizes.delete(key);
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
    recorder.flushSoon();
    pump();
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
      await recorder.underWay;
      await results.flush().catch(() => undefined);
      lifetime.abort("stopped");
      recorder.cancel();
      for (const cancel of [cancelDiskCheck, cancelWake]) cancel?.();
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
