/**
 * What the server's answer to one queued edit means: the disposition table (applied, retry later,
 * park, or a conflict that may be rebased) and what a success says for the completion. The readers
 * are lenient: keys they do not name are allowed and ignored.
 */
import { z } from "zod";
import { parseWith, Revision } from "../sync/server-records.js";
import {
  parseShareCommentRow,
  parseShareStatusRow,
  toStoredShareComment,
  toStoredShareStatus,
} from "../sync/share-records.js";
import { toStoredJson, type JsonRecord } from "../sync/stored-json.js";
import type { OfflineApiSendResult } from "../sync/sync-api.js";
import type { OutboxApplied, OutboxAppliedSelection } from "./complete-intent.js";
import type { OutboxSendableBody } from "./outbox-bodies.js";
import type { OutboxKind } from "./outbox-kinds.js";
import type { OutboxParkedReason } from "./park-intent.js";

export type OutboxDisposition =
  | { readonly kind: "applied" }
  | { readonly kind: "retry"; readonly error: string }
  | { readonly kind: "conflict"; readonly tombstone: boolean }
  | { readonly kind: "park"; readonly reason: OutboxParkedReason };

export const ConflictSchema = z.looseObject({
  mutationReceipt: z.looseObject({
    authoritative: z.looseObject({ kind: z.enum(["entity", "tombstone"]) }),
  }),
});
export const ReceiptSchema = z.looseObject({ mutationReceipt: z.looseObject({ revision: Revision }) });
/** A conflict answer to a status edit: the Share's authoritative revision. */
export const ConflictRevisionSchema = ReceiptSchema;
const StableIdsSchema = z.looseObject({ stableServerIds: z.array(z.string()).optional() });
export const CommentAnswerSchema = z.looseObject({
  commentData: z.array(z.unknown()),
  mutationReceipt: StableIdsSchema.optional(),
});
/** The receipt's IDs alone, read also from an answer without `commentData`. */
const CommentIdsSchema = z.looseObject({ mutationReceipt: StableIdsSchema });
export const StatusAnswerSchema = z.looseObject({ statusData: z.array(z.unknown()), revision: Revision });
const Text = z.string().min(1);
export const ReviewAnswerSchema = z.looseObject({
  reviewRevision: Revision,
  selections: z.array(
    z.looseObject({
      elementId: Text,
      statusId: Text.nullable(),
      stateRevision: z.int().min(1),
      updatedAt: z.string(),
      statusSnapshot: z.unknown().optional(),
    }),
  ),
});

const conflict = (tombstone: boolean): OutboxDisposition => ({ kind: "conflict", tombstone });
const park = (reason: OutboxParkedReason): OutboxDisposition => ({ kind: "park", reason });
const retry = (error: string): OutboxDisposition => ({ kind: "retry", error });

/** The review selection route's own conflict codes, read in a 409 answer; it keeps no receipt for them. */
export const REVIEW_CONFLICTS: Readonly<Record<string, OutboxDisposition>> = Object.freeze({
  STALE_STATE: conflict(false),
  STALE_REVIEW_REVISION: conflict(false),
  // A new review round began: the edit was made in the previous one.
  WORKFLOW_RESET: park("conflict"),
  // A request under the same key still runs on the server.
  IDEMPOTENCY_KEY_REUSED: retry("review-in-progress"),
});

export function isReviewErrorCode(code: string | null): code is string {
  return code !== null && Object.hasOwn(REVIEW_CONFLICTS, code);
}

/** Rows and the owner summary page size of a review rebase; also the route's own maximum. */
export const REVIEW_PAGE_SIZE = 500;

const RETRY_STATUSES = new Set([408, 425]);
const NOT_FOUND = 404;
const TOO_LARGE = 413;
const BAD_REQUEST = 400;

export function outboxDisposition(answer: OfflineApiSendResult, kind: OutboxKind): OutboxDisposition {
  if (answer.kind === "ok") return { kind: "applied" };
  if (answer.kind === "conflict") {
    const { code } = answer;
    if (kind === "setShareReviewSelection" && isReviewErrorCode(code)) return REVIEW_CONFLICTS[code];
    if (code === "native_mutation_in_progress") return retry("native_mutation_in_progress");
    if (code === "native_revision_conflict") {
      const read = parseWith(ConflictSchema, answer.body);
      return conflict(read?.mutationReceipt.authoritative.kind === "tombstone");
    }
    return park("rejected");
  }
  if (RETRY_STATUSES.has(answer.status)) return retry(`http-${answer.status}`);
  if (answer.status === BAD_REQUEST && answer.code === "MEDIA_REVISION_CONFLICT") return conflict(false);
  if (answer.status === NOT_FOUND) {
    return kind === "deleteShareComment" ? { kind: "applied" } : park("not-found");
  }
  if (answer.status === TOO_LARGE) return park("too-large");
  return park("rejected");
}

const receiptRevision = (body: unknown): number | null =>
  parseWith(ReceiptSchema, body)?.mutationReceipt.revision ?? null;

function appliedComment(body: unknown): OutboxApplied {
  const answer = parseWith(CommentAnswerSchema, body);
  const row = answer === null ? null : parseShareCommentRow(answer.commentData[0]);
  if (row !== null) return { kind: "comment", id: row._id, json: toStoredShareComment(row) };
  const ids = parseWith(CommentIdsSchema, body)?.mutationReceipt.stableServerIds;
  return { kind: "comment", id: ids?.[0] ?? null, json: null };
}

function appliedStatus(body: unknown): OutboxApplied {
  const answer = parseWith(StatusAnswerSchema, body);
  if (answer === null) return { kind: "status", revision: receiptRevision(body), statuses: null };
  const statuses = answer.statusData.flatMap((value) => {
    const row = parseShareStatusRow(value);
    return row === null ? [] : [toStoredShareStatus(row)];
  });
  return { kind: "status", revision: answer.revision, statuses };
}

function appliedReview(body: unknown, sent: OutboxSendableBody): OutboxApplied {
  const answer = parseWith(ReviewAnswerSchema, body);
  if (answer === null) return { kind: "review", reviewRevision: null, selections: null };
  const states = sent.revisions.states;
  const selections = answer.selections.map((selection): OutboxAppliedSelection => {
    const { elementId, statusId, stateRevision, updatedAt } = selection;
    const from = Object.hasOwn(states, elementId) ? (states[elementId] ?? null) : null;
    if (statusId === null) return { elementId, from, to: null, json: null };
    const stored: JsonRecord = { elementId, statusId, stateRevision, updatedAt };
    if (selection.statusSnapshot !== undefined) stored.statusSnapshot = selection.statusSnapshot;
    return { elementId, from, to: stateRevision, json: toStoredJson(stored) };
  });
  return { kind: "review", reviewRevision: answer.reviewRevision, selections };
}

/** What a success says; `body` is null for an answer without one (also a 404 counted as success). */
export function appliedFrom(kind: OutboxKind, body: unknown, sent: OutboxSendableBody): OutboxApplied {
  switch (kind) {
    case "editMedia":
      return body === null ? { kind: "unreadable" } : { kind: "revision", revision: receiptRevision(body) };
    case "addShareComment":
      return appliedComment(body);
    case "deleteShareComment":
      return { kind: "deleted" };
    case "setShareStatus":
      return appliedStatus(body);
    case "setShareReviewSelection":
      return appliedReview(body, sent);
    default:
      return { kind: "revision", revision: receiptRevision(body) };
  }
}
