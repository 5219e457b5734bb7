/**
 * The one rebase of an intent the server refused for a stale revision: the server's present
 * revisions go into the body, and the idempotency key stays, since a conflict keeps no receipt.
 * Tag edits take them from fresh rows in the store; a status edit from the conflict answer; a review
 * selection from the owner's review summary. A stop of one of its requests passes through.
 */
import { fetchImageSources } from "../media/asset-sources.js";
import type { MediaRow } from "../sync/server-records.js";
import { MEDIA_BRACKET } from "../sync/collection-brackets.js";
import type { PassTools } from "../sync/pass-tools.js";
import { parseWith } from "../sync/server-records.js";
import { parseShareReviewSummaryRow, ShareReviewSummaryPageSchema } from "../sync/share-records.js";
import { syncTags } from "../sync/tags-step.js";
import { isTagKind } from "./base-revisions.js";
import { ConflictRevisionSchema, REVIEW_PAGE_SIZE } from "./outbox-answers.js";
import type { OutboxSendableBody } from "./outbox-bodies.js";
import type { OutboxIntentRef } from "./enqueue-plan.js";
import { rebaseIntent, rebaseIntentBody, type IntentBatch } from "./intent-attempts.js";
import type { StoredIntent } from "./outbox-overview.js";

export type OutboxRebaseOutcome =
  | { readonly kind: "retry" }
  | { readonly kind: "park"; readonly reason: "conflict" | "not-found" }
  /** The intent as stored after the rebase; null when it is gone. */
  | { readonly kind: "rebased"; readonly intent: StoredIntent | null };

const RETRY: OutboxRebaseOutcome = Object.freeze({ kind: "retry" });
const PARK: OutboxRebaseOutcome = Object.freeze({ kind: "park", reason: "conflict" });
/** A named Media the server deleted: nothing is left to fill, so the edit is not found. */
const DROPPED = "dropped";
const NOT_FOUND: OutboxRebaseOutcome = Object.freeze({ kind: "park", reason: "not-found" });

/** The stored Tags and the sent body's Media, fresh from the server; false when a fetch failed. */
async function refreshTagRows(tools: PassTools, sent: OutboxSendableBody): Promise<boolean | typeof DROPPED> {
  const outcome = await syncTags(tools);
  if (outcome.kind === "failed") return false;
  const mediaIds = sent.revisions.media.map((entry) => entry.mediaId);
  if (mediaIds.length === 0) return true;
  const fetched = await fetchImageSources(tools.api, tools.context.userId, mediaIds);
  if (fetched.kind !== "ok") return false;
  const rows: MediaRow[] = [];
  const deletedIds: string[] = [];
  for (const value of fetched.rows) {
    const parsed = MEDIA_BRACKET.parseRow(value);
    if (parsed.kind === "active") rows.push(parsed.row);
    else if (parsed.kind === "tombstone") deletedIds.push(parsed.id);
  }
  if (rows.length > 0) tools.rememberMediaUrls?.(rows);
  if (rows.length > 0 || deletedIds.length > 0) {
    await tools.store.write(MEDIA_BRACKET.writePage(tools.context.workspaceId, rows, deletedIds));
  }
  return deletedIds.length > 0 ? DROPPED : true;
}

type Selections = { readonly round: number; readonly states: Record<string, number | null> } | null;

/** The owner's present selection state of each Media, in pages of the review summary; null when it fails. */
async function fetchSelections(
  tools: PassTools,
  shareId: string,
  mediaIds: readonly string[],
): Promise<Selections> {
  const states: Record<string, number | null> = Object.fromEntries(mediaIds.map((id) => [id, null]));
  const wanted = new Set(mediaIds);
  const seen = new Set<string>();
  const path = `/user/${tools.context.userId}/admin/share/${shareId}/review/summary`;
  let round: number | null = null;
  let cursor: string | null = null;
  for (;;) {
    const query: Record<string, string> = { limit: String(REVIEW_PAGE_SIZE) };
    if (cursor !== null) query.cursor = cursor;
    const answer = await tools.api.get("workspace", path, query, null);
    if (answer.kind !== "ok") return null;
    const page = parseWith(ShareReviewSummaryPageSchema, answer.body);
    if (page === null || (round !== null && page.round !== round)) return null;
    round = page.round;
    for (const value of page.data) {
      const row = parseShareReviewSummaryRow(value);
      if (row === null || !wanted.has(row.elementId)) continue;
      states[row.elementId] = row.currentSelection?.stateRevision ?? null;
      wanted.delete(row.elementId);
    }
    if (page.nextCursor === null || wanted.size === 0) return { round, states };
    if (seen.has(page.nextCursor)) return null;
    seen.add(page.nextCursor);
    cursor = page.nextCursor;
  }
}

/** Runs the rebase's write and reads the intent back. */
async function stored(tools: PassTools, batch: IntentBatch): Promise<OutboxRebaseOutcome> {
  return { kind: "rebased", intent: batch.intent(await tools.store.writeUser(batch.statements)) };
}

/** The rebase after a conflict answer `conflictBody` (null for one without a body) to `sent`. */
export async function rebaseOutboxIntent(
  tools: PassTools,
  intent: StoredIntent,
  ref: OutboxIntentRef,
  sent: OutboxSendableBody,
  conflictBody: unknown,
): Promise<OutboxRebaseOutcome> {
  const { workspaceId } = tools.context;
  if (isTagKind(ref.kind)) {
    const refreshed = await refreshTagRows(tools, sent);
    if (refreshed === DROPPED) return NOT_FOUND;
    if (!refreshed) return RETRY;
    return stored(tools, rebaseIntent(workspaceId, ref));
  }
  if (ref.kind === "setShareStatus") {
    const read = parseWith(ConflictRevisionSchema, conflictBody);
    if (read === null) return RETRY;
    const revision = read.mutationReceipt.revision;
    return stored(
      tools,
      rebaseIntentBody(workspaceId, ref, { ...sent.body, expectedRevision: revision }, revision),
    );
  }
  if (ref.kind === "setShareReviewSelection") {
    const selections = await fetchSelections(tools, intent.entityId, Object.keys(sent.revisions.states));
    if (selections === null) return RETRY;
    if (selections.round !== sent.body.round) return PARK;
    const body = { ...sent.body, expectedStateRevisions: selections.states };
    return stored(tools, rebaseIntentBody(workspaceId, ref, body, null));
  }
  return PARK;
}
