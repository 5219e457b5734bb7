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
import type { OutboxKind } from "./outbox-kinds.js";
import { kindIs, live, removed } from "./outbox-sql.js";

/** The `json` of an inverse entry: the stored row's JSON as a string (null: there was none). */
const entryJson = (entry: SqlFragment): SqlFragment => sql`(${entry} ->> '$.json')`;

/** The `elementId` inside the stored JSON of a status entry. */
export const statusElement = (entry: SqlFragment): SqlFragment =>
  sql`(${entryJson(entry)} ->> '$.elementId')`;

/**
 * Per Media that a later live intent of `kinds` on the removed intent's row names, the `seq` of the
 * earliest such intent, its heir: rows of `media_id` and `heir_seq`, every heir found in one pass
 * over the later intents' lists.
 */
export function mediaHeirs(
  workspaceId: string,
  ref: OutboxIntentRef,
  kinds: readonly OutboxKind[],
): SqlFragment {
  return sql`select n.value as media_id, min(h.seq) as heir_seq
    from outbox h, ${removed(workspaceId, ref)} r, json_each(h.payload_json, '$.mediaIds') n
    where h.workspace_id = ${workspaceId} and h.entity_id = r.entity_id and h.seq > r.seq and ${live("h")}
      and ${kindIs("h", kinds)}
    group by n.value`;
}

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

/**
 * `statement` over two tables read once beforehand: `named`, the removed intent's Media with their
 * heirs' `seq` (null for none), and `taken`, its `old` entries with their Media, heirs and Share.
 */
function withHeirs(
  workspaceId: string,
  ref: OutboxIntentRef,
  mediaOf: (entry: SqlFragment) => SqlFragment,
  statement: SqlFragment,
): SqlFragment {
  const row = removed(workspaceId, ref);
  return sql`with heirs as materialized (${mediaHeirs(workspaceId, ref, [ref.kind])}),
    named as materialized (select l.value as media_id, hs.heir_seq as heir_seq
      from ${row} r, json_each(r.payload_json, '$.mediaIds') l left join heirs hs on hs.media_id = l.value),
    taken as materialized (select x.key as entry, x.value as entry_json, ${mediaOf(sql`x.value`)} as media_id,
        hs.heir_seq as heir_seq, r.entity_id as share_id
      from ${row} r, json_each(r.inverse_json, '$.old') x left join heirs hs on hs.media_id = ${mediaOf(sql`x.value`)})
    ${statement}`;
}

export function takeOutStatus(workspaceId: string, ref: OutboxIntentRef): OfflineStatement[] {
  const row = removed(workspaceId, ref);
  const over = (statement: SqlFragment) => withHeirs(workspaceId, ref, statusElement, statement);
  const orphans = sql`select media_id from named where heir_seq is null`;
  const orphanEntries = sql`(select * from taken where media_id in (${orphans}))`;
  const onShare = sql`s.workspace_id = ${workspaceId} and s.share_id = o.share_id`;
  const element = statusElement(sql`x.value`);
  return [
    run(
      over(sql`delete from share_status where workspace_id = ${workspaceId}
      and share_id = (select entity_id from ${row}) and json ->> '$.elementId' in (${orphans})`),
    ),
    run(
      over(sql`insert into share_status (workspace_id, share_id, position, json)
      select ${workspaceId}, o.share_id, o.entry_json ->> '$.position', ${entryJson(sql`o.entry_json`)}
      from ${orphanEntries} o
      where not exists (select 1 from share_status s where ${onShare} and s.position = o.entry_json ->> '$.position')`),
    ),
    // The rest follow the Share's last status, in their old order, unless already stored as they were:
    // one more table, the Share's statuses as they stand, which each entry looks its text up in.
    appendStatuses(
      workspaceId,
      over(sql`, present as materialized (select s.json from share_status s, ${row} r
          where s.workspace_id = ${workspaceId} and s.share_id = r.entity_id)
        select o.share_id, row_number() over (order by o.entry_json ->> '$.position', o.entry),
          ${entryJson(sql`o.entry_json`)}
        from ${orphanEntries} o
        where not exists (select 1 from present s where s.json = ${entryJson(sql`o.entry_json`)})`),
    ),
    run(
      over(sql`update outbox set inverse_json = json_set(outbox.inverse_json, '$.old',
        (select json_group_array(json(v.entry_json) order by v.side, v.entry)
          from (select x.value as entry_json, 0 as side, x.key as entry from json_each(outbox.inverse_json, '$.old') x
              where ${element} is null or not exists (select 1 from named n
                where n.heir_seq = outbox.seq and n.media_id = ${element})
            union all select i.entry_json, 1, i.entry from taken i where i.heir_seq = outbox.seq) v))
      where outbox.workspace_id = ${workspaceId} and outbox.seq in (select heir_seq from named)`),
    ),
  ];
}

export function takeOutSelection(workspaceId: string, ref: OutboxIntentRef): OfflineStatement[] {
  const over = (statement: SqlFragment) =>
    run(withHeirs(workspaceId, ref, (entry) => sql`(${entry} ->> '$.elementId')`, statement));
  const selection = entryJson(sql`o.entry_json`);
  return [
    over(sql`delete from share_review_selection where workspace_id = ${workspaceId}
      and (share_id, element_id) in (select o.share_id, o.media_id from taken o
        where o.heir_seq is null and ${selection} is null)`),
    over(sql`insert into share_review_selection (workspace_id, share_id, element_id, json)
      select ${workspaceId}, o.share_id, o.media_id, ${selection} from taken o
      where o.heir_seq is null and ${selection} is not null
      on conflict (workspace_id, share_id, element_id) do update set json = excluded.json`),
    over(sql`update outbox set inverse_json = json_set(outbox.inverse_json, '$.old',
        (select json_group_array(json(coalesce(
            (select i.entry_json from taken i where i.heir_seq = outbox.seq and i.media_id = x.value ->> '$.elementId'),
            x.value)) order by x.key)
          from json_each(outbox.inverse_json, '$.old') x))
      where outbox.workspace_id = ${workspaceId}
        and outbox.seq in (select heir_seq from taken where heir_seq is not null)`),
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
