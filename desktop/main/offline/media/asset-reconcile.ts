/**
 * The release of asset rows no source wants any more, and of their files: released `asset` rows
 * leave the store before their files leave the disk, so a crash in between leaves only files that no
 * row names, which the file port's sweep removes later. The hand-out statements repeat
 * "state <> 'available'" so that the partial index `asset_work` serves them.
 */
import {
  fixed,
  query,
  run,
  sql,
  type OfflineQuery,
  type OfflineRun,
  type SqlFragment,
} from "../store/statement-builders.js";
import { OFFLINE_ASSET_LIMITS } from "./asset-contract.js";
import { queueEntries, type AssetQueueRange } from "./asset-queue.js";
import { kept, REQUIRED_ASSET_RULES as R } from "./asset-rules.js";
import { favoriteCount } from "./favorite-counts.js";

/** Where a release looks: a queue range, every original ("pinned"), or the Galleries of removed pins. */
export type AssetReleaseScope = AssetQueueRange | "pinned" | readonly string[];

/** The Media IDs a release scope covers, as the select of a materialized expression. */
function scopeMedia(workspaceId: string, scope: AssetReleaseScope): SqlFragment {
  if (scope === "pinned") {
    return sql`select o.media_id from asset o indexed by asset_original_sha256
      where o.kind = 'original' and o.workspace_id = ${workspaceId}`;
  }
  if (Array.isArray(scope)) {
    return sql`select m.id from unpinned u cross join gallery_media gm cross join media m indexed by media_stack
      where gm.workspace_id = ${workspaceId} and gm.gallery_id = u.id
        and m.workspace_id = ${workspaceId} and m.root_id = gm.media_id`;
  }
  const range = scope as AssetQueueRange;
  return sql`select q.resource_id from (${queueEntries(workspaceId, range)}) q
    union select m.id from (${queueEntries(workspaceId, range)}) q cross join media m indexed by media_stack
      where m.workspace_id = ${workspaceId} and m.root_id = q.resource_id`;
}

/**
 * The stacks whose kept state a range's release reads: the entries and the stacks of the entries
 * that are Media IDs, since an entry can name a shown version whose stack root lies outside the range.
 */
function rangeStacks(workspaceId: string, range: AssetQueueRange): SqlFragment {
  return sql`select q.resource_id from (${queueEntries(workspaceId, range)}) q
    union select m.root_id from (${queueEntries(workspaceId, range)}) q cross join media m
      where m.workspace_id = ${workspaceId} and m.id = q.resource_id`;
}

/** The walk down from the removed pins' Galleries, each Gallery once. */
function unpinnedGalleries(workspaceId: string, galleryIds: readonly string[]): SqlFragment {
  return sql`, unpinned(id) as (
    select value from json_each(${JSON.stringify(galleryIds)})
    union select g.id from unpinned u cross join gallery g indexed by gallery_tree
      where g.workspace_id = ${workspaceId} and g.parent_id = u.id and g.deleted_at is null)`;
}

/**
 * Marks "released" the rows in the scope that no source wants. A row is wanted while its Media is
 * the ready row its stack shows and its kind's rule holds; an original or a PDF preview also only
 * while kept. With coverage, kept means the stack is in `kept_media`, or a Tag edit waits while a Tag
 * is a favourite (favourite Tags cannot be trusted then); without, everything counts as kept.
 */
export function releaseAssets(workspaceId: string, scope: AssetReleaseScope, coverage = true): OfflineRun {
  const unpinned = Array.isArray(scope);
  const keptRow = coverage
    ? sql`(d.root_id in (select id from kept_media)
        or (exists (select 1 from outbox o where o.workspace_id = ${workspaceId} and o.entity_kind = 'tag')
          and exists (select 1 from favorite f where f.list = 'mediaTagNames')))`
    : fixed("1");
  const kinds =
    scope === "pinned" || unpinned ? fixed(`and asset.kind in ('original', 'preview')`) : fixed("");
  const favoritesGate = unpinned ? sql`and ${favoriteCount(workspaceId)} = 0` : fixed("");
  const among =
    scope === "pinned" || unpinned ? undefined : rangeStacks(workspaceId, scope as AssetQueueRange);
  return run(sql`${kept(workspaceId, among)}${unpinned ? unpinnedGalleries(workspaceId, scope) : fixed("")},
    scope_media(id) as materialized (${scopeMedia(workspaceId, scope)})
    update asset set state = 'released'
    where asset.workspace_id = ${workspaceId} and asset.media_id in (select id from scope_media)
      and asset.state <> 'released' ${kinds} ${favoritesGate}
      and not exists (select 1 from media_display d
        where d.workspace_id = ${workspaceId} and d.id = asset.media_id and ${fixed(R.ready)}
          and ((asset.kind = 'thumbnail' and ${fixed(R.thumbnail)})
            or (asset.kind = 'preview' and (${fixed(R.imagePreview)} or (${fixed(R.pdfPreview)} and ${keptRow})))
            or (asset.kind = 'original' and ${fixed(R.original)} and ${keptRow})))`);
}

/** Deletes the Workspace's released rows that name no file; goes into the write that released them. */
export function dropReleasedWithoutFile(workspaceId: string): OfflineRun {
  // Named, since without statistics the planner would walk every row of the Workspace by its key.
  return run(sql`delete from asset indexed by asset_work
    where workspace_id = ${workspaceId} and state = 'released' and state <> 'available'
      and relative_path is null`);
}

/**
 * The three statements of one "user" write that hand released files out, across every Workspace of
 * the account: mark up to `limit` released rows "taken", answer each file path that no remaining row
 * still names or expects, delete the taken rows. "taken" never outlives the transaction. The caller
 * repeats the write until the first statement changes no row.
 */
export function takeReleasedAssets(
  limit: number = OFFLINE_ASSET_LIMITS.releasePage,
): [OfflineRun, OfflineQuery, OfflineRun] {
  return [
    run(sql`update asset set state = 'taken'
      where (workspace_id, media_id, kind) in (
        select workspace_id, media_id, kind from asset
        where state = 'released' and state <> 'available'
        limit ${limit})`),
    // An original stays while another original row that is not taken names its SHA-256, in any
    // Workspace and state: a released row of a later page hands it out then, a pending one finds it.
    query(`select distinct taken.relative_path from asset taken
        where taken.state = 'taken' and taken.state <> 'available' and taken.relative_path is not null
          and (taken.kind <> 'original' or taken.sha256 is null or not exists (
            select 1 from asset other
            where other.kind = 'original' and other.sha256 = taken.sha256 and other.state <> 'taken'))`),
    run(sql`delete from asset where state = 'taken' and state <> 'available'`),
  ];
}
