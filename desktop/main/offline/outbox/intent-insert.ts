/**
 * The decision statement of every enqueue: one insert-select that stores the intent's row only where
 * the rows it reads make the edit possible, computing the inverse from those same rows.
 */
import { fixed, run, sql, type OfflineRun, type SqlFragment } from "../store/statement-builders.js";
import { bodyFromIntent } from "./outbox-bodies.js";
import { outboxEntityId, type OutboxIntent } from "./intent-schemas.js";
import { OUTBOX_KIND_RULES } from "./outbox-kinds.js";
import { QUEUED } from "./outbox-sql.js";

/** What every plan gets from the enqueue. */
export interface OutboxEnqueueContext {
  readonly workspaceId: string;
  /** Milliseconds since the epoch; becomes `created_at`. */
  readonly now: number;
  /** A condition every insert of the batch joins with "and": null for a new edit. */
  readonly guard: SqlFragment | null;
  /** The signed-in account's user ID, or the empty text. */
  readonly actorUserId: string;
}

export interface IntentRow {
  readonly id: string;
  readonly key: string;
  readonly intent: OutboxIntent;
  /** The inverse as an SQL expression over the selected rows. */
  readonly inverse: SqlFragment;
  /**
   * What follows `from body`: joins of the rows the edit reads and, last, a `where` holding the
   * condition under which it is possible. `body.payload_json` is the stored body, bound once.
   */
  readonly source: SqlFragment;
  /** An SQL expression over the selected rows; else the intent's own entity ID. */
  readonly entityId?: SqlFragment;
  readonly dependencyId?: SqlFragment;
}

/** The `payload_json` of a new intent; a review selection repeats its idempotency key in the body. */
export function storedBody(row: { readonly key: string; readonly intent: OutboxIntent }): string {
  const body = bodyFromIntent(row.intent);
  return JSON.stringify(
    row.intent.kind === "setShareReviewSelection" ? { ...body, idempotencyKey: row.key } : body,
  );
}

/** Stores the intent in state "queued" when its source yields a row; its change count is the answer. */
export function insertIntent(context: OutboxEnqueueContext, row: IntentRow): OfflineRun {
  const { kind } = row.intent;
  const entityId = row.entityId ?? outboxEntityId(row.intent);
  const guard = context.guard === null ? fixed("") : sql` and (${context.guard})`;
  return run(sql`insert into outbox (id, workspace_id, kind, entity_kind, entity_id, idempotency_key,
      payload_json, inverse_json, dependency_id, state, created_at)
    select ${row.id}, ${context.workspaceId}, ${kind}, ${OUTBOX_KIND_RULES[kind].entityKind}, ${entityId},
      ${row.key}, body.payload_json, ${row.inverse}, ${row.dependencyId ?? null}, ${QUEUED},
      cast(${context.now} as integer)
    from (select ${storedBody(row)} as payload_json) as body ${row.source}${guard}`);
}
