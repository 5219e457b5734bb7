/**
 * The page's five outbox requests: store one edit and answer the rows it changed, list what waits,
 * and apply again or discard parked changes. Each runs behind the Workspace request frame, works
 * without a sync, and after a write wakes the outbox (when a sync exists) and announces the change.
 */
import { z } from "zod";
import { parseJsonOrUndefined } from "../../../../libs/utils/json.js";
import {
  offlineFailure,
  offlineOk,
  workspaceRequest,
  WorkspaceIdParam,
  type OfflineHandlerPorts,
  type OfflineOpenContext,
  type OfflineRequestHandler,
  type OfflineRequestResult,
} from "../reads/request-answers.js";
import { readGallery, readTags, toGalleryDetail, toTags } from "../reads/library-reads.js";
import { readMedia, toMediaRows } from "../reads/media-reads.js";
import { changesOf, numberOf, rowsOf, textOf } from "../store/row-readers.js";
import { readWorkspaceEdits } from "../store/workspace-queries.js";
import { enqueueIntent } from "./enqueue.js";
import type { OutboxEnqueueRows } from "./enqueue-plan.js";
import { parseOutboxIntent, type OutboxIntent } from "./intent-schemas.js";
import { readMediaName } from "./media-plans.js";
import type { StoredMediaName } from "./media-name.js";
import { intentFromBody } from "./outbox-bodies.js";
import {
  deleteAllParkedChanges,
  deleteParkedChange,
  OUTBOX_CHANGES_PAGE,
  readOutboxChanges,
  readParkedChange,
  StoredParkedChange,
  toParkedChanges,
  toPendingChanges,
} from "./outbox-changes.js";
import { isOutboxKind } from "./outbox-kinds.js";

/**
 * The intent is checked only for a text `kind` here, and its other keys pass through. The
 * kind-specific check comes later, in `offlineEnqueue`, so code that reads `params.intent`
 * directly can't rely on any other field.
 */
export const EnqueueSchema = z.object({
  workspaceId: WorkspaceIdParam,
  intent: z.looseObject({ kind: z.string() }),
});
/**
 * `pendingAfter` is the `nextPendingAfter` of an earlier answer, handed back to read the next page
 * of waiting changes. Without it the list starts at the beginning.
 */
export const OutboxChangesSchema = z.object({
  workspaceId: WorkspaceIdParam,
  pendingAfter: z.int().min(0).optional(),
});
const ChangeId = z.string().min(1).max(64);
export const ChangeSchema = z.object({ workspaceId: WorkspaceIdParam, id: ChangeId });
/**
 * The page sends how many parked changes it means to discard, at least 1. The count goes into the
 * delete statement itself, and a delete that changes no row is answered as "busy".
 */
export const DiscardAllSchema = z.object({ workspaceId: WorkspaceIdParam, count: z.int().min(1) });

export type OfflineOutboxRequestName =
  | "offlineEnqueue"
  | "offlineGetOutbox"
  | "offlineReapplyParkedChange"
  | "offlineDiscardParkedChange"
  | "offlineDiscardAllParkedChanges";

/** The rows an edit changed, as the page puts them into its own data. */
export type OutboxChangedRows =
  | { entity: "gallery"; gallery: Record<string, unknown> }
  | {
      entity: "media";
      media: Record<string, unknown>[];
      /**
       * Present only when the enqueue reports Tag rows; an edit that leaves them alone omits the
       * key, so the page has nothing to replace.
       */
      tags?: { tags: unknown[]; tagCollectionRevision: number };
    }
  | { entity: "share-comment"; shareId: string; added: unknown[]; removedIds: string[]; commentCount: number }
  | { entity: "share-status"; shareId: string; status: unknown[] }
  | { entity: "share-review"; shareId: string; selections: unknown[] };

/** The Media an intent names: none for a Tag create. */
export function mediaIdsOf(intent: OutboxIntent): string[] {
  switch (intent.kind) {
    case "addTag":
    case "removeTag":
      return [...intent.mediaIds];
    case "editNote":
    case "editMedia":
      return [intent.mediaId];
    // Gallery and Share intents land here as well as a Tag create. A new kind that names Media
    // needs its own case, or its rows won't be read back.
    default:
      return [];
  }
}

/**
 * Throws on text that isn't JSON, so it is meant for texts the enqueue produced. `asList` adds one
 * tolerance: valid JSON that isn't an array, such as `null`, becomes an empty list.
 */
const parseText = (text: string): unknown => JSON.parse(text) as unknown;
const asList = (text: string): unknown[] => {
  const value = parseText(text);
  return Array.isArray(value) ? value : [];
};

/** The changed rows read back through the reads, or null when they cannot be read back. */
async function changedRows(
  open: OfflineOpenContext,
  intent: OutboxIntent,
  rows: OutboxEnqueueRows,
): Promise<OutboxChangedRows | null> {
  const { workspaceId } = open.context;
  switch (rows.entity) {
    case "gallery": {
      // Narrows the intent to the two kinds that carry a `galleryId`; the compiler can't link the
      // entity of the rows to the kind of the intent.
      if (intent.kind !== "renameGallery" && intent.kind !== "reorderGallery") return null;
      const detail = toGalleryDetail(await open.store.read(readGallery(workspaceId, intent.galleryId)));
      return detail === null ? null : { entity: "gallery", gallery: detail.gallery };
    }
    case "share-comment":
      // The spread carries `shareId` and `commentCount` over unchanged. Each added comment is a
      // JSON text of its own, so they are parsed one by one.
      return { ...rows, added: rows.added.map(parseText), removedIds: [...rows.removedIds] };
    case "share-status":
      return { entity: "share-status", shareId: rows.shareId, status: asList(rows.statuses) };
    case "share-review":
      return { entity: "share-review", shareId: rows.shareId, selections: asList(rows.selections) };
    case "media": {
      const ids = mediaIdsOf(intent);
      const withTags = rows.tags !== null;
      const tags = withTags ? readTags(workspaceId) : [];
      // Media and Tags are read in one call, and the results come back in statement order: the
      // first belongs to the Media, the rest to the Tags. The two slices below depend on that
      // order.
      const results = await open.store.read([...readMedia(workspaceId, ids), ...tags]);
      const media = toMediaRows(results.slice(0, 1), ids);
      // Compares with the distinct IDs because an intent may name a Media twice: for [a, a] one
      // row is enough. One missing Media fails the whole answer, while an empty list passes, since
      // 0 < 0 is false.
      if (media.length < new Set(ids).size) return null;
      return withTags
        ? { entity: "media", media, tags: toTags(results.slice(1)) }
        : { entity: "media", media };
    }
  }
}

/** How many times an enqueue reads and plans again after a Media rename met a changed row. */
const ENQUEUE_TRIES = 2;

export function createOfflineOutboxHandlers(
  ports: OfflineHandlerPorts,
): Record<OfflineOutboxRequestName, OfflineRequestHandler> {
  const wakeAndAnnounce = async () => {
    // The engine is asked for at each call, because it is null while no sync exists. The
    // announcement goes out either way, after the wake has finished.
    const engine = ports.engine();
    if (engine !== null) await engine.wakeOutbox();
    ports.stateChanged();
  };

  const readMediaForRename = async (open: OfflineOpenContext, intent: OutboxIntent) => {
    // The result has three meanings: undefined when the intent doesn't rename a Media, null when
    // the stored name or type can't be read, else the values the rename is planned from.
    if (intent.kind !== "editMedia" || intent.name === undefined) return undefined;
    const [rows] = await open.store.read([readMediaName(open.context.workspaceId, intent.mediaId)]);
    const name = textOf(rows[0], "name");
    const type = textOf(rows[0], "type");
    return name === null || type === null ? null : ({ name, type } satisfies StoredMediaName);
  };

  const enqueueRun = async (
    open: OfflineOpenContext,
    intent: OutboxIntent,
    reapplyOf?: string,
  ): Promise<OfflineRequestResult> => {
    const { userId, workspaceId } = open.context;
    // The loop has no bound of its own; every path but the stale one returns. Each pass reads the
    // Media name and plans the batch again, so a retry doesn't reuse values that have just proved
    // outdated.
    for (let attempt = 1; ; attempt += 1) {
      const media = await readMediaForRename(open, intent);
      if (media === null) return offlineFailure("not_found");
      const batch = enqueueIntent(workspaceId, intent, {
        now: ports.clock.now(),
        reapplyOf,
        actorUserId: userId,
        media,
      });
      if (batch === null) return offlineFailure("internal_error");
      const outcome = batch.outcome(await open.store.writeUser(batch.statements));
      switch (outcome.status) {
        case "stale":
          // `continue` goes on with the loop, not the switch. With two tries, a stale first
          // attempt (1 < 2) runs again and a stale second one answers "busy".
          if (attempt < ENQUEUE_TRIES) continue;
          return offlineFailure("busy");
        case "not-found":
          return offlineFailure("not_found");
        case "rejected":
          return offlineFailure("invalid_request");
        case "enqueued":
        case "cancelled": {
          // The write is already stored at this point, so the wake and the announcement come
          // before the read back. They happen even if the rows then can't be read and the answer
          // is "not_found".
          await wakeAndAnnounce();
          const rows = await changedRows(open, intent, outcome.rows);
          return rows === null ? offlineFailure("not_found") : offlineOk(rows);
        }
      }
    }
  };

  return {
    offlineEnqueue: workspaceRequest(ports, EnqueueSchema, async (params, open) => {
      // The kind is tested before the full parse; an unknown kind and a malformed body both end as
      // null and get the same answer.
      const intent = isOutboxKind(params.intent.kind) ? parseOutboxIntent(params.intent) : null;
      if (intent === null) return offlineFailure("invalid_request");
      const comment = intent.kind === "addShareComment" || intent.kind === "deleteShareComment";
      // Comment edits are accepted only in the Workspace whose ID equals the person's own user ID.
      // The refusal comes before `enqueueRun`, so nothing is stored.
      if (comment && open.context.workspaceId !== open.context.userId) return offlineFailure("not_supported");
      return enqueueRun(open, intent);
    }),

    offlineGetOutbox: workspaceRequest(ports, OutboxChangesSchema, async (params, open) => {
      const { workspaceId } = open.context;
      // The order matters to the code below: result 0 holds the pending rows, 1 the parked ones,
      // both from `readOutboxChanges`, and 2 the totals. The totals cover the Workspace, not just
      // this page.
      const results = await open.store.read([
        ...readOutboxChanges(workspaceId, OUTBOX_CHANGES_PAGE, params.pendingAfter),
        readWorkspaceEdits(workspaceId),
      ]);
      const pendingRows = rowsOf(results, 0);
      const totals = rowsOf(results, 2)[0];
      // Undefined for an empty page, which is harmless: its `seq` is used only when the page is
      // full. A full page gives a cursor even if nothing follows, and the next request then
      // returns an empty page.
      const last = pendingRows.at(-1);
      return offlineOk({
        pending: toPendingChanges(pendingRows),
        parked: toParkedChanges(rowsOf(results, 1)),
        pendingTotal: numberOf(totals, "unsent") ?? 0,
        parkedTotal: numberOf(totals, "parked") ?? 0,
        nextPendingAfter: pendingRows.length === OUTBOX_CHANGES_PAGE ? (numberOf(last, "seq") ?? null) : null,
      });
    }),

    offlineReapplyParkedChange: workspaceRequest(ports, ChangeSchema, async (params, open) => {
      const [rows] = await open.store.read([readParkedChange(open.context.workspaceId, params.id)]);
      // A missing row is undefined and fails the parse, so an unknown ID needs no check of its
      // own.
      const parked = StoredParkedChange.safeParse(rows[0]);
      if (!parked.success) return offlineFailure("not_found");
      const { id, kind, entity_id: entityId, payload_json: payload } = parked.data;
      if (!isOutboxKind(kind)) return offlineFailure("not_supported");
      const intent = intentFromBody(kind, entityId, parseJsonOrUndefined(payload));
      if (intent === null) return offlineFailure("internal_error");
      // Runs the same path as a new edit. The ID goes along as `reapplyOf`, which makes the
      // enqueue depend on the parked change still being there.
      return enqueueRun(open, intent, id);
    }),

    offlineDiscardParkedChange: workspaceRequest(ports, ChangeSchema, async (params, open) => {
      const [result] = await open.store.writeUser([deleteParkedChange(open.context.workspaceId, params.id)]);
      // No deleted row means the change was no longer parked under this ID. Nothing is woken or
      // announced then.
      if (changesOf(result) === 0) return offlineFailure("not_found");
      await wakeAndAnnounce();
      return offlineOk(null);
    }),

    offlineDiscardAllParkedChanges: workspaceRequest(ports, DiscardAllSchema, async (params, open) => {
      const [result] = await open.store.writeUser([
        deleteAllParkedChanges(open.context.workspaceId, params.count),
      ]);
      if (changesOf(result) === 0) return offlineFailure("busy");
      await wakeAndAnnounce();
      return offlineOk(null);
    }),
  };
}
