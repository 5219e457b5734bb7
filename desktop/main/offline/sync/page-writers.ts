/**
 * The statements that store one page of Galleries, Media or Shares in one transaction. A page row
 * replaces the stored row unless its revision is lower; its relation rows follow only when the stored
 * row now has the page row's revision. Tombstones delete without a revision test. Asset notes and the
 * overlays of queued edits ride in the same transaction.
 */
import {
  noteFavoriteSharesChanged,
  noteGalleriesChanged,
  noteMediaChanged,
  noteMediaDeleted,
} from "../media/asset-notes.js";
import { overlayGalleryPage, overlayMediaPage } from "../outbox/outbox-overlays.js";
import { fixed, many, run, sql, type OfflineRun } from "../store/statement-builders.js";
import type { OfflineStatement } from "../store/store-contract.js";
import { SHARE_DETAIL_DIRTY, SHARE_DETAIL_SCOPE, SHARE_DETAIL_TABLES } from "./sync-bookkeeping.js";

export interface GalleryPageRow {
  id: string;
  revision: number;
  parentId: string | null;
  /** The stored JSON, without `mediaIds`. */
  json: string;
  mediaIds: readonly string[];
}

export interface MediaPageRow {
  id: string;
  revision: number;
  type: string;
  name: string;
  dateCreated: number | null;
  dateChanged: number | null;
  bytes: number;
  sha256: string | null;
  json: string;
  tags: readonly string[];
}

export interface SharePageRow {
  id: string;
  revision: number;
  /** The stored JSON, without `galleryIds` and `mediaIds`. */
  json: string;
  galleryIds: readonly string[];
  mediaIds: readonly string[];
}

const jsonList = (values: readonly string[]): string => JSON.stringify(values);
const idsOf = (rows: readonly { id: string }[]) => rows.map((row) => row.id);

/** Deletes the rows of `table` whose `column` is one of `ids`, within the Workspace. */
function deleteIn(table: string, column: string, workspaceId: string, ids: readonly string[]): OfflineRun {
  return run(sql`delete from ${fixed(table)} where workspace_id = ${workspaceId}
    and ${fixed(column)} in (select value from json_each(${jsonList(ids)}))`);
}

/** Beyond a safe integer a version number counts as absent: the store could not answer it again. */
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/**
 * The query columns of a Media row, from its JSON `j` and its id `i`. Each turns an unexpected JSON
 * value into null (or the column's default), never into a type the strict table refuses.
 */
export const MEDIA_QUERY_COLUMNS = Object.freeze({
  root_id: `coalesce(case when json_type(j, '$.rootMediaId') = 'text' then j ->> '$.rootMediaId' end, i)`,
  gallery_id: `case when json_type(j, '$.galleryId') = 'text' then j ->> '$.galleryId' end`,
  version_number: `coalesce((select case when v between -${MAX_SAFE} and ${MAX_SAFE} then v else 0 end
    from (select cast(j ->> '$.versionNumber' as integer) as v)), 0)`,
  date_uploaded: `case when json_type(j, '$.dateUploaded') = 'text' then j ->> '$.dateUploaded' end`,
  rating: `case when json_type(j, '$.image.exif.rating') in ('integer', 'real')
    then cast(j ->> '$.image.exif.rating' as real) end`,
  eligible: `case when json_type(j, '$.archived') is not 'true' and json_type(j, '$.processingStatus') = 'text'
    and j ->> '$.processingStatus' = 'ready' then 1 else 0 end`,
});

const Q = MEDIA_QUERY_COLUMNS;

const MEDIA_UPSERT = `insert into media (workspace_id, id, revision, type, name, date_created, date_changed, deleted_at,
    bytes, sha256, root_id, gallery_id, version_number, date_uploaded, rating, eligible, json)
  select w, i, r, t, n, dc, dch, null, b, s, ${Q.root_id}, ${Q.gallery_id}, ${Q.version_number}, ${Q.date_uploaded},
    ${Q.rating}, ${Q.eligible}, j
  from (select ? as w, ? as i, cast(? as integer) as r, ? as t, ? as n, cast(? as integer) as dc,
    cast(? as integer) as dch, cast(? as integer) as b, ? as s, ? as j)
  where true
  on conflict (workspace_id, id) do update set revision = excluded.revision, type = excluded.type,
    name = excluded.name, date_created = excluded.date_created, date_changed = excluded.date_changed,
    deleted_at = null, bytes = excluded.bytes, sha256 = excluded.sha256, root_id = excluded.root_id,
    gallery_id = excluded.gallery_id, version_number = excluded.version_number,
    date_uploaded = excluded.date_uploaded, rating = excluded.rating, eligible = excluded.eligible,
    json = excluded.json
  where excluded.revision >= media.revision and excluded.json is not media.json`;

/** "The stored row of (?, ?) now has revision ?": the guard of a page row's relation rows. */
const atRevision = (table: string) =>
  `exists (select 1 from ${table} p where p.workspace_id = ? and p.id = ? and p.revision = cast(? as integer))`;

/** The delete and the insert that rewrite one relation of rows that passed the revision guard. */
function relationStatements(
  parent: "gallery" | "media" | "share",
  relation: string,
  keyColumn: string,
  valueColumn: string,
  workspaceId: string,
  rows: readonly { id: string; revision: number; members: readonly string[] }[],
  insert: "positions" | "distinct",
): { deletes: OfflineStatement[]; inserts: OfflineStatement[] } {
  const guard = atRevision(parent);
  const guardParams = (row: { id: string; revision: number }) => [workspaceId, row.id, row.revision];
  const select =
    insert === "positions"
      ? `insert into ${relation} (workspace_id, ${keyColumn}, position, ${valueColumn})
          select ?, ?, cast(key as integer), value from json_each(?) where ${guard}`
      : `insert or ignore into ${relation} (workspace_id, ${keyColumn}, ${valueColumn})
          select distinct ?, ?, value from json_each(?) where ${guard}`;
  return {
    deletes: many(
      `delete from ${relation} where workspace_id = ? and ${keyColumn} = ? and ${guard}`,
      rows.map((row) => [workspaceId, row.id, ...guardParams(row)]),
    ),
    inserts: many(
      select,
      rows.map((row) => [workspaceId, row.id, jsonList(row.members), ...guardParams(row)]),
    ),
  };
}

export function writeGalleryPage(
  workspaceId: string,
  rows: readonly GalleryPageRow[],
  tombstoneIds: readonly string[],
): OfflineStatement[] {
  const media = relationStatements(
    "gallery",
    "gallery_media",
    "gallery_id",
    "media_id",
    workspaceId,
    rows.map((row) => ({ id: row.id, revision: row.revision, members: row.mediaIds })),
    "positions",
  );
  return [
    ...(tombstoneIds.length === 0
      ? []
      : [
          deleteIn("gallery", "id", workspaceId, tombstoneIds),
          deleteIn("gallery_media", "gallery_id", workspaceId, tombstoneIds),
          // A Gallery that comes back later comes back unpinned.
          deleteIn("offline_pin", "gallery_id", workspaceId, tombstoneIds),
        ]),
    ...noteGalleriesChanged(workspaceId),
    ...many(
      `insert into gallery (workspace_id, id, revision, parent_id, deleted_at, json)
        values (?, ?, cast(? as integer), ?, null, ?)
        on conflict (workspace_id, id) do update set revision = excluded.revision, parent_id = excluded.parent_id,
          deleted_at = null, json = excluded.json
        where excluded.revision >= gallery.revision`,
      rows.map((row) => [workspaceId, row.id, row.revision, row.parentId, row.json]),
    ),
    ...media.deletes,
    ...media.inserts,
    ...(rows.length === 0 ? [] : overlayGalleryPage(workspaceId, idsOf(rows))),
  ];
}

export function writeMediaPage(
  workspaceId: string,
  rows: readonly MediaPageRow[],
  deletedIds: readonly string[],
): OfflineStatement[] {
  const tags = relationStatements(
    "media",
    "media_tag",
    "media_id",
    "tag_name",
    workspaceId,
    rows.map((row) => ({ id: row.id, revision: row.revision, members: row.tags })),
    "distinct",
  );
  return [
    ...(deletedIds.length === 0
      ? []
      : [
          ...noteMediaDeleted(workspaceId, deletedIds),
          deleteIn("media", "id", workspaceId, deletedIds),
          deleteIn("media_tag", "media_id", workspaceId, deletedIds),
        ]),
    ...many(
      MEDIA_UPSERT,
      rows.map((row) => [
        workspaceId,
        row.id,
        row.revision,
        row.type,
        row.name,
        row.dateCreated,
        row.dateChanged,
        row.bytes,
        row.sha256,
        row.json,
      ]),
    ),
    ...tags.deletes,
    ...tags.inserts,
    ...(rows.length === 0
      ? []
      : [...noteMediaChanged(workspaceId, idsOf(rows)), ...overlayMediaPage(workspaceId, idsOf(rows))]),
  ];
}

/** Creates the missing Share detail rows of these Shares and marks all of them for the detail step. */
export function markShareDetailsDirty(workspaceId: string, shareIds: readonly string[]): OfflineRun[] {
  return [
    run(sql`insert or ignore into sync_state (workspace_id, scope, resource_id)
      select ${workspaceId}, ${SHARE_DETAIL_SCOPE}, value from json_each(${jsonList(shareIds)})`),
    run(sql`update sync_state set cursor = ${SHARE_DETAIL_DIRTY}
      where workspace_id = ${workspaceId} and scope = ${SHARE_DETAIL_SCOPE}
        and resource_id in (select value from json_each(${jsonList(shareIds)}))`),
  ];
}

/** Removes the detail of these Shares, comments created on this device included, and their rows. */
export function deleteShareDetails(workspaceId: string, shareIds: readonly string[]): OfflineRun[] {
  return [
    ...SHARE_DETAIL_TABLES.map((table) => deleteIn(table, "share_id", workspaceId, shareIds)),
    run(sql`delete from sync_state where workspace_id = ${workspaceId} and scope = ${SHARE_DETAIL_SCOPE}
      and resource_id in (select value from json_each(${jsonList(shareIds)}))`),
  ];
}

export function writeSharePage(
  workspaceId: string,
  rows: readonly SharePageRow[],
  tombstoneIds: readonly string[],
): OfflineStatement[] {
  const galleries = relationStatements(
    "share",
    "share_gallery",
    "share_id",
    "gallery_id",
    workspaceId,
    rows.map((row) => ({ id: row.id, revision: row.revision, members: row.galleryIds })),
    "positions",
  );
  const media = relationStatements(
    "share",
    "share_media",
    "share_id",
    "media_id",
    workspaceId,
    rows.map((row) => ({ id: row.id, revision: row.revision, members: row.mediaIds })),
    "positions",
  );
  return [
    ...noteFavoriteSharesChanged(workspaceId, [...tombstoneIds, ...idsOf(rows)]),
    ...(tombstoneIds.length === 0
      ? []
      : [
          deleteIn("share", "id", workspaceId, tombstoneIds),
          deleteIn("share_gallery", "share_id", workspaceId, tombstoneIds),
          deleteIn("share_media", "share_id", workspaceId, tombstoneIds),
          ...deleteShareDetails(workspaceId, tombstoneIds),
        ]),
    ...many(
      `insert into share (workspace_id, id, revision, deleted_at, json) values (?, ?, cast(? as integer), null, ?)
        on conflict (workspace_id, id) do update set revision = excluded.revision, deleted_at = null,
          json = excluded.json
        where excluded.revision >= share.revision`,
      rows.map((row) => [workspaceId, row.id, row.revision, row.json]),
    ),
    ...galleries.deletes,
    ...galleries.inserts,
    ...media.deletes,
    ...media.inserts,
    // Every delivered Share is marked: its comments can move while its own fields stay the same.
    ...(rows.length === 0 ? [] : markShareDetailsDirty(workspaceId, idsOf(rows))),
  ];
}
