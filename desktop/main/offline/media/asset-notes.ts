/**
 * What the writers of the rows the asset rules read note, inside their own transactions, for the
 * asset change queue: stacks that changed, Media deleted, and flags when what pins and favourites
 * cover may differ. A note commits with the change it describes, so a crash or a pass that may not
 * release loses nothing. A conditional note is one insert whose condition is read in the writer's
 * transaction, so a write that changes nothing relevant raises nothing.
 */
import { run, sql, type OfflineRun, type SqlFragment } from "../store/statement-builders.js";
import type { OfflineStatement } from "../store/store-contract.js";
import {
  ASSET_FLAG_ALL,
  ASSET_FLAG_GALLERIES,
  ASSET_FLAG_SCOPE,
  ASSET_QUEUE_SCOPE,
} from "./asset-contract.js";
import { raiseFlag } from "./asset-queue.js";
import { FAVORITES_KIND, favoriteCount, favoriteEntries } from "./favorite-counts.js";

const jsonList = (values: readonly string[]): string => JSON.stringify(values);

/** Raises the flag "galleries" only when `condition` holds in the writer's transaction. */
function raiseGalleriesWhen(workspaceId: string, condition: SqlFragment): OfflineRun {
  return run(sql`insert or ignore into sync_state (workspace_id, scope, resource_id)
    select ${workspaceId}, ${ASSET_FLAG_SCOPE}, ${ASSET_FLAG_GALLERIES} where ${condition}`);
}

/** Queues the stacks of the stored Media whose IDs `idQuery` selects; an ID not stored adds nothing. */
function queueStacksOf(workspaceId: string, idQuery: SqlFragment): OfflineRun {
  return run(sql`insert or ignore into sync_state (workspace_id, scope, resource_id)
    select distinct ${workspaceId}, ${ASSET_QUEUE_SCOPE}, m.root_id from media m
    where m.workspace_id = ${workspaceId} and m.id in (${idQuery})`);
}

const listed = (ids: readonly string[]) => sql`select value from json_each(${jsonList(ids)})`;

export function noteGalleriesChanged(workspaceId: string): OfflineStatement[] {
  return [raiseFlag(workspaceId, ASSET_FLAG_GALLERIES)];
}

export function noteEverythingChanged(workspaceId: string): OfflineStatement[] {
  return [raiseFlag(workspaceId, ASSET_FLAG_ALL)];
}

/** The stack is queued, not the row: a new version changes which row of the stack is shown. */
export function noteMediaChanged(workspaceId: string, mediaIds: readonly string[]): OfflineStatement[] {
  return [queueStacksOf(workspaceId, listed(mediaIds))];
}

/** As `noteMediaChanged`, with a query fragment that yields the Media ids. */
export function noteMediaChangedIn(workspaceId: string, mediaIds: SqlFragment): OfflineStatement[] {
  return [queueStacksOf(workspaceId, mediaIds)];
}

/**
 * Runs before the Media rows are deleted, while they still name their stacks; the IDs themselves
 * follow, since the `asset` rows of a deleted Media are found by its ID.
 */
export function noteMediaDeleted(workspaceId: string, mediaIds: readonly string[]): OfflineStatement[] {
  return [
    queueStacksOf(workspaceId, listed(mediaIds)),
    run(sql`insert or ignore into sync_state (workspace_id, scope, resource_id)
      select ${workspaceId}, ${ASSET_QUEUE_SCOPE}, value from json_each(${jsonList(mediaIds)})`),
  ];
}

/**
 * Runs before the Collection relation is replaced: raises "galleries" when a favourite Collection's
 * stored Galleries, in position order, differ from its new list (a missing one counts as empty).
 */
export function noteFavoriteCollectionsChanged(
  workspaceId: string,
  galleryIdsByCollection: ReadonlyMap<string, readonly string[]>,
): OfflineStatement[] {
  const next = JSON.stringify(Object.fromEntries(galleryIdsByCollection));
  return [
    raiseGalleriesWhen(
      workspaceId,
      sql`exists (select 1 from (${favoriteEntries(workspaceId, "collectionIds")}) f
        where coalesce((select json(n.value) from json_each(${next}) n where n.key = f.value), '[]')
          is not (select json_group_array(cg.gallery_id order by cg.position) from collection_gallery cg
            where cg.workspace_id = ${workspaceId} and cg.collection_id = f.value))`,
    ),
  ];
}

/** Raises "galleries" when one of the written or removed Shares is a stored favourite. */
export function noteFavoriteSharesChanged(
  workspaceId: string,
  shareIds: readonly string[],
): OfflineStatement[] {
  return [
    raiseGalleriesWhen(
      workspaceId,
      sql`exists (select 1 from (${favoriteEntries(workspaceId, "shareIds")}) f
        where f.value in (select value from json_each(${jsonList(shareIds)})))`,
    ),
  ];
}

/** Raises "galleries" when a stored favourite Share is not among the Shares a full traversal kept. */
export function noteFavoriteSharesPruned(
  workspaceId: string,
  seenIds: readonly string[],
): OfflineStatement[] {
  return [
    raiseGalleriesWhen(
      workspaceId,
      sql`exists (select 1 from (${favoriteEntries(workspaceId, "shareIds")}) f
        where f.value not in (select value from json_each(${jsonList(seenIds)})))`,
    ),
  ];
}

/** Runs before the favourites document is written: raises "galleries" unless its text stays the same. */
export function noteFavoritesChanged(workspaceId: string, json: string): OfflineStatement[] {
  return [
    raiseGalleriesWhen(
      workspaceId,
      sql`(select s.json from singleton s where s.workspace_id = ${workspaceId} and s.kind = ${FAVORITES_KIND})
        is not ${json}`,
    ),
  ];
}

/** A pin change that removes pins: with favourites, only a pass can tell whether they still cover. */
export function noteUnpinnedWithFavorites(workspaceId: string): OfflineStatement[] {
  return [raiseGalleriesWhen(workspaceId, sql`${favoriteCount(workspaceId)} > 0`)];
}
