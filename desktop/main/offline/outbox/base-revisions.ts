/**
 * The base revisions of a stored body: the revision of each row as the store holds it when the edit
 * was made. Written by the enqueue in its own transaction, and again, in the rebase form, after a
 * conflict answer. Every revision goes into the body as a JSON integer.
 */
import { fixed, run, sql, type OfflineRun, type SqlFragment } from "../store/statement-builders.js";
import type { OfflineStatement } from "../store/store-contract.js";
import type { OutboxIntentRef } from "./enqueue-plan.js";
import type { OutboxKind } from "./outbox-kinds.js";
import { literal, live, TAG_SCOPE } from "./outbox-sql.js";

export const TAG_KINDS = Object.freeze(["createTag", "addTag", "removeTag"] as const);

export function isTagKind(kind: OutboxKind): boolean {
  return (TAG_KINDS as readonly OutboxKind[]).includes(kind);
}

/** Every kind whose body carries a revision that `fillRevisions` writes. */
export function isRevisionKind(kind: OutboxKind): boolean {
  return kind !== "addShareComment" && kind !== "deleteShareComment" && kind !== "setShareReviewSelection";
}

const ROW_TABLES: Partial<Record<OutboxKind, string>> = {
  renameGallery: "gallery",
  reorderGallery: "gallery",
  editNote: "media",
  editMedia: "media",
  setShareStatus: "share",
};

export interface FillOptions {
  /** Overwrite a set base and count one rebase; else only a base never set is written. */
  readonly rebase: boolean;
}

/** The Tags revision row of the intent's Workspace, when its revision is a text of decimal digits. */
const tagsRevision = sql`from sync_state r where r.workspace_id = outbox.workspace_id
  and r.scope = ${literal(TAG_SCOPE)} and r.resource_id = '' and r.revision <> '' and r.revision not glob '*[^0-9]*'`;

const listedMedia = sql`from json_each(outbox.payload_json, '$.mediaIds') l
  cross join media m on m.workspace_id = outbox.workspace_id and m.id = l.value`;

/**
 * One update of the live intent `ref`. Changes nothing when the row it reads is not stored (for a
 * Tag assignment, when some listed Media is not), or without rebase when a base is set.
 */
export function fillRevisions(workspaceId: string, ref: OutboxIntentRef, options: FillOptions): OfflineRun {
  const table = ROW_TABLES[ref.kind];
  const rebase = options.rebase ? sql`, rebase_count = rebase_count + 1` : sql``;
  const guard = sql`outbox.workspace_id = ${workspaceId} and outbox.id = ${ref.id} and outbox.kind = ${ref.kind}
    and ${live("outbox")}${options.rebase ? sql`` : sql` and outbox.expected_revision is null`}`;
  if (table !== undefined) {
    return run(sql`update outbox set expected_revision = cast(b.revision as integer),
        payload_json = json_set(outbox.payload_json, '$.expectedRevision', cast(b.revision as integer))${rebase}
      from ${fixed(table)} b
      where ${guard} and b.workspace_id = outbox.workspace_id and b.id = outbox.entity_id`);
  }
  if (ref.kind === "createTag") {
    return run(sql`update outbox set expected_revision = cast(r.revision as integer),
        payload_json = json_set(outbox.payload_json, '$.expectedTagCollectionRevision', cast(r.revision as integer))${rebase}
      ${tagsRevision} and ${guard}`);
  }
  if (ref.kind === "addTag" || ref.kind === "removeTag") {
    return run(sql`update outbox set expected_revision = cast(r.revision as integer),
        payload_json = json_set(outbox.payload_json,
          '$.expectedMediaRevisions', (select json_group_array(json_object('mediaId', m.id,
            'revision', cast(m.revision as integer)) order by l.key) ${listedMedia}),
          '$.expectedTagCollectionRevision', cast(r.revision as integer))${rebase}
      ${tagsRevision} and ${guard}
        and (select count(*) ${listedMedia}) = json_array_length(outbox.payload_json, '$.mediaIds')`);
  }
  throw new Error("This kind carries no revision to fill");
}

/** The earliest earlier live review edit of the same Share that holds a base for Media `l.value`. */
const earlierBase = (path: SqlFragment): SqlFragment =>
  sql`select e.payload_json -> ${path} from outbox e
    where e.workspace_id = outbox.workspace_id and e.kind = 'setShareReviewSelection'
      and e.entity_id = outbox.entity_id and e.seq < outbox.seq and ${live("e")}
      and json_type(e.payload_json, ${path}) is not null
    order by e.seq limit 1`;

/**
 * The base of a review selection, once: per listed Media the base of the earliest earlier live
 * review edit of the Media that holds one (JSON null included), since the stored selection shows that
 * edit's choice; else the state revision of the selection this edit replaced, from its own inverse.
 */
export function reviewBase(workspaceId: string, id: string): OfflineRun {
  const path = sql`('$.expectedStateRevisions."' || l.value || '"')`;
  const replaced = sql`select json_quote(json_extract(x.value ->> '$.json', '$.stateRevision'))
    from json_each(outbox.inverse_json, '$.old') x where x.value ->> '$.elementId' = l.value limit 1`;
  return run(sql`update outbox set payload_json = json_set(outbox.payload_json, '$.expectedStateRevisions',
      (select json_group_object(l.value, json(coalesce((${earlierBase(path)}), (${replaced}), 'null')) order by l.key)
        from json_each(outbox.payload_json, '$.mediaIds') l))
    where outbox.workspace_id = ${workspaceId} and outbox.id = ${id} and outbox.kind = 'setShareReviewSelection'
      and json_type(outbox.payload_json, '$.expectedStateRevisions') is null`);
}

/** The base statements of one stored intent. */
export function baseRevisions(workspaceId: string, ref: OutboxIntentRef): OfflineStatement[] {
  if (isRevisionKind(ref.kind)) return [fillRevisions(workspaceId, ref, { rebase: false })];
  if (ref.kind === "setShareReviewSelection") return [reviewBase(workspaceId, ref.id)];
  return [];
}
