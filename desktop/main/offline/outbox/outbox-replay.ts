/**
 * The replay of queued edits, the first step of every pass: the head intent goes out with its
 * stored body under its fixed idempotency key, and the answer settles it (completed, retried,
 * released, rebased once or parked), each move one "user" transaction, so that after a crash the
 * stored state says what comes next. Intents go one after another; a head that cannot go holds
 * back every later one.
 */
import type { PassTools } from "../sync/pass-tools.js";
import type { OfflineApiSendResult } from "../sync/sync-api.js";
import { OfflineSyncStop, type OfflineSyncFailure, type OfflineSyncScope } from "../sync/sync-contract.js";
import type { OfflineOutboxSettledEvent } from "../sync/workspace-removal.js";
import { numberOf } from "../store/row-readers.js";
import { isTagKind } from "./base-revisions.js";
import { completeIntent } from "./complete-intent.js";
import type { OutboxIntentRef } from "./enqueue-plan.js";
import { beginAttempt, readTagsSynced, releaseIntent, retryIntent } from "./intent-attempts.js";
import { appliedFrom, outboxDisposition } from "./outbox-answers.js";
import { sendableBody, type OutboxSendableBody } from "./outbox-bodies.js";
import {
  OUTBOX_KIND_RULES,
  OUTBOX_REPLAY,
  outboxRetryDelayMs,
  outboxScopes,
  type OutboxKind,
} from "./outbox-kinds.js";
import { nextOutboxStep } from "./outbox-next-step.js";
import { outboxOverviewOf, readOutbox, type StoredIntent } from "./outbox-overview.js";
import { outboxRoute } from "./outbox-route.js";
import { rebaseOutboxIntent } from "./outbox-rebase.js";
import { parkIntent, type OutboxParkedReason } from "./park-intent.js";
import { deleteExpiredParked } from "./reconciled-intents.js";

export interface OutboxReplayResult {
  applied: number;
  parked: number;
  /** Steps whose rows the run changed on the server, or whose first snapshot a waiting Tag edit needs. */
  touched: readonly OfflineSyncScope[];
  /** Steps whose stored bracket the run cleared. */
  forgotten: readonly OfflineSyncScope[];
}

export interface OutboxReplayOptions {
  /** True right before an intent's own request leaves, false once it has ended. */
  onSending?: (sending: boolean) => void;
  onSettled?: (event: OfflineOutboxSettledEvent) => void;
}

const FORBIDDEN = 403;

/** What one run keeps in memory until its end. */
interface ReplayRun {
  readonly tools: PassTools;
  readonly options: OutboxReplayOptions;
  applied: number;
  parked: number;
  readonly touched: Set<OfflineSyncScope>;
  readonly forgotten: Set<OfflineSyncScope>;
}

/** The intent of one attempt, as read back when it began. */
interface Attempt {
  readonly run: ReplayRun;
  readonly intent: StoredIntent;
  readonly ref: OutboxIntentRef;
}

/** How an attempt ended: applied (the run goes on), or anything else (the run ends). */
type AttemptEnd = "applied" | "ended";

export async function replayOutbox(
  tools: PassTools,
  options: OutboxReplayOptions = {},
): Promise<OutboxReplayResult> {
  const run: ReplayRun = { tools, options, applied: 0, parked: 0, touched: new Set(), forgotten: new Set() };
  const { workspaceId } = tools.context;
  const sent = new Set<string>();
  for (let round = 1; ; round += 1) {
    const now = tools.now();
    const parkedBefore = now - OUTBOX_REPLAY.parkedRetentionMs;
    const overview = outboxOverviewOf(await tools.store.read(readOutbox(workspaceId, parkedBefore)));
    if (round === 1 && overview.expiredParked > 0) {
      await tools.store.writeUser([deleteExpiredParked(workspaceId, parkedBefore)]);
    }
    const next = nextOutboxStep(overview, now);
    // Within one run no intent goes twice, whatever the store says of it.
    if (next.kind !== "send" || sent.has(next.intent.id)) break;
    sent.add(next.intent.id);
    if ((await attemptHead(run, { id: next.intent.id, kind: next.intentKind })) !== "applied") break;
  }
  return {
    applied: run.applied,
    parked: run.parked,
    touched: [...run.touched],
    forgotten: [...run.forgotten],
  };
}

async function attemptHead(run: ReplayRun, ref: OutboxIntentRef): Promise<AttemptEnd> {
  const { store, context } = run.tools;
  const begin = beginAttempt(context.workspaceId, ref);
  const intent = begin.intent(await store.writeUser(begin.statements));
  // Taken out meanwhile: nothing to send.
  if (intent === null || intent.state !== "replaying") return "ended";
  const attempt: Attempt = { run, intent, ref };
  const sent = sendableBody(ref.kind, intent.payloadJson);
  if (sent === null || routeOf(ref.kind, intent, sent) === null) return notReady(attempt);
  return send(attempt, sent);
}

const routeOf = (kind: OutboxKind, intent: StoredIntent, sent: OutboxSendableBody) =>
  outboxRoute(kind, intent.entityId, sent.commentId);

/** Sends the body and settles the intent by the answer; a conflict may rebase and send once more. */
async function send(attempt: Attempt, sent: OutboxSendableBody): Promise<AttemptEnd> {
  const { run, intent, ref } = attempt;
  const { tools, options } = run;
  const route = routeOf(ref.kind, intent, sent);
  if (route === null) return notReady(attempt);
  let answer: OfflineApiSendResult;
  options.onSending?.(true);
  try {
    answer = await tools.api.send("workspace", {
      method: route.method,
      path: `/user/${tools.context.userId}${route.path}`,
      body: sent.body,
      idempotencyKey: intent.idempotencyKey,
    });
  } catch (error) {
    return stopped(attempt, error, { own: true });
  } finally {
    options.onSending?.(false);
  }
  const disposition = outboxDisposition(answer, ref.kind);
  switch (disposition.kind) {
    case "applied":
      return complete(attempt, answer.kind === "ok" ? answer.body : null, sent);
    case "retry":
      return retry(attempt, disposition.error);
    case "park":
      return park(attempt, disposition.reason);
    case "conflict":
      if (disposition.tombstone) return park(attempt, "not-found");
      if (OUTBOX_KIND_RULES[ref.kind].conflict === "park" || intent.rebaseCount > 0) {
        return park(attempt, "conflict");
      }
      return rebase(attempt, sent, answer.kind === "conflict" ? answer.body : null);
  }
}

async function rebase(
  attempt: Attempt,
  sent: OutboxSendableBody,
  conflictBody: unknown,
): Promise<AttemptEnd> {
  const { run, intent, ref } = attempt;
  let outcome;
  try {
    outcome = await rebaseOutboxIntent(run.tools, intent, ref, sent, conflictBody);
  } catch (error) {
    return stopped(attempt, error, { own: false });
  }
  if (outcome.kind === "retry") return retry(attempt, "rebase-unavailable");
  if (outcome.kind === "park") return park(attempt, outcome.reason);
  const rebased = outcome.intent;
  if (rebased === null) return "ended";
  const body = sendableBody(ref.kind, rebased.payloadJson);
  if (body === null || rebased.rebaseCount <= intent.rebaseCount) return park(attempt, "not-found");
  return send({ ...attempt, intent: rebased }, body);
}

/** A body that cannot be sent: a Tag edit waits for the first Tags snapshot, anything else is not found. */
async function notReady(attempt: Attempt): Promise<AttemptEnd> {
  const { run, ref } = attempt;
  if (isTagKind(ref.kind)) {
    const [rows] = await run.tools.store.read([readTagsSynced(run.tools.context.workspaceId)]);
    if (numberOf(rows[0], "synced") !== 1) {
      run.touched.add("tag");
      return retry(attempt, "not-synced");
    }
  }
  return park(attempt, "not-found");
}

const retryTime = (attempt: Attempt): number =>
  attempt.run.tools.now() + outboxRetryDelayMs(attempt.intent.attemptCount);

async function retry(attempt: Attempt, error: string, at = retryTime(attempt)): Promise<AttemptEnd> {
  const { tools } = attempt.run;
  await tools.store.writeUser([retryIntent(tools.context.workspaceId, attempt.intent.id, at, error)]);
  return "ended";
}

async function release(attempt: Attempt, error: string): Promise<void> {
  const { tools } = attempt.run;
  await tools.store.writeUser([releaseIntent(tools.context.workspaceId, attempt.intent.id, error)]);
}

function settled(attempt: Attempt, outcome: "applied" | "parked"): void {
  const { run, intent, ref } = attempt;
  const { userId, workspaceId } = run.tools.context;
  run.options.onSettled?.({
    userId,
    workspaceId,
    intentId: intent.id,
    outcome,
    entityKind: OUTBOX_KIND_RULES[ref.kind].entityKind,
    entityId: intent.entityId,
  });
}

async function complete(attempt: Attempt, body: unknown, sent: OutboxSendableBody): Promise<AttemptEnd> {
  const { run, ref } = attempt;
  const completion = completeIntent(run.tools.context.workspaceId, ref, appliedFrom(ref.kind, body, sent));
  const results = await run.tools.store.writeUser(completion.statements);
  run.applied += 1;
  for (const scope of outboxScopes(ref.kind)) run.touched.add(scope);
  const reconcile = OUTBOX_KIND_RULES[ref.kind].reconcile;
  if (completion.reconciled(results) && reconcile !== "tag") run.forgotten.add(reconcile);
  if (completion.completed(results)) settled(attempt, "applied");
  return "applied";
}

async function park(attempt: Attempt, reason: OutboxParkedReason): Promise<AttemptEnd> {
  const { run, ref } = attempt;
  const batch = parkIntent(run.tools.context.workspaceId, { ...ref, reason, now: run.tools.now() });
  const results = await run.tools.store.writeUser(batch.statements);
  for (const scope of outboxScopes(ref.kind)) run.touched.add(scope);
  const reconcile = OUTBOX_KIND_RULES[ref.kind].reconcile;
  // The parking forgets that bracket whether or not it stored a parked change.
  if (reconcile !== "tag") run.forgotten.add(reconcile);
  if (batch.parked(results)) {
    run.parked += 1;
    settled(attempt, "parked");
  }
  return "ended";
}

/**
 * A stop during the intent's own request (`own`) or one made for its rebase: the intent is stored in
 * the state the next run begins with, then the stop ends the pass, or only the replay.
 */
async function stopped(attempt: Attempt, error: unknown, where: { own: boolean }): Promise<AttemptEnd> {
  if (!(error instanceof OfflineSyncStop)) throw error;
  const failure: OfflineSyncFailure = error.failure;
  switch (failure.kind) {
    case "cancelled":
    case "store":
    case "internal":
      throw error;
    case "offline":
    case "session-ended":
    case "workspace-denied":
      await release(attempt, failure.kind);
      throw error;
    case "forbidden":
      // A refused rebase read says nothing about the edit itself.
      if (where.own && failure.status === FORBIDDEN) return park(attempt, "no-access");
      await release(attempt, failure.status === FORBIDDEN ? "forbidden" : "session-ended");
      throw error;
    case "backoff":
      await retry(attempt, "backoff", Math.max(failure.until, retryTime(attempt)));
      throw error;
    case "network":
      return retry(attempt, `network-${failure.reason}`);
    case "server":
      return retry(attempt, `http-${failure.status}`);
  }
}
