/**
 * How many favourites the stored favourites document of a Workspace names, per list: the Collection
 * step and the release of Media files read it. A missing document, or a list that is not a list,
 * counts 0.
 */
import { fixed, query, sql, type OfflineQuery } from "../store/statement-builders.js";

const listLength = (path: string) =>
  `coalesce((select case when json_type(json, '${path}') = 'array' then json_array_length(json, '${path}') else 0 end
    from favorites), 0)`;

/** One row with `favorites` (all four lists together), `shares`, `collections` and `tags`. */
export function readFavoriteCounts(workspaceId: string): OfflineQuery {
  const galleries = listLength("$.galleryIds");
  const shares = listLength("$.shareIds");
  const collections = listLength("$.collectionIds");
  const tags = listLength("$.mediaTagNames");
  return query(
    sql`with favorites as (select json from singleton where workspace_id = ${workspaceId} and kind = 'favorites')
      select ${fixed(`${galleries} + ${shares} + ${collections} + ${tags}`)} as favorites,
        ${fixed(shares)} as shares, ${fixed(collections)} as collections, ${fixed(tags)} as tags`,
  );
}
