/**
 * The intents that a verified full traversal or a Tags snapshot reconciles: the transaction that
 * accepts it deletes them. While no edit can be queued there are none, and nothing is deleted.
 */
import type { OfflineStatement } from "../store/store-contract.js";

/** The statements that delete the reconciling intents whose reconcile scope is `scope`. */
export function deleteReconciled(_workspaceId: string, _scope: string): OfflineStatement[] {
  return [];
}
