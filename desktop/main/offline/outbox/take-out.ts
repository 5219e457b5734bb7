/**
 * The take-out of one intent from what the synced rows show, slot by slot: a slot that a later live
 * intent writes keeps what the rows show and that intent, its heir, takes over the removed intent's
 * inverse entry; any other slot gets its old value back. Every statement is built on the removed
 * intent while it is live, so none acts once it is gone, moved to another kind or reconciling.
 */
import { noteMediaChangedIn } from "../media/asset-notes.js";
import { fixed, run, sql, type OfflineRun, type SqlFragment } from "../store/statement-builders.js";
import type { OfflineStatement } from "../store/store-contract.js";
import type { OutboxIntentRef } from "./enqueue-plan.js";
import { permute } from "./gallery-permute.js";
import { mediaHeirs, takeOutShare } from "./take-out-shares.js";
import { TAG_ASSIGNMENTS, type OutboxKind } from "./outbox-kinds.js";
import {
  kindIs,
  literal,
  live,
  removed,
  REORDER_KEY_FACTOR,
  restore,
  writesDescription,
  writesName,
} from "./outbox-sql.js";

/**
 * The later live intents on the removed intent's row, as alias `h` joined to alias `r`, with
 * `tables` (each led by a comma) joined after them.
 */
const laterOn = (workspaceId: string, ref: OutboxIntentRef, tables: SqlFragment = sql``): SqlFragment =>
  sql`from outbox h, ${removed(workspaceId, ref)} r${tables} where h.workspace_id = ${workspaceId}
    and h.entity_id = r.entity_id and h.seq > r.seq and ${live("h")}`;

/** The `seq` of the heir: the earliest later live intent on the row that meets `condition` (on `h`). */
export function heirWhere(workspaceId: string, ref: OutboxIntentRef, condition: SqlFragment): SqlFragment {
  return sql`(select min(h.seq) ${laterOn(workspaceId, ref)} and ${condition})`;
}

/** The `seq` of the next later live intent of `kind` on the row. */
export function heir(workspaceId: string, ref: OutboxIntentRef, kind: OutboxKind = ref.kind): SqlFragment {
  return heirWhere(workspaceId, ref, kindIs("h", [kind]));
}

/** Gives the listed keys of the removed intent's `old` to the intent at `heirSeq`; none when null. */
export function handOverFields(
  workspaceId: string,
  ref: OutboxIntentRef,
  heirSeq: SqlFragment,
  fields: readonly string[],
): OfflineRun {
  const pairs = fields.map((field) => {
    const path = literal(`$.old.${field}`).text;
    return `${path}, json(r.inverse_json -> ${path})`;
  });
  return run(sql`update outbox set inverse_json = json_set(outbox.inverse_json, ${fixed(pairs.join(", "))})
    from ${removed(workspaceId, ref)} r
    where outbox.workspace_id = ${workspaceId} and outbox.seq = ${heirSeq}`);
}

/** Passes the removed intent's entire `old` on to the next intent of its kind about its row. */
export function handOver(workspaceId: string, ref: OutboxIntentRef): OfflineRun {
  return run(sql`update outbox set inverse_json = json_set(outbox.inverse_json, '$.old', json(r.inverse_json -> '$.old'))
    from ${removed(workspaceId, ref)} r
    where outbox.workspace_id = ${workspaceId} and outbox.seq = ${heir(workspaceId, ref)}`);
}

const OLD = sql`(r.inverse_json -> '$.old')`;

function takeOutRename(workspaceId: string, ref: OutboxIntentRef): OfflineStatement[] {
  return [
    run(sql`update gallery set json = ${restore(sql`gallery.json`, "$.name", OLD, "name")}
      from ${removed(workspaceId, ref)} r
      where gallery.workspace_id = ${workspaceId} and gallery.id = r.entity_id and ${heir(workspaceId, ref)} is null`),
    handOver(workspaceId, ref),
  ];
}

/**
 * Each Media stands where the last remaining reorder that names it put it; the others take the order
 * from before the removed one, and Media that joined since follow in their present order.
 */
function takeOutReorder(workspaceId: string, ref: OutboxIntentRef): OfflineStatement[] {
  const row = removed(workspaceId, ref);
  const sortJson = restore(
    restore(sql`gallery.json`, "$.sort", OLD, "sort"),
    "$.hasCustomSort",
    OLD,
    "hasCustomSort",
  );
  return [
    permute(
      workspaceId,
      sql`gm.gallery_id = (select entity_id from ${row})`,
      sql`select h.entity_id, l.value, l.key - h.seq * ${REORDER_KEY_FACTOR}, null
          ${laterOn(workspaceId, ref, sql`, json_each(h.payload_json, '$.orderMedia') l`)}
          and ${kindIs("h", ["reorderGallery"])}
        union all
        select r.entity_id, l.value, null, l.key from ${row} r, json_each(r.inverse_json, '$.old.mediaIds') l`,
    ),
    run(sql`update gallery set json = ${sortJson}
      from ${row} r
      where gallery.workspace_id = ${workspaceId} and gallery.id = r.entity_id and ${heir(workspaceId, ref)} is null`),
    handOver(workspaceId, ref),
  ];
}

/** The three slots of a Note or Media edit: the name, a Note's text and size, the description. */
export function takeOutMediaEdit(workspaceId: string, ref: OutboxIntentRef): OfflineStatement[] {
  const row = removed(workspaceId, ref);
  const nameHeir = heirWhere(workspaceId, ref, writesName("h"));
  const descriptionHeir = heirWhere(workspaceId, ref, writesDescription("h"));
  const noteHeir = heir(workspaceId, ref, "editNote");
  const onMedia = sql`media.workspace_id = ${workspaceId} and media.id = r.entity_id`;
  const statements: OfflineStatement[] = [
    run(sql`update media set name = r.inverse_json ->> '$.old.name',
        json = ${restore(sql`media.json`, "$.name", OLD, "jsonName")}
      from ${row} r where ${onMedia} and ${writesName("r")} and ${nameHeir} is null`),
  ];
  if (ref.kind === "editNote") {
    const json = restore(restore(sql`media.json`, "$.note", OLD, "note"), "$.fileSize", OLD, "fileSize");
    statements.push(
      run(sql`update media set bytes = r.inverse_json ->> '$.old.bytes', json = ${json}
        from ${row} r where ${onMedia} and ${noteHeir} is null`),
      handOverFields(workspaceId, ref, nameHeir, ["name", "jsonName"]),
      handOverFields(workspaceId, ref, noteHeir, ["note", "fileSize", "bytes"]),
    );
    return statements;
  }
  statements.push(
    run(sql`update media set json = ${restore(sql`media.json`, "$.description", OLD, "description")}
      from ${row} r where ${onMedia} and ${writesDescription("r")} and ${descriptionHeir} is null`),
    handOverFields(workspaceId, ref, sql`(select ${nameHeir} from ${row} r where ${writesName("r")})`, [
      "name",
      "jsonName",
    ]),
    handOverFields(
      workspaceId,
      ref,
      sql`(select ${descriptionHeir} from ${row} r where ${writesDescription("r")})`,
      ["description"],
    ),
  );
  return statements;
}

/** The Tag row goes when this create inserted it and no later live Tag intent names the Tag. */
function takeOutCreateTag(workspaceId: string, ref: OutboxIntentRef): OfflineStatement[] {
  return [
    run(sql`delete from tag where workspace_id = ${workspaceId} and name = (select r.entity_id
      from ${removed(workspaceId, ref)} r where r.inverse_json ->> '$.old.created' = 1
        and not exists (select 1 ${laterOn(workspaceId, ref)} and h.entity_kind = 'tag'))`),
    handOver(workspaceId, ref),
  ];
}

/**
 * The removed assignment's entries, each with its heir's `seq` (null for none). The heirs are found
 * once for all entries, so the cost grows with the entries and the later assignments' lists alone.
 */
export function laterAssignments(workspaceId: string, ref: OutboxIntentRef): SqlFragment {
  return sql`select e.value ->> '$.id' as media_id, e.value ->> '$.at' as at, e.value ->> '$.key' as tag_key,
      e.key as entry, e.value as entry_json, r.entity_id as tag, hs.heir_seq as heir_seq
    from ${removed(workspaceId, ref)} r, json_each(r.inverse_json, '$.media') e
      left join (${mediaHeirs(workspaceId, ref, TAG_ASSIGNMENTS)}) hs on hs.media_id = e.value ->> '$.id'`;
}

/** `statement` with the removed assignment's entries read once beforehand, as table `entries`. */
const withEntries = (workspaceId: string, ref: OutboxIntentRef, statement: SqlFragment): SqlFragment =>
  sql`with entries as materialized (${laterAssignments(workspaceId, ref)}) ${statement}`;

/** The entries whose Media no later live assignment of the Tag names. */
export const orphaned = fixed(`(select * from entries where heir_seq is null)`);

/** The Tag back where the entry says it stood, or off again; a Media's other Tags keep theirs. */
function revertedTags(): SqlFragment {
  const tags = sql`media.json -> '$.tags'`;
  const isList = sql`json_type(media.json, '$.tags') = 'array'`;
  const standing = sql`(select min(x.key) from json_each(media.json, '$.tags') x
    where ${isList} and x.type = 'text' and x.value = o.tag)`;
  const onlyThisTag = sql`${isList} and not exists (select 1 from json_each(media.json, '$.tags') x
    where x.type <> 'text' or x.value <> o.tag)`;
  const spliced = sql`(select json_group_array(json(v.element) order by v.place, v.first)
    from (select case when x.type in ('object', 'array') then x.value else json_quote(x.value) end as element,
        x.key as place, 1 as first from json_each(media.json, '$.tags') x
      union all select json_quote(o.tag), o.at, 0) v)`;
  return sql`case
    when o.at is null then case
      when o.tag_key = 0 and ${onlyThisTag} then json_remove(media.json, '$.tags')
      when ${standing} is null then media.json
      else json_remove(media.json, '$.tags[' || ${standing} || ']') end
    when ${standing} is not null then media.json
    when not ${isList} or ${tags} is null then json_set(media.json, '$.tags', json_array(o.tag))
    when o.at >= json_array_length(media.json, '$.tags') then json_insert(media.json, '$.tags[#]', o.tag)
    else json_set(media.json, '$.tags', json(${spliced})) end`;
}

function takeOutAssignment(workspaceId: string, ref: OutboxIntentRef): OfflineStatement[] {
  const over = (statement: SqlFragment) => run(withEntries(workspaceId, ref, statement));
  return [
    ...noteMediaChangedIn(workspaceId, withEntries(workspaceId, ref, sql`select media_id from ${orphaned}`)),
    over(sql`update media set json = ${revertedTags()}
      from ${orphaned} o where media.workspace_id = ${workspaceId} and media.id = o.media_id`),
    over(sql`delete from media_tag where workspace_id = ${workspaceId}
      and (media_id, tag_name) in (select o.media_id, o.tag from ${orphaned} o where o.at is null)`),
    over(sql`insert or ignore into media_tag (workspace_id, media_id, tag_name)
      select ${workspaceId}, o.media_id, o.tag from ${orphaned} o
      where o.at is not null and exists (select 1 from media m where m.workspace_id = ${workspaceId} and m.id = o.media_id)`),
    // Each heir keeps its entries for other Media, in their order, and takes the removed entries after them.
    over(sql`update outbox set inverse_json = json_set(outbox.inverse_json, '$.media',
        (select json_group_array(json(v.entry_json) order by v.side, v.entry)
          from (select x.value as entry_json, 0 as side, x.key as entry from json_each(outbox.inverse_json, '$.media') x
              where not exists (select 1 from entries i where i.heir_seq = outbox.seq and i.media_id = x.value ->> '$.id')
            union all select i.entry_json, 1, i.entry from entries i where i.heir_seq = outbox.seq) v))
      where outbox.workspace_id = ${workspaceId}
        and outbox.seq in (select heir_seq from entries where heir_seq is not null)`),
  ];
}

/** The take-out statements of the intent `ref`, by kind. */
export function takeOut(workspaceId: string, ref: OutboxIntentRef): OfflineStatement[] {
  switch (ref.kind) {
    case "renameGallery":
      return takeOutRename(workspaceId, ref);
    case "reorderGallery":
      return takeOutReorder(workspaceId, ref);
    case "editNote":
    case "editMedia":
      return takeOutMediaEdit(workspaceId, ref);
    case "createTag":
      return takeOutCreateTag(workspaceId, ref);
    case "addTag":
    case "removeTag":
      return takeOutAssignment(workspaceId, ref);
    default:
      return takeOutShare(workspaceId, ref);
  }
}
