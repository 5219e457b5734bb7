/**
 * The request body of each kind as the outbox row stores it, and the conversions between an intent
 * and its body. A stored body is exactly what every attempt sends (a comment delete aside, whose ID
 * goes into the route), so its schemas are strict too; its texts have no bounds of their own, since
 * the intent's bounds applied when it was stored.
 */
import { z } from "zod";
import { parseJsonOrUndefined } from "../../../../libs/utils/json.js";
import { isJsonObject, type JsonRecord } from "../sync/stored-json.js";
import { ObjectIdText, Revision } from "../sync/server-records.js";
import type { OutboxKind } from "./outbox-kinds.js";
import {
  CommentDraft,
  CommentId,
  parseOutboxIntent,
  type IntentOfKind,
  type OutboxIntent,
} from "./intent-schemas.js";

const Ids = z.array(ObjectIdText);
const MediaRevisions = z.array(z.strictObject({ mediaId: ObjectIdText, revision: Revision }));
const StateRevisions = z.record(ObjectIdText, z.int().min(1).nullable());

export const BODY_SCHEMAS = Object.freeze({
  renameGallery: z.strictObject({
    data: z.strictObject({ name: z.string() }),
    expectedRevision: Revision.optional(),
  }),
  reorderGallery: z.strictObject({ orderMedia: Ids, expectedRevision: Revision.optional() }),
  createTag: z.strictObject({
    operation: z.literal("create"),
    name: z.string(),
    expectedTagCollectionRevision: Revision.optional(),
  }),
  addTag: z.strictObject({
    operation: z.literal("assign"),
    mediaIds: Ids,
    expectedMediaRevisions: MediaRevisions.optional(),
    expectedTagCollectionRevision: Revision.optional(),
  }),
  removeTag: z.strictObject({
    operation: z.literal("remove"),
    mediaIds: Ids,
    expectedMediaRevisions: MediaRevisions.optional(),
    expectedTagCollectionRevision: Revision.optional(),
  }),
  editNote: z.strictObject({
    data: z.strictObject({ name: z.string(), note: z.strictObject({ markdown: z.string() }) }),
    expectedRevision: Revision.optional(),
  }),
  editMedia: z.strictObject({
    data: z.strictObject({ name: z.string().optional(), description: z.string().optional() }),
    expectedRevision: Revision.optional(),
  }),
  addShareComment: CommentDraft,
  deleteShareComment: z.strictObject({ commentId: CommentId }),
  setShareStatus: z.strictObject({
    mediaIds: Ids,
    statusId: z.string().nullable(),
    expectedRevision: Revision.optional(),
  }),
  setShareReviewSelection: z.strictObject({
    mediaIds: Ids,
    statusId: z.string().nullable(),
    round: z.int().min(1),
    /** The route wants the idempotency key inside the body as well. */
    idempotencyKey: z.string().optional(),
    expectedStateRevisions: StateRevisions.optional(),
  }),
});

export type OutboxBodies = { [K in OutboxKind]: z.output<(typeof BODY_SCHEMAS)[K]> };

export interface MediaRevision {
  readonly mediaId: string;
  readonly revision: number;
}

/** The revisions a stored body carries. */
export interface OutboxRevisions {
  readonly expected: number | null;
  readonly media: readonly MediaRevision[];
  /** Per Media of a review selection, the state revision it replaces, or null for none. */
  readonly states: Readonly<Record<string, number | null>>;
}

export const NO_REVISIONS: OutboxRevisions = Object.freeze({
  expected: null,
  media: Object.freeze([]),
  states: Object.freeze({}),
});

export interface OutboxSendableBody {
  /** The JSON object that goes to the server. */
  readonly body: JsonRecord;
  readonly revisions: OutboxRevisions;
  /** For a comment delete, the server comment ID the route ends in; else null. */
  readonly commentId: string | null;
}

const present = <T extends object>(record: T, key: string, value: unknown): T =>
  value === undefined ? record : { ...record, [key]: value };

function commentBody(draft: IntentOfKind<"addShareComment">["comment"]): OutboxBodies["addShareComment"] {
  const range = draft.timeRange;
  let body: JsonRecord = present({ elementId: draft.elementId }, "reply", draft.reply);
  body = present(body, "message", draft.message);
  body = present(body, "annotationSvg", draft.annotationSvg);
  body = present(body, "timeRange", range && present({ start: range.start }, "end", range.end));
  body = present(body, "page", draft.page);
  return present(body, "modelCamera", draft.modelCamera) as OutboxBodies["addShareComment"];
}

/** The stored body of an intent before its revision fields are filled. */
export function bodyFromIntent(intent: OutboxIntent): OutboxBodies[OutboxKind] {
  switch (intent.kind) {
    case "renameGallery":
      return { data: { name: intent.name } };
    case "reorderGallery":
      return { orderMedia: [...intent.mediaIds] };
    case "createTag":
      return { operation: "create", name: intent.name };
    // The Tag name is not in the body: it is the last segment of the route.
    case "addTag":
      return { operation: "assign", mediaIds: [...intent.mediaIds] };
    case "removeTag":
      return { operation: "remove", mediaIds: [...intent.mediaIds] };
    case "editNote":
      return { data: { name: intent.name, note: { markdown: intent.markdown } } };
    case "editMedia":
      return { data: present(present({}, "name", intent.name), "description", intent.description) };
    case "addShareComment":
      return commentBody(intent.comment);
    case "deleteShareComment":
      return { commentId: intent.commentId };
    case "setShareStatus":
      return { mediaIds: [...intent.mediaIds], statusId: intent.statusId };
    case "setShareReviewSelection":
      return { mediaIds: [...intent.mediaIds], statusId: intent.statusId, round: intent.round };
  }
}

function parseBody<K extends OutboxKind>(kind: K, body: unknown): OutboxBodies[K] | null {
  const result = BODY_SCHEMAS[kind].safeParse(body);
  return result.success ? (result.data as OutboxBodies[K]) : null;
}

/**
 * The intent behind a stored body, not validated against the intent rules; null when the body does
 * not fit the kind. Revision fields and a review selection's key are dropped.
 */
export function intentOf(kind: OutboxKind, entityId: string, value: unknown): OutboxIntent | null {
  switch (kind) {
    case "renameGallery": {
      const body = parseBody(kind, value);
      return body && { kind, galleryId: entityId, name: body.data.name };
    }
    case "reorderGallery": {
      const body = parseBody(kind, value);
      return body && { kind, galleryId: entityId, mediaIds: body.orderMedia };
    }
    case "createTag": {
      const body = parseBody(kind, value);
      return body && { kind, name: body.name };
    }
    case "addTag":
    case "removeTag": {
      const body = parseBody(kind, value);
      return body && { kind, tagName: entityId, mediaIds: body.mediaIds };
    }
    case "editNote": {
      const body = parseBody(kind, value);
      return body && { kind, mediaId: entityId, name: body.data.name, markdown: body.data.note.markdown };
    }
    case "editMedia": {
      const body = parseBody(kind, value);
      return body && { kind, mediaId: entityId, ...body.data };
    }
    case "addShareComment": {
      const body = parseBody(kind, value);
      return body && { kind, shareId: entityId, comment: body };
    }
    case "deleteShareComment": {
      const body = parseBody(kind, value);
      return body && { kind, shareId: entityId, commentId: body.commentId };
    }
    case "setShareStatus": {
      const body = parseBody(kind, value);
      return body && { kind, shareId: entityId, mediaIds: body.mediaIds, statusId: body.statusId };
    }
    case "setShareReviewSelection": {
      const body = parseBody(kind, value);
      return (
        body && {
          kind,
          shareId: entityId,
          round: body.round,
          mediaIds: body.mediaIds,
          statusId: body.statusId,
        }
      );
    }
  }
}

/** `intentOf`, then the intent rules of this build: what "apply again" queues anew. */
export function intentFromBody(kind: OutboxKind, entityId: string, value: unknown): OutboxIntent | null {
  const intent = intentOf(kind, entityId, value);
  return intent && parseOutboxIntent(intent);
}

const expectedOnly = (expected: number | undefined): OutboxRevisions | null =>
  expected === undefined ? null : { ...NO_REVISIONS, expected };

/** The revisions of a stored body; null when it is no body of the kind or they are not filled yet. */
export function bodyRevisions(kind: OutboxKind, value: unknown): OutboxRevisions | null {
  switch (kind) {
    case "renameGallery":
    case "reorderGallery":
    case "editNote":
    case "editMedia":
    case "setShareStatus": {
      const body = parseBody(kind, value);
      return body && expectedOnly(body.expectedRevision);
    }
    case "createTag": {
      const body = parseBody(kind, value);
      return body && expectedOnly(body.expectedTagCollectionRevision);
    }
    case "addTag":
    case "removeTag": {
      const body = parseBody(kind, value);
      const media = body?.expectedMediaRevisions;
      const expected = body?.expectedTagCollectionRevision;
      if (!body || media === undefined || expected === undefined) return null;
      return media.length === body.mediaIds.length ? { ...NO_REVISIONS, expected, media } : null;
    }
    case "addShareComment":
    case "deleteShareComment":
      return parseBody(kind, value) && NO_REVISIONS;
    case "setShareReviewSelection": {
      const body = parseBody(kind, value);
      if (!body || body.idempotencyKey === undefined) return null;
      return { ...NO_REVISIONS, states: body.expectedStateRevisions ?? {} };
    }
  }
}

/** What an attempt sends for a stored body, or null while it may not be sent. */
export function sendableBody(kind: OutboxKind, payloadJson: string): OutboxSendableBody | null {
  const value = parseJsonOrUndefined(payloadJson);
  if (!isJsonObject(value)) return null;
  const revisions = bodyRevisions(kind, value);
  if (revisions === null) return null;
  if (kind !== "deleteShareComment") return { body: value, revisions, commentId: null };
  // The route takes an empty body; a local ID means the create is not answered yet.
  const commentId = value.commentId;
  if (!ObjectIdText.safeParse(commentId).success) return null;
  return { body: {}, revisions: NO_REVISIONS, commentId: commentId as string };
}
