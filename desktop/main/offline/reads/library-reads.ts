/**
 * One Gallery with its Sub-Galleries, and the Tags of a Workspace, as the reads answer them. A
 * Gallery row carries its member IDs and, where this computer holds an image of it, its title Media.
 */
import { READABLE_MEDIA_ASSETS } from "../media/asset-rules.js";
import { isPlainObject, OfflineReadDataError, rowsOf, textOf } from "../store/row-readers.js";
import { query, sql, type OfflineQuery, type SqlFragment } from "../store/statement-builders.js";
import type { SqlRow } from "../store/store-contract.js";
import { rewriteMediaRow, type OfflineReadableAsset } from "./media-urls.js";
import { idListColumn, jsonListColumn, storedJson } from "./stored-columns.js";

type Row = Record<string, unknown>;

/**
 * Over an owner row `g`: its title Media as `rootId`, `media` and `assets`: the selected cover's
 * displayed row, or else the first member, images first, of which an image is already here.
 */
export function titleMediaColumn(members: SqlFragment, share: boolean): SqlFragment {
  const kinds = share ? sql` and c.type in ('image', 'video')` : sql``;
  return sql`(select json_object('rootId', d.root_id, 'media', json(d.json), 'assets', json(${READABLE_MEDIA_ASSETS}))
    from media_display d where d.workspace_id = g.workspace_id and d.root_id = (case
      when json_type(g.json, '$.titleMediaId') = 'text' then g.json ->> '$.titleMediaId'
      else (select c.root_id from ${members} m cross join media_display c on c.workspace_id = m.workspace_id
          and c.root_id = m.media_id
        where c.eligible = 1 and json_type(c.json, '$.thumbHash') = 'text' and c.json ->> '$.thumbHash' <> ''${kinds}
          and exists (select 1 from asset a where a.workspace_id = c.workspace_id and a.media_id = c.id
            and a.kind in ('thumbnail', 'preview') and a.state <> 'released' and a.relative_path is not null
            and a.relative_path not like '%-pdf')
        order by c.type <> 'image', m.position limit 1) end))`;
}

const galleryMembers = sql`(select * from gallery_media x where x.workspace_id = g.workspace_id and x.gallery_id = g.id)`;

/** Over a `gallery` row `g`: `json`, `title_media` and `media_ids`. */
export const GALLERY_COLUMNS = sql`g.json as json, ${titleMediaColumn(galleryMembers, false)} as title_media,
  (select json_group_array(gm.media_id order by gm.position) from gallery_media gm
    where gm.workspace_id = g.workspace_id and gm.gallery_id = g.id) as media_ids`;

/** The row with `titleMediaId` and `titleMedia` replaced by the title Media resolved here, if any. */
export function locallyResolvedTitleMedia(row: Row, column: unknown): Row {
  if (column === null || column === undefined) return row;
  const title = typeof column === "string" ? (JSON.parse(column) as unknown) : undefined;
  if (!isPlainObject(title) || !isPlainObject(title.media)) throw new OfflineReadDataError("title_media");
  const assets = Array.isArray(title.assets) ? (title.assets as OfflineReadableAsset[]) : [];
  const {
    processingErrors: _errors,
    deleteErrors: _deletes,
    ...media
  } = rewriteMediaRow(title.media, assets);
  return { ...row, titleMediaId: title.rootId, titleMedia: media };
}

export function toGalleryRow(row: SqlRow): Row {
  const stored = storedJson(row, "json");
  const own = { ...stored, titleMediaId: stored.titleMediaId ?? null, titleMedia: stored.titleMedia };
  return {
    ...locallyResolvedTitleMedia(own, row.title_media),
    mediaIds: idListColumn(row, "media_ids"),
    canvasIds: [],
  };
}

export interface OfflineGalleryDetail {
  gallery: Row;
  children: Row[];
  mediaCount: number;
}

export function readGallery(workspaceId: string, galleryId: string): OfflineQuery[] {
  return [
    query(sql`select ${GALLERY_COLUMNS} from gallery g
      where g.workspace_id = ${workspaceId} and g.id = ${galleryId} and g.deleted_at is null`),
    // No order: one on `id` would walk the whole Workspace instead of the index on parent.
    query(sql`select g.id as id, ${GALLERY_COLUMNS} from gallery g
      where g.workspace_id = ${workspaceId} and g.parent_id = ${galleryId} and g.deleted_at is null`),
  ];
}

export function toGalleryDetail(results: readonly SqlRow[][]): OfflineGalleryDetail | null {
  const [first] = rowsOf(results, 0);
  if (first === undefined) return null;
  const gallery = toGalleryRow(first);
  const listed = Array.isArray(gallery.childrenIds) ? (gallery.childrenIds as unknown[]) : [];
  const place = (id: string | null) => {
    const at = listed.indexOf(id);
    return at === -1 ? Number.MAX_SAFE_INTEGER : at;
  };
  const children = rowsOf(results, 1)
    .map((row) => ({ id: textOf(row, "id"), row: toGalleryRow(row) }))
    .sort((a, b) => place(a.id) - place(b.id) || ((a.id ?? "") < (b.id ?? "") ? -1 : 1))
    .map((child) => child.row);
  return { gallery, children, mediaCount: (gallery.mediaIds as string[]).length };
}

export interface OfflineTags {
  tags: unknown[];
  tagCollectionRevision: number;
}

export function readTags(workspaceId: string): OfflineQuery[] {
  return [
    query(sql`select json_group_array(json(t.json) order by t.name) as tags from tag t
      where t.workspace_id = ${workspaceId}`),
    query(sql`select revision from sync_state
      where workspace_id = ${workspaceId} and scope = 'tag' and resource_id = ''`),
  ];
}

const DIGITS = /^[0-9]+$/;

export function toTags(results: readonly SqlRow[][]): OfflineTags {
  const [row] = rowsOf(results, 0);
  const revision = textOf(rowsOf(results, 1)[0], "revision");
  return {
    tags: row === undefined ? [] : (jsonListColumn(row, "tags") ?? []),
    tagCollectionRevision: revision !== null && DIGITS.test(revision) ? Number(revision) : 0,
  };
}
