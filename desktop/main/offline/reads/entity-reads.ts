/**
 * Pages of Galleries and of Shares by ID, one Share with its Galleries, comments and statuses, and
 * the search of Galleries and Shares by name. A Share row carries its member IDs and, like a
 * Gallery, the title Media resolved here.
 */
import { numberOf, rowsOf, textColumn } from "../store/row-readers.js";
import { fixed, query, sql, type OfflineQuery } from "../store/statement-builders.js";
import type { SqlRow } from "../store/store-contract.js";
import { SHARE_DETAIL_SCOPE } from "../sync/sync-bookkeeping.js";
import {
  GALLERY_COLUMNS,
  locallyResolvedTitleMedia,
  titleMediaColumn,
  toGalleryRow,
} from "./library-reads.js";
import { assertPageLimit } from "./media-page-plan.js";
import { idListColumn, storedJson, storedJsonList } from "./stored-columns.js";

/**
 * A row as handed to the page: the stored JSON's members plus the ones the converters add.
 */
type Row = Record<string, unknown>;

/** The longest search text the entity search looks at. */
export const ENTITY_SEARCH_MAX_LENGTH = 200;

/**
 * `next` is the ID to pass as `afterId` for the following page; null means this page is the last.
 */
export interface OfflinePage {
  rows: Row[];
  next: string | null;
}

/**
 * Used as a table inside `titleMediaColumn`, which reads `media_id`, `position` and `workspace_id`
 * from it. It refers to the outer row `g`, so it works only in a statement that names the owner
 * row `g`.
 */
const shareMembers = sql`(select * from share_media x where x.workspace_id = g.workspace_id and x.share_id = g.id)`;

/** Over a `share` row `g`: `json`, `title_media`, `gallery_ids` and `media_ids`. */
export const SHARE_COLUMNS = sql`g.json as json, ${titleMediaColumn(shareMembers, true)} as title_media,
  (select json_group_array(sg.gallery_id order by sg.position) from share_gallery sg
    where sg.workspace_id = g.workspace_id and sg.share_id = g.id) as gallery_ids,
  (select json_group_array(sm.media_id order by sm.position) from share_media sm
    where sm.workspace_id = g.workspace_id and sm.share_id = g.id) as media_ids`;

/**
 * The spread order matters: a title resolved locally replaces the stored one, and the member lists
 * from the position tables replace lists of the same name in the stored JSON. A missing
 * `titleMediaId` becomes null, so the key is there either way.
 */
export function toShareRow(row: SqlRow): Row {
  const stored = storedJson(row, "json");
  const own = { ...stored, titleMediaId: stored.titleMediaId ?? null, titleMedia: stored.titleMedia };
  return {
    ...locallyResolvedTitleMedia(own, row.title_media),
    galleryIds: idListColumn(row, "gallery_ids"),
    mediaIds: idListColumn(row, "media_ids"),
  };
}

/** The first `limit` rows, and the last one's ID when a further row came. */
export function toPage(rows: readonly SqlRow[], limit: number, toRow: (row: SqlRow) => Row): OfflinePage {
  // Rows beyond `limit` serve only as the sign that more exist. With limit 2 and rows 1, 2, 3, the
  // page keeps 1 and 2 and `next` is 2, so the following read begins at 3. The statement must
  // therefore select `id` as well as the row's columns.
  const kept = rows.slice(0, limit);
  return {
    rows: kept.map(toRow),
    next: rows.length > limit ? textColumn(kept[kept.length - 1], "id") : null,
  };
}

/**
 * The table names enter the SQL as fixed text, not as parameters, so they have to come from this
 * closed list. Both column sets expect the owner row to be named `g`.
 */
const OWNERS = {
  gallery: { table: fixed("gallery"), columns: GALLERY_COLUMNS },
  share: { table: fixed("share"), columns: SHARE_COLUMNS },
} as const;

/**
 * Pages continue from the last ID instead of an offset, so rows added or deleted before that ID do
 * not shift the next page. One row more than `limit` is fetched for `toPage` to detect a further
 * page.
 */
function pageOf(owner: keyof typeof OWNERS, workspaceId: string, afterId: string | null, limit: number) {
  assertPageLimit(limit);
  const { table, columns } = OWNERS[owner];
  const after = afterId === null ? sql`` : sql` and g.id > ${afterId}`;
  return query(sql`select g.id as id, ${columns} from ${table} g
    where g.workspace_id = ${workspaceId} and g.deleted_at is null${after}
    order by g.id limit ${limit + 1}`);
}

export const readGalleries = (workspaceId: string, afterId: string | null, limit: number): OfflineQuery =>
  pageOf("gallery", workspaceId, afterId, limit);
export const readShares = (workspaceId: string, afterId: string | null, limit: number): OfflineQuery =>
  pageOf("share", workspaceId, afterId, limit);

/**
 * `limit` must be the value the statement was built with; a larger one would hide the extra row
 * and end the paging early.
 */
export const toGalleryPage = (results: readonly SqlRow[][], limit: number) =>
  toPage(rowsOf(results, 0), limit, toGalleryRow);
export const toSharePage = (results: readonly SqlRow[][], limit: number) =>
  toPage(rowsOf(results, 0), limit, toShareRow);

/**
 * `detailSyncedAt` is null when no successful detail sync is recorded, which tells empty comments
 * that were synced from ones never fetched. `status` is a list, despite its singular name.
 */
export interface OfflineShareDetail {
  share: Row;
  galleries: Row[];
  comments: Row[];
  status: Row[];
  detailSyncedAt: number | null;
}

/** Five statements: the Share, its stored Galleries, its comments, its statuses, its detail mark. */
export function readShare(workspaceId: string, shareId: string): OfflineQuery[] {
  // `toShareDetail` picks the results by index, so a statement added or moved here must be matched
  // there. In SQLite `cross join` keeps the written table order, so the Share's few member rows
  // are walked first and each Gallery is looked up from them. Galleries that are deleted or not
  // stored drop out.
  return [
    query(sql`select ${SHARE_COLUMNS} from share g
      where g.workspace_id = ${workspaceId} and g.id = ${shareId} and g.deleted_at is null`),
    query(sql`select ${GALLERY_COLUMNS} from share_gallery s cross join gallery g
      where s.workspace_id = ${workspaceId} and s.share_id = ${shareId}
        and g.workspace_id = s.workspace_id and g.id = s.gallery_id and g.deleted_at is null
      order by s.position`),
    query(sql`select json_group_array(json(c.json) order by c.position, c.id) as comments from share_comment c
      where c.workspace_id = ${workspaceId} and c.share_id = ${shareId}`),
    query(sql`select json_group_array(json(s.json) order by s.position) as status from share_status s
      where s.workspace_id = ${workspaceId} and s.share_id = ${shareId}`),
    query(sql`select last_success_at from sync_state
      where workspace_id = ${workspaceId} and scope = ${SHARE_DETAIL_SCOPE} and resource_id = ${shareId}`),
  ];
}

/**
 * Only the Share row decides between a detail and null; the other results may be empty without
 * failing the read.
 */
export function toShareDetail(results: readonly SqlRow[][]): OfflineShareDetail | null {
  const [first] = rowsOf(results, 0);
  if (first === undefined) return null;
  const [comments] = rowsOf(results, 2);
  const [status] = rowsOf(results, 3);
  return {
    share: toShareRow(first),
    galleries: rowsOf(results, 1).map(toGalleryRow),
    comments: comments === undefined ? [] : storedJsonList(comments, "comments"),
    status: status === undefined ? [] : storedJsonList(status, "status"),
    detailSyncedAt: numberOf(rowsOf(results, 4)[0], "last_success_at"),
  };
}

export interface OfflineEntitySearch {
  galleries: Row[];
  shares: Row[];
}

/** The text as a `like` pattern in which "%" and "_" stand for themselves; null for no text. */
export function entityPattern(text: string): string | null {
  // The escape comes after the cut, so a cut can never separate a backslash from its character,
  // and the pattern may grow longer than the limit. For example "50%" becomes "%50\%%". NUL
  // characters go before the trim, so text made only of them and blanks counts as empty.
  const cut = text.replaceAll("\u0000", "").trim().slice(0, ENTITY_SEARCH_MAX_LENGTH);
  return cut === "" ? null : `%${cut.replace(/[\\%_]/g, "\\$&")}%`;
}

/**
 * A blank text still gives two statements, which then match nothing through the `is not null`
 * test, so `toEntitySearch` finds both results. The order Gallery, then Share is the order it
 * reads them in. `limit` applies to each kind separately, and no extra row is fetched because the
 * search has no next page.
 */
export function searchEntities(workspaceId: string, text: string, limit: number): OfflineQuery[] {
  assertPageLimit(limit);
  const pattern = entityPattern(text);
  return (["gallery", "share"] as const).map((owner) => {
    const { table, columns } = OWNERS[owner];
    return query(sql`select g.id as id, ${columns} from ${table} g
      where g.workspace_id = ${workspaceId} and g.deleted_at is null and ${pattern} is not null
        and g.json ->> '$.name' like ${pattern} escape '\\'
      order by g.json ->> '$.name' collate nocase, g.id limit ${limit}`);
  });
}

export function toEntitySearch(results: readonly SqlRow[][]): OfflineEntitySearch {
  return { galleries: rowsOf(results, 0).map(toGalleryRow), shares: rowsOf(results, 1).map(toShareRow) };
}
