/**
 * One edit of the page as one store transaction: the plan of its kind, the base revisions of every
 * intent the plan may store, and for "apply again" the check that the parked change still stands and
 * its deletion. Only builds: the caller runs the batch with "user" durability and hands the results,
 * in statement order, to `outcome`.
 */
import { randomUUID } from "node:crypto";
import { query, run, sql } from "../store/statement-builders.js";
import type { OfflineStatement } from "../store/store-contract.js";
import { numberOf, queryRows } from "../store/row-readers.js";
import { baseRevisions } from "./base-revisions.js";
import { NOT_FOUND, type OutboxEnqueuePlan, type OutboxOutcomeReader } from "./enqueue-plan.js";
import { renameGallery, reorderGallery } from "./gallery-plans.js";
import { parseOutboxIntent, type OutboxIntent } from "./intent-schemas.js";
import type { OutboxEnqueueContext } from "./intent-insert.js";
import { editMedia, editNote } from "./media-plans.js";
import type { StoredMediaName } from "./media-name.js";
import { stored } from "./outbox-sql.js";
import {
  addShareComment,
  deleteLocalComment,
  deleteServerComment,
  setShareReviewSelection,
  setShareStatus,
} from "./share-plans.js";
import { addTag, createTag, removeTag } from "./tag-plans.js";
import { OFFLINE_LOCAL_ID_PREFIX } from "../../../shared/offline-contract.js";

export interface OutboxEnqueueOptions {
  /** Milliseconds since the epoch: `created_at` of the new intent. */
  readonly now: number;
  /** The parked change applied again; absent for a new edit. */
  readonly reapplyOf?: string;
  readonly actorUserId?: string;
  /** The stored name and type of the Media that an `editMedia` with a name renames, read just before. */
  readonly media?: StoredMediaName;
}

export interface OutboxEnqueueBatch {
  readonly statements: readonly OfflineStatement[];
  readonly outcome: OutboxOutcomeReader;
}

/** The plan of the intent's kind, with fresh IDs. */
function planOf(
  context: OutboxEnqueueContext,
  intent: OutboxIntent,
  options: OutboxEnqueueOptions,
): OutboxEnqueuePlan {
  const id = randomUUID();
  const key = randomUUID();
  switch (intent.kind) {
    case "renameGallery":
      return renameGallery(context, id, key, intent);
    case "reorderGallery":
      return reorderGallery(context, id, key, intent);
    case "createTag":
      return createTag(context, id, key, intent);
    case "addTag":
      return addTag(context, [randomUUID(), randomUUID(), id, key], intent);
    case "removeTag":
      return removeTag(context, id, key, intent);
    case "editNote":
      return editNote(context, id, key, intent);
    case "editMedia":
      return editMedia(context, id, key, intent, options.media);
    case "addShareComment":
      return addShareComment(context, id, key, intent);
    case "deleteShareComment":
      return intent.commentId.startsWith(OFFLINE_LOCAL_ID_PREFIX)
        ? deleteLocalComment(context, id, key, intent)
        : deleteServerComment(context, id, key, intent);
    case "setShareStatus":
      return setShareStatus(context, id, key, intent);
    case "setShareReviewSelection":
      return setShareReviewSelection(context, id, key, intent);
  }
}

/**
 * The batch of one edit, or null when the value is no intent the server would take (nothing is to
 * run then). Under a re-apply every insert also asks that the parked change still exists, and the
 * parked change is deleted only beside the new intent, so the two go together or not at all.
 */
export function enqueueIntent(
  workspaceId: string,
  value: unknown,
  options: OutboxEnqueueOptions,
): OutboxEnqueueBatch | null {
  const intent = parseOutboxIntent(value);
  if (intent === null) return null;
  const { reapplyOf } = options;
  const context: OutboxEnqueueContext = {
    workspaceId,
    now: options.now,
    actorUserId: options.actorUserId ?? "",
    guard:
      reapplyOf === undefined
        ? null
        : sql`exists (select 1 from parked_change where workspace_id = ${workspaceId} and id = ${reapplyOf})`,
  };
  const plan = planOf(context, intent, options);
  const statements = [...plan.statements, ...plan.intents.flatMap((ref) => baseRevisions(workspaceId, ref))];
  if (reapplyOf === undefined) return { statements, outcome: plan.outcome };
  const found = statements.length;
  statements.push(
    query(sql`select exists (select 1 from parked_change where workspace_id = ${workspaceId} and id = ${reapplyOf})
      as found`),
  );
  const last = plan.intents.at(-1);
  if (last !== undefined) {
    statements.push(
      run(sql`delete from parked_change where workspace_id = ${workspaceId} and id = ${reapplyOf}
        and ${stored(workspaceId, last.id)}`),
    );
  }
  return {
    statements,
    outcome: (results) =>
      numberOf(queryRows(results[found])[0], "found") === 1 ? plan.outcome(results) : NOT_FOUND,
  };
}
