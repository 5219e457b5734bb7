/**
 * The completion of an intent the server applied: later unsent intents about the same rows move to
 * the server's new revision, the rows take what the answer says, and the intent leaves the queue, or
 * becomes "reconciling" when the answer does not prove the stored row is the server's. Every
 * statement is joined with the intent while it is "replaying", so none acts once it moved on.
 */
import { appendStatuses, LOCAL_COMMENT_POSITION_BASE } from "./share-plans.js";
import { changesOf } from "../store/row-readers.js";
import { fixed, run, sql, type OfflineRun, type SqlFragment } from "../store/statement-builders.js";
import type { OfflineStatement, OfflineStatementResult } from "../store/store-contract.js";
import { SHARE_DETAIL_DIRTY, SHARE_DETAIL_SCOPE } from "../sync/sync-bookkeeping.js";
import type { OfflineSyncScope } from "../sync/sync-contract.js";
import { OFFLINE_LOCAL_ID_PREFIX } from "../../../shared/offline-contract.js";
import { TAG_KINDS } from "./base-revisions.js";
import type { OutboxIntentRef } from "./enqueue-plan.js";
import { OUTBOX_KIND_RULES, TAG_ASSIGNMENTS, type OutboxKind } from "./outbox-kinds.js";
import { kindIs, literal, live, QUEUED, RECONCILING, REPLAYING, TAG_SCOPE } from "./outbox-sql.js";
import { refetchShareDetail } from "./park-intent.js";

/** One selection of a review answer: the state revision the body expected and the new one. */
export interface OutboxAppliedSelection {
  readonly elementId: string;
  readonly from: number | null;
  /** Null when the selection was cleared. */
  readonly to: number | null;
  /** The stored JSON text of the selection; null when cleared. */
  readonly json: string | null;
}

/** What a success answer says about the applied intent. */
export type OutboxApplied =
  | { readonly kind: "revision"; readonly revision: number | null }
  | { readonly kind: "unreadable" }
  | { readonly kind: "comment"; readonly id: string | null; readonly json: string | null }
  | { readonly kind: "deleted" }
  | { readonly kind: "status"; readonly revision: number | null; readonly statuses: readonly string[] | null }
  | {
      readonly kind: "review";
      readonly reviewRevision: number | null;
      readonly selections: readonly OutboxAppliedSelection[] | null;
    };

export interface OutboxCompletion {
  readonly statements: OfflineStatement[];
  /** The intent left the queue or became "reconciling". */
  completed(results: readonly OfflineStatementResult[]): boolean;
  /** The intent became "reconciling". */
  reconciled(results: readonly OfflineStatementResult[]): boolean;
}

const MEDIA_EDITS: readonly OutboxKind[] = ["editNote", "editMedia"];

/** A whole number bound as a parameter, as SQLite's INTEGER (NULL for null). */
const integer = (value: number | null): SqlFragment => sql`cast(${value} as integer)`;

/** The completing intent, alias `c`: one row while it is "replaying", else none. */
function completing(workspaceId: string, ref: OutboxIntentRef): SqlFragment {
  return sql`(select id, seq, entity_id, expected_revision as base, payload_json, idempotency_key from outbox
    where workspace_id = ${workspaceId} and id = ${ref.id} and kind = ${ref.kind}
      and state = ${literal(REPLAYING)}) c`;
}

/** On `outbox`: a later intent that never went out, so its body may still change. */
const unsentAfter = (workspaceId: string): SqlFragment =>
  sql`outbox.workspace_id = ${workspaceId} and outbox.seq > c.seq and outbox.attempt_count = 0
    and outbox.state = ${literal(QUEUED)}`;

/** Later unsent intents of `kinds` based on the completing one's base move to `revision`. */
function chainRevision(
  workspaceId: string,
  ref: OutboxIntentRef,
  kinds: readonly OutboxKind[],
  path: string,
  sameRow: boolean,
  revision: number,
): OfflineRun {
  const row = sameRow ? sql` and outbox.entity_id = c.entity_id` : sql``;
  return run(sql`update outbox set expected_revision = ${integer(revision)},
      payload_json = json_set(outbox.payload_json, ${literal(path)}, ${integer(revision)})
    from ${completing(workspaceId, ref)}
    where ${unsentAfter(workspaceId)} and ${kindIs("outbox", kinds)} and outbox.expected_revision = c.base${row}`);
}

/**
 * `changes` selects rows of `media_id`, `old_rev` and `new_rev` (over `c`): later unsent Media
 * edits expecting the old revision now expect the new one, and so do the matching entries of later
 * unsent assignments, whose other entries and Tags revision stay.
 */
function chainMediaRevisions(workspaceId: string, ref: OutboxIntentRef, changes: SqlFragment): OfflineRun[] {
  const done = completing(workspaceId, ref);
  const entryRevision = sql`(e.value ->> '$.revision')`;
  const moved = sql`(select ch.new_rev from changes ch
    where ch.media_id = e.value ->> '$.mediaId' and ch.old_rev = ${entryRevision})`;
  return [
    run(sql`update outbox set expected_revision = ch.new_rev,
        payload_json = json_set(outbox.payload_json, '$.expectedRevision', ch.new_rev)
      from ${done}, (${changes}) ch
      where ${unsentAfter(workspaceId)} and ${kindIs("outbox", MEDIA_EDITS)}
        and outbox.entity_id = ch.media_id and outbox.expected_revision = ch.old_rev`),
    // The changes are read once and each entry finds its own by key.
    run(sql`with changes as materialized (${changes})
      update outbox set payload_json = json_set(outbox.payload_json, '$.expectedMediaRevisions',
        (select json_group_array(json_object('mediaId', e.value ->> '$.mediaId',
            'revision', coalesce(${moved}, ${entryRevision})) order by e.key)
          from json_each(outbox.payload_json, '$.expectedMediaRevisions') e))
      from ${done}
      where ${unsentAfter(workspaceId)} and ${kindIs("outbox", TAG_ASSIGNMENTS)}
        and exists (select 1 from json_each(outbox.payload_json, '$.expectedMediaRevisions') e where ${moved} is not null)`),
  ];
}

/** The next detail step looks at the Share; its stored signature stays. */
function markShareDetail(workspaceId: string, ref: OutboxIntentRef): OfflineStatement[] {
  const share = sql`(select c.entity_id from ${completing(workspaceId, ref)})`;
  return [
    run(sql`insert or ignore into sync_state (workspace_id, scope, resource_id)
      select ${workspaceId}, ${SHARE_DETAIL_SCOPE}, s.id from share s where s.workspace_id = ${workspaceId} and s.id = ${share}`),
    run(sql`update sync_state set cursor = ${SHARE_DETAIL_DIRTY}
      where workspace_id = ${workspaceId} and scope = ${SHARE_DETAIL_SCOPE} and resource_id = ${share}`),
  ];
}

/** Unless `sure` (over `c`) holds, the intent becomes "reconciling" and its scope's bracket is forgotten. */
function reconcile(workspaceId: string, ref: OutboxIntentRef, sure: SqlFragment, scope: OfflineSyncScope) {
  const statements: OfflineStatement[] = [
    run(sql`update outbox set state = ${literal(RECONCILING)}, next_attempt_at = null, last_error = 'reconcile'
      where workspace_id = ${workspaceId} and id = ${ref.id} and kind = ${ref.kind} and state = ${literal(REPLAYING)}
        and exists (select 1 from ${completing(workspaceId, ref)} where not (${sure}))`),
  ];
  if (scope !== TAG_SCOPE) {
    statements.push(
      run(sql`update sync_state set revision = null, scope_key = null, checkpoint = null
        where workspace_id = ${workspaceId} and scope = ${literal(scope)} and resource_id = ''
          and exists (select 1 from outbox where workspace_id = ${workspaceId} and id = ${ref.id}
            and kind = ${ref.kind} and state = ${literal(RECONCILING)})`),
    );
  }
  return statements;
}

const deletion = (workspaceId: string, ref: OutboxIntentRef): OfflineRun =>
  run(sql`delete from outbox where workspace_id = ${workspaceId} and id = ${ref.id} and kind = ${ref.kind}
    and state = ${literal(REPLAYING)}`);

/** A revision answer to a Gallery or Media edit. */
function completeRowRevision(workspaceId: string, ref: OutboxIntentRef, revision: number | null) {
  const table = fixed(OUTBOX_KIND_RULES[ref.kind].entityKind === "gallery" ? "gallery" : "media");
  const done = completing(workspaceId, ref);
  const sure =
    revision === null
      ? sql`0`
      : sql`${integer(revision)} = c.base + 1 and not exists (select 1 from ${table} t
          where t.workspace_id = ${workspaceId} and t.id = c.entity_id and t.revision > ${integer(revision)})`;
  const statements: OfflineStatement[] = [];
  if (revision !== null) {
    statements.push(
      ...(ref.kind === "renameGallery" || ref.kind === "reorderGallery"
        ? [
            chainRevision(
              workspaceId,
              ref,
              ["renameGallery", "reorderGallery"],
              "$.expectedRevision",
              true,
              revision,
            ),
          ]
        : chainMediaRevisions(
            workspaceId,
            ref,
            sql`select c.entity_id as media_id, c.base as old_rev, ${integer(revision)} as new_rev from ${done}`,
          )),
      run(sql`update ${table} set revision = ${integer(revision)},
          json = json_set(${table}.json, '$.revision', ${integer(revision)})
        from ${done}
        where ${table}.workspace_id = ${workspaceId} and ${table}.id = c.entity_id
          and ${table}.revision < ${integer(revision)} and ${sure}`),
    );
  }
  return { statements, sure };
}

/** A revision answer to a Tag edit: the Tags revision moves, and each named Media by one. */
function completeTagRevision(workspaceId: string, ref: OutboxIntentRef, revision: number | null) {
  const done = completing(workspaceId, ref);
  const entries = sql`json_each(c.payload_json, '$.expectedMediaRevisions') e`;
  const storedTags = sql`coalesce((select cast(r.revision as integer) from sync_state r
    where r.workspace_id = ${workspaceId} and r.scope = ${literal(TAG_SCOPE)} and r.resource_id = ''
      and r.revision <> '' and r.revision not glob '*[^0-9]*'), 0)`;
  // Each entry looks its Media up by key; the Media never lead, which would read the list anew for each.
  const sure =
    revision === null
      ? sql`0`
      : sql`${integer(revision)} = c.base + 1 and ${storedTags} <= ${integer(revision)}
          and not exists (select 1 from ${entries} cross join media m on m.workspace_id = ${workspaceId}
            and m.id = e.value ->> '$.mediaId' where m.revision > (e.value ->> '$.revision') + 1)`;
  const statements: OfflineStatement[] = [];
  if (revision !== null) {
    statements.push(
      chainRevision(workspaceId, ref, TAG_KINDS, "$.expectedTagCollectionRevision", false, revision),
    );
  }
  if (ref.kind !== "createTag") {
    statements.push(
      ...chainMediaRevisions(
        workspaceId,
        ref,
        sql`select e.value ->> '$.mediaId' as media_id, e.value ->> '$.revision' as old_rev,
          (e.value ->> '$.revision') + 1 as new_rev from ${done}, ${entries}`,
      ),
    );
  }
  if (revision !== null) {
    statements.push(
      run(sql`update sync_state set revision = cast(${integer(revision)} as text)
        from ${done}
        where sync_state.workspace_id = ${workspaceId} and sync_state.scope = ${literal(TAG_SCOPE)}
          and sync_state.resource_id = '' and ${sure} and ${storedTags} < ${integer(revision)}`),
      // The answer proves the rows or not as a whole, decided once; then each Media is found by key.
      run(sql`with n as materialized (select e.value ->> '$.mediaId' as media_id,
          (e.value ->> '$.revision') + 1 as next from ${done}, ${entries} where (select ${sure} from ${done}))
        update media set revision = n.next, json = json_set(media.json, '$.revision', n.next) from n
        where media.workspace_id = ${workspaceId} and media.id = n.media_id and media.revision < n.next`),
    );
  }
  return { statements, sure };
}

/** A comment create: the server's comment takes the local comment's place, and a waiting delete its ID. */
function completeComment(workspaceId: string, ref: OutboxIntentRef, id: string | null, json: string | null) {
  const done = completing(workspaceId, ref);
  const local = sql`(${OFFLINE_LOCAL_ID_PREFIX} || c.idempotency_key)`;
  const waitingDelete = sql`outbox.workspace_id = ${workspaceId} and outbox.kind = 'deleteShareComment'
    and outbox.dependency_id = c.id and ${live("outbox")}`;
  const statements: OfflineStatement[] = [];
  if (id !== null && json !== null) {
    statements.push(
      run(sql`insert into share_comment (workspace_id, share_id, id, position, json)
        select ${workspaceId}, c.entity_id, ${id}, coalesce((select l.position from share_comment l
            where l.workspace_id = ${workspaceId} and l.share_id = c.entity_id and l.id = ${local}),
          ${LOCAL_COMMENT_POSITION_BASE} + c.seq), ${json}
        from ${done}
        where not exists (select 1 from share_comment s where s.workspace_id = ${workspaceId}
            and s.share_id = c.entity_id and s.id = ${id})
          and not exists (select 1 from outbox where ${waitingDelete})`),
    );
  }
  if (id !== null) {
    statements.push(
      run(sql`update outbox set payload_json = json_set(outbox.payload_json, '$.commentId', ${id})
        from ${done} where ${waitingDelete}`),
    );
  }
  statements.push(
    run(sql`delete from share_comment where workspace_id = ${workspaceId} and exists (select 1 from ${done}
      where share_comment.share_id = c.entity_id and share_comment.id = ${local})`),
  );
  return statements;
}

/**
 * The Media that later live edits of `kind` on the completing intent's Share name, read once: the
 * completing intent is joined again inside, so the set does not follow each outer row.
 */
const namedLater = (workspaceId: string, ref: OutboxIntentRef, kind: OutboxKind): SqlFragment =>
  sql`(select n.value from ${completing(workspaceId, ref)}, outbox h, json_each(h.payload_json, '$.mediaIds') n
    where h.workspace_id = ${workspaceId} and h.kind = ${literal(kind)} and h.entity_id = c.entity_id
      and h.seq > c.seq and ${live("h")})`;

/** A readable status answer replaces the statuses of the edited Media that no later edit names. */
function completeStatuses(workspaceId: string, ref: OutboxIntentRef, statuses: readonly string[]) {
  const done = completing(workspaceId, ref);
  const settled = sql`select l.value from ${done}, json_each(c.payload_json, '$.mediaIds') l
    where l.value not in ${namedLater(workspaceId, ref, "setShareStatus")}`;
  return [
    run(sql`delete from share_status where workspace_id = ${workspaceId}
      and share_id = (select c.entity_id from ${done}) and json ->> '$.elementId' in (${settled})`),
    appendStatuses(
      workspaceId,
      sql`select c.entity_id, a.key, a.value from ${done}, json_each(${JSON.stringify(statuses)}) a
        where json_extract(a.value, '$.elementId') in (${settled})`,
    ),
  ];
}

/** The JSON text of the element `e` of a `json_each`, whatever its type. */
const elementJson = sql`(case when e.type in ('object', 'array') then e.value
  when e.type = 'null' then 'null' else json_quote(e.value) end)`;

/**
 * A readable review answer: later unsent review edits expecting a selection's `from` now expect its
 * `to`, keys matched by value and kept in order; settled selections are stored or cleared; a stored
 * review set later than the answer goes, so the next detail step reads the summary afresh.
 */
function completeReview(
  workspaceId: string,
  ref: OutboxIntentRef,
  reviewRevision: number,
  selections: readonly OutboxAppliedSelection[],
) {
  const done = completing(workspaceId, ref);
  const answer = JSON.stringify(selections);
  const moved = sql`(select s.value -> '$.to' from json_each(${answer}) s
    where s.value ->> '$.elementId' = e.key and (s.value -> '$.from') = ${elementJson} limit 1)`;
  const settled = sql`select s.value ->> '$.elementId' as element_id, s.value ->> '$.json' as json
    from ${done}, json_each(${answer}) s
    where s.value ->> '$.elementId' not in ${namedLater(workspaceId, ref, "setShareReviewSelection")}`;
  return [
    run(sql`update outbox set payload_json = json_set(outbox.payload_json, '$.expectedStateRevisions',
        (select json_group_object(e.key, json(coalesce(${moved}, ${elementJson})) order by e.id)
          from json_each(outbox.payload_json, '$.expectedStateRevisions') e))
      from ${done}
      where ${unsentAfter(workspaceId)} and outbox.kind = 'setShareReviewSelection' and outbox.entity_id = c.entity_id
        and json_type(outbox.payload_json, '$.expectedStateRevisions') = 'object'`),
    run(sql`delete from share_review_selection where workspace_id = ${workspaceId}
      and share_id = (select c.entity_id from ${done})
      and element_id in (select element_id from (${settled}) where json is null)`),
    run(sql`insert into share_review_selection (workspace_id, share_id, element_id, json)
      select ${workspaceId}, c.entity_id, t.element_id, t.json from ${done}, (${settled}) t where t.json is not null
      on conflict (workspace_id, share_id, element_id) do update set json = excluded.json`),
    run(sql`delete from share_review_set where workspace_id = ${workspaceId}
      and share_id = (select c.entity_id from ${done})
      and json ->> '$.reviewRevision' > ${integer(reviewRevision)}`),
  ];
}

export function completeIntent(
  workspaceId: string,
  ref: OutboxIntentRef,
  applied: OutboxApplied,
): OutboxCompletion {
  const statements: OfflineStatement[] = [];
  let stateChange: number | null = null;
  const share = sql`(select c.entity_id from ${completing(workspaceId, ref)})`;
  switch (applied.kind) {
    case "revision": {
      const rule = OUTBOX_KIND_RULES[ref.kind];
      const { statements: own, sure } =
        rule.entityKind === "tag"
          ? completeTagRevision(workspaceId, ref, applied.revision)
          : completeRowRevision(workspaceId, ref, applied.revision);
      statements.push(...own);
      stateChange = statements.length;
      statements.push(...reconcile(workspaceId, ref, sure, rule.reconcile));
      break;
    }
    case "unreadable":
      break;
    case "comment":
      statements.push(...completeComment(workspaceId, ref, applied.id, applied.json));
      statements.push(...markShareDetail(workspaceId, ref));
      break;
    case "deleted":
      statements.push(...markShareDetail(workspaceId, ref));
      break;
    case "status":
      if (applied.revision !== null) {
        statements.push(
          chainRevision(workspaceId, ref, ["setShareStatus"], "$.expectedRevision", true, applied.revision),
        );
      }
      if (applied.statuses === null)
        statements.push(...refetchShareDetail(workspaceId, share, { review: false }));
      else
        statements.push(
          ...completeStatuses(workspaceId, ref, applied.statuses),
          ...markShareDetail(workspaceId, ref),
        );
      break;
    case "review":
      if (applied.selections === null || applied.reviewRevision === null) {
        statements.push(...refetchShareDetail(workspaceId, share, { review: true }));
      } else {
        statements.push(
          ...completeReview(workspaceId, ref, applied.reviewRevision, applied.selections),
          ...markShareDetail(workspaceId, ref),
        );
      }
      break;
  }
  const last = statements.length;
  statements.push(deletion(workspaceId, ref));
  const reconciled = (results: readonly OfflineStatementResult[]) =>
    stateChange !== null && changesOf(results[stateChange]) === 1;
  return {
    statements,
    completed: (results) => (changesOf(results[last]) === 1) !== reconciled(results),
    reconciled,
  };
}
