/**
 * The enqueue plans of the four Share kinds: an owner comment, the delete of a comment (of the server
 * or created offline), a recipient status set or cleared, and the owner's review selection. They
 * write only the `outbox` row and the Share detail tables; the server alone gives a comment its ID
 * and revision, so an offline comment stands under a local ID behind every comment of the server.
 */
import { OFFLINE_LOCAL_ID_PREFIX } from "../../../shared/offline-contract.js";
import { changesOf, numberOf, queryRows, textOf } from "../store/row-readers.js";
import {
  query,
  run,
  sql,
  type OfflineQuery,
  type OfflineRun,
  type SqlFragment,
} from "../store/statement-builders.js";
import type { OfflineStatementResult, SqlRow } from "../store/store-contract.js";
import {
  NOT_FOUND,
  REJECTED,
  type OutboxEnqueuePlan,
  type OutboxEnqueueRows,
  type OutboxOutcomeReader,
} from "./enqueue-plan.js";
import { localCommentId, type IntentOfKind } from "./intent-schemas.js";
import { insertIntent, type OutboxEnqueueContext } from "./intent-insert.js";
import { literal } from "./outbox-sql.js";

/** A queued comment stands at this position plus its create's `seq`, behind every server comment. */
export const LOCAL_COMMENT_POSITION_BASE = 1_000_000_000;
export const LOCAL_PREFIX_LENGTH = OFFLINE_LOCAL_ID_PREFIX.length;
/** The prefix with its last character raised by one: local IDs sort in [prefix, end). */
export const LOCAL_ID_END =
  OFFLINE_LOCAL_ID_PREFIX.slice(0, -1) +
  String.fromCharCode(OFFLINE_LOCAL_ID_PREFIX.charCodeAt(LOCAL_PREFIX_LENGTH - 1) + 1);

/** On an expression holding a comment ID: the comment came from the server. */
export function serverComment(id: SqlFragment): SqlFragment {
  return sql`substr(${id}, 1, ${LOCAL_PREFIX_LENGTH}) <> ${OFFLINE_LOCAL_ID_PREFIX}`;
}

/** The comment JSON of an offline create, keys in the order the server gives a comment. */
export function localCommentJson(
  intent: IntentOfKind<"addShareComment">,
  id: string,
  actorUserId: string,
): string {
  const { comment } = intent;
  return JSON.stringify({
    _id: id,
    elementId: comment.elementId,
    ...(comment.reply === undefined ? {} : { reply: comment.reply }),
    message: comment.message,
    author: { userId: actorUserId },
    ...(comment.annotationSvg === undefined ? {} : { annotationSvg: comment.annotationSvg }),
    ...(comment.timeRange === undefined ? {} : { timeRange: comment.timeRange }),
    ...(comment.page === undefined ? {} : { page: comment.page }),
    ...(comment.modelCamera === undefined ? {} : { modelCamera: comment.modelCamera }),
  });
}

/** The number of stored comments of a Share, offline ones included. */
export function commentCount(workspaceId: string, shareId: string): SqlFragment {
  return sql`(select count(*) from share_comment where workspace_id = ${workspaceId} and share_id = ${shareId})`;
}

/**
 * `with recursive` tables ending in `below` (`share_id`, `id`): the comments `seeds` names (rows of
 * `share_id` and `id`) and, again and again, every comment of the server among the Shares `shareIds`
 * (a select of Share IDs) that replies to one already taken. A thread goes level by level, each
 * level finding its replies by key (the level's IDs lead the join), so it costs its comments once
 * however deep it runs; the levels stop at the number of comments, the longest chain there can be,
 * so a cycle of replies ends too.
 */
export function commentsBelow(workspaceId: string, shareIds: SqlFragment, seeds: SqlFragment): SqlFragment {
  return sql`with recursive replies as materialized (select share_id, id, json ->> '$.reply' as reply
      from share_comment where workspace_id = ${workspaceId} and share_id in (${shareIds}) and ${serverComment(sql`id`)}),
    level (depth, share_id, ids) as (select 0, share_id, json_group_array(id) from (${seeds}) group by share_id
      union all select l.depth + 1, l.share_id, (select json_group_array(r.id) from json_each(l.ids) p
          cross join replies r on r.share_id = l.share_id and r.reply = p.value)
        from level l where json_array_length(l.ids) > 0 and l.depth <= (select count(*) from replies)),
    below (share_id, id) as materialized (select distinct l.share_id, p.value from level l, json_each(l.ids) p)`;
}

/**
 * The comment `commentId` and every reply below it, following `reply` through comments of the
 * server only, as `id`, `position` and `json` by position, then ID.
 */
export function commentSubtree(workspaceId: string, shareId: string, commentId: string): SqlFragment {
  return sql`(${commentsBelow(workspaceId, sql`select ${shareId}`, sql`select ${shareId} as share_id, ${commentId} as id`)}
    select json_group_array(json_object('id', x.id, 'position', x.position, 'json', x.json)
      order by x.position, x.id)
    from share_comment x join below on x.share_id = below.share_id and x.id = below.id
    where x.workspace_id = ${workspaceId} and x.share_id = ${shareId})`;
}

/** The comment IDs in the `old.rows` of the stored delete `id`. */
export function deletedComments(workspaceId: string, id: string): SqlFragment {
  return sql`select e.value ->> '$.id' from outbox o, json_each(o.inverse_json, '$.old.rows') e
    where o.workspace_id = ${workspaceId} and o.id = ${id}`;
}

/** On alias `st` of `share_status`: a status of the Share on one of the Media of the JSON list. */
export function statusesOf(
  workspaceId: string,
  shareId: SqlFragment | string,
  mediaIds: SqlFragment,
): SqlFragment {
  return sql`st.workspace_id = ${workspaceId} and st.share_id = ${shareId}
    and st.json ->> '$.elementId' in (select value from json_each(${mediaIds}))`;
}

/** Every stored status of the Share by position, and whether the Share is stored. */
export function readStatuses(workspaceId: string, shareId: string): OfflineQuery {
  return query(sql`select
      (select json_group_array(json(st.json) order by st.position) from share_status st
        where st.workspace_id = ${workspaceId} and st.share_id = ${shareId}) as statuses,
      exists (select 1 from share where workspace_id = ${workspaceId} and id = ${shareId}) as found`);
}

/** The stored selections of these Media by Media ID, and whether the Share is stored. */
export function readSelections(
  workspaceId: string,
  shareId: string,
  mediaIds: readonly string[],
): OfflineQuery {
  return query(sql`select
      (select json_group_array(json(sel.json) order by sel.element_id) from share_review_selection sel
        where sel.workspace_id = ${workspaceId} and sel.share_id = ${shareId}
          and sel.element_id in (select value from json_each(${JSON.stringify(mediaIds)}))) as selections,
      exists (select 1 from share where workspace_id = ${workspaceId} and id = ${shareId}) as found`);
}

/**
 * Appends the statuses of `entries` (rows of Share ID, rank, status JSON) behind each Share's last
 * status: the highest position of each Share is read once, before any row goes in.
 */
export function appendStatuses(workspaceId: string, entries: SqlFragment): OfflineRun {
  return run(sql`with entries (share_id, rank, json) as materialized (${entries}),
    tops (share_id, top) as materialized (select e.share_id, coalesce((select max(t.position)
        from share_status t where t.workspace_id = ${workspaceId} and t.share_id = e.share_id), -1)
      from (select distinct share_id from entries) e)
    insert into share_status (workspace_id, share_id, position, json)
    select ${workspaceId}, e.share_id, tops.top + row_number() over (partition by e.share_id order by e.rank),
      e.json
    from entries e join tops on tops.share_id = e.share_id where true`);
}

/** A selection written offline: the state revision stays that of the stored selection, else 1. */
export function optimisticSelection(
  workspaceId: string,
  shareId: SqlFragment,
  elementId: SqlFragment,
  statusId: SqlFragment,
  updatedAt: SqlFragment,
): SqlFragment {
  return sql`json_object('elementId', ${elementId}, 'statusId', ${statusId},
    'stateRevision', coalesce((select x.json ->> '$.stateRevision' from share_review_selection x
      where x.workspace_id = ${workspaceId} and x.share_id = ${shareId} and x.element_id = ${elementId}
        and json_type(x.json, '$.stateRevision') = 'integer'), 1),
    'updatedAt', ${updatedAt})`;
}

const shareStored = (workspaceId: string, shareId: string) =>
  sql`cross join share s where s.workspace_id = ${workspaceId} and s.id = ${shareId}`;

const ofIntent = (workspaceId: string, id: string) => sql`o.workspace_id = ${workspaceId} and o.id = ${id}`;

const textList = (json: string | null): string[] => {
  const value: unknown = json === null ? [] : JSON.parse(json);
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
};

/** The "share-comment" rows of an outcome from a count query; 0 when the count is unreadable. */
function shareCommentRows(
  shareId: string,
  added: readonly string[],
  removedIds: readonly string[],
  result: OfflineStatementResult | undefined,
) {
  const commentCount = numberOf(queryRows(result)[0], "count") ?? 0;
  return { entity: "share-comment" as const, shareId, added, removedIds, commentCount };
}

/**
 * The outcome of a status or review plan: "not-found" without the Share, "rejected" when the decision
 * at 0 stored nothing, else the rows of the read-back at `readBack`.
 */
const shareDetailOutcome =
  (readBack: number, rows: (row: SqlRow | undefined) => OutboxEnqueueRows): OutboxOutcomeReader =>
  (results) => {
    const row = queryRows(results[readBack])[0];
    if (numberOf(row, "found") !== 1) return NOT_FOUND;
    return changesOf(results[0]) === 0 ? REJECTED : { status: "enqueued", rows: rows(row) };
  };

export function addShareComment(
  context: OutboxEnqueueContext,
  id: string,
  key: string,
  intent: IntentOfKind<"addShareComment">,
): OutboxEnqueuePlan {
  const { workspaceId } = context;
  const comment = localCommentJson(intent, localCommentId(key), context.actorUserId);
  return {
    statements: [
      insertIntent(context, {
        id,
        key,
        intent,
        inverse: sql`json_object('new', json_object('comment', json(${comment})))`,
        source: shareStored(workspaceId, intent.shareId),
      }),
      run(sql`insert into share_comment (workspace_id, share_id, id, position, json)
        select o.workspace_id, o.entity_id, o.inverse_json ->> '$.new.comment._id',
          ${LOCAL_COMMENT_POSITION_BASE} + o.seq, o.inverse_json -> '$.new.comment'
        from outbox o where ${ofIntent(workspaceId, id)}`),
      query(sql`select ${commentCount(workspaceId, intent.shareId)} as count`),
    ],
    intents: [{ id, kind: intent.kind }],
    outcome: (results) =>
      changesOf(results[0]) === 0
        ? NOT_FOUND
        : { status: "enqueued", rows: shareCommentRows(intent.shareId, [comment], [], results[2]) },
  };
}

export function deleteServerComment(
  context: OutboxEnqueueContext,
  id: string,
  key: string,
  intent: IntentOfKind<"deleteShareComment">,
): OutboxEnqueuePlan {
  const { workspaceId } = context;
  const { shareId, commentId } = intent;
  return {
    statements: [
      insertIntent(context, {
        id,
        key,
        intent,
        inverse: sql`json_object('old', json_object('rows', json(${commentSubtree(workspaceId, shareId, commentId)})))`,
        source: sql`cross join share_comment c
          where c.workspace_id = ${workspaceId} and c.share_id = ${shareId} and c.id = ${commentId}`,
      }),
      run(sql`delete from share_comment where workspace_id = ${workspaceId} and share_id = ${shareId}
        and id in (${deletedComments(workspaceId, id)})`),
      query(sql`select ${commentCount(workspaceId, shareId)} as count,
        (select json_group_array(e.value ->> '$.id' order by e.key) from outbox o,
          json_each(o.inverse_json, '$.old.rows') e where ${ofIntent(workspaceId, id)}) as removed`),
    ],
    intents: [{ id, kind: intent.kind }],
    outcome: (results) => {
      if (changesOf(results[0]) === 0) return NOT_FOUND;
      const removed = textList(textOf(queryRows(results[2])[0], "removed"));
      return { status: "enqueued", rows: shareCommentRows(shareId, [], removed, results[2]) };
    },
  };
}

/**
 * The delete of a comment created offline, decided by the state of its create: never begun (queued,
 * no attempt, no failure) cancels both; begun, the delete waits behind it; gone or parked, not found.
 * A create released after a request that got no answer may have reached the server, and so counts
 * as begun by its recorded failure.
 */
export function deleteLocalComment(
  context: OutboxEnqueueContext,
  id: string,
  key: string,
  intent: IntentOfKind<"deleteShareComment">,
): OutboxEnqueuePlan {
  const { workspaceId } = context;
  const { shareId, commentId } = intent;
  const createKey = commentId.slice(LOCAL_PREFIX_LENGTH);
  const create = sql`cr.workspace_id = ${workspaceId} and cr.kind = ${literal("addShareComment")}
    and cr.idempotency_key = ${createKey} and cr.entity_id = ${shareId}`;
  const neverSent = sql`${create} and cr.state = 'queued' and cr.attempt_count = 0 and cr.last_error is null`;
  const guard = context.guard === null ? sql`` : sql` and (${context.guard})`;
  const cancelled = sql`exists (select 1 from outbox cr where ${neverSent})${guard}`;
  const localRow = sql`workspace_id = ${workspaceId} and share_id = ${shareId} and id = ${commentId}`;
  return {
    statements: [
      query(sql`select cr.id as id from outbox cr where ${neverSent}`),
      run(sql`delete from share_comment where ${localRow} and ${cancelled}`),
      run(sql`delete from outbox where id in (select cr.id from outbox cr where ${neverSent})${guard}`),
      insertIntent(context, {
        id,
        key,
        intent,
        inverse: sql`json_object('old', json_object('rows', json((select json_group_array(json_object('id', x.id,
            'position', x.position, 'json', x.json)) from share_comment x
          where x.workspace_id = ${workspaceId} and x.share_id = ${shareId} and x.id = ${commentId}))))`,
        source: sql`cross join outbox cr where ${create}
          and (cr.state = 'replaying' or (cr.state = 'queued' and (cr.attempt_count > 0 or cr.last_error is not null)))`,
        dependencyId: sql`cr.id`,
      }),
      run(sql`delete from share_comment where ${localRow}
        and exists (select 1 from outbox o where ${ofIntent(workspaceId, id)})`),
      query(sql`select ${commentCount(workspaceId, shareId)} as count`),
    ],
    intents: [{ id, kind: intent.kind }],
    outcome: (results) => {
      const rows = shareCommentRows(shareId, [], [commentId], results[5]);
      if (queryRows(results[0]).length > 0 && changesOf(results[2]) > 0) return { status: "cancelled", rows };
      return changesOf(results[3]) === 1 ? { status: "enqueued", rows } : NOT_FOUND;
    },
  };
}

/** On the server every named Media loses its statuses and gets one of the signed-in account last. */
export function setShareStatus(
  context: OutboxEnqueueContext,
  id: string,
  key: string,
  intent: IntentOfKind<"setShareStatus">,
): OutboxEnqueuePlan {
  const { workspaceId } = context;
  const { shareId } = intent;
  const listed = sql`(select o.payload_json -> '$.mediaIds' from outbox o where ${ofIntent(workspaceId, id)})`;
  // The inverse binds the list apart from the body: a list taken from the body would be a correlated
  // subquery, run again for every stored status (4 s for 5,000 Media that already have statuses).
  const mediaIds = JSON.stringify(intent.mediaIds);
  // The author and the status of the stored intent, read once: read per Media, each would parse the
  // intent's long texts again (the inverse holds the replaced statuses).
  const once = (value: SqlFragment) =>
    sql`(select ${value} from outbox a where a.workspace_id = ${workspaceId} and a.id = ${id})`;
  return {
    statements: [
      insertIntent(context, {
        id,
        key,
        intent,
        inverse: sql`json_object(
          'old', json((select json_group_array(json_object('position', st.position, 'json', st.json) order by st.position)
            from share_status st where ${statusesOf(workspaceId, shareId, sql`${mediaIds}`)})),
          'new', json_object('author', json_object('userId', ${context.actorUserId})))`,
        source: sql`${shareStored(workspaceId, shareId)}
          and json_type(s.json, '$.reviewSetId') is null
          and (json_type(s.json, '$.reviewSelectionMode') is null or s.json ->> '$.reviewSelectionMode' <> 'individual')
          and json_type(s.json, '$.allowStatus') = 'true'`,
      }),
      run(sql`delete from share_status as st where ${statusesOf(workspaceId, shareId, listed)}`),
      appendStatuses(
        workspaceId,
        sql`select o.entity_id, l.key, json_object('elementId', l.value, 'author', json(${once(sql`a.inverse_json -> '$.new.author'`)}),
            'statusId', ${once(sql`a.payload_json ->> '$.statusId'`)})
          from outbox o, json_each(o.payload_json, '$.mediaIds') l
          where ${ofIntent(workspaceId, id)} and json_type(o.payload_json, '$.statusId') = 'text'`,
      ),
      readStatuses(workspaceId, shareId),
    ],
    intents: [{ id, kind: intent.kind }],
    outcome: shareDetailOutcome(3, (row) => ({
      entity: "share-status",
      shareId,
      statuses: textOf(row, "statuses") ?? "[]",
    })),
  };
}

/** The owner's selection, only in the round the stored review set is in. */
export function setShareReviewSelection(
  context: OutboxEnqueueContext,
  id: string,
  key: string,
  intent: IntentOfKind<"setShareReviewSelection">,
): OutboxEnqueuePlan {
  const { workspaceId } = context;
  const { shareId, mediaIds } = intent;
  const updatedAt = new Date(context.now).toISOString();
  const listed = sql`select l.value from outbox o, json_each(o.payload_json, '$.mediaIds') l
    where ${ofIntent(workspaceId, id)}`;
  return {
    statements: [
      insertIntent(context, {
        id,
        key,
        intent,
        inverse: sql`json_object(
          'old', json((select json_group_array(json_object('elementId', l.value, 'json', sel.json) order by l.key)
            from json_each(body.payload_json, '$.mediaIds') l
            left join share_review_selection sel on sel.workspace_id = s.workspace_id and sel.share_id = s.id
              and sel.element_id = l.value)),
          'new', json_object('updatedAt', ${updatedAt}))`,
        source: sql`${shareStored(workspaceId, shareId)} and json_type(s.json, '$.reviewSetId') = 'text'
          and exists (select 1 from share_review_set r where r.workspace_id = s.workspace_id and r.share_id = s.id
            and json_type(r.json, '$.round') = 'integer' and r.json ->> '$.round' = cast(${intent.round} as integer))`,
      }),
      run(sql`delete from share_review_selection where workspace_id = ${workspaceId} and share_id = ${shareId}
        and element_id in (${listed} and json_type(o.payload_json, '$.statusId') = 'null')`),
      run(sql`insert into share_review_selection (workspace_id, share_id, element_id, json)
        select o.workspace_id, o.entity_id, l.value, ${optimisticSelection(
          workspaceId,
          sql`o.entity_id`,
          sql`l.value`,
          sql`o.payload_json ->> '$.statusId'`,
          sql`o.inverse_json ->> '$.new.updatedAt'`,
        )}
        from outbox o, json_each(o.payload_json, '$.mediaIds') l
        where ${ofIntent(workspaceId, id)} and json_type(o.payload_json, '$.statusId') = 'text'
        on conflict (workspace_id, share_id, element_id) do update set json = excluded.json`),
      readSelections(workspaceId, shareId, mediaIds),
    ],
    intents: [{ id, kind: intent.kind }],
    outcome: shareDetailOutcome(3, (row) => ({
      entity: "share-review",
      shareId,
      selections: textOf(row, "selections") ?? "[]",
    })),
  };
}
