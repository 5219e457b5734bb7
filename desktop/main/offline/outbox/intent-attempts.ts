/**
 * The statements that move one intent through its attempts: the start of an attempt, the two
 * rebases, the retry and the release. Each names the intent by ID, Workspace and kind (retry and
 * release by ID and Workspace) and is guarded by its state, so for an intent that is gone or moved
 * on nothing changes; the reader then gives the row as it stands, or null.
 */
import {
  query,
  run,
  sql,
  type OfflineQuery,
  type OfflineRun,
  type SqlFragment,
} from "../store/statement-builders.js";
import type { OfflineStatement, OfflineStatementResult } from "../store/store-contract.js";
import { queryRows } from "../store/row-readers.js";
import { fillRevisions, isTagKind } from "./base-revisions.js";
import type { OutboxIntentRef } from "./enqueue-plan.js";
import { intentOfRow, readIntent, type StoredIntent } from "./outbox-overview.js";
import { literal, QUEUED, REPLAYING, TAG_SCOPE } from "./outbox-sql.js";

/** A batch whose last statement reads the intent back. */
export interface IntentBatch {
  readonly statements: OfflineStatement[];
  intent(results: readonly OfflineStatementResult[]): StoredIntent | null;
}

const intentBatch = (workspaceId: string, id: string, writes: OfflineStatement[]): IntentBatch => {
  const statements = [...writes, readIntent(workspaceId, id)];
  return { statements, intent: (results) => intentOfRow(queryRows(results[statements.length - 1])[0]) };
};

const named = (workspaceId: string, ref: OutboxIntentRef): SqlFragment =>
  sql`workspace_id = ${workspaceId} and id = ${ref.id} and kind = ${ref.kind}`;

/**
 * The head becomes "replaying" and counts one attempt. A Tag edit queued before any Tags snapshot
 * takes its bases now; every other body goes out as it went out before.
 */
export function beginAttempt(workspaceId: string, ref: OutboxIntentRef): IntentBatch {
  const writes: OfflineStatement[] = [
    run(sql`update outbox set state = ${literal(REPLAYING)}, attempt_count = attempt_count + 1
      where ${named(workspaceId, ref)} and state in (${literal(QUEUED)}, ${literal(REPLAYING)})`),
  ];
  if (isTagKind(ref.kind)) writes.push(fillRevisions(workspaceId, ref, { rebase: false }));
  return intentBatch(workspaceId, ref.id, writes);
}

/** A Tag edit takes the store's present Tags and Media revisions and counts one rebase. */
export function rebaseIntent(workspaceId: string, ref: OutboxIntentRef): IntentBatch {
  return intentBatch(workspaceId, ref.id, [fillRevisions(workspaceId, ref, { rebase: true })]);
}

/** Once only: a status or review edit sent again with a body built from the server's present rows. */
export function rebaseIntentBody(
  workspaceId: string,
  ref: OutboxIntentRef,
  body: object,
  expectedRevision: number | null,
): IntentBatch {
  return intentBatch(workspaceId, ref.id, [
    run(sql`update outbox set payload_json = json(${JSON.stringify(body)}), rebase_count = rebase_count + 1,
        expected_revision = cast(${expectedRevision} as integer)
      where ${named(workspaceId, ref)} and state = ${literal(REPLAYING)} and rebase_count = 0`),
  ]);
}

/** Back to the queue until `nextAttemptAt` (ms), after a failure a later attempt can cure. */
export function retryIntent(
  workspaceId: string,
  id: string,
  nextAttemptAt: number,
  error: string,
): OfflineRun {
  return run(sql`update outbox set state = ${literal(QUEUED)}, next_attempt_at = cast(${nextAttemptAt} as integer),
      last_error = ${error}
    where workspace_id = ${workspaceId} and id = ${id} and state = ${literal(REPLAYING)}`);
}

/** Back to the queue at once, the attempt uncounted: the request never reached the server's handler. */
export function releaseIntent(workspaceId: string, id: string, error: string): OfflineRun {
  return run(sql`update outbox set state = ${literal(QUEUED)}, next_attempt_at = null, last_error = ${error},
      attempt_count = max(attempt_count - 1, 0)
    where workspace_id = ${workspaceId} and id = ${id} and state = ${literal(REPLAYING)}`);
}

/** One row, `synced` 1 when a Tags snapshot left a revision of decimal digits, else 0. */
export function readTagsSynced(workspaceId: string): OfflineQuery {
  return query(sql`select exists (select 1 from sync_state where workspace_id = ${workspaceId}
    and scope = ${literal(TAG_SCOPE)} and resource_id = '' and revision <> '' and revision not glob '*[^0-9]*') as synced`);
}
