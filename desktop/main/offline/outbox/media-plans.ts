/** The enqueue plans of a Note edit and a Media edit (name, description or both). */
import { query, run, sql, type OfflineQuery, type SqlFragment } from "../store/statement-builders.js";
import { changesOf, queryRows } from "../store/row-readers.js";
import type { IntentOfKind } from "./intent-schemas.js";
import { insertIntent, type OutboxEnqueueContext } from "./intent-insert.js";
import {
  mediaJsonOf,
  NOT_FOUND,
  readMediaBack,
  REJECTED,
  STALE,
  type OutboxEnqueueOutcome,
  type OutboxEnqueuePlan,
} from "./enqueue-plan.js";
import { renamedMediaName, type StoredMediaName } from "./media-name.js";
import { snapshot } from "./outbox-sql.js";

const mediaJson = sql`m.json`;
/** Joins the stored intent `o` to the Media it is about, so a write follows the stored row. */
const followed = (workspaceId: string, id: string): SqlFragment =>
  sql`from outbox o where o.workspace_id = ${workspaceId} and o.id = ${id}
    and media.workspace_id = o.workspace_id and media.id = o.entity_id`;

/** The `name` and `type` of the stored Media; no row when the store lacks it. */
export function readMediaName(workspaceId: string, mediaId: string): OfflineQuery {
  return query(sql`select name, type from media where workspace_id = ${workspaceId} and id = ${mediaId}`);
}

function mediaOutcome(
  media: readonly string[],
  stored: boolean,
  notStored: OutboxEnqueueOutcome,
): OutboxEnqueueOutcome {
  if (media.length === 0) return NOT_FOUND;
  return stored ? { status: "enqueued", rows: { entity: "media", media, tags: null } } : notStored;
}

/**
 * Possible for a Media of type "notes". The size is the markdown's length in UTF-16 code units, the
 * measure the server stores and SQL cannot take, so the inverse keeps it in `new.fileSize`.
 */
export function editNote(
  context: OutboxEnqueueContext,
  id: string,
  key: string,
  intent: IntentOfKind<"editNote">,
): OutboxEnqueuePlan {
  const { workspaceId } = context;
  const size = intent.markdown.length;
  return {
    statements: [
      insertIntent(context, {
        id,
        key,
        intent,
        inverse: sql`json_object(
          'old', json_object('name', m.name, 'bytes', m.bytes, 'jsonName', ${snapshot(mediaJson, "$.name")},
            'note', ${snapshot(mediaJson, "$.note")}, 'fileSize', ${snapshot(mediaJson, "$.fileSize")}),
          'new', json_object('fileSize', cast(${size} as integer)))`,
        source: sql`cross join media m where m.workspace_id = ${workspaceId} and m.id = ${intent.mediaId}
          and m.type = 'notes'`,
      }),
      run(sql`update media set name = o.payload_json ->> '$.data.name', bytes = o.inverse_json ->> '$.new.fileSize',
          json = json_set(media.json, '$.name', o.payload_json ->> '$.data.name',
            '$.note', json_object('markdown', o.payload_json ->> '$.data.note.markdown'),
            '$.fileSize', o.inverse_json -> '$.new.fileSize')
        ${followed(workspaceId, id)}`),
      readMediaBack(workspaceId, [intent.mediaId]),
    ],
    intents: [{ id, kind: intent.kind }],
    outcome: (results) => mediaOutcome(mediaJsonOf(results[2]), changesOf(results[0]) === 1, REJECTED),
  };
}

/** The plan of a rename the server would refuse: only whether the Media is stored. */
function refusedRename(workspaceId: string, mediaId: string): OutboxEnqueuePlan {
  return {
    statements: [readMediaName(workspaceId, mediaId)],
    intents: [],
    outcome: (results) => (queryRows(results[0]).length > 0 ? REJECTED : NOT_FOUND),
  };
}

/**
 * The body keeps the typed name, to which the server applies its rename rule; the rows get the name
 * that rule gives, worked out from `current`, the stored name and type the caller read first. The
 * decision checks that they still stand, and answers "stale" when they moved on.
 */
export function editMedia(
  context: OutboxEnqueueContext,
  id: string,
  key: string,
  intent: IntentOfKind<"editMedia">,
  current?: StoredMediaName,
): OutboxEnqueuePlan {
  const { workspaceId } = context;
  let newName: string | null = null;
  if (intent.name !== undefined) {
    if (current === undefined) throw new Error("A Media rename needs the stored name");
    newName = renamedMediaName(current, intent.name);
    if (newName === null) return refusedRename(workspaceId, intent.mediaId);
  }
  const unchanged =
    current === undefined ? sql`` : sql` and m.name = ${current.name} and m.type = ${current.type}`;
  let json = sql`media.json`;
  if (newName !== null) json = sql`json_set(${json}, '$.name', o.inverse_json ->> '$.new.name')`;
  if (intent.description !== undefined) {
    json = sql`json_set(${json}, '$.description', o.payload_json ->> '$.data.description')`;
  }
  return {
    statements: [
      insertIntent(context, {
        id,
        key,
        intent,
        inverse: sql`json_object(
          'old', json_object('name', m.name, 'jsonName', ${snapshot(mediaJson, "$.name")},
            'description', ${snapshot(mediaJson, "$.description")}),
          'new', json_object('name', ${newName}))`,
        source: sql`cross join media m where m.workspace_id = ${workspaceId} and m.id = ${intent.mediaId}${unchanged}`,
      }),
      run(sql`update media set name = coalesce(o.inverse_json ->> '$.new.name', media.name), json = ${json}
        ${followed(workspaceId, id)}`),
      readMediaBack(workspaceId, [intent.mediaId]),
    ],
    intents: [{ id, kind: intent.kind }],
    outcome: (results) => mediaOutcome(mediaJsonOf(results[2]), changesOf(results[0]) === 1, STALE),
  };
}
