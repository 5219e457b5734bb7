/**
 * The eleven kinds of queued edit and what differs between them: the entity an edit is about, its
 * HTTP method, what a conflict answer leads to, and the pass step whose rows end the wait of an
 * intent that was parked or applied unsure. Also the bounds of one intent and the replay's waits.
 */
import { exponentialBackoffMs } from "../../../../libs/utils/backoff.js";
import type { OfflineSyncScope } from "../sync/sync-contract.js";

/** Every kind, in the order every list of kinds follows. */
export const OUTBOX_KINDS = Object.freeze([
  "renameGallery",
  "reorderGallery",
  "createTag",
  "addTag",
  "removeTag",
  "editNote",
  "editMedia",
  "addShareComment",
  "deleteShareComment",
  "setShareStatus",
  "setShareReviewSelection",
] as const);

export type OutboxKind = (typeof OUTBOX_KINDS)[number];
export type OutboxEntityKind = "gallery" | "media" | "tag" | "share";
export type OutboxMethod = "PUT" | "POST" | "DELETE";
/** "rebase-once": the first conflict answer to an intent never rebased leads to one rebase. */
export type OutboxConflictPolicy = "park" | "rebase-once";

export interface OutboxKindRule {
  readonly entityKind: OutboxEntityKind;
  readonly method: OutboxMethod;
  readonly conflict: OutboxConflictPolicy;
  /** The pass step whose accepted full traversal (for "tag", a Tags snapshot) reconciles the kind. */
  readonly reconcile: OfflineSyncScope;
}

const rule = (
  entityKind: OutboxEntityKind,
  method: OutboxMethod,
  conflict: OutboxConflictPolicy,
  reconcile: OfflineSyncScope,
): OutboxKindRule => Object.freeze({ entityKind, method, conflict, reconcile });

export const OUTBOX_KIND_RULES: Readonly<Record<OutboxKind, OutboxKindRule>> = Object.freeze({
  renameGallery: rule("gallery", "PUT", "park", "gallery"),
  reorderGallery: rule("gallery", "PUT", "park", "gallery"),
  createTag: rule("tag", "PUT", "rebase-once", "tag"),
  addTag: rule("tag", "PUT", "rebase-once", "media"),
  removeTag: rule("tag", "PUT", "rebase-once", "media"),
  editNote: rule("media", "PUT", "park", "media"),
  editMedia: rule("media", "PUT", "park", "media"),
  // A comment carries no revision that a rebase could move.
  addShareComment: rule("share", "POST", "park", "share"),
  deleteShareComment: rule("share", "DELETE", "park", "share"),
  setShareStatus: rule("share", "PUT", "rebase-once", "share"),
  setShareReviewSelection: rule("share", "PUT", "rebase-once", "share"),
});

/** The Tag assignments: they move Media as well as the one revision all Tags share. */
export const TAG_ASSIGNMENTS = Object.freeze(["addTag", "removeTag"] as const);

export function isOutboxKind(text: unknown): text is OutboxKind {
  return typeof text === "string" && (OUTBOX_KINDS as readonly string[]).includes(text);
}

/** The pass steps holding the rows an intent of the kind reads its bases from and alters. */
export function outboxScopes(kind: OutboxKind): OfflineSyncScope[] {
  return (TAG_ASSIGNMENTS as readonly OutboxKind[]).includes(kind)
    ? ["tag", "media"]
    : [OUTBOX_KIND_RULES[kind].reconcile];
}

/** The kinds whose reconcile step is `scope`, in kind order. */
export function outboxKindsReconciledBy(scope: OfflineSyncScope): OutboxKind[] {
  return OUTBOX_KINDS.filter((kind) => OUTBOX_KIND_RULES[kind].reconcile === scope);
}

/** The bounds of one intent; none is looser than the server's bound of the same field. */
export const OUTBOX_LIMITS = Object.freeze({
  galleryNameLength: 200,
  /** At 27 bytes an ID in the body's JSON, a full list stays inside the API's 1 MiB body limit. */
  reorderMediaIds: 30_000,
  tagNameLength: 100,
  tagMediaIds: 500,
  /** Also the longest name a rename of a Note may give. */
  noteNameLength: 256,
  noteMarkdownLength: 100_000,
  mediaNameLength: 500,
  mediaDescriptionLength: 5_000,
  commentMessageLength: 5_000,
  commentAnnotationLength: 100_000,
  commentTimeRangeSeconds: 315_360_000,
  commentPage: 100_000,
  commentModelCoordinate: 1_000_000_000_000,
  shareStatusMediaIds: 5_000,
  shareStatusIdLength: 100,
  reviewMediaIds: 500,
  reviewIdLength: 100,
});

export const OUTBOX_REPLAY = Object.freeze({
  retryBaseMs: 2_000,
  /** Growth of the retry wait per counted attempt. */
  retryFactor: 1.5,
  retryMaxMs: 900_000,
  /** How long a parked change stays before a pass deletes it. */
  parkedRetentionMs: 2_592_000_000,
});

/** The wait after the `attemptCount`-th attempt failed in a way a later attempt can cure. */
export function outboxRetryDelayMs(attemptCount: number): number {
  return exponentialBackoffMs(attemptCount, {
    baseMs: OUTBOX_REPLAY.retryBaseMs,
    maxMs: OUTBOX_REPLAY.retryMaxMs,
    factor: OUTBOX_REPLAY.retryFactor,
  });
}
