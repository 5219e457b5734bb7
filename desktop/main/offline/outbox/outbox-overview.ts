/**
 * What the pass, the engine and the replay read of a Workspace's outbox: one stored intent as the
 * replay sees it, and the overview of the whole queue in one read of three queries.
 */
import { query, sql, type OfflineQuery } from "../store/statement-builders.js";
import type { SqlRow } from "../store/store-contract.js";
import { NO_STEP_OUTBOX, type StepOutbox } from "../sync/bracket.js";
import type { OfflineSyncScope } from "../sync/sync-contract.js";
import { isOutboxKind, OUTBOX_KIND_RULES, outboxScopes } from "./outbox-kinds.js";
import { literal, RECONCILING } from "./outbox-sql.js";

/** One `outbox` row as the replay reads it; `kind` may be one this build does not know. */
export interface StoredIntent {
  readonly seq: number;
  readonly id: string;
  readonly kind: string;
  readonly entityKind: string;
  readonly entityId: string;
  readonly idempotencyKey: string;
  readonly payloadJson: string;
  readonly state: string;
  readonly attemptCount: number;
  readonly nextAttemptAt: number | null;
  readonly rebaseCount: number;
  readonly createdAt: number;
  /** The intent names another that is still in the outbox, in any state. */
  readonly dependencyWaits: boolean;
}

export interface OutboxOverview {
  /** The first intent that is not reconciling, or null. */
  readonly head: StoredIntent | null;
  /** Kinds with a reconciling row; in no particular order. */
  readonly reconciling: readonly string[];
  /** Kinds with a row in any state; in no particular order. */
  readonly kinds: readonly string[];
  readonly pending: number;
  readonly oldestPendingAt: number | null;
  readonly parked: number;
  readonly expiredParked: number;
}

/** The columns of a `StoredIntent` over alias `o` of `outbox`. */
export const INTENT_COLUMNS = sql`o.seq, o.id, o.kind, o.entity_kind, o.entity_id, o.idempotency_key,
  o.payload_json, o.state, o.attempt_count, o.next_attempt_at, o.rebase_count, o.created_at,
  (o.dependency_id is not null and exists (select 1 from outbox d
    where d.workspace_id = o.workspace_id and d.id = o.dependency_id)) as dependency_waits`;

const TEXTS = ["id", "kind", "entity_kind", "entity_id", "idempotency_key", "payload_json", "state"] as const;
const NUMBERS = ["seq", "attempt_count", "rebase_count", "created_at"] as const;

export function intentOfRow(row: SqlRow | undefined): StoredIntent | null {
  if (row === undefined) return null;
  if (TEXTS.some((column) => typeof row[column] !== "string")) return null;
  if (NUMBERS.some((column) => typeof row[column] !== "number")) return null;
  const next = row.next_attempt_at;
  return {
    seq: row.seq as number,
    id: row.id as string,
    kind: row.kind as string,
    entityKind: row.entity_kind as string,
    entityId: row.entity_id as string,
    idempotencyKey: row.idempotency_key as string,
    payloadJson: row.payload_json as string,
    state: row.state as string,
    attemptCount: row.attempt_count as number,
    nextAttemptAt: typeof next === "number" ? next : null,
    rebaseCount: row.rebase_count as number,
    createdAt: row.created_at as number,
    dependencyWaits: row.dependency_waits === 1,
  };
}

export function readIntent(workspaceId: string, id: string): OfflineQuery {
  return query(
    sql`select ${INTENT_COLUMNS} from outbox o where o.workspace_id = ${workspaceId} and o.id = ${id}`,
  );
}

/** The head, the groups by kind and state, and the parked changes; `parkedBefore` in ms, 0 for none. */
export function readOutbox(workspaceId: string, parkedBefore: number): OfflineQuery[] {
  return [
    query(sql`select ${INTENT_COLUMNS} from outbox o
      where o.workspace_id = ${workspaceId} and o.state <> ${literal(RECONCILING)} order by o.seq limit 1`),
    query(sql`select kind, state, count(*) as n, min(created_at) as oldest from outbox
      where workspace_id = ${workspaceId} group by kind, state`),
    query(sql`select count(*) as n, count(case when parked_at < cast(${parkedBefore} as integer) then 1 end) as expired
      from parked_change where workspace_id = ${workspaceId}`),
  ];
}

const countOf = (value: unknown): number => (typeof value === "number" ? value : 0);

/** The overview of the results of `readOutbox`; a missing result counts as no rows. */
export function outboxOverviewOf(results: readonly SqlRow[][]): OutboxOverview {
  const kinds = new Set<string>();
  const reconciling = new Set<string>();
  let pending = 0;
  let oldestPendingAt: number | null = null;
  for (const group of results[1] ?? []) {
    const { kind, state, oldest } = group;
    if (typeof kind !== "string") continue;
    kinds.add(kind);
    if (state === RECONCILING) {
      reconciling.add(kind);
      continue;
    }
    pending += countOf(group.n);
    if (typeof oldest === "number" && (oldestPendingAt === null || oldest < oldestPendingAt)) {
      oldestPendingAt = oldest;
    }
  }
  const parked = results[2]?.[0];
  return {
    head: intentOfRow(results[0]?.[0]),
    reconciling: [...reconciling],
    kinds: [...kinds],
    pending,
    oldestPendingAt,
    parked: countOf(parked?.n),
    expiredParked: countOf(parked?.expired),
  };
}

/**
 * Whether the outbox holds intents, in any state, of kinds whose steps include `scope`, and
 * reconciling ones that `scope` reconciles. Kinds this build does not know count for no step.
 */
export function stepOutboxOf(overview: OutboxOverview | null, scope: OfflineSyncScope): StepOutbox {
  if (overview === null) return NO_STEP_OUTBOX;
  const unsent = overview.kinds.some((kind) => isOutboxKind(kind) && outboxScopes(kind).includes(scope));
  const reconciling = overview.reconciling.some(
    (kind) => isOutboxKind(kind) && OUTBOX_KIND_RULES[kind].reconcile === scope,
  );
  return unsent || reconciling ? { unsent, reconciling } : NO_STEP_OUTBOX;
}
