/**
 * The take-out of the four Share kinds. A comment created offline and the comments a delete took
 * away have no heir; statuses and review selections go Media by Media, the later live edit of the
 * Share that names a Media being its heir.
 */
import { appendStatuses } from "./share-plans.js";
import { OFFLINE_LOCAL_ID_PREFIX } from "../../../shared/offline-contract.js";
import { run, sql, type SqlFragment } from "../store/statement-builders.js";
import type { OfflineStatement } from "../store/store-contract.js";
import type { OutboxIntentRef } from "./enqueue-plan.js";
import { kindIs, live, removed } from "./outbox-sql.js";

/** The `json` of an inverse entry: the stored row's JSON as a string (null: there was none). */
const entryJson = (entry: SqlFragment): SqlFragment => sql`(${entry} ->> '$.json')`;

/** The `elementId` inside the stored JSON of a status entry. */
export const statusElement = (entry: SqlFragment): SqlFragment =>
  sql`(${entryJson(entry)} ->> '$.elementId')`;

/** The `seq` of the later live edit of `kind` on the removed intent's Share that names Media `mediaId`. */
function mediaHeir(
  workspaceId: string,
  ref: OutboxIntentRef,
  mediaId: SqlFragment,
  kind: "setShareStatus" | "setShareReviewSelection",
): SqlFragment {
  return sql`(select min(h.seq) from outbox h, ${removed(workspaceId, ref)} r
    where h.workspace_id = ${workspaceId} and h.entity_id = r.entity_id and h.seq > r.seq and ${live("h")}
      and ${kindIs("h", [kind])}
      and exists (select 1 from json_each(h.payload_json, '$.mediaIds') n where n.value = ${mediaId}))`;
}

export const statusHeir = (workspaceId: string, ref: OutboxIntentRef, mediaId: SqlFragment): SqlFragment =>
  mediaHeir(workspaceId, ref, mediaId, "setShareStatus");

export const selectionHeir = (workspaceId: string, ref: OutboxIntentRef, mediaId: SqlFragment): SqlFragment =>
  mediaHeir(workspaceId, ref, mediaId, "setShareReviewSelection");

function takeOutComment(workspaceId: string, ref: OutboxIntentRef): OfflineStatement[] {
  return [
    run(sql`delete from share_comment where workspace_id = ${workspaceId}
      and exists (select 1 from ${removed(workspaceId, ref)} r where share_comment.share_id = r.entity_id
        and share_comment.id = r.inverse_json ->> '$.new.comment._id')`),
  ];
}

/** The comments come back unless a row of their ID was stored meanwhile; a local one only while its create waits. */
function takeOutCommentDelete(workspaceId: string, ref: OutboxIntentRef): OfflineStatement[] {
  const id = sql`x.value ->> '$.id'`;
  return [
    run(sql`insert or ignore into share_comment (workspace_id, share_id, id, position, json)
      select ${workspaceId}, r.entity_id, ${id}, x.value ->> '$.position', ${entryJson(sql`x.value`)}
      from ${removed(workspaceId, ref)} r, json_each(r.inverse_json, '$.old.rows') x
      where substr(${id}, 1, ${OFFLINE_LOCAL_ID_PREFIX.length}) <> ${OFFLINE_LOCAL_ID_PREFIX}
        or exists (select 1 from outbox c where c.workspace_id = ${workspaceId} and c.kind = 'addShareComment'
          and ${live("c")} and ${OFFLINE_LOCAL_ID_PREFIX} || c.idempotency_key = ${id})`),
  ];
}

/** The removed intent's `old` entries, each with its Media and that Media's heir (null for none). */
function inheritedEntries(
  workspaceId: string,
  ref: OutboxIntentRef,
  mediaOf: (entry: SqlFragment) => SqlFragment,
  heirOf: (mediaId: SqlFragment) => SqlFragment,
): SqlFragment {
  return sql`select x.key as entry, x.value as entry_json, ${mediaOf(sql`x.value`)} as media_id,
      ${heirOf(mediaOf(sql`x.value`))} as heir_seq, r.entity_id as share_id
    from ${removed(workspaceId, ref)} r, json_each(r.inverse_json, '$.old') x`;
}

export function takeOutStatus(workspaceId: string, ref: OutboxIntentRef): OfflineStatement[] {
  const row = removed(workspaceId, ref);
  const orphans = sql`select l.value from ${row} r, json_each(r.payload_json, '$.mediaIds') l
    where ${statusHeir(workspaceId, ref, sql`l.value`)} is null`;
  const entries = inheritedEntries(workspaceId, ref, statusElement, (m) => statusHeir(workspaceId, ref, m));
  const orphanEntries = sql`select * from (${entries}) where media_id in (${orphans})`;
  const onShare = sql`s.workspace_id = ${workspaceId} and s.share_id = o.share_id`;
  return [
    run(sql`delete from share_status where workspace_id = ${workspaceId}
      and share_id = (select entity_id from ${row}) and json ->> '$.elementId' in (${orphans})`),
    run(sql`insert into share_status (workspace_id, share_id, position, json)
      select ${workspaceId}, o.share_id, o.entry_json ->> '$.position', ${entryJson(sql`o.entry_json`)}
      from (${orphanEntries}) o
      where not exists (select 1 from share_status s where ${onShare} and s.position = o.entry_json ->> '$.position')`),
    // The rest follow the Share's last status, in their old order, unless already stored as they were.
    appendStatuses(
      workspaceId,
      sql`select o.share_id, row_number() over (order by o.entry_json ->> '$.position', o.entry),
          ${entryJson(sql`o.entry_json`)}
        from (${orphanEntries}) o
        where not exists (select 1 from share_status s where ${onShare} and s.json = ${entryJson(sql`o.entry_json`)})`,
    ),
    run(sql`update outbox set inverse_json = json_set(outbox.inverse_json, '$.old',
        (select json_group_array(json(v.entry_json) order by v.side, v.entry)
          from (select x.value as entry_json, 0 as side, x.key as entry from json_each(outbox.inverse_json, '$.old') x
              where ${statusElement(sql`x.value`)} is null or ${statusElement(sql`x.value`)} not in
                (select p.value from json_each(r.payload_json, '$.mediaIds') p
                  where ${statusHeir(workspaceId, ref, sql`p.value`)} = outbox.seq)
            union all select i.entry_json, 1, i.entry from (${entries}) i where i.heir_seq = outbox.seq) v))
      from ${row} r
      where outbox.workspace_id = ${workspaceId} and outbox.seq in
        (select ${statusHeir(workspaceId, ref, sql`l.value`)} from json_each(r.payload_json, '$.mediaIds') l)`),
  ];
}

export function takeOutSelection(workspaceId: string, ref: OutboxIntentRef): OfflineStatement[] {
  const element = (entry: SqlFragment) => sql`(${entry} ->> '$.elementId')`;
  const entries = inheritedEntries(workspaceId, ref, element, (m) => selectionHeir(workspaceId, ref, m));
  const selection = entryJson(sql`o.entry_json`);
  return [
    run(sql`delete from share_review_selection where workspace_id = ${workspaceId} and exists (
      select 1 from (${entries}) o where o.heir_seq is null and ${selection} is null
        and o.share_id = share_review_selection.share_id and o.media_id = share_review_selection.element_id)`),
    run(sql`insert into share_review_selection (workspace_id, share_id, element_id, json)
      select ${workspaceId}, o.share_id, o.media_id, ${selection} from (${entries}) o
      where o.heir_seq is null and ${selection} is not null
      on conflict (workspace_id, share_id, element_id) do update set json = excluded.json`),
    run(sql`update outbox set inverse_json = json_set(outbox.inverse_json, '$.old',
        (select json_group_array(json(coalesce(
            (select i.entry_json from (${entries}) i where i.heir_seq = outbox.seq and i.media_id = x.value ->> '$.elementId'),
            x.value)) order by x.key)
          from json_each(outbox.inverse_json, '$.old') x))
      where outbox.workspace_id = ${workspaceId}
        and outbox.seq in (select heir_seq from (${entries}) where heir_seq is not null)`),
  ];
}

/** The take-out statements of a Share kind. */
export function takeOutShare(workspaceId: string, ref: OutboxIntentRef): OfflineStatement[] {
  switch (ref.kind) {
    case "addShareComment":
      return takeOutComment(workspaceId, ref);
    case "deleteShareComment":
      return takeOutCommentDelete(workspaceId, ref);
    case "setShareStatus":
      return takeOutStatus(workspaceId, ref);
    case "setShareReviewSelection":
      return takeOutSelection(workspaceId, ref);
    default:
      throw new Error("Not a Share kind");
  }
}
