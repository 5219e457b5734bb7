/**
 * The overlays of queued edits on synced rows: each sync writer ends its own transaction with the
 * overlay of the rows it wrote, so that a page of the server's rows never hides an edit that still
 * waits in the outbox. Each reads the outbox as it stands when the batch runs, writes only where a
 * value differs, and touches no row when no pending edit concerns the rows written.
 */
import { OFFLINE_LOCAL_ID_PREFIX } from "../../../shared/offline-contract.js";
import { fixed, run, sql, type SqlFragment } from "../store/statement-builders.js";
import type { OfflineStatement } from "../store/store-contract.js";
import { permute } from "./gallery-permute.js";
import { TAG_ASSIGNMENTS, type OutboxKind } from "./outbox-kinds.js";
import {
  kindIs,
  literal,
  live,
  newTagRow,
  REORDER_KEY_FACTOR,
  writesDescription,
  writesName,
} from "./outbox-sql.js";
import {
  appendStatuses,
  commentsBelow,
  LOCAL_COMMENT_POSITION_BASE,
  LOCAL_ID_END,
  optimisticSelection,
  serverComment,
} from "./share-plans.js";

/** On alias `o` of `outbox`: a pending intent of these kinds about one of the JSON list's entities. */
export function pendingOn(workspaceId: string, kinds: readonly OutboxKind[], ids: SqlFragment): SqlFragment {
  // The ids travel as one JSON text that json_each unpacks, so an empty list matches no intent.
  // The fragment names alias `o` throughout, so a query that embeds it must read `outbox o`.
  return sql`o.workspace_id = ${workspaceId} and ${kindIs("o", kinds)} and ${live("o")}
    and o.entity_id in (select value from json_each(${ids}))`;
}

const list = (ids: readonly string[]) => sql`${JSON.stringify(ids)}`;

/** The value at `path` of `json` is not `value` of JSON type `type`. */
const differs = (json: SqlFragment, path: string, type: string, value: SqlFragment) =>
  sql`(json_type(${json}, ${literal(path)}) is not ${literal(type)} or ${json} ->> ${literal(path)} is not ${value})`;

/** Of the pending intents matching `where` (alias `o`), the latest per entity: `select` columns of it. */
const latestPer = (columns: SqlFragment, where: SqlFragment) =>
  sql`select * from (select ${columns}, row_number() over (partition by o.entity_id order by o.seq desc) as n
    from outbox o where ${where}) where n = 1`;

/**
 * Lays pending renames and reorders over the galleries just written. Of several renames of one
 * gallery only the latest counts: with seq 3 and seq 8 pending, the name of seq 8 is written.
 * Reorders change two things that must agree, the order of the gallery's Media and the sort fields
 * in its JSON, so both statements select their galleries by the same `reorders` condition.
 */
export function overlayGalleryPage(workspaceId: string, galleryIds: readonly string[]): OfflineStatement[] {
  const ids = list(galleryIds);
  const reorders = pendingOn(workspaceId, ["reorderGallery"], ids);
  // The order key is the list index less seq times the factor, so a later reorder sorts first.
  // With factor F, seq 7 gives -7F and 1 - 7F, both below the -5F of seq 5, as long as F exceeds
  // the length of a list. The last statement tests json_type for 'true' because ->> returns 1 both
  // for JSON true and for the number 1. It compares with `is`, so a missing member counts as a
  // difference and the row is written.
  return [
    run(sql`update gallery set json = json_set(gallery.json, '$.name', w.name)
      from (${latestPer(
        sql`o.entity_id as id, o.payload_json ->> '$.data.name' as name`,
        pendingOn(workspaceId, ["renameGallery"], ids),
      )}) w
      where gallery.workspace_id = ${workspaceId} and gallery.id = w.id
        and ${differs(sql`gallery.json`, "$.name", "text", sql`w.name`)}`),
    permute(
      workspaceId,
      sql`gm.gallery_id in (select o.entity_id from outbox o where ${reorders})`,
      sql`select o.entity_id, l.value, l.key - o.seq * ${REORDER_KEY_FACTOR}, null
        from outbox o, json_each(o.payload_json, '$.orderMedia') l where ${reorders}`,
    ),
    run(sql`update gallery set json = json_set(gallery.json, '$.sort', 'custom', '$.hasCustomSort', json('true'))
      where gallery.workspace_id = ${workspaceId}
        and gallery.id in (select o.entity_id from outbox o where ${reorders})
        and not (json_type(gallery.json, '$.sort') is 'text' and gallery.json ->> '$.sort' is 'custom'
          and json_type(gallery.json, '$.hasCustomSort') is 'true')`),
  ];
}

/** Per Media and Tag of these Media, the latest pending assignment: `media_id`, `tag`, `kind`, `seq`. */
function latestAssignments(workspaceId: string, ids: SqlFragment): SqlFragment {
  // Ranking by Media and Tag leaves one row per pair, whatever its kind. If a Tag is added to a
  // Media at seq 4 and removed at seq 9, only the removal remains, so no pair can be both added
  // and removed in the statements that use this. The ids are filtered before ranking because one
  // intent may list Media outside the page.
  return sql`select media_id, tag, kind, seq from (
      select l.value as media_id, o.entity_id as tag, o.kind as kind, o.seq as seq,
        row_number() over (partition by l.value, o.entity_id order by o.seq desc) as n
      from outbox o, json_each(o.payload_json, '$.mediaIds') l
      where o.workspace_id = ${workspaceId} and ${kindIs("o", TAG_ASSIGNMENTS)} and ${live("o")}
        and l.value in (select value from json_each(${ids})))
    where n = 1`;
}

/**
 * Each field has its own latest edit, so a description changed at seq 9 does not hide a name
 * changed at seq 5. Values stored twice are written together: `bytes` with $.fileSize, and the
 * `name` column with $.name. Tags live both in the JSON array and in media_tag, which the last
 * three statements bring into line with the same assignments.
 */
export function overlayMediaPage(workspaceId: string, mediaIds: readonly string[]): OfflineStatement[] {
  const ids = list(mediaIds);
  const json = sql`media.json`;
  // Refers to `w`, so it fits only the updates that join a derived table under that alias. The Tag
  // update has no such table and spells out its own condition.
  const onPage = sql`media.workspace_id = ${workspaceId} and media.id = w.id`;
  // The size comes from the result stored in inverse_json and the text from the payload, both of
  // the same intent. The cast makes the size an integer, so that it can compare equal to `bytes`
  // and json_set writes it as a JSON number.
  const notes = latestPer(
    sql`o.entity_id as id, cast(o.inverse_json ->> '$.new.fileSize' as integer) as size,
      o.payload_json ->> '$.data.note.markdown' as markdown`,
    pendingOn(workspaceId, ["editNote"], ids),
  );
  // Note edits and Media edits are ranked together, so the later one decides the name whichever
  // kind it is. The writesName condition has to stay inside the ranking: applied afterwards, a
  // newer edit that fails it would take first place and drop the older name. A name stored in
  // inverse_json goes before the one in the payload.
  const names = latestPer(
    sql`o.entity_id as id, coalesce(o.inverse_json ->> '$.new.name', o.payload_json ->> '$.data.name') as name`,
    sql`${pendingOn(workspaceId, ["editNote", "editMedia"], ids)} and ${writesName("o")}`,
  );
  const descriptions = latestPer(
    sql`o.entity_id as id, o.payload_json ->> '$.data.description' as description`,
    sql`${pendingOn(workspaceId, ["editMedia"], ids)} and ${writesDescription("o")}`,
  );
  // A bare select, which each of the three Tag statements wraps in its own CTE named `latest`. The
  // fragments below refer to that name and work only inside such a statement.
  const latest = latestAssignments(workspaceId, ids);
  // Correlated to the current media row, with the array index as rank. The type test yields no
  // rows when $.tags is missing or not an array, since json_each would return a single scalar as
  // one entry. Added Tags then start a new array.
  const storedTags = sql`select e.value as tag, e.key as rank from json_each(media.json, '$.tags') e
    where json_type(media.json, '$.tags') = 'array'`;
  const mine = sql`d.media_id = media.id`;
  // True only if a Tag to remove is still in the stored array. Together with `added` it keeps a
  // second run from rewriting a row that already shows the edits.
  const removed = sql`exists (select 1 from latest d where ${mine} and d.kind = 'removeTag'
    and d.tag in (select tag from (${storedTags})))`;
  const added = sql`exists (select 1 from latest d where ${mine} and d.kind = 'addTag'
    and d.tag not in (select tag from (${storedTags})))`;
  // For Tags, stored entries keep their index and added ones get the factor plus seq. From
  // ["a","b"], removing a at seq 4 and adding c at seq 6 leaves b with key 1 and c with factor +
  // 6, giving ["b","c"]. The outer json() keeps the result an array instead of a quoted string.
  // The note update replaces the whole $.note object, so it also counts members: a note with the
  // right markdown and one extra member gives 2 and is rewritten.
  return [
    run(sql`update media set bytes = w.size,
        json = json_set(media.json, '$.fileSize', w.size, '$.note', json_object('markdown', w.markdown))
      from (${notes}) w
      where ${onPage} and media.id in (select id from (${notes})) and media.type = 'notes'
        and (media.bytes is not w.size or ${differs(json, "$.fileSize", "integer", sql`w.size`)}
          or ${differs(json, "$.note.markdown", "text", sql`w.markdown`)}
          or (select count(*) from json_each(media.json, '$.note')) <> 1)`),
    run(sql`update media set name = w.name, json = json_set(media.json, '$.name', w.name)
      from (${names}) w
      where ${onPage} and media.id in (select id from (${names})) and (media.name is not w.name or ${differs(json, "$.name", "text", sql`w.name`)})`),
    run(sql`update media set json = json_set(media.json, '$.description', w.description)
      from (${descriptions}) w
      where ${onPage} and media.id in (select id from (${descriptions}))
        and ${differs(json, "$.description", "text", sql`w.description`)}`),
    run(sql`with latest as materialized (${latest})
      update media set json = json_set(media.json, '$.tags', json((select json_group_array(t.tag order by t.rank)
        from (select s.tag, s.rank from (${storedTags}) s
            where not exists (select 1 from latest d where ${mine} and d.kind = 'removeTag' and d.tag = s.tag)
          union all
          select d.tag, ${REORDER_KEY_FACTOR} + d.seq from latest d
            where ${mine} and d.kind = 'addTag' and d.tag not in (select tag from (${storedTags}))) t)))
      where media.workspace_id = ${workspaceId} and media.id in (select media_id from latest)
        and (${removed} or ${added})`),
    run(sql`with latest as materialized (${latest})
      delete from media_tag where workspace_id = ${workspaceId}
        and (media_id, tag_name) in (select media_id, tag from latest where kind = 'removeTag')`),
    run(sql`with latest as materialized (${latest})
      insert or ignore into media_tag (workspace_id, media_id, tag_name)
      select ${workspaceId}, d.media_id, d.tag from latest d
      where d.kind = 'addTag'
        and exists (select 1 from media m where m.workspace_id = ${workspaceId} and m.id = d.media_id)`),
  ];
}

/**
 * Takes no list of names and looks at every pending createTag of the Workspace. A stored Tag with
 * the same name or the same id wins over the pending one, so a Tag held under another name is not
 * laid a second time. Of several pending creates for one name only the one with the lowest seq
 * supplies the row.
 */
export function overlayTags(workspaceId: string): OfflineStatement[] {
  const creates = sql`o.workspace_id = ${workspaceId} and o.kind = 'createTag' and ${live("o")}`;
  return [
    run(sql`insert or ignore into tag (workspace_id, name, json)
      select o.workspace_id, o.entity_id, ${newTagRow(sql`o.inverse_json ->> '$.new.id'`, sql`o.entity_id`)}
      from outbox o
      where ${creates} and o.seq = (select min(x.seq) from outbox x where x.workspace_id = o.workspace_id
          and x.kind = 'createTag' and ${live("x")} and x.entity_id = o.entity_id)
        and not exists (select 1 from tag t where t.workspace_id = o.workspace_id
          and (t.name = o.entity_id or t.json ->> '$.id' = o.inverse_json ->> '$.new.id'))`),
  ];
}

export function overlayShareInteractions(
  workspaceId: string,
  shareIds: readonly string[],
): OfflineStatement[] {
  const ids = list(shareIds);
  // The same condition as pendingOn for a single kind, but with a free alias, because the
  // statements below read `outbox` under several aliases, some of them nested in one query.
  const ofShares = (alias: string, kind: OutboxKind) =>
    sql`${fixed(alias)}.workspace_id = ${workspaceId} and ${kindIs(alias, [kind])} and ${live(alias)}
      and ${fixed(alias)}.entity_id in (select value from json_each(${ids}))`;
  const inShares = sql`workspace_id = ${workspaceId} and share_id in (select value from json_each(${ids}))`;
  // A pending comment counts only while no pending deletion depends on it. Once such a deletion is
  // queued, the first statement below removes the local row and the second does not insert it
  // again.
  const counting = sql`${ofShares("c", "addShareComment")}
    and not exists (select 1 from outbox d where d.workspace_id = c.workspace_id and d.kind = 'deleteShareComment'
      and ${live("d")} and d.dependency_id = c.id)`;
  // The member order matters: `settled` compares the JSON text of the stored and the pending
  // statuses. A stored status with the same values in another order, or with one more member,
  // counts as different and is replaced. json() keeps the author an object instead of a quoted
  // string.
  const laidStatus = sql`json_object('elementId', x.media_id, 'author', json(x.author), 'statusId', x.status_id)`;
  // Two tables read once by each status statement: `latest`, the latest pending status edit per
  // Share and Media, and `settled`, the Shares whose named Media already show exactly the pending
  // statuses, after all the others, which a second overlay leaves as they are. Every status is
  // matched to its pending edit by key, once.
  const withStatuses = (
    statement: SqlFragment,
  ) => sql`with edits as materialized (select s.entity_id as share_id,
        s.seq, s.payload_json ->> '$.statusId' as status_id, s.inverse_json -> '$.new.author' as author,
        s.payload_json -> '$.mediaIds' as media_ids
      from outbox s where ${ofShares("s", "setShareStatus")}),
    latest as materialized (select * from (select e.share_id, e.seq, l.key as idx, l.value as media_id,
        e.status_id, e.author, row_number() over (partition by e.share_id, l.value order by e.seq desc) as n
      from edits e, json_each(e.media_ids) l)
    where n = 1),
    stored as materialized (select st.share_id, st.position, st.json, x.media_id is not null as named
      from share_status st left join latest x on x.share_id = st.share_id and x.media_id = st.json ->> '$.elementId'
      where st.workspace_id = ${workspaceId} and st.share_id in (select value from json_each(${ids}))),
    shown as materialized (select share_id, min(position) as first,
        json_group_array(json(json) order by position) as statuses
      from stored where named group by share_id),
    others as materialized (select share_id, max(position) as last
      from stored where not named and json ->> '$.elementId' is not null group by share_id),
    laid as materialized (select x.share_id,
        json_group_array(json(${laidStatus}) order by x.seq * ${REORDER_KEY_FACTOR} + x.idx) as statuses
      from latest x where x.status_id is not null group by x.share_id),
    settled as materialized (select sh.value as share_id from json_each(${ids}) sh
      left join shown on shown.share_id = sh.value left join others on others.share_id = sh.value
      left join laid on laid.share_id = sh.value
      where coalesce(shown.statuses, '[]') = coalesce(laid.statuses, '[]')
        and not coalesce(shown.first < others.last, false))
    ${statement}`;
  // Stale local comments go first, then missing ones are inserted at the base plus seq, so they
  // keep their queue order. The _id in inverse_json must equal the prefix plus the idempotency
  // key, or the first statement would remove that row on the next run. Statuses are deleted before
  // they are appended, and each statement computes `settled` afresh. With m1 at position 0 and a
  // matching m2 at 1, a pending edit of m2 is settled; with the positions swapped, 0 < 1 makes it
  // unsettled and m2 is laid again.
  return [
    run(sql`delete from share_comment where ${inShares}
      and id >= ${OFFLINE_LOCAL_ID_PREFIX} and id < ${LOCAL_ID_END}
      and id not in (select ${OFFLINE_LOCAL_ID_PREFIX} || c.idempotency_key from outbox c where ${counting})`),
    run(sql`insert into share_comment (workspace_id, share_id, id, position, json)
      select c.workspace_id, c.entity_id, c.inverse_json ->> '$.new.comment._id',
        ${LOCAL_COMMENT_POSITION_BASE} + c.seq, c.inverse_json -> '$.new.comment'
      from outbox c where ${counting} and json_type(c.inverse_json, '$.new.comment._id') = 'text'
        and not exists (select 1 from share_comment x where x.workspace_id = c.workspace_id
          and x.share_id = c.entity_id and x.id = c.inverse_json ->> '$.new.comment._id')`),
    run(sql`${commentsBelow(
      workspaceId,
      sql`select value from json_each(${ids})`,
      sql`select d.entity_id as share_id, d.payload_json ->> '$.commentId' as id
        from outbox d where ${ofShares("d", "deleteShareComment")}`,
    )}
      delete from share_comment where workspace_id = ${workspaceId}
        and (share_id, id) in (select share_id, id from below) and ${serverComment(sql`id`)}`),
    run(
      withStatuses(sql`delete from share_status as st where st.workspace_id = ${workspaceId}
        and (st.share_id, st.json ->> '$.elementId') in (select share_id, media_id from latest)
        and st.share_id not in (select share_id from settled)`),
    ),
    appendStatuses(
      workspaceId,
      withStatuses(sql`select share_id, seq * ${REORDER_KEY_FACTOR} + idx, ${laidStatus}
        from latest x where status_id is not null and share_id not in (select share_id from settled)`),
    ),
  ];
}

export function overlayShareReview(workspaceId: string, shareId: string): OfflineStatement[] {
  // Keeps the latest selection per Media of this one Share. ->> gives SQL null both for a JSON
  // null and for a missing statusId, so either one means that the selection is cleared.
  const latest = sql`select * from (select l.value as media_id, o.payload_json ->> '$.statusId' as status_id,
      o.inverse_json ->> '$.new.updatedAt' as updated_at,
      row_number() over (partition by l.value order by o.seq desc) as n
    from outbox o, json_each(o.payload_json, '$.mediaIds') l
    where o.workspace_id = ${workspaceId} and o.entity_id = ${shareId} and o.kind = 'setShareReviewSelection'
      and ${live("o")}) where n = 1`;
  // A Media is either cleared by the first statement or written by the second, never both, because
  // `latest` holds one row for it. The `where` before `on conflict` is also needed by SQLite's
  // parser, which would otherwise read `on` as a join condition. The time comes from the stored
  // intent, so it stays the same from run to run, and the final condition skips rows whose JSON is
  // already equal.
  return [
    run(sql`delete from share_review_selection where workspace_id = ${workspaceId} and share_id = ${shareId}
      and element_id in (select media_id from (${latest}) where status_id is null)`),
    run(sql`insert into share_review_selection (workspace_id, share_id, element_id, json)
      select ${workspaceId}, ${shareId}, w.media_id,
        ${optimisticSelection(workspaceId, sql`${shareId}`, sql`w.media_id`, sql`w.status_id`, sql`w.updated_at`)}
      from (${latest}) w where w.status_id is not null
      on conflict (workspace_id, share_id, element_id) do update set json = excluded.json
        where share_review_selection.json is not excluded.json`),
  ];
}
