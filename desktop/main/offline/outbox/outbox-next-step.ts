/**
 * What the outbox's head intent allows next: send it now, wait (for its retry time or for something
 * else), or nothing to do. It reads only the overview, so the engine plans by it without a query.
 */
import { OFFLINE_SYNC_LIMITS, type OfflineSyncScope } from "../sync/sync-contract.js";
import { isOutboxKind, OUTBOX_KIND_RULES, outboxScopes, type OutboxKind } from "./outbox-kinds.js";
import type { OutboxOverview, StoredIntent } from "./outbox-overview.js";

export type OutboxWaitReason = "unknown-kind" | "dependency" | "reconciling" | "retry";

export type OutboxNextStep =
  | { readonly kind: "send"; readonly intent: StoredIntent; readonly intentKind: OutboxKind }
  | { readonly kind: "wait"; readonly reason: "retry"; readonly until: number }
  | { readonly kind: "wait"; readonly reason: Exclude<OutboxWaitReason, "retry">; readonly until: null }
  | { readonly kind: "idle" };

/** The reconcile steps of the given kinds; a kind this build does not know adds none. */
export function staleScopes(reconciling: readonly string[]): Set<OfflineSyncScope> {
  const scopes = new Set<OfflineSyncScope>();
  for (const kind of reconciling) if (isOutboxKind(kind)) scopes.add(OUTBOX_KIND_RULES[kind].reconcile);
  return scopes;
}

export function nextOutboxStep(overview: OutboxOverview, now: number): OutboxNextStep {
  const head = overview.head;
  if (head === null) return { kind: "idle" };
  const kind = head.kind;
  if (!isOutboxKind(kind)) return { kind: "wait", reason: "unknown-kind", until: null };
  if (head.dependencyWaits) return { kind: "wait", reason: "dependency", until: null };
  const stale = staleScopes(overview.reconciling);
  if (outboxScopes(kind).some((scope) => stale.has(scope))) {
    return { kind: "wait", reason: "reconciling", until: null };
  }
  const next = head.nextAttemptAt;
  // A retry time further ahead than the replay ever stores is not trusted to hold the edit back.
  if (next !== null && next > now && next - now <= OFFLINE_SYNC_LIMITS.maxRetryAfterMs) {
    return { kind: "wait", reason: "retry", until: next };
  }
  return { kind: "send", intent: head, intentKind: kind };
}
