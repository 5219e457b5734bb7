/**
 * Which Media need which files, as SQL over a stack's display row `d`: the rules of each kind, the
 * revision texts that decide when a file must be fetched again, the kept set of stacks whose
 * originals this device holds (`kept`), the two upserts that create and retarget rows under one
 * conflict rule, the adoption of originals already on disk, and the files a Media row can serve.
 *
 * The planner has no statistics, so every walk from few rows to many is a "cross join" in that
 * order (pins and favourites, the tree, the membership, the stack, the `asset` row by its key).
 */
import { fixed, run, sql, type OfflineRun, type SqlFragment } from "../store/statement-builders.js";
import { queueEntries, type AssetQueueRange } from "./asset-queue.js";
import { FAVORITES_KIND } from "./favorite-counts.js";

/** A drawing with a plot: a numeric `drawing.width` and no `drawing.previewError`. */
const PLOT = `(json_type(d.json, '$.drawing.width') in ('integer', 'real')
  and coalesce(json_type(d.json, '$.drawing.previewError'), 'null') = 'null')`;

/** The rules over the display row `d`, each an SQL condition or expression. */
export const REQUIRED_ASSET_RULES = Object.freeze({
  ready: `(json_type(d.json, '$.processingStatus') = 'text' and d.json ->> '$.processingStatus' = 'ready')`,
  thumbnail: `(d.type not in ('notes', 'archive', 'text', 'misc') and (d.type <> 'drawing' or ${PLOT}))`,
  imagePreview: `(d.type in ('image', 'url') or (d.type = 'drawing' and ${PLOT}))`,
  pdfPreview: `(d.type = 'document' and json_type(d.json, '$.document.previewKey') = 'text')`,
  original: `(d.type not in ('url', 'notes'))`,
  /** The ThumbHash and the chosen video thumbnail: a rename changes neither. */
  imageRevision: `(coalesce(case when json_type(d.json, '$.thumbHash') = 'text' then d.json ->> '$.thumbHash' end, '')
    || '.' || coalesce(d.json ->> '$.video.thumbnailIndex', 0))`,
  /** The Media's SHA-256, or its size for a legacy Media whose hash the server does not know. */
  originalRevision: `coalesce(d.sha256, 'size:' || d.bytes)`,
});

const R = REQUIRED_ASSET_RULES;

/**
 * The `with recursive` prefix of the kept set of one Workspace: `favorite` (list, id),
 * `favorite_share` (id, nested), `kept_gallery` (rank, id) and `kept_media` (rank, stack root).
 * A statement appends its own expressions after a comma. Duplicate pairs merge in `kept_gallery`,
 * which also ends the walk over a cycle in the stored tree. With `among` (a select of stack roots),
 * `kept_media` holds only those stacks: a statement over a few stacks then stores a few rows, not
 * every member of every kept Gallery.
 */
export function kept(workspaceId: string, among?: SqlFragment): SqlFragment {
  const w = workspaceId;
  const only = (column: string) =>
    among === undefined ? fixed("") : fixed(`and ${column} in (select id from kept_among)`);
  return sql`with recursive
  ${among === undefined ? fixed("") : sql`kept_among(id) as materialized (${among}),`}
  favorite(list, id) as materialized (
    select l.column1, f.value from singleton s
    cross join (values ('galleryIds'), ('shareIds'), ('collectionIds'), ('mediaTagNames')) l
    cross join json_each(s.json, '$.' || l.column1) f
    where s.workspace_id = ${w} and s.kind = ${FAVORITES_KIND} and json_type(s.json, '$.' || l.column1) = 'array'),
  favorite_share(id, nested) as materialized (
    select sh.id, coalesce(json_type(sh.json, '$.includeChildrenGalleries') = 'true', 0)
    from favorite f cross join share sh
    where f.list = 'shareIds' and sh.workspace_id = ${w} and sh.id = f.id and sh.deleted_at is null),
  kept_gallery(rank, id) as (
    select p.created_at, p.gallery_id from offline_pin p where p.workspace_id = ${w}
    union select 0, f.id from favorite f where f.list = 'galleryIds'
    union select 0, cg.gallery_id from favorite f cross join collection_gallery cg
      where f.list = 'collectionIds' and cg.workspace_id = ${w} and cg.collection_id = f.id
    union select 0, sg.gallery_id from favorite_share fs cross join share_gallery sg
      where fs.nested and sg.workspace_id = ${w} and sg.share_id = fs.id
    union select k.rank, g.id from kept_gallery k cross join gallery g indexed by gallery_tree
      where g.workspace_id = ${w} and g.parent_id = k.id and g.deleted_at is null),
  kept_media(rank, id) as materialized (
    select k.rank, gm.media_id from kept_gallery k cross join gallery_media gm
      where gm.workspace_id = ${w} and gm.gallery_id = k.id ${only("gm.media_id")}
    union all select 0, gm.media_id from favorite_share fs cross join share_gallery sg cross join gallery_media gm
      where not fs.nested and sg.workspace_id = ${w} and sg.share_id = fs.id
        and gm.workspace_id = ${w} and gm.gallery_id = sg.gallery_id ${only("gm.media_id")}
    union all select 0, sm.media_id from favorite_share fs cross join share_media sm
      where sm.workspace_id = ${w} and sm.share_id = fs.id ${only("sm.media_id")}
    union all select 0, d.root_id from favorite f cross join media_tag mt indexed by media_tag_by_tag
      cross join media_display d
      where f.list = 'mediaTagNames' and mt.workspace_id = ${w} and mt.tag_name = f.id
        and d.workspace_id = ${w} and d.id = mt.media_id ${only("d.root_id")})`;
}

/**
 * The conflict clause of both upserts: a row is written only for a new target or when it was
 * released; its file, active revision and content type stay, so the old file serves until the new
 * one is verified, and a hash and size change only while no file is named.
 */
export const UPSERT = fixed(`on conflict (workspace_id, media_id, kind) do update set
    target_revision = excluded.target_revision,
    state = case when asset.relative_path is not null and asset.active_revision is excluded.target_revision
      then 'available' else 'pending' end,
    sha256 = case when asset.relative_path is null then excluded.sha256 else asset.sha256 end,
    bytes = case when asset.relative_path is null then excluded.bytes else asset.bytes end,
    attempts = 0, next_attempt_at = null, last_error = null
  where asset.target_revision is not excluded.target_revision or asset.state = 'released'`);

const INSERT_ASSET = fixed(
  `insert into asset (workspace_id, media_id, kind, state, target_revision, sha256, bytes)`,
);

/** Thumbnails and image previews of the ready display rows of the stacks queued in the range. */
export function upsertLibraryAssets(workspaceId: string, range: AssetQueueRange): OfflineRun {
  return run(sql`${INSERT_ASSET}
    select ${workspaceId}, d.id, k.column1, 'pending', ${fixed(R.imageRevision)}, null, null
    from (${queueEntries(workspaceId, range)}) q cross join media_display d
      cross join (values ('thumbnail'), ('preview')) k
    where d.workspace_id = ${workspaceId} and d.root_id = q.resource_id and ${fixed(R.ready)}
      and ((k.column1 = 'thumbnail' and ${fixed(R.thumbnail)}) or (k.column1 = 'preview' and ${fixed(R.imagePreview)}))
    ${UPSERT}`);
}

/** Originals and PDF previews of the kept stacks: all of them, or those queued in a range. */
export function upsertPinnedAssets(workspaceId: string, scope: "all" | AssetQueueRange): OfflineRun {
  return run(sql`${kept(workspaceId, scope === "all" ? undefined : queueEntries(workspaceId, scope))},
    kept_stack(id) as materialized (select distinct km.id from kept_media km)
    ${INSERT_ASSET}
    select ${workspaceId}, d.id, k.column1, 'pending',
      case when k.column1 = 'original' then ${fixed(R.originalRevision)} else ${fixed(R.imageRevision)} end,
      case when k.column1 = 'original' then d.sha256 end,
      case when k.column1 = 'original' then d.bytes end
    from kept_stack s cross join media_display d cross join (values ('original'), ('preview')) k
    where d.workspace_id = ${workspaceId} and d.root_id = s.id and ${fixed(R.ready)}
      and ((k.column1 = 'original' and ${fixed(R.original)}) or (k.column1 = 'preview' and ${fixed(R.pdfPreview)}))
    ${UPSERT}`);
}

/**
 * Waiting originals of the Workspace take over the file that some original row of the account, in
 * any Workspace and state, names under the hash they wait for: a copy, a second Gallery or another
 * Workspace costs no download. A legacy "size:" target never matches a hash.
 */
export function adoptOriginals(workspaceId: string): OfflineRun {
  const source = `from asset o indexed by asset_original_sha256
    where o.kind = 'original' and o.sha256 = asset.target_revision and o.relative_path is not null`;
  // `asset_work` spans every Workspace of the account: its entries are picked by the key columns it
  // carries, so that only this Workspace's waiting originals are read from the table.
  return run(sql`update asset
    set (relative_path, sha256, bytes, content_type) =
        (select o.relative_path, o.sha256, o.bytes, o.content_type ${fixed(source)} limit 1),
      state = 'available', active_revision = target_revision, attempts = 0, next_attempt_at = null,
      last_error = null
    where (workspace_id, media_id, kind) in (select w.workspace_id, w.media_id, w.kind
        from asset w indexed by asset_work
        where w.state in ('pending', 'failed') and w.state <> 'available' and w.kind = 'original'
          and w.workspace_id = ${workspaceId})
      and (relative_path is null or sha256 is target_revision)
      and exists (select 1 ${fixed(source)})`);
}

/**
 * Over a Media row `d`: the JSON array of the files its `asset` rows name and may serve (not
 * "released"), each with `kind`, `relativePath` and `contentType`; "[]" when none.
 */
export const READABLE_MEDIA_ASSETS = fixed(`(select json_group_array(json_object('kind', a.kind,
    'relativePath', a.relative_path, 'contentType', a.content_type))
  from asset a where a.workspace_id = d.workspace_id and a.media_id = d.id
    and a.relative_path is not null and a.state <> 'released')`);
