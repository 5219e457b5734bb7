/**
 * The enqueue plans of the Tag kinds: a create, and the assignment and removal of one Tag on Media.
 * The Tag an intent's name means is found by canonical ID or exact name, and the intent is stored
 * under the name the store holds it by (the lowest such name).
 */
import { run, sql, type OfflineRun, type SqlFragment } from "../store/statement-builders.js";
import { changesOf } from "../store/row-readers.js";
import { canonicalTagId, type IntentOfKind } from "./intent-schemas.js";
import { insertIntent, type OutboxEnqueueContext } from "./intent-insert.js";
import {
  mediaJsonOf,
  NOT_FOUND,
  readMediaBack,
  readTagsBack,
  tagsRowsOf,
  type OutboxEnqueuePlan,
  type OutboxOutcomeReader,
} from "./enqueue-plan.js";
import { allStored, newTagRow, slots, slotTag, tagIndex, tagNamed, withoutTags } from "./outbox-sql.js";

const noTagNamed = (workspaceId: string, name: string): SqlFragment =>
  sql`not exists (select 1 from tag t where ${tagNamed(workspaceId, name)})`;

/** `old.created` 1 when no stored Tag matches the name (this intent inserts it); `new.id` its ID. */
export function createdTagInverse(workspaceId: string, name: string): SqlFragment {
  return sql`json_object('old', json_object('created', ${noTagNamed(workspaceId, name)}),
    'new', json_object('id', ${canonicalTagId(name)}))`;
}

/** The Tag row of a stored create that found no Tag, from that row alone. */
export function insertCreatedTag(workspaceId: string, id: string): OfflineRun {
  return run(sql`insert into tag (workspace_id, name, json)
    select o.workspace_id, o.entity_id, ${newTagRow(sql`o.inverse_json ->> '$.new.id'`, sql`o.entity_id`)}
    from outbox o where o.workspace_id = ${workspaceId} and o.id = ${id}
      and o.inverse_json ->> '$.old.created' = 1`);
}

/** Joins `tg`, the stored Tag the name means, and asks that it exists and every listed Media is stored. */
function storedTag(workspaceId: string, name: string): SqlFragment {
  return sql`cross join (select min(t.name) as name from tag t where ${tagNamed(workspaceId, name)}) tg
    where tg.name is not null and ${allStored(workspaceId, sql`body.payload_json -> '$.mediaIds'`)}`;
}

const listed = (workspaceId: string): SqlFragment =>
  sql`m.workspace_id = ${workspaceId} and m.id in (select value from json_each(body.payload_json, '$.mediaIds'))`;

/** Always stored (under a re-apply, while the parked change exists); a known name adds no row. */
export function createTag(
  context: OutboxEnqueueContext,
  id: string,
  key: string,
  intent: IntentOfKind<"createTag">,
): OutboxEnqueuePlan {
  const { workspaceId } = context;
  return {
    statements: [
      insertIntent(context, {
        id,
        key,
        intent,
        inverse: createdTagInverse(workspaceId, intent.name),
        entityId: sql`coalesce((select min(t.name) from tag t where ${tagNamed(workspaceId, intent.name)}),
          ${intent.name})`,
        source: sql`where 1 = 1`,
      }),
      insertCreatedTag(workspaceId, id),
      readTagsBack(workspaceId),
    ],
    intents: [{ id, kind: intent.kind }],
    outcome: (results) =>
      changesOf(results[0]) === 0
        ? NOT_FOUND
        : { status: "enqueued", rows: { entity: "media", media: [], tags: tagsRowsOf(results[2]) } },
  };
}

/** "enqueued" with the listed Media and the Tags once the decision at `decision` stored its row. */
const tagOutcome =
  (decision: number, media: number, tags: number): OutboxOutcomeReader =>
  (results) =>
    changesOf(results[decision]) === 0
      ? NOT_FOUND
      : {
          status: "enqueued",
          rows: { entity: "media", media: mediaJsonOf(results[media]), tags: tagsRowsOf(results[tags]) },
        };

/**
 * `ids`: the id and key of the Tag create the assignment may need, then its own id and key. The
 * create is stored (first, so it is sent first) only when the Tag is missing and every listed Media is
 * stored. A Media that already has the Tag gets no entry; with no entries the assignment is still sent.
 */
export function addTag(
  context: OutboxEnqueueContext,
  ids: readonly [string, string, string, string],
  intent: IntentOfKind<"addTag">,
): OutboxEnqueuePlan {
  const { workspaceId } = context;
  const [createId, createKey, id, key] = ids;
  const mediaIds = JSON.stringify(intent.mediaIds);
  const entries = slots(workspaceId, id);
  const tag = slotTag(workspaceId, id);
  return {
    statements: [
      insertIntent(context, {
        id: createId,
        key: createKey,
        intent: { kind: "createTag", name: intent.tagName },
        inverse: createdTagInverse(workspaceId, intent.tagName),
        source: sql`where ${noTagNamed(workspaceId, intent.tagName)} and ${allStored(workspaceId, mediaIds)}`,
      }),
      insertCreatedTag(workspaceId, createId),
      insertIntent(context, {
        id,
        key,
        intent,
        entityId: sql`tg.name`,
        inverse: sql`json_object('media', (select json_group_array(json_object('id', m.id, 'at', null,
            'key', case when json_type(m.json, '$.tags') is not null
              and m.id not in (${withoutTags(workspaceId)}) then 1 else 0 end))
          from media m where ${listed(workspaceId)} and ${tagIndex(sql`m.json`, sql`tg.name`)} is null))`,
        source: storedTag(workspaceId, intent.tagName),
      }),
      run(sql`update media set json = case when json_type(media.json, '$.tags') = 'array'
          then json_insert(media.json, '$.tags[#]', ${tag}) else json_set(media.json, '$.tags', json_array(${tag})) end
        where media.workspace_id = ${workspaceId} and media.id in (select e.media_id from (${entries}) e)`),
      run(sql`insert or ignore into media_tag (workspace_id, media_id, tag_name)
        select ${workspaceId}, s.media_id, s.tag from (${entries}) s`),
      readMediaBack(workspaceId, intent.mediaIds),
      readTagsBack(workspaceId),
    ],
    intents: [
      { id: createId, kind: "createTag" },
      { id, kind: intent.kind },
    ],
    outcome: tagOutcome(2, 5, 6),
  };
}

/** Possible when the Tag and every listed Media are stored; a Media's emptied `tags` stays a list. */
export function removeTag(
  context: OutboxEnqueueContext,
  id: string,
  key: string,
  intent: IntentOfKind<"removeTag">,
): OutboxEnqueuePlan {
  const { workspaceId } = context;
  const entries = slots(workspaceId, id);
  const at = tagIndex(sql`m.json`, sql`tg.name`);
  const standing = tagIndex(sql`media.json`, slotTag(workspaceId, id));
  return {
    statements: [
      insertIntent(context, {
        id,
        key,
        intent,
        entityId: sql`tg.name`,
        inverse: sql`json_object('media', (select json_group_array(json_object('id', m.id, 'at', ${at},
            'key', case when m.id in (${withoutTags(workspaceId)}) then 0 else 1 end))
          from media m where ${listed(workspaceId)} and ${at} is not null))`,
        source: storedTag(workspaceId, intent.tagName),
      }),
      run(sql`update media set json = json_remove(media.json, '$.tags[' || ${standing} || ']')
        where media.workspace_id = ${workspaceId} and media.id in (select e.media_id from (${entries}) e)
          and ${standing} is not null`),
      run(sql`delete from media_tag where workspace_id = ${workspaceId}
        and (media_id, tag_name) in (select s.media_id, s.tag from (${entries}) s)`),
      readMediaBack(workspaceId, intent.mediaIds),
      readTagsBack(workspaceId),
    ],
    intents: [{ id, kind: intent.kind }],
    outcome: tagOutcome(0, 3, 4),
  };
}
