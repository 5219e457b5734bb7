/**
 * The deletions that end an intent's wait: reconciling intents, in the transaction that accepts a
 * full traversal of their step or a Tags snapshot, and parked changes past their retention.
 */
import { run, sql, type OfflineRun } from "../store/statement-builders.js";
import type { OfflineStatement } from "../store/store-contract.js";
import type { OfflineSyncScope } from "../sync/sync-contract.js";
import { outboxKindsReconciledBy } from "./outbox-kinds.js";
import { kindIs, literal, RECONCILING } from "./outbox-sql.js";

/**
 * After that transaction the stored rows are the server's, so the reconciling intents of the kinds
 * `scope` reconciles have nothing left to protect; their parked changes stay. No statement for a
 * scope that reconciles no kind.
 */
export function deleteReconciled(workspaceId: string, scope: OfflineSyncScope): OfflineStatement[] {
  const kinds = outboxKindsReconciledBy(scope);
  if (kinds.length === 0) return [];
  return [
    run(sql`delete from outbox as o where o.workspace_id = ${workspaceId}
      and o.state = ${literal(RECONCILING)} and ${kindIs("o", kinds)}`),
  ];
}

/** The Workspace's parked changes parked before `before` (ms). */
export function deleteExpiredParked(workspaceId: string, before: number): OfflineRun {
  return run(sql`delete from parked_change
    where workspace_id = ${workspaceId} and parked_at < cast(${before} as integer)`);
}
