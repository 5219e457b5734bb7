/**
 * The offline state record: everything the page is told of offline access, built anew for each event
 * and each answer; its publication (at most every 250 ms, only when its JSON text changed, only to the
 * app's own page) and the counts it reads from the store (at most once a second, one reading at a
 * time, measured from the end of the previous one).
 */
import type { Clock, TimerHandle } from "../../../../libs/utils/clock.js";
import { roomAboveFloor, type OfflineVolumeSpace } from "../media/asset-contract.js";
import type { OfflineAssetPause } from "../media/asset-worker.js";
import { readAssetSums } from "../media/asset-work.js";
import type { OfflineOpenContext } from "../reads/request-answers.js";
import type { OfflineConnectivityState } from "../store/connectivity.js";
import type { SqlRow } from "../store/store-contract.js";
import type { OfflineStoreHostState } from "../store/store-host.js";
import { readSyncSuccessTimes } from "../sync/sync-bookkeeping.js";
import { OFFLINE_INITIAL_SYNC_SCOPES } from "../sync/sync-contract.js";
import type { OfflineSyncFailure } from "../sync/sync-contract.js";
import type { OfflineOutboxStatus, OfflineSyncStatus } from "../sync/sync-engine.js";

/** The least time between two state events. */
export const STATE_EVENT_INTERVAL_MS = 250;
/** The least time between the end of one counts reading and the start of the next. */
export const FILE_COUNT_INTERVAL_MS = 1_000;
/** Below this much free space a queued edit may fail to save. */
export const LOW_DISK_FOR_EDITS_BYTES = 2 * 1024 ** 3;

export type OfflineStoreStatus = "closed" | "opening" | "open" | "unavailable";
export type OfflineSyncPhase = "idle" | "syncing" | "waiting";
export type OfflineLastFailure =
  "offline" | "network" | "session-ended" | "backoff" | "server" | "workspace-denied" | "forbidden" | "store";

export interface OfflineFileCounts {
  pending: number;
  downloading: number;
  failed: number;
  available: number;
}

export interface OfflineState {
  connectivity: OfflineConnectivityState;
  access: { deviceSetting: boolean; active: boolean; hasData: boolean };
  account: { userId: string; workspaceId: string } | null;
  store: OfflineStoreStatus;
  sync: {
    phase: OfflineSyncPhase;
    lastSuccessAt: number | null;
    initialSyncComplete: boolean;
    lastFailure: OfflineLastFailure | null;
  };
  outbox: Pick<OfflineOutboxStatus, "pending" | "parked" | "replaying" | "waitingFor">;
  assets: OfflineFileCounts & { pause: OfflineAssetPause | null };
  disk: { freeBytes: number | null; belowDownloadFloor: boolean; lowForEdits: boolean };
}

export const NO_SYNC: OfflineState["sync"] = Object.freeze({
  phase: "idle",
  lastSuccessAt: null,
  initialSyncComplete: false,
  lastFailure: null,
});
export const NO_OUTBOX: OfflineState["outbox"] = Object.freeze({
  pending: 0,
  parked: 0,
  replaying: false,
  waitingFor: "nothing",
});
export const NO_FILES: OfflineFileCounts = Object.freeze({
  pending: 0,
  downloading: 0,
  failed: 0,
  available: 0,
});

type Context = { userId: string; workspaceId: string };

/** The controller's last reading of the store for one Workspace. */
export interface OfflineCounts {
  context: Context;
  files: OfflineFileCounts;
  disk: OfflineVolumeSpace | null;
  passed: ReadonlyMap<string, number>;
}

/** What the record reads of the controller at the moment it is built. */
export interface OfflineStateSources {
  access(): { deviceSetting: boolean; active: boolean };
  /** The window account with its Workspace, or none. */
  accountContext(): Context | null;
  hasData(): boolean;
  connectivity(): OfflineConnectivityState;
  storeState(): OfflineStoreHostState | null;
  /** The sync's current engine: its status, outbox part and worker pause; none without a current engine. */
  engine(): {
    status: OfflineSyncStatus;
    outbox: OfflineOutboxStatus | null;
    pause: OfflineAssetPause | null;
    active: number;
  } | null;
  /** The open context for a write. */
  openForWrite(): OfflineOpenContext | null;
  /** The app-page test on the main window's main-frame URL. */
  isAppDocument(): boolean;
  send(state: OfflineState): void;
  isStopped(): boolean;
  clock: Clock;
}

export interface OfflineStateRecord {
  snapshot(): OfflineState;
  publish(): void;
  refreshCounts(): void;
  freshSnapshot(): Promise<OfflineState>;
  /** Forgets the counts of an account whose data was removed. */
  dropCounts(userId: string): void;
  /** Clears both timers; nothing is read or sent afterwards. */
  stop(): void;
}

const storeStatusOf = (state: OfflineStoreHostState | null): OfflineStoreStatus =>
  state === null || state.status === "idle" || state.status === "stopped" ? "closed" : state.status;

/** The `lastFailure` word of a pass failure; null for none and for a cancelled pass. */
export function toLastFailure(failure: OfflineSyncFailure | null): OfflineLastFailure | null {
  if (failure === null || failure.kind === "cancelled") return null;
  return failure.kind === "internal" ? "store" : failure.kind;
}

/** The disk part: the last measurement and the worker's pause, which stops at a full volume too. */
export function offlineDiskState(
  space: OfflineVolumeSpace | null,
  pause: OfflineAssetPause | null,
): OfflineState["disk"] {
  if (space === null)
    return { freeBytes: null, belowDownloadFloor: pause === "disk-floor", lowForEdits: false };
  return {
    freeBytes: space.freeBytes,
    belowDownloadFloor: pause === "disk-floor" || roomAboveFloor(space) < 0,
    lowForEdits: space.freeBytes < LOW_DISK_FOR_EDITS_BYTES,
  };
}

const sameContext = (a: Context, b: Context | null): boolean =>
  b !== null && a.userId === b.userId && a.workspaceId === b.workspaceId;

function syncPart(status: OfflineSyncStatus, passed: ReadonlyMap<string, number>): OfflineState["sync"] {
  const state = status.state;
  const phase: OfflineSyncPhase =
    state.kind === "running"
      ? "syncing"
      : state.kind === "waiting" && state.blockedBy !== "nothing"
        ? "waiting"
        : "idle";
  const engineTimes = new Map(status.scopes.map((scope) => [scope.scope as string, scope.lastSuccessAt]));
  const times: number[] = [];
  for (const scope of OFFLINE_INITIAL_SYNC_SCOPES) {
    const engine = engineTimes.get(scope) ?? null;
    const stored = passed.get(scope) ?? null;
    const time = engine !== null && stored !== null ? Math.max(engine, stored) : (engine ?? stored);
    if (time !== null) times.push(time);
  }
  const complete = times.length === OFFLINE_INITIAL_SYNC_SCOPES.length;
  return {
    phase,
    lastSuccessAt: complete ? Math.min(...times) : null,
    initialSyncComplete: complete,
    lastFailure: toLastFailure(status.lastPass?.failure ?? null),
  };
}

const COUNTED_STATES: ReadonlySet<string> = new Set(["pending", "downloading", "failed", "available"]);
const INITIAL_SCOPES: ReadonlySet<string> = new Set(OFFLINE_INITIAL_SYNC_SCOPES);

/** The four file counts of the asset sums; "released" rows and unreadable values are skipped. */
export function toFileCounts(rows: readonly SqlRow[]): OfflineFileCounts {
  const files = { ...NO_FILES };
  for (const row of rows) {
    const { state, n } = row;
    if (typeof state === "string" && COUNTED_STATES.has(state) && typeof n === "number") {
      files[state as keyof OfflineFileCounts] += n;
    }
  }
  return files;
}

/** The last success time per initial scope; a later row of one scope replaces an earlier one. */
export function toPassedTimes(rows: readonly SqlRow[]): Map<string, number> {
  const passed = new Map<string, number>();
  for (const row of rows) {
    const { scope, last_success_at: at } = row;
    if (typeof scope === "string" && INITIAL_SCOPES.has(scope) && typeof at === "number")
      passed.set(scope, at);
  }
  return passed;
}

export function createOfflineStateRecord(sources: OfflineStateSources): OfflineStateRecord {
  const { clock } = sources;
  let counts: OfflineCounts | null = null;
  let lastPublished = "";
  let lastSentAt = 0;
  let publishTimer: TimerHandle | null = null;
  let countsTimer: TimerHandle | null = null;
  let countsReading = false;
  let countsWanted = false;
  let lastCountsAt = 0;

  const snapshot = (): OfflineState => {
    const access = sources.access();
    const context = sources.accountContext();
    const known =
      access.active && counts !== null && context !== null && sameContext(counts.context, context);
    const engine = access.active ? sources.engine() : null;
    const pause = engine?.pause ?? null;
    const withContext = engine !== null && engine.status.context !== null;
    return {
      connectivity: access.active ? sources.connectivity() : "online",
      access: { deviceSetting: access.deviceSetting, active: access.active, hasData: sources.hasData() },
      account: context,
      store: storeStatusOf(sources.storeState()),
      sync: withContext ? syncPart(engine.status, known ? counts!.passed : new Map()) : NO_SYNC,
      outbox:
        engine?.outbox == null
          ? NO_OUTBOX
          : {
              pending: engine.outbox.pending,
              parked: engine.outbox.parked,
              replaying: engine.outbox.replaying,
              waitingFor: engine.outbox.waitingFor,
            },
      assets: { ...(known ? counts!.files : NO_FILES), pause },
      disk: offlineDiskState(known ? counts!.disk : null, pause),
    };
  };

  const send = () => {
    publishTimer = null;
    if (sources.isStopped() || !sources.isAppDocument()) return;
    const state = snapshot();
    const text = JSON.stringify(state);
    if (text === lastPublished) return;
    lastPublished = text;
    lastSentAt = clock.now();
    sources.send(state);
  };

  const publish = () => {
    if (sources.isStopped() || publishTimer !== null) return;
    const wait = lastSentAt + STATE_EVENT_INTERVAL_MS - clock.now();
    if (wait <= 0) send();
    else publishTimer = clock.setTimeout(send, wait);
  };

  /** One reading; a failure leaves the previous counts. */
  const readCounts = async (): Promise<void> => {
    const open = sources.openForWrite();
    if (open === null) {
      counts = null;
      return;
    }
    const { context } = open;
    const [results, disk] = await Promise.all([
      open.store.read([readAssetSums(context.workspaceId), readSyncSuccessTimes(context.workspaceId)]),
      open.files.freeSpace().catch(() => null),
    ]);
    if (!sameContext(context, sources.accountContext())) return;
    counts = {
      context,
      files: toFileCounts(results[0] ?? []),
      disk,
      passed: toPassedTimes(results[1] ?? []),
    };
  };

  const runReading = async () => {
    countsTimer = null;
    countsWanted = false;
    countsReading = true;
    try {
      await readCounts();
    } catch {
      // The previous counts stay; the next reading follows the usual rules.
    } finally {
      countsReading = false;
    }
    if (sources.isStopped()) return;
    lastCountsAt = clock.now();
    publish();
    // A finished file changes a count and nothing the worker reports of itself.
    if (countsWanted || (sources.engine()?.active ?? 0) > 0) refreshCounts();
  };

  const refreshCounts = () => {
    if (sources.isStopped()) return;
    countsWanted = true;
    if (countsReading || countsTimer !== null) return;
    const wait = Math.max(0, lastCountsAt + FILE_COUNT_INTERVAL_MS - clock.now());
    countsTimer = clock.setTimeout(() => void runReading(), wait);
  };

  return {
    snapshot,
    publish,
    refreshCounts,
    async freshSnapshot() {
      try {
        await readCounts();
      } catch {
        // The record then carries the counts read before.
      }
      return snapshot();
    },
    dropCounts(userId) {
      if (counts?.context.userId === userId) counts = null;
    },
    stop() {
      clock.clearTimeout(publishTimer ?? undefined);
      clock.clearTimeout(countsTimer ?? undefined);
      publishTimer = null;
      countsTimer = null;
    },
  };
}
