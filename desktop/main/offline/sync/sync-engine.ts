/**
 * The sync engine of one account: at most one context, one pending pass that gathers every reason to
 * sync, at most one running pass, and the decision when the pending pass may start.
 *
 *   idle ──setContext(c)──▶ waiting ──pump──▶ running ──report──▶ waiting ──pump──▶ …
 *   waiting, blocked by: nothing │ offline │ presence │ backoff (timer) │ failure-delay (timer) │ store
 *   any ──setContext(other)──▶ the running pass cancelled ("context-changed"), everything reset
 *   any ──stop()──▶ stopped (settles when the pass ended, or after 1 s)
 *
 * Timers: the 15-minute pass timer, one wake timer, one outbox retry timer, the stop deadline.
 */
import type { Clock } from "../../../../libs/utils/clock.js";
import { outboxOverviewOf, readOutbox, type OutboxOverview } from "../outbox/outbox-overview.js";
import { nextOutboxStep as defaultNextOutboxStep, type OutboxNextStep } from "../outbox/outbox-next-step.js";
import type { OfflineOutboxSettledEvent } from "./workspace-removal.js";
import type { OfflineApiReach } from "../store/connectivity.js";
import { OfflineAssetUrlCache } from "../media/asset-urls.js";
import {
  createOfflineAssetWorker,
  type OfflineAssetPorts,
  type OfflineAssetStatus,
  type OfflineAssetWorker,
} from "../media/asset-worker.js";
import { isStoreOpenFor, type OfflineSyncStorePort } from "./pass-store.js";
import {
  runOfflineSyncPass,
  type OfflineSyncPassReport,
  type OfflineSyncPassRequest,
  type OfflineSyncPassResult,
  type OfflineSyncReason,
  type OfflineSyncScopeStatus,
} from "./sync-pass.js";
import {
  NOT_RUN,
  OFFLINE_SYNC_LIMITS,
  OFFLINE_SYNC_SCOPES,
  createOfflineSyncSession,
  sameContext,
  type OfflineSyncContext,
  type OfflineSyncScope,
  type OfflineSyncSession,
  type OfflineSyncStepOutcome,
} from "./sync-contract.js";
import type { OfflineSyncHttp, OfflineSyncTokenSource } from "./sync-http.js";

/**
 * pump looks for obstacles in a fixed order and names only the first: an engine that is offline
 * while a backoff still runs says "offline".
 */
export type OfflineSyncBlockedBy = "nothing" | "offline" | "presence" | "backoff" | "failure-delay" | "store";

export type OfflineSyncEngineState =
  | { readonly kind: "idle" }
  | { readonly kind: "waiting"; readonly blockedBy: OfflineSyncBlockedBy; readonly resumeAt: number | null }
  | {
      readonly kind: "running";
      readonly passId: number;
      readonly startedAt: number;
      /**
       * The scope that finished last, not the one at work; null until the first step-finished
       * event of the pass.
       */
      readonly step: OfflineSyncScope | null;
    }
  | { readonly kind: "stopped" };

export interface OfflineSyncStatus {
  state: OfflineSyncEngineState;
  context: OfflineSyncContext | null;
  scopes: readonly OfflineSyncScopeStatus[];
  lastPass: OfflineSyncPassResult | null;
  /**
   * Can lie in the past: a successful pass leaves it as it is, and pump compares it with the
   * clock.
   */
  backoffUntil: number | null;
}

export interface OfflineOutboxStatus {
  pending: number;
  parked: number;
  oldestPendingAt: number | null;
  replaying: boolean;
  waitingFor: "nothing" | "connection" | "session" | "retry";
  /**
   * Set whenever the head of the outbox waits for a retry, even if waitingFor names the connection
   * or the session.
   */
  nextAttemptAt: number | null;
}

/**
 * A cancelled pass sends no pass-finished, so a listener must not count on one for each
 * pass-started.
 */
export type OfflineSyncProgressEvent =
  | { readonly kind: "pass-started"; readonly passId: number; readonly reasons: readonly OfflineSyncReason[] }
  | {
      readonly kind: "step-finished";
      readonly passId: number;
      readonly scope: OfflineSyncScope;
      readonly outcome: OfflineSyncStepOutcome;
    }
  | {
      readonly kind: "pass-finished";
      readonly result: OfflineSyncPassResult;
      readonly status: OfflineSyncStatus;
    };

export type OfflineSyncTrigger =
  | { readonly reason: "manual" }
  | { readonly reason: "focus" }
  | {
      readonly reason: "hint";
      readonly workspaceId: string;
      readonly scopes: readonly OfflineSyncScope[];
      /**
       * Asks for a resync pass over the bracket scopes, even when scopes is empty.
       */
      readonly resyncRequired: boolean;
      readonly accessChanged: boolean;
    };

/** How the engine reads the outbox: its queries, their overview, and the next step of its head. */
export interface OfflineOutboxReaders {
  readOutbox: typeof readOutbox;
  /** Null when the results hold no overview, and the engine keeps the one it had. */
  outboxOverviewOf: (results: Parameters<typeof outboxOverviewOf>[0]) => OutboxOverview | null;
  nextOutboxStep: (overview: OutboxOverview, now: number) => OutboxNextStep;
}

export interface OfflineSyncTimerClock {
  now(): number;
  /** Arms a timer; answers the operation that cancels it. */
  setTimer(delayMs: number, callback: () => void): () => void;
}

/** The engine's clock over the project clock. */
export function timerClockOf(clock: Clock): OfflineSyncTimerClock {
  return {
    now: () => clock.now(),
    setTimer: (delayMs, callback) => {
      const handle = clock.setTimeout(callback, delayMs);
      return () => clock.clearTimeout(handle);
    },
  };
}

export interface OfflineSyncPorts {
  http: OfflineSyncHttp;
  tokens: OfflineSyncTokenSource;
  store: OfflineSyncStorePort;
  clock: OfflineSyncTimerClock;
  connectivity: {
    isOnline(): boolean;
    watch(listener: (online: boolean) => void): () => void;
    /**
     * The engine does not call this itself; it reaches the passes and the Media file worker inside
     * the ports they are given.
     */
    report(reach: OfflineApiReach): void;
  };
  presence: { isPresent(): boolean };
  onProgress?: (event: OfflineSyncProgressEvent) => void;
  onOutboxSettled?: (event: OfflineOutboxSettledEvent) => void;
  /** The pass; the real one unless a test hands in another. */
  runPass?: typeof runOfflineSyncPass;
  /** The outbox readers; the outbox's own unless a test hands in others. */
  outbox?: OfflineOutboxReaders;
  /** The Media file worker's own ports; without them no Media files are downloaded. */
  assets?: OfflineAssetPorts;
}

export interface OfflineSyncEngine {
  setContext(next: OfflineSyncContext | null): void;
  trigger(trigger: OfflineSyncTrigger): void;
  status(): OfflineSyncStatus;
  wakeAssets(): void;
  assetStatus(): OfflineAssetStatus | null;
  wakeOutbox(): Promise<void>;
  outboxStatus(): OfflineOutboxStatus | null;
  stop(): Promise<void>;
}

const ALL_SCOPES: readonly OfflineSyncScope[] = OFFLINE_SYNC_SCOPES;
const BRACKET_SCOPES: readonly OfflineSyncScope[] = ["gallery", "media", "share"];
/**
 * Failure kinds that queue a retry behind a delay that grows with failedPasses.
 */
const DELAYED = new Set(["network", "server", "store", "internal"]);
/**
 * Failure kinds that drop the token and queue no retry; another pass needs some other reason to
 * sync.
 */
const SIGNED_OUT = new Set(["session-ended", "workspace-denied", "forbidden"]);

const emptyStatuses = (): OfflineSyncScopeStatus[] =>
  ALL_SCOPES.map((scope) => ({
    scope,
    lastAttemptAt: null,
    lastSuccessAt: null,
    lastOutcome: NOT_RUN,
    localCount: null,
    serverTotal: null,
  }));

interface PendingPass {
  reasons: OfflineSyncReason[];
  scopes: Set<OfflineSyncScope>;
  resync: boolean;
}

interface RunningPass {
  passId: number;
  startedAt: number;
  abort: AbortController;
  /**
   * Never rejects, because start handles both outcomes of the pass, so stop can wait on it without
   * a catch.
   */
  done: Promise<void>;
}

/**
 * Every reason to sync takes one path: enqueue merges it into pending, pump checks the obstacles,
 * start hands the work to runPass, and finish takes in the report and calls pump again. The state
 * lives in this closure and is shared by all its functions. After an await or in a late callback
 * the context or the pass may be a different one, so such places check passId, sameContext or
 * isStopped before they write.
 */
export function createOfflineSyncEngine(ports: OfflineSyncPorts): OfflineSyncEngine {
  const { clock, connectivity, presence, store } = ports;
  const limits = OFFLINE_SYNC_LIMITS;
  const runPass = ports.runPass ?? runOfflineSyncPass;
  const outboxReaders: OfflineOutboxReaders = ports.outbox ?? {
    readOutbox,
    outboxOverviewOf,
    nextOutboxStep: defaultNextOutboxStep,
  };

  let state: OfflineSyncEngineState = { kind: "idle" };
  let context: OfflineSyncContext | null = null;
  // Shared by reference with the passes and the worker of one context. A context switch replaces
  // the object instead of clearing it, so anything a cancelled pass still writes lands in the old
  // one.
  let session: OfflineSyncSession = createOfflineSyncSession();
  let pending: PendingPass | null = null;
  let running: RunningPass | null = null;
  let stopping: Promise<void> | null = null;
  // Keeps counting across context switches, so the late report of a cancelled pass cannot carry
  // the id of the current one.
  let nextPassId = 1;
  // Minus infinity makes the last start infinitely long ago, so the first focus is not held back
  // by focusIntervalMs.
  let lastStartAt = -Infinity;
  let lastPass: OfflineSyncPassResult | null = null;
  let scopes: OfflineSyncScopeStatus[] = [];
  let backoffUntil: number | null = null;
  let failedPasses = 0;
  // Earliest start after a failed pass. Unlike backoffUntil, it gives way to a manual trigger.
  let notBefore = 0;
  let storeRetries = 0;
  let lastFullAt: number | null = null;
  let overview: OutboxOverview | null = null;
  let sending = false;
  let worker: OfflineAssetWorker | null = null;
  let urls: OfflineAssetUrlCache | null = null;
  // Once per engine: a switch away and back keeps it, a release makes a new engine that sweeps again.
  let swept = false;
  const timers: { interval: (() => void) | null; wake: (() => void) | null; outbox: (() => void) | null } = {
    interval: null,
    wake: null,
    outbox: null,
  };

  const cancelTimer = (name: keyof typeof timers) => {
    timers[name]?.();
    timers[name] = null;
  };
  const clearTimers = () => {
    cancelTimer("interval");
    cancelTimer("wake");
    cancelTimer("outbox");
  };

  // A direct comparison after the await in wakeOutbox would not type-check, because TypeScript
  // keeps its earlier narrowing of state there.
  const isStopped = () => state.kind === "stopped";
  const status = (): OfflineSyncStatus => ({ state, context, scopes, lastPass, backoffUntil });

  // Merges into the pending pass without starting it. A hint for gallery followed by an outbox
  // request with no scopes gives the reasons hint and outbox, and the scope gallery alone. Once
  // resync is asked for, later requests cannot take it back.
  const enqueue = (reason: OfflineSyncReason, wanted: Iterable<OfflineSyncScope>, resync = false) => {
    pending ??= { reasons: [], scopes: new Set(), resync: false };
    if (!pending.reasons.includes(reason)) pending.reasons.push(reason);
    for (const scope of wanted) pending.scopes.add(scope);
    pending.resync ||= resync;
  };

  const ask = (reason: OfflineSyncReason, wanted: Iterable<OfflineSyncScope>, resync = false) => {
    enqueue(reason, wanted, resync);
    pump();
  };

  const wait = (blockedBy: OfflineSyncBlockedBy, resumeAt: number | null = null) => {
    state = { kind: "waiting", blockedBy, resumeAt };
  };

  const wakeAt = (time: number, blockedBy: OfflineSyncBlockedBy) => {
    // Cancelling first keeps at most one wake timer, however often pump runs into the same
    // obstacle.
    cancelTimer("wake");
    timers.wake = clock.setTimer(Math.max(0, time - clock.now()), () => {
      timers.wake = null;
      pump();
    });
    wait(blockedBy, time);
  };

  // Can be called at any moment: it either starts the pending pass or records why it must wait.
  // While a pass runs it does nothing, and finish calls it again afterwards.
  function pump(): void {
    if (state.kind === "stopped" || context === null || running !== null) return;
    if (pending === null) return wait("nothing");
    if (!connectivity.isOnline()) {
      // No timer is needed here, since the connectivity watcher asks again once the connection is
      // back.
      cancelTimer("wake");
      return wait("offline");
    }
    // Only timer and hint need someone present. One other reason in the list, such as retry or
    // manual, lets the whole pass through.
    if (pending.reasons.every((reason) => reason === "timer" || reason === "hint") && !presence.isPresent()) {
      cancelTimer("wake");
      return wait("presence");
    }
    const now = clock.now();
    // A wait longer than the cap, as after the clock was set back, is dropped so that it cannot
    // block syncing for hours.
    if (backoffUntil !== null && backoffUntil - now > limits.maxRetryAfterMs) backoffUntil = null;
    // Guards against the same clock jump: from now on, the failure delay can last no longer than
    // the longest configured one.
    notBefore = Math.min(notBefore, now + Math.max(...limits.failureDelaysMs));
    // Stands before the failure delay and has no exception for manual, so even a manual trigger
    // waits out a backoff.
    if (backoffUntil !== null && backoffUntil > now) return wakeAt(backoffUntil, "backoff");
    if (notBefore > now && !pending.reasons.includes("manual")) return wakeAt(notBefore, "failure-delay");
    if (!isStoreOpenFor(store, context.userId)) {
      cancelTimer("wake");
      // With a limit of 3, the first look and two more each arm a wake timer, and the fourth look
      // gives up with no resume time. The counter restarts at zero, so the next trigger gets a
      // fresh series.
      if (storeRetries >= limits.storeRetryAttempts) {
        storeRetries = 0;
        return wait("store");
      }
      storeRetries += 1;
      return wakeAt(now + limits.storeRetryDelayMs, "store");
    }
    storeRetries = 0;
    start(context, pending, now);
  }

  /** One worker and URL cache per context, sharing the context's token holder with the passes. */
  function startWorker(next: OfflineSyncContext): void {
    const assets = ports.assets;
    if (assets === undefined) return;
    urls = new OfflineAssetUrlCache(() => clock.now());
    worker = createOfflineAssetWorker({
      ports: { ...ports, assets },
      context: next,
      urls,
      session,
      sweep: { due: () => !swept, done: () => void (swept = true) },
    });
  }

  // Forgets the worker and its URLs at once, while the returned promise tells when the worker has
  // really ended. Only stop waits for it.
  function endWorker(): Promise<void> {
    const ending = worker?.stop() ?? Promise.resolve();
    worker = null;
    urls = null;
    return ending;
  }

  function start(current: OfflineSyncContext, work: PendingPass, now: number): void {
    // Emptied before the pass begins, so whatever is asked for during the pass gathers in a new
    // pending pass instead of being lost.
    pending = null;
    cancelTimer("wake");
    const passId = nextPassId++;
    const abort = new AbortController();
    // Needs both gallery and share in the scopes, because finish records lastFullAt only when both
    // came back as full.
    const periodicFull =
      (lastFullAt === null || now - lastFullAt >= limits.fullTraversalIntervalMs) &&
      work.scopes.has("gallery") &&
      work.scopes.has("share");
    lastStartAt = now;
    state = { kind: "running", passId, startedAt: now, step: null };
    // False once the pass was cancelled or replaced, which keeps its late callbacks from changing
    // the state of the next one.
    const isRunning = () => running?.passId === passId;
    const request: OfflineSyncPassRequest = {
      passId,
      reasons: [...work.reasons],
      scopes: new Set(work.scopes),
      resync: work.resync,
      periodicFull,
      onOutboxSending: (value) => {
        if (isRunning()) sending = value;
      },
    };
    // Held in a constant so that the pass keeps filling the cache of its own context, even after
    // endWorker has cleared urls.
    const cache = urls;
    if (cache !== null) request.rememberMediaUrls = (rows) => cache.remember(rows);
    const passPorts = {
      ...ports,
      // The revocation of a lost Workspace removes its files with the worker's own file port.
      files: ports.assets?.files,
      onProgress: (event: {
        kind: "step-finished";
        passId: number;
        scope: OfflineSyncScope;
        outcome: OfflineSyncStepOutcome;
      }) => {
        if (!isRunning() || state.kind !== "running") return;
        state = { ...state, step: event.scope };
        ports.onProgress?.(event);
      },
    };
    const done = runPass(passPorts, current, session, request, abort.signal).then(
      (report) => {
        try {
          finish(passId, report, work, work.resync || periodicFull);
        } catch {
          // A report that cannot be taken in is forgotten.
        }
      },
      () => undefined,
    );
    // finish depends on this assignment. It runs from a promise callback, so it cannot come before
    // this line, even if runPass settles immediately.
    running = { passId, startedAt: now, abort, done };
    ports.onProgress?.({ kind: "pass-started", passId, reasons: request.reasons });
  }

  function finish(
    passId: number,
    report: OfflineSyncPassReport,
    work: PendingPass,
    forgotBrackets: boolean,
  ): void {
    // The report of a cancelled pass belongs to an earlier context or a stopped engine and must
    // not touch the present state.
    if (running?.passId !== passId) return;
    running = null;
    sending = false;
    const { result } = report;
    lastPass = result;
    // Null means the pass has nothing new to tell, so the former statuses stay; the outbox
    // overview below follows the same rule.
    if (report.scopes !== null) scopes = report.scopes;
    if (report.outbox !== null) overview = report.outbox;
    const full = (scope: OfflineSyncScope) => {
      const outcome = result.steps[scope];
      return outcome.kind === "synced" && outcome.mode === "full";
    };
    // Only a pass that set out to traverse everything counts, and the interval runs from its
    // start, not its end.
    if (forgotBrackets && full("gallery") && full("share")) lastFullAt = result.startedAt;
    if (result.steps.asset.kind !== "not-run") worker?.wake("reconciled");
    const failure = result.failure;
    const now = clock.now();
    if (failure === null) {
      failedPasses = 0;
      notBefore = 0;
    } else if (failure.kind === "backoff") {
      // The server's wait is not counted as a failed pass, so it does not lengthen the failure
      // delays.
      backoffUntil = failure.until;
      enqueue("retry", work.scopes, work.resync);
    } else if (failure.kind === "offline") {
      // Keeps the pass's own reasons instead of retry, so a timer or hint still needs presence and
      // a manual one still skips the failure delay.
      for (const reason of work.reasons) enqueue(reason, work.scopes, work.resync);
    } else if (DELAYED.has(failure.kind)) {
      failedPasses += 1;
      const delays = limits.failureDelaysMs;
      // The first failure takes the first delay, and later ones stay at the last: with three
      // delays, the fifth failure gives min(5, 3) - 1 = 2, the third entry.
      notBefore = now + delays[Math.min(failedPasses, delays.length) - 1];
      enqueue("retry", work.scopes, work.resync);
    } else if (SIGNED_OUT.has(failure.kind)) {
      failedPasses += 1;
      notBefore = now + limits.failureDelaysMs[0];
      session.token = null;
    }
    // Only a pass over all scopes puts off the periodic one, whether it succeeded or not. A small
    // hint pass leaves the timer alone.
    if (ALL_SCOPES.every((scope) => work.scopes.has(scope))) armInterval();
    planOutbox(failure !== null);
    // Leaves the running state before the status is taken for the event. pump comes last, so
    // listeners hear pass-finished before the next pass-started.
    wait("nothing");
    ports.onProgress?.({ kind: "pass-finished", result, status: status() });
    pump();
  }

  // Only queues work or arms the retry timer; the caller has to call pump afterwards.
  function planOutbox(failed: boolean): void {
    cancelTimer("outbox");
    if (overview === null) return;
    const next = outboxReaders.nextOutboxStep(overview, clock.now());
    if (next.kind === "send") {
      // After a failed pass nothing is queued, or a head that is ready to send would start pass
      // after pass.
      if (!failed) enqueue("outbox", []);
      return;
    }
    if (next.kind === "wait" && next.reason === "retry") {
      timers.outbox = clock.setTimer(Math.max(0, next.until - clock.now()), () => {
        timers.outbox = null;
        ask("outbox", []);
      });
    }
  }

  function armInterval(): void {
    cancelTimer("interval");
    timers.interval = clock.setTimer(limits.timerIntervalMs, () => {
      timers.interval = null;
      // Armed again before the presence check, so the chain goes on while nobody is there; a tick
      // missed that way is not made up for.
      armInterval();
      if (presence.isPresent()) ask("timer", ALL_SCOPES);
    });
  }

  const cancelRunning = (reason: "context-changed" | "stopped"): Promise<void> => {
    const pass = running;
    // Cleared before the abort, so that callbacks fired by the abort already fail the isRunning
    // check.
    running = null;
    sending = false;
    if (pass === null) return Promise.resolve();
    pass.abort.abort(reason);
    return pass.done;
  };

  const unwatch = connectivity.watch((online) => {
    if (online && state.kind !== "stopped" && context !== null) ask("online", ALL_SCOPES);
  });

  return {
    setContext(next) {
      if (state.kind === "stopped") return;
      if (sameContext(context, next) || (context === null && next === null)) return;
      // Not awaited: the launch pass of the new context may start while the old one is still
      // winding down.
      void cancelRunning("context-changed");
      clearTimers();
      void endWorker();
      context = next;
      session = createOfflineSyncSession();
      pending = null;
      lastPass = null;
      overview = null;
      backoffUntil = null;
      failedPasses = 0;
      notBefore = 0;
      storeRetries = 0;
      lastFullAt = null;
      lastStartAt = -Infinity;
      if (next === null) {
        scopes = [];
        state = { kind: "idle" };
        return;
      }
      scopes = emptyStatuses();
      // Must come before the launch request, because start picks up the URL cache that is created
      // here.
      startWorker(next);
      wait("nothing");
      armInterval();
      ask("launch", ALL_SCOPES);
    },

    trigger(trigger) {
      if (state.kind === "stopped" || context === null) return;
      if (trigger.reason === "manual") return ask("manual", ALL_SCOPES);
      if (trigger.reason === "focus") {
        // Measured from the last start of a pass, whatever its reason or result.
        if (clock.now() - lastStartAt < limits.focusIntervalMs) return;
        return ask("focus", ALL_SCOPES);
      }
      // A hint for another workspace, or one that comes while nobody is present, is dropped and
      // not kept for later.
      if (trigger.workspaceId !== context.workspaceId || !presence.isPresent()) return;
      if (trigger.scopes.length === 0 && !trigger.resyncRequired && !trigger.accessChanged) return;
      const wanted: OfflineSyncScope[] = [...trigger.scopes];
      // Doubles do no harm, since the pending scopes are a set: a hint for media with both flags
      // ends as media, gallery, share and account.
      if (trigger.resyncRequired) wanted.push(...BRACKET_SCOPES);
      if (trigger.accessChanged) wanted.push("account");
      ask("hint", wanted, trigger.resyncRequired);
    },

    status,

    wakeAssets: () => worker?.wake("changed"),
    assetStatus: () => worker?.status() ?? null,

    async wakeOutbox() {
      const current = context;
      if (state.kind === "stopped" || current === null || !isStoreOpenFor(store, current.userId)) return;
      const queries = outboxReaders.readOutbox(current.workspaceId, 0);
      let read: OutboxOverview | null = null;
      if (queries.length > 0) {
        try {
          read = outboxReaders.outboxOverviewOf(await store.read(queries));
        } catch {
          return;
        }
      }
      // The read took time, and its result must not be written into the overview of another
      // context.
      if (isStopped() || !sameContext(context, current)) return;
      if (read !== null) overview = read;
      planOutbox(false);
      pump();
    },

    outboxStatus() {
      if (context === null || overview === null) return null;
      const next = outboxReaders.nextOutboxStep(overview, clock.now());
      const failure = lastPass?.failure ?? null;
      // The first match wins: with three entries pending, no connection and an ended session, the
      // answer is "connection".
      const waitingFor: OfflineOutboxStatus["waitingFor"] =
        overview.pending === 0
          ? "nothing"
          : !connectivity.isOnline()
            ? "connection"
            : failure?.kind === "session-ended" || (failure?.kind === "forbidden" && failure.status === 401)
              ? "session"
              : next.kind === "wait" && next.reason === "retry"
                ? "retry"
                : "nothing";
      return {
        pending: overview.pending,
        parked: overview.parked,
        oldestPendingAt: overview.oldestPendingAt,
        replaying: sending,
        waitingFor,
        nextAttemptAt: next.kind === "wait" && next.reason === "retry" ? next.until : null,
      };
    },

    stop() {
      // Repeated calls share one promise, so the shutdown below runs once.
      if (stopping) return stopping;
      const passEnded = Promise.all([cancelRunning("stopped"), endWorker()]);
      clearTimers();
      unwatch();
      pending = null;
      session.token = null;
      state = { kind: "stopped" };
      stopping = new Promise<void>((resolve) => {
        // Kept outside timers, so clearTimers cannot cancel it. Whichever comes first, the
        // deadline or the end of pass and worker, resolves the promise.
        const cancelDeadline = clock.setTimer(limits.stopTimeoutMs, resolve);
        void passEnded.then(() => {
          cancelDeadline();
          resolve();
        });
      });
      return stopping;
    },
  };
}
