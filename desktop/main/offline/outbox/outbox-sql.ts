/**
 * The SQL that outbox statements share: the state texts, conditions on outbox rows, conditions and
 * expressions on synced rows, and the stored-value form of a JSON key. Values are always parameters;
 * only the kind and state names, aliases and JSON paths below (constants of the outbox) become text.
 */
import { fixed, sql, type SqlFragment, type SqlPart } from "../store/statement-builders.js";
import { canonicalTagId } from "./intent-schemas.js";
import { TAG_ASSIGNMENTS, type OutboxKind } from "./outbox-kinds.js";

export const QUEUED = "queued";
export const REPLAYING = "replaying";
/** Parked or applied unsure: no longer a pending edit, waiting for its collection's rows. */
export const RECONCILING = "reconciling";
/** The `sync_state` scope (resource ID "") under which the Tags snapshot keeps its revision. */
export const TAG_SCOPE = "tag";
/**
 * The step between the rank keys of two pending reorders: a Media's key is its index in the reorder
 * minus the reorder's `seq` times this, so the latest reorder ranks first. A reorder lists fewer.
 */
export const REORDER_KEY_FACTOR = 1_000_000;

const CONSTANT = /^[A-Za-z0-9_$.[\]#-]*$/;

/** A constant of this module as a quoted SQL literal; anything else is a fault of the code. */
export function literal(text: string): SqlFragment {
  if (!CONSTANT.test(text)) throw new Error("Only outbox constants become SQL text");
  return fixed(`'${text}'`);
}

const name = (alias: string): SqlFragment => {
  if (!/^[a-z_]+$/.test(alias)) throw new Error("Only outbox constants become SQL text");
  return fixed(alias);
};

/** The row stands for an edit the person still wants. */
export function live(alias: string): SqlFragment {
  return sql`${name(alias)}.state <> ${literal(RECONCILING)}`;
}

export function kindIs(alias: string, kinds: readonly OutboxKind[]): SqlFragment {
  return sql`${name(alias)}.kind in (${fixed(kinds.map((kind) => literal(kind).text).join(", "))})`;
}

/** The intent `id` is stored in the Workspace, in any state: what follow-on statements hang on. */
export function stored(workspaceId: string, id: string): SqlFragment {
  return sql`exists (select 1 from outbox where workspace_id = ${workspaceId} and id = ${id})`;
}

export function writesName(alias: string): SqlFragment {
  const a = name(alias);
  return sql`(${a}.kind = 'editNote'
    or (${a}.kind = 'editMedia' and json_type(${a}.payload_json, '$.data.name') is not null))`;
}

export function writesDescription(alias: string): SqlFragment {
  const a = name(alias);
  return sql`(${a}.kind = 'editMedia' and json_type(${a}.payload_json, '$.data.description') is not null)`;
}

/** The live intent `ref` as a table of at most one row: what take-out statements are built on. */
export function removed(
  workspaceId: string,
  ref: { readonly id: string; readonly kind: OutboxKind },
): SqlFragment {
  return sql`(select * from outbox where workspace_id = ${workspaceId} and id = ${ref.id} and kind = ${ref.kind}
    and ${live("outbox")})`;
}

/** IDs of the Media whose `$.tags` exists only thanks to a pending assignment. */
export function withoutTags(workspaceId: string): SqlFragment {
  return sql`select e.value ->> '$.id' from outbox w, json_each(w.inverse_json, '$.media') e
    where w.workspace_id = ${workspaceId} and ${live("w")} and ${kindIs("w", TAG_ASSIGNMENTS)}
      and e.value ->> '$.key' = 0 and e.value ->> '$.id' is not null`;
}

/** One row per entry of the stored assignment `id`: `tag` (its entity ID), `media_id` and `at`. */
export function slots(workspaceId: string, id: string): SqlFragment {
  return sql`select s.entity_id as tag, e.value ->> '$.id' as media_id, e.value ->> '$.at' as at
    from outbox s, json_each(s.inverse_json, '$.media') e
    where s.workspace_id = ${workspaceId} and s.id = ${id}`;
}

/** The Tag name as the store holds it, which the stored intent `id` is about. */
export function slotTag(workspaceId: string, id: string): SqlFragment {
  return sql`(select entity_id from outbox where workspace_id = ${workspaceId} and id = ${id})`;
}

/** On alias `t` of `tag`: the Tag that `name` means, by canonical ID or by exact name. */
export function tagNamed(workspaceId: string, tagName: string): SqlFragment {
  return sql`t.workspace_id = ${workspaceId}
    and (t.json ->> '$.id' = ${canonicalTagId(tagName)} or t.name = ${tagName})`;
}

/** Every Media of the JSON list is stored in the Workspace. */
export function allStored(workspaceId: string, mediaIds: SqlPart): SqlFragment {
  return sql`not exists (select 1 from json_each(${mediaIds}) l
    where not exists (select 1 from media a where a.workspace_id = ${workspaceId} and a.id = l.value))`;
}

/** The lowest index of `tag` in the `$.tags` list of `json`, or NULL when it is not there. */
export function tagIndex(json: SqlFragment, tag: SqlPart): SqlFragment {
  return sql`(select min(e.key) from json_each(${json}, '$.tags') e
    where json_type(${json}, '$.tags') = 'array' and e.type = 'text' and e.value = ${tag})`;
}

/**
 * The stored-value form of the value at `path`: JSON null when the key is absent, else a one-element
 * array holding the value, so that a key holding JSON null comes back as `[null]`.
 */
export function snapshot(json: SqlFragment, path: string): SqlFragment {
  const at = literal(path);
  return sql`(case when json_type(${json}, ${at}) is null then json('null') else json_array(${json} -> ${at}) end)`;
}

/** `target` with `path` set to the value kept under `key` of `old`, or removed when none was kept. */
export function restore(target: SqlFragment, path: string, old: SqlFragment, key: string): SqlFragment {
  const kept = literal(`$.${key}`);
  return sql`(case when json_type(${old}, ${kept}) = 'array'
    then json_set(${target}, ${literal(path)}, ${old} -> ${literal(`$.${key}[0]`)})
    else json_remove(${target}, ${literal(path)}) end)`;
}

/** A Tag row as the server builds a new Tag, keys in the order of its Tags snapshot. */
export function newTagRow(id: SqlPart, tagName: SqlPart): SqlFragment {
  return sql`json_object('id', ${id}, 'name', ${tagName}, 'usageCount', 0)`;
}
