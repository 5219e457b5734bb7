/** The enqueue plans of a Gallery rename and a Gallery reorder. */
import { run, sql } from "../store/statement-builders.js";
import { changesOf } from "../store/row-readers.js";
import type { IntentOfKind } from "./intent-schemas.js";
import { insertIntent, type OutboxEnqueueContext } from "./intent-insert.js";
import {
  galleryRowsOf,
  NOT_FOUND,
  readGalleryBack,
  REJECTED,
  type OutboxEnqueuePlan,
} from "./enqueue-plan.js";
import { permute } from "./gallery-permute.js";
import { snapshot } from "./outbox-sql.js";

const galleryJson = sql`g.json`;

/** Possible whenever the Gallery is stored, deleted or not; a rename to the present name is sent too. */
export function renameGallery(
  context: OutboxEnqueueContext,
  id: string,
  key: string,
  intent: IntentOfKind<"renameGallery">,
): OutboxEnqueuePlan {
  const { workspaceId } = context;
  return {
    statements: [
      insertIntent(context, {
        id,
        key,
        intent,
        inverse: sql`json_object('old', json_object('name', ${snapshot(galleryJson, "$.name")}))`,
        source: sql`cross join gallery g where g.workspace_id = ${workspaceId} and g.id = ${intent.galleryId}`,
      }),
      run(sql`update gallery set json = json_set(gallery.json, '$.name', o.payload_json ->> '$.data.name')
        from outbox o where o.workspace_id = ${workspaceId} and o.id = ${id}
          and gallery.workspace_id = o.workspace_id and gallery.id = o.entity_id`),
      readGalleryBack(workspaceId, intent.galleryId),
    ],
    intents: [{ id, kind: intent.kind }],
    outcome: (results) => {
      const rows = galleryRowsOf(results[2]);
      return rows === null || changesOf(results[0]) === 0 ? NOT_FOUND : { status: "enqueued", rows };
    },
  };
}

/**
 * Possible when every listed Media stands in the Gallery and its rows are positions 0 to n-1 with
 * each Media once. The listed Media move to the front in list order, the others keep their order
 * behind them, as the server reorders; the list is bound once, in the stored body.
 */
export function reorderGallery(
  context: OutboxEnqueueContext,
  id: string,
  key: string,
  intent: IntentOfKind<"reorderGallery">,
): OutboxEnqueuePlan {
  const { workspaceId } = context;
  const inGallery = sql`gm.workspace_id = g.workspace_id and gm.gallery_id = g.id`;
  return {
    statements: [
      insertIntent(context, {
        id,
        key,
        intent,
        inverse: sql`json_object('old', json_object(
          'mediaIds', (select json_group_array(gm.media_id order by gm.position) from gallery_media gm
            where ${inGallery}),
          'sort', ${snapshot(galleryJson, "$.sort")},
          'hasCustomSort', ${snapshot(galleryJson, "$.hasCustomSort")}))`,
        source: sql`cross join gallery g where g.workspace_id = ${workspaceId} and g.id = ${intent.galleryId}
          and (select count(*) from (select value from json_each(body.payload_json, '$.orderMedia')
              intersect select gm.media_id from gallery_media gm where ${inGallery}))
            = json_array_length(body.payload_json, '$.orderMedia')
          and (select min(gm.position) = 0 and count(*) = max(gm.position) + 1
              and count(*) = count(distinct gm.media_id)
            from gallery_media gm where ${inGallery})`,
      }),
      permute(
        workspaceId,
        sql`gm.gallery_id = ${intent.galleryId}`,
        sql`select o.entity_id, l.value, l.key, null
          from outbox o, json_each(o.payload_json, '$.orderMedia') l
          where o.workspace_id = ${workspaceId} and o.id = ${id}`,
      ),
      run(sql`update gallery set json = json_set(gallery.json, '$.sort', 'custom', '$.hasCustomSort', json('true'))
        from outbox o where o.workspace_id = ${workspaceId} and o.id = ${id}
          and gallery.workspace_id = o.workspace_id and gallery.id = o.entity_id`),
      readGalleryBack(workspaceId, intent.galleryId),
    ],
    intents: [{ id, kind: intent.kind }],
    outcome: (results) => {
      const rows = galleryRowsOf(results[3]);
      if (rows === null) return NOT_FOUND;
      return changesOf(results[0]) === 0 ? REJECTED : { status: "enqueued", rows };
    },
  };
}
