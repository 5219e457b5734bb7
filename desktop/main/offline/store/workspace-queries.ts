/**
 * What the store holds per Workspace, as the removal of a Workspace, the sync and the outbox read it:
 * the stored Workspaces, the stored account context and the edit counts.
 */
import { query, sql, type OfflineQuery } from "./statement-builders.js";
import { OFFLINE_STORE_LIMITS, type SqlRow } from "./store-contract.js";
import { numberOf, rowsOf, textColumn } from "./row-readers.js";

/** The singleton kind of the account context, stored under the empty Workspace id. */
export const ACCOUNT_CONTEXT_KIND = "account-context";
/** Workspace ids per page of `readStoredWorkspaces`. */
export const STORED_WORKSPACES_PAGE = OFFLINE_STORE_LIMITS.rowsPerQuery;

/** What reads the removal's queries: the pass store of the sync, or a bound store. */
export interface OfflineReadPort {
  read(queries: readonly OfflineQuery[]): Promise<SqlRow[][]>;
}

export interface OfflineEditCounts {
  /** Queued edits, not in state "reconciling". */
  unsent: number;
  /** Parked changes; a parked edit's "reconciling" outbox row is counted here only. */
  parked: number;
}

/** One row with `unsent` and `parked` of one Workspace. */
export function readWorkspaceEdits(workspaceId: string): OfflineQuery {
  return query(sql`select
    (select count(*) from outbox where workspace_id = ${workspaceId} and state <> 'reconciling') as unsent,
    (select count(*) from parked_change where workspace_id = ${workspaceId}) as parked`);
}

/** One row with `unsent` and `parked` of the whole account. */
export function readAccountEdits(): OfflineQuery {
  return query(`select
    (select count(*) from outbox where state <> 'reconciling') as unsent,
    (select count(*) from parked_change) as parked`);
}

/**
 * One page of the Workspace ids that have anything in the store, after `afterWorkspaceId` in id order.
 * A recovery salvages the user tables but not `sync_state`, so a Workspace with only asset rows is
 * found too. Paged, so that an account with many Workspaces never meets the row limit of a query.
 */
export function readStoredWorkspaces(afterWorkspaceId = ""): OfflineQuery {
  const after = afterWorkspaceId;
  return query(sql`select workspace_id from sync_state where workspace_id > ${after}
    union select workspace_id from outbox where workspace_id > ${after}
    union select workspace_id from parked_change where workspace_id > ${after}
    union select workspace_id from offline_pin where workspace_id > ${after}
    union select workspace_id from asset where workspace_id > ${after}
    order by workspace_id limit ${STORED_WORKSPACES_PAGE}`);
}

/** The `json` of the stored account context, or no row before the first pass stored one. */
export function readStoredAccountContext(): OfflineQuery {
  return query(sql`select json from singleton where workspace_id = '' and kind = ${ACCOUNT_CONTEXT_KIND}`);
}

/** Edit counts of one answered row; a missing row or a count that is not a number counts 0. */
export function editCountsOf(row: SqlRow | undefined): OfflineEditCounts {
  return { unsent: numberOf(row, "unsent") ?? 0, parked: numberOf(row, "parked") ?? 0 };
}

/** Every stored Workspace id, page by page. */
export async function listStoredWorkspaces(store: OfflineReadPort): Promise<string[]> {
  const ids: string[] = [];
  for (;;) {
    const page = rowsOf(await store.read([readStoredWorkspaces(ids.at(-1))]), 0);
    for (const row of page) ids.push(textColumn(row, "workspace_id"));
    if (page.length < STORED_WORKSPACES_PAGE) return ids;
  }
}
