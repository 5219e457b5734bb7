/**
 * Reassigns which Media stands at each existing position of some Galleries, by rank keys. Positions
 * are part of the key of `gallery_media`, so none changes and no row comes or goes: the Galleries
 * keep exactly the Media the server sent.
 */
import { run, sql, type OfflineRun, type SqlFragment } from "../store/statement-builders.js";

/**
 * `galleries` is a condition on `gallery_media` rows (alias `gm`); `keys` is a select of rows of a
 * Gallery ID, a Media ID, a first and a second key (either may be null). Per Gallery, Media rank by
 * first key, then second key (present before absent, ascending), then present position; keys of
 * Media outside the Gallery count for nothing. A Gallery whose positions do not count up from 0 with
 * each Media once is left alone. Only positions whose Media changes are written.
 */
export function permute(workspaceId: string, galleries: SqlFragment, keys: SqlFragment): OfflineRun {
  return run(sql`with key_row (gallery_id, media_id, first_key, second_key) as (${keys}),
    pair as (
      select gallery_id, media_id, min(first_key) as first_key, min(second_key) as second_key,
        min(position) as position, max(position) as last_position
      from (
        select gm.gallery_id, gm.media_id, null as first_key, null as second_key, gm.position
        from gallery_media gm where gm.workspace_id = ${workspaceId} and (${galleries})
        union all
        select gallery_id, media_id, first_key, second_key, null from key_row
      )
      group by gallery_id, media_id
      having min(position) is not null
    ),
    -- One window for all four, so the pairs of a Gallery are sorted once.
    ranked as (
      select gallery_id, media_id,
        row_number() over ordered - 1 as place,
        count(*) over whole as pairs,
        max(last_position) over whole as top,
        min(position) over whole as bottom
      from pair
      window ordered as (partition by gallery_id
          order by first_key is null, first_key, second_key is null, second_key, position),
        whole as (ordered rows between unbounded preceding and unbounded following)
    ),
    -- The cast gives the place an integer affinity, so the join below meets each row by its key.
    target as materialized (
      select gallery_id, cast(place as integer) as place, media_id from ranked where bottom = 0 and pairs = top + 1)
    update gallery_media set media_id = target.media_id
    from target
    where gallery_media.workspace_id = ${workspaceId}
      -- Only the target's Galleries are read: else every row of the Workspace's Galleries is.
      and gallery_media.gallery_id in (select gallery_id from target)
      and gallery_media.gallery_id = target.gallery_id
      and gallery_media.position = target.place and gallery_media.media_id <> target.media_id`);
}
