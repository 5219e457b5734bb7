/**
 * The reconcile's own statements on the asset change queue: `sync_state` rows of scope "asset-media"
 * (stack roots and deleted Media IDs, in `resource_id` order) and the two flags of scope "asset-flag".
 * The notes that fill the queue ride in the writers' transactions (`asset-notes.ts`).
 */
import {
  run,
  query,
  sql,
  type OfflineQuery,
  type OfflineRun,
  type SqlFragment,
} from "../store/statement-builders.js";
import {
  ASSET_FLAG_ALL,
  ASSET_FLAG_GALLERIES,
  ASSET_FLAG_SCOPE,
  ASSET_QUEUE_SCOPE,
  ASSET_RULES_SCOPE,
  OFFLINE_ASSET_LIMITS,
  type OfflineAssetFlag,
} from "./asset-contract.js";

/** The entries whose `resource_id` is above `after` and not above `upTo`; a walk starts after "". */
export interface AssetQueueRange {
  after: string;
  upTo: string;
}

export function raiseFlag(workspaceId: string, flag: OfflineAssetFlag): OfflineRun {
  return run(sql`insert or ignore into sync_state (workspace_id, scope, resource_id)
    values (${workspaceId}, ${ASSET_FLAG_SCOPE}, ${flag})`);
}

export function lowerFlag(workspaceId: string, flag: OfflineAssetFlag): OfflineRun {
  return run(sql`delete from sync_state
    where workspace_id = ${workspaceId} and scope = ${ASSET_FLAG_SCOPE} and resource_id = ${flag}`);
}

/** The rules-version row's `revision` (or no row), then `everything` and `galleries`, 0 or 1 each. */
export function readAssetReconcileState(workspaceId: string): [OfflineQuery, OfflineQuery] {
  const flagUp = (flag: OfflineAssetFlag) => sql`exists (select 1 from sync_state
    where workspace_id = ${workspaceId} and scope = ${ASSET_FLAG_SCOPE} and resource_id = ${flag})`;
  return [
    query(sql`select revision from sync_state
      where workspace_id = ${workspaceId} and scope = ${ASSET_RULES_SCOPE} and resource_id = ''`),
    query(sql`select ${flagUp(ASSET_FLAG_ALL)} as everything, ${flagUp(ASSET_FLAG_GALLERIES)} as galleries`),
  ];
}

/** One row: `n`, the entries of the next chunk after `after`, and `up_to`, its last (null when none). */
export function readAssetQueueChunk(workspaceId: string, after: string): OfflineQuery {
  return query(sql`select count(*) as n, max(resource_id) as up_to from (
      select resource_id from sync_state
      where workspace_id = ${workspaceId} and scope = ${ASSET_QUEUE_SCOPE} and resource_id > ${after}
      order by resource_id limit ${OFFLINE_ASSET_LIMITS.reconcileChunk})`);
}

/** The `resource_id`s of the Workspace's entries in the range, as a select. */
export function queueEntries(workspaceId: string, range: AssetQueueRange): SqlFragment {
  return sql`select resource_id from sync_state
    where workspace_id = ${workspaceId} and scope = ${ASSET_QUEUE_SCOPE}
      and resource_id > ${range.after} and resource_id <= ${range.upTo}`;
}

/**
 * Every stack root of the Workspace's Media (read from `media_stack` alone) and every Media ID with
 * an `asset` row (Media no longer stored among them) join the queue; the flag "all" goes down.
 */
export function enqueueEveryMedia(workspaceId: string): OfflineRun[] {
  return [
    run(sql`insert or ignore into sync_state (workspace_id, scope, resource_id)
      select distinct ${workspaceId}, ${ASSET_QUEUE_SCOPE}, m.root_id from media m indexed by media_stack
      where m.workspace_id = ${workspaceId}`),
    run(sql`insert or ignore into sync_state (workspace_id, scope, resource_id)
      select distinct ${workspaceId}, ${ASSET_QUEUE_SCOPE}, a.media_id from asset a
      where a.workspace_id = ${workspaceId}`),
    lowerFlag(workspaceId, ASSET_FLAG_ALL),
  ];
}

export function clearAssetQueue(workspaceId: string, range: AssetQueueRange): OfflineRun {
  return run(sql`delete from sync_state
    where workspace_id = ${workspaceId} and scope = ${ASSET_QUEUE_SCOPE}
      and resource_id > ${range.after} and resource_id <= ${range.upTo}`);
}

export function clearGalleriesChanged(workspaceId: string): OfflineRun {
  return lowerFlag(workspaceId, ASSET_FLAG_GALLERIES);
}
