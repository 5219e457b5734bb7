/**
 * The summary of a Workspace's outbox that the pass and the engine read. While no edit can be
 * queued there is no outbox to read: no query, and no overview.
 */
import type { OfflineQuery } from "../store/statement-builders.js";
import type { SqlRow } from "../store/store-contract.js";
import { NO_STEP_OUTBOX, type StepOutbox } from "../sync/bracket.js";
import type { OfflineSyncScope } from "../sync/sync-contract.js";

export interface OutboxOverview {
  /** The first intent that is not reconciling, or null. */
  head: unknown;
  reconciling: readonly string[];
  kinds: readonly string[];
  pending: number;
  oldestPendingAt: number | null;
  parked: number;
  expiredParked: number;
}

/** The queries of one outbox read; `parkedBefore` in milliseconds. */
export function readOutbox(_workspaceId: string, _parkedBefore: number): OfflineQuery[] {
  return [];
}

/** The overview of the results of `readOutbox`, or null when nothing was read. */
export function outboxOverviewOf(_results: readonly SqlRow[][]): OutboxOverview | null {
  return null;
}

/**
 * Whether the outbox holds intents of kinds that touch `scope`, and reconciling ones it reconciles;
 * the kinds' rules decide. While no kind exists, no scope has either.
 */
export function stepOutboxOf(_overview: OutboxOverview | null, _scope: OfflineSyncScope): StepOutbox {
  return NO_STEP_OUTBOX;
}
