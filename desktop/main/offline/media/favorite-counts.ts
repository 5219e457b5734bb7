/**
 * What the stored favourites document holds, read inside SQL: its four lists, each counting only
 * while its key holds an array, and whether the favourite Tags can be trusted right now.
 */
import { fixed, query, sql, type OfflineQuery, type SqlFragment } from "../store/statement-builders.js";

export const FAVORITES_KIND = "favorites";
export type FavoriteList = "galleryIds" | "shareIds" | "collectionIds" | "mediaTagNames";

/** The number of entries of one list, 0 when the key holds no array; over the document row `s`. */
const listLength = (list: FavoriteList) =>
  `case when json_type(s.json, '$.${list}') = 'array' then json_array_length(s.json, '$.${list}') else 0 end`;

/** The `value`s of one list of the Workspace's favourites, as a select. */
export function favoriteEntries(workspaceId: string, list: FavoriteList): SqlFragment {
  return sql`select f.value from singleton s cross join json_each(s.json, ${"$." + list}) f
    where s.workspace_id = ${workspaceId} and s.kind = ${FAVORITES_KIND}
      and json_type(s.json, ${"$." + list}) = 'array'`;
}

/** The number of entries of all four lists, 0 without a document. */
export function favoriteCount(workspaceId: string): SqlFragment {
  return listSum(workspaceId, ["galleryIds", "shareIds", "collectionIds", "mediaTagNames"]);
}

/** The entries of the given lists together, 0 without a document. */
function listSum(workspaceId: string, lists: readonly FavoriteList[]): SqlFragment {
  const lengths = fixed(lists.map(listLength).join(" + "));
  return sql`(select coalesce(sum(${lengths}), 0) from singleton s
    where s.workspace_id = ${workspaceId} and s.kind = ${FAVORITES_KIND})`;
}

/** One row: `favorites` (all four lists), `shares`, `collections` and `tags`; 0 each without a document. */
export function readFavoriteCounts(workspaceId: string): OfflineQuery {
  return query(sql`select ${favoriteCount(workspaceId)} as favorites,
      ${listSum(workspaceId, ["shareIds"])} as shares,
      ${listSum(workspaceId, ["collectionIds"])} as collections,
      ${listSum(workspaceId, ["mediaTagNames"])} as tags`);
}

/**
 * One row of 0 or 1: `pending`, a Tag edit of the Workspace waits in the outbox in any state;
 * `unknown_favorite`, a favourite Tag is not stored; `unknown_media`, a stored Tag assignment names a
 * Tag that is not stored. The last reads every assignment, so it is asked only while a Tag is a favourite.
 */
export function readFavoriteTagState(workspaceId: string): OfflineQuery {
  return query(sql`select
      exists (select 1 from outbox o where o.workspace_id = ${workspaceId} and o.entity_kind = 'tag') as pending,
      exists (select 1 from (${favoriteEntries(workspaceId, "mediaTagNames")}) f
        where not exists (select 1 from tag t where t.workspace_id = ${workspaceId} and t.name = f.value))
        as unknown_favorite,
      exists (select 1 from media_tag mt where mt.workspace_id = ${workspaceId}
        and not exists (select 1 from tag t where t.workspace_id = ${workspaceId} and t.name = mt.tag_name))
        as unknown_media`);
}
