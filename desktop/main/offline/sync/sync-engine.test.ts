/*
 * Drives the sync engine on a fake clock and checks when it starts passes, with which reasons and
 * scopes, and what it reports while it waits. Each test builds its own world, whose `runPass`
 * records the request and leaves the pass open. A test then sets a context, sends triggers, ends
 * the open pass with a chosen report and reads the state or the list of starts. Time moves only
 * through the clock, so starts and resume times can be compared exactly. The second group also
 * supplies an outbox overview and a planner's answer.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../../../test/kit/fake-clock.js";
import type { OutboxOverview, StoredIntent } from "../outbox/outbox-overview.js";
import type { OutboxNextStep } from "../outbox/outbox-next-step.js";
import { query } from "../store/statement-builders.js";
import {
  createOfflineSyncEngine,
  timerClockOf,
  type OfflineSyncProgressEvent,
  type OfflineSyncTrigger,
} from "./sync-engine.js";
import {
  NOT_RUN,
  OFFLINE_SYNC_SCOPES,
  type OfflineSyncContext,
  type OfflineSyncFailure,
  type OfflineSyncScope,
  type OfflineSyncStepOutcome,
} from "./sync-contract.js";
import type { OfflineSyncPassReport, OfflineSyncPassRequest } from "./sync-pass.js";

const U = "aaaaaaaaaaaaaaaaaaaaaaaa";
const TEAM = "bbbbbbbbbbbbbbbbbbbbbbbb";
const CONTEXT: OfflineSyncContext = { userId: U, workspaceId: U };
const MINUTE = 60_000;
const full: OfflineSyncStepOutcome = {
  kind: "synced",
  mode: "full",
  upserted: 0,
  deleted: 0,
  skipped: 0,
  attempts: 1,
};

/**
 * One call of `runPass`, kept so that a test can look at its request and signal and settle it
 * later through `resolve`.
 */
interface Pass {
  request: OfflineSyncPassRequest;
  signal: AbortSignal;
  startedAt: number;
  resolve(report: OfflineSyncPassReport): void;
}

/**
 * Builds an engine over stub ports. `overview` is what the engine learns of the outbox, and `next`
 * is the planner's answer at a given time; without them the outbox is unknown and the planner is
 * idle.
 */
function engineWorld(options: { overview?: OutboxOverview; next?: (now: number) => OutboxNextStep } = {}) {
  const clock = createFakeClock(0);
  // The ports read these fields at each call, so a test can change them in mid-run. Assigning
  // `online` here tells no watcher; `setOnline` does both.
  const world = { online: true, present: true, openUser: U as string | null };
  const watchers = new Set<(online: boolean) => void>();
  const passes: Pass[] = [];
  const events: OfflineSyncProgressEvent[] = [];
  const engine = createOfflineSyncEngine({
    http: { get: async () => ({ kind: "aborted" }), send: async () => ({ kind: "aborted" }) },
    tokens: { exchange: async () => ({ kind: "aborted" }) },
    store: { openUserId: () => world.openUser, read: async () => [[]], write: async () => [] },
    clock: timerClockOf(clock),
    connectivity: {
      isOnline: () => world.online,
      watch: (listener) => {
        watchers.add(listener);
        return () => watchers.delete(listener);
      },
      report: () => undefined,
    },
    presence: { isPresent: () => world.present },
    onProgress: (event) => events.push(event),
    // The signal is recorded but not obeyed: an aborted pass stays open until a test resolves it.
    // The tests of stopping and of a late report depend on that.
    runPass: (_ports, _context, _session, request, signal) =>
      new Promise((resolve) => passes.push({ request, signal, startedAt: clock.now(), resolve })),
    outbox: {
      readOutbox: () => [query("select 1")],
      // The overview comes from the options whatever rows were read, so the stub store can answer
      // with one empty result.
      outboxOverviewOf: () => options.overview ?? null,
      nextOutboxStep: (_overview, now) => options.next?.(now) ?? { kind: "idle" },
    },
  });
  /** Ends the latest pass with a failure (or none) and lets the engine take the report. */
  const end = async (
    failure: OfflineSyncFailure | null = null,
    steps: Partial<Record<OfflineSyncScope, OfflineSyncStepOutcome>> = {},
  ) => {
    // This takes the newest pass even if it has already ended, and resolving a settled promise
    // again does nothing. Call it only while the newest pass is open; with no pass at all it
    // throws.
    const pass = passes[passes.length - 1];
    pass.resolve({
      result: {
        passId: pass.request.passId,
        context: CONTEXT,
        reasons: pass.request.reasons,
        startedAt: pass.startedAt,
        finishedAt: clock.now(),
        steps: {
          ...Object.fromEntries(OFFLINE_SYNC_SCOPES.map((scope) => [scope, NOT_RUN])),
          ...steps,
        } as never,
        failure,
      },
      scopes: null,
      backoffUntil: failure?.kind === "backoff" ? failure.until : null,
      outbox: options.overview ?? null,
    });
    // The engine receives the report in a promise continuation, so without the flush a test would
    // read the state from before the pass ended.
    await clock.flush();
  };
  const setOnline = async (online: boolean) => {
    // The field changes before the watchers run, so an engine that asks `isOnline` from inside its
    // listener gets the new value.
    world.online = online;
    for (const watcher of watchers) watcher(online);
    await clock.flush();
  };
  // Each start as seconds and reasons: a pass begun at 120,000 ms for "retry" and "manual" reads
  // "120:retry+manual".
  const starts = () => passes.map((pass) => `${pass.startedAt / 1_000}:${pass.request.reasons.join("+")}`);
  return { clock, world, engine, passes, events, end, setOnline, starts, state: () => engine.status().state };
}

/**
 * A hint that asks for Media alone in the current Workspace; tests override single fields to make
 * it empty or foreign.
 */
const hint = (extra: Partial<Extract<OfflineSyncTrigger, { reason: "hint" }>> = {}): OfflineSyncTrigger => ({
  reason: "hint",
  workspaceId: U,
  scopes: ["media"],
  resyncRequired: false,
  accessChanged: false,
  ...extra,
});

describe("the sync engine's schedule", () => {
  it("waits 30, 60, 120, 300 and 900 s after failures in a row, 900 s for the sixth, and resets on a success", async () => {
    const world = engineWorld();
    world.engine.setContext(CONTEXT);
    const delays: number[] = [];
    for (let failure = 0; failure < 6; failure += 1) {
      const before = world.passes.length;
      const endedAt = world.clock.now();
      await world.end({ kind: "network", reason: "timeout" });
      expect(world.state()).toMatchObject({ kind: "waiting", blockedBy: "failure-delay" });
      // Steps of one second make the measured delay exact to the second. The loop ends only when
      // the engine starts another pass by itself, so a missing retry would hang here.
      while (world.passes.length === before) await world.clock.advance(1_000);
      delays.push((world.clock.now() - endedAt) / 1_000);
    }
    // The table of delays has five entries, and the sixth failure uses the last one again.
    expect(delays).toEqual([30, 60, 120, 300, 900, 900]);
    expect(world.passes.at(-1)?.request.reasons).toContain("retry");
    // This success ends the seventh pass, which the sixth delay started. The next failure then
    // waits 30 s again, where an unreset count would give 900 s.
    await world.end(null);
    world.engine.trigger({ reason: "manual" });
    await world.end({ kind: "server", status: 500 });
    expect(world.state()).toEqual({
      kind: "waiting",
      blockedBy: "failure-delay",
      resumeAt: world.clock.now() + 30_000,
    });
  });

  it("asks for no retry after session-ended, holds an automatic pass till 30 s after it, and runs Sync Now at once", async () => {
    const world = engineWorld();
    world.engine.setContext(CONTEXT);
    await world.end({ kind: "session-ended" });
    expect(world.state()).toEqual({ kind: "waiting", blockedBy: "nothing", resumeAt: null });
    await world.clock.advance(10_000);
    // The world was online already; the call only makes the watchers run, which adds an "online"
    // request. The failure came at 0, so that request is held until 30,000 ms, and the manual
    // trigger at 10 s takes it along in one pass.
    await world.setOnline(true);
    expect(world.state()).toEqual({ kind: "waiting", blockedBy: "failure-delay", resumeAt: 30_000 });
    world.engine.trigger({ reason: "manual" });
    expect(world.starts()).toEqual(["0:launch", "10:online+manual"]);
  });

  it("holds Sync Now during a server backoff, and drops one more than an hour ahead at the next pump", async () => {
    const world = engineWorld();
    world.engine.setContext(CONTEXT);
    await world.end({ kind: "backoff", until: 120_000 });
    world.engine.trigger({ reason: "manual" });
    expect(world.state()).toEqual({ kind: "waiting", blockedBy: "backoff", resumeAt: 120_000 });
    await world.clock.advance(120_000);
    expect(world.starts()).toEqual(["0:launch", "120:retry+manual"]);
    // Two hours is beyond the one-hour limit in `maxRetryAfterMs`, so the backoff is dropped and
    // the retry starts in the same second, 120, instead of being held.
    await world.end({ kind: "backoff", until: world.clock.now() + 2 * 3_600_000 });
    expect(world.starts()).toEqual(["0:launch", "120:retry+manual", "120:retry"]);
    expect(world.engine.status().backoffUntil).toBeNull();
  });

  it("merges two hints and a Sync Now during a pass into one pending pass over all scopes", async () => {
    const world = engineWorld();
    world.engine.setContext(CONTEXT);
    // The launch pass is still open, so these three triggers can only queue. The two hints share
    // one reason, and the manual request widens the scopes from "media" and "tag" to the full
    // list.
    world.engine.trigger(hint());
    world.engine.trigger(hint({ scopes: ["tag"] }));
    world.engine.trigger({ reason: "manual" });
    await world.end(null);
    expect(world.passes.map((pass) => pass.request.reasons)).toEqual([["launch"], ["hint", "manual"]]);
    expect([...world.passes[1].request.scopes].sort()).toEqual([...OFFLINE_SYNC_SCOPES].sort());
  });

  it("asks nothing for a focus 59 s after the last start, and asks at 60 s", async () => {
    const world = engineWorld();
    world.engine.setContext(CONTEXT);
    await world.end(null);
    await world.clock.advance(59_000);
    // This focus is dropped, not postponed: the launch began at 0, and 59,000 ms is under the
    // 60,000 ms minimum. The one a second later meets the limit exactly and is accepted.
    world.engine.trigger({ reason: "focus" });
    await world.clock.advance(1_000);
    world.engine.trigger({ reason: "focus" });
    expect(world.starts()).toEqual(["0:launch", "60:focus"]);
  });

  it("waits presence for a tick or hint while nobody is there, and drops hints for another Workspace or of nothing", async () => {
    const world = engineWorld();
    world.engine.setContext(CONTEXT);
    await world.end(null);
    world.engine.trigger(hint({ workspaceId: TEAM }));
    world.engine.trigger(hint({ scopes: [] }));
    expect(world.state()).toMatchObject({ kind: "waiting", blockedBy: "nothing" });
    world.world.present = false;
    // Presence counts at two moments. A hint that arrives while nobody is there is dropped, as
    // here, whereas one accepted earlier is kept and waits with "presence" if nobody is there when
    // its pass could start.
    world.engine.trigger(hint());
    expect(world.state()).toMatchObject({ kind: "waiting", blockedBy: "nothing" });
    world.world.present = true;
    world.engine.trigger(hint());
    await world.end(null);
    world.world.present = false;
    await world.clock.advance(15 * MINUTE);
    expect(world.starts()).toEqual(["0:launch", "0:hint"]);
    // The tick found nobody and asked nothing; a hint while away is dropped too.
    expect(world.state()).toMatchObject({ kind: "waiting", blockedBy: "nothing" });
    world.world.present = true;
    world.engine.trigger({ reason: "manual" });
    // This hint queues behind the manual pass and starts when that one ends. The next hint queues
    // behind it in turn, and presence is lost before its turn comes.
    world.engine.trigger(hint());
    await world.end(null);
    world.engine.trigger(hint());
    world.world.present = false;
    await world.end(null);
    // A hint taken in while someone was there waits for them once the pass before it ended.
    expect(world.state()).toEqual({ kind: "waiting", blockedBy: "presence", resumeAt: null });
  });

  it("looks at a closed store ten times a second apart, then waits, and starts on wakeOutbox once it opened", async () => {
    const world = engineWorld();
    world.world.openUser = null;
    world.engine.setContext(CONTEXT);
    const seen: unknown[] = [];
    // The state is read before each advance, so entry 0 is seen at 0 ms and names 1,000, and entry
    // 9 is seen at 9,000 ms and names 10,000. After that no further look is planned.
    for (let retry = 0; retry < 11; retry += 1) {
      seen.push(world.state());
      await world.clock.advance(1_000);
    }
    expect(seen.slice(0, 10).map((state) => (state as { resumeAt: number }).resumeAt)).toEqual(
      Array.from({ length: 10 }, (_, index) => (index + 1) * 1_000),
    );
    expect(world.state()).toEqual({ kind: "waiting", blockedBy: "store", resumeAt: null });
    world.world.openUser = U;
    await world.engine.wakeOutbox();
    // The launch request outlived the failed looks at the store, so the pass at 11 s still carries
    // its reason.
    expect(world.starts()).toEqual(["11:launch"]);
  });

  it("leaves the 15-minute timer running after a pass over Media alone, and re-arms it after an all-scope retry", async () => {
    const world = engineWorld();
    world.engine.setContext(CONTEXT);
    await world.end(null);
    await world.clock.advance(10 * MINUTE);
    world.engine.trigger(hint());
    await world.end(null);
    await world.clock.advance(5 * MINUTE);
    // The launch armed the timer for 900 s. Had the Media pass at 600 s re-armed it, the tick
    // would come at 1,500 s.
    expect(world.starts()).toEqual(["0:launch", "600:hint", "900:timer"]);
    await world.end({ kind: "server", status: 502 });
    await world.clock.advance(30_000);
    await world.end(null);
    // The retry ran at 930 s, so the next tick is due at 1,830 s. At 1,829 s there are still four
    // starts; a timer counted from the pass at 900 s would have fired at 1,800 s.
    await world.clock.advance(15 * MINUTE - 1_000);
    expect(world.starts()).toHaveLength(4);
    await world.clock.advance(1_000);
    expect(world.starts()).toEqual(["0:launch", "600:hint", "900:timer", "930:retry", "1830:timer"]);
  });

  it("forgets Gallery and Share brackets on the first pass over both, not again within 24 h, and again after", async () => {
    const world = engineWorld();
    world.engine.setContext(CONTEXT);
    await world.end(null, { gallery: full, share: full });
    world.engine.trigger({ reason: "manual" });
    await world.end(null);
    // Nobody is present for a day: the timer's ticks ask for nothing.
    world.world.present = false;
    // Exactly 86,400,000 ms pass, the value of `fullTraversalIntervalMs`, so the limit itself
    // already counts as due. A pass started by a tick would stay open, since nothing here ends it,
    // and the manual request would queue behind it.
    await world.clock.advance(24 * 60 * MINUTE);
    world.engine.trigger({ reason: "manual" });
    expect(world.passes.map((pass) => pass.request.periodicFull)).toEqual([true, false, true]);
  });

  it("waits offline for a new context and runs launch and online when connectivity returns", async () => {
    const world = engineWorld();
    world.world.online = false;
    world.engine.setContext(CONTEXT);
    expect(world.state()).toEqual({ kind: "waiting", blockedBy: "offline", resumeAt: null });
    await world.setOnline(true);
    // The launch request is kept while offline and joined by "online", giving one pass over all 13
    // scopes, "asset" included.
    expect(world.passes.map((pass) => pass.request.reasons)).toEqual([["launch", "online"]]);
    expect(world.passes[0].request.scopes.size).toBe(13);
  });

  it("settles stop at 1,000 ms while the pass hangs, and answers the same promise twice", async () => {
    const world = engineWorld();
    world.engine.setContext(CONTEXT);
    let settled = false;
    // The open pass ignores its abort signal, so only the deadline of `stopTimeoutMs` can settle
    // this promise.
    const stopping = world.engine.stop();
    expect(world.engine.stop()).toBe(stopping);
    void stopping.then(() => (settled = true));
    await world.clock.advance(999);
    expect(settled).toBe(false);
    await world.clock.advance(1);
    expect([settled, world.passes[0].signal.reason, world.state()]).toEqual([
      true,
      "stopped",
      { kind: "stopped" },
    ]);
  });

  it("cancels the running pass for a new context and drops its late report", async () => {
    const world = engineWorld();
    world.engine.setContext(CONTEXT);
    const first = world.passes[0];
    world.engine.setContext({ userId: U, workspaceId: TEAM });
    expect(first.signal.reason).toBe("context-changed");
    // The report goes to the kept record because `end` would pick the newest pass, which need not
    // be this one. It reports success, so the missing `lastPass` and event come from the changed
    // context and not from a failure.
    first.resolve({
      result: {
        passId: 1,
        context: CONTEXT,
        reasons: ["launch"],
        startedAt: 0,
        finishedAt: 0,
        steps: {} as never,
        failure: null,
      },
      scopes: null,
      backoffUntil: null,
      outbox: null,
    });
    await world.clock.flush();
    expect(world.engine.status()).toMatchObject({ lastPass: null, context: { workspaceId: TEAM } });
    expect(world.events.filter((event) => event.kind === "pass-finished")).toEqual([]);
  });
});

/**
 * A queued intent that was never tried. Its own `nextAttemptAt` is null, so any wait in these
 * tests comes from the planner stub.
 */
const HEAD: StoredIntent = {
  seq: 1,
  id: "intent",
  kind: "renameGallery",
  entityKind: "gallery",
  entityId: "gallery",
  idempotencyKey: "key",
  payloadJson: "{}",
  state: "queued",
  attemptCount: 0,
  nextAttemptAt: null,
  rebaseCount: 0,
  createdAt: 5,
  dependencyWaits: false,
};

describe("the engine's outbox planning", () => {
  // Keeps the fields consistent: with pending edits there is a head, and the oldest time equals
  // its `createdAt` of 5; with none, both are null.
  const overview = (pending: number): OutboxOverview => ({
    head: pending > 0 ? HEAD : null,
    reconciling: [],
    kinds: [],
    pending,
    oldestPendingAt: pending > 0 ? 5 : null,
    parked: 0,
    expiredParked: 0,
  });

  it("arms the outbox timer for a head that waits its retry time, which asks for an outbox pass with no scope", async () => {
    const world = engineWorld({
      overview: overview(1),
      next: () => ({ kind: "wait", reason: "retry", until: 50_000 }),
    });
    world.engine.setContext(CONTEXT);
    await world.end(null);
    expect(world.engine.outboxStatus()).toMatchObject({
      waitingFor: "retry",
      nextAttemptAt: 50_000,
      pending: 1,
    });
    await world.clock.advance(50_000);
    // The pass at 50 s has an empty scope set: it was asked for the outbox alone and fetches no
    // collection.
    expect(world.passes.map((pass) => [pass.request.reasons, pass.request.scopes.size])).toEqual([
      [["launch"], 13],
      [["outbox"], 0],
    ]);
  });

  it("adds no outbox reason for a sendable head after a failed pass", async () => {
    const world = engineWorld({
      overview: overview(1),
      next: () => ({ kind: "send", intent: HEAD, intentKind: "renameGallery" }),
    });
    world.engine.setContext(CONTEXT);
    await world.end({ kind: "network", reason: "unreachable" });
    await world.clock.advance(30_000);
    // Had the sendable head asked for a pass too, "outbox" would show up beside "retry" or in a
    // pass of its own.
    expect(world.passes.map((pass) => pass.request.reasons)).toEqual([["launch"], ["retry"]]);
  });

  // The failure is the same in all three cases, which shows the precedence: no pending edits gives
  // "nothing", then being offline gives "connection", and only then does the 401 give "session".
  it.each([
    {
      name: "session after forbidden 401",
      pending: 1,
      online: true,
      failure: { kind: "forbidden", status: 401 } as const,
      waiting: "session",
    },
    {
      name: "connection while offline even then",
      pending: 1,
      online: false,
      failure: { kind: "forbidden", status: 401 } as const,
      waiting: "connection",
    },
    {
      name: "nothing without pending edits",
      pending: 0,
      online: true,
      failure: { kind: "forbidden", status: 401 } as const,
      waiting: "nothing",
    },
  ])("waits for $name", async ({ pending, online, failure, waiting }) => {
    const world = engineWorld({ overview: overview(pending) });
    world.engine.setContext(CONTEXT);
    await world.end(failure);
    // Set directly, without telling the watchers, so the expected answer depends on `outboxStatus`
    // asking for connectivity when it is called.
    world.world.online = online;
    expect(world.engine.outboxStatus()?.waitingFor).toBe(waiting);
  });
});
