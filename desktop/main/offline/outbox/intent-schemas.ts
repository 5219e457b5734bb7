/**
 * The strict schemas of an intent as the page sends it. Every object is strict at every level, every
 * text must be well-formed UTF-16 (a lone surrogate has no UTF-8 form, so neither the store nor a
 * route could carry it), and each field is normalised before its bounds are tested: the parsed intent
 * is the normalised form that the enqueue stores and the replay sends.
 */
import { z } from "zod";
import { OFFLINE_LOCAL_ID_PREFIX } from "../../../shared/offline-contract.js";
import { isSelfContainedAnnotation } from "../sync/share-records.js";
import { ObjectIdText } from "../sync/server-records.js";
import { OUTBOX_LIMITS, type OutboxKind } from "./outbox-kinds.js";

// In a Unicode regular expression a valid pair is one code point, so only a lone half is category Cs.
const LONE_SURROGATE = /\p{Cs}/u;

export const isWellFormedText = (text: string): boolean => !LONE_SURROGATE.test(text);

const Text = z.string().refine(isWellFormedText);

/** Text trimmed of white space and line terminators at both ends, then bounded in UTF-16 units. */
const trimmedText = (min: number, max: number) => Text.trim().min(min).max(max);

const distinct = (ids: readonly string[]): boolean => new Set(ids).size === ids.length;

/** IDs that the server would refuse twice in one list: refused, never de-duplicated. */
const distinctIds = (max: number) => z.array(ObjectIdText).min(1).max(max).refine(distinct);

/** Segments that a URL parser resolves away, so that a route would name another resource. */
const DOT_SEGMENTS: readonly string[] = [".", ".."];

/** A Tag name as the server stores a new Tag's name: trimmed, NFC, trimmed again, no comma. */
export const TagName = Text.trim()
  .normalize("NFC")
  .trim()
  .min(1)
  .max(OUTBOX_LIMITS.tagNameLength)
  .refine((name) => !name.includes(","))
  .refine((name) => !DOT_SEGMENTS.includes(name));

/** Media of a Tag assignment: repeats dropped (first occurrence kept), then 1 to 500 IDs. */
export const TagMediaIds = z
  .array(ObjectIdText)
  .transform((ids) => [...new Set(ids)])
  .pipe(z.array(z.string()).min(1).max(OUTBOX_LIMITS.tagMediaIds));

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

/** The ID of a comment created offline while its create is unanswered. */
export const LocalCommentId = z.string().regex(new RegExp(`^${OFFLINE_LOCAL_ID_PREFIX}${UUID}$`));
export const CommentId = z.union([ObjectIdText, LocalCommentId]);

const Seconds = z.number().min(0).max(OUTBOX_LIMITS.commentTimeRangeSeconds);
const Coordinate = z
  .number()
  .min(-OUTBOX_LIMITS.commentModelCoordinate)
  .max(OUTBOX_LIMITS.commentModelCoordinate);
const Point = z.strictObject({ x: Coordinate, y: Coordinate, z: Coordinate });

export const CommentDraft = z.strictObject({
  elementId: ObjectIdText,
  /** Only a comment of the server can be answered. */
  reply: ObjectIdText.optional(),
  message: trimmedText(1, OUTBOX_LIMITS.commentMessageLength),
  annotationSvg: Text.max(OUTBOX_LIMITS.commentAnnotationLength).refine(isSelfContainedAnnotation).optional(),
  timeRange: z
    .strictObject({ start: Seconds, end: Seconds.optional() })
    .refine((range) => range.end === undefined || range.end >= range.start)
    .optional(),
  page: z.int().min(1).max(OUTBOX_LIMITS.commentPage).optional(),
  modelCamera: z.strictObject({ position: Point, target: Point }).optional(),
});

const StatusId = trimmedText(1, OUTBOX_LIMITS.shareStatusIdLength).nullable();
const ReviewStatusId = trimmedText(1, OUTBOX_LIMITS.reviewIdLength).nullable();

export const INTENT_SCHEMAS = Object.freeze({
  renameGallery: z.strictObject({
    kind: z.literal("renameGallery"),
    galleryId: ObjectIdText,
    name: trimmedText(1, OUTBOX_LIMITS.galleryNameLength),
  }),
  reorderGallery: z.strictObject({
    kind: z.literal("reorderGallery"),
    galleryId: ObjectIdText,
    mediaIds: distinctIds(OUTBOX_LIMITS.reorderMediaIds),
  }),
  createTag: z.strictObject({ kind: z.literal("createTag"), name: TagName }),
  addTag: z.strictObject({ kind: z.literal("addTag"), tagName: TagName, mediaIds: TagMediaIds }),
  removeTag: z.strictObject({ kind: z.literal("removeTag"), tagName: TagName, mediaIds: TagMediaIds }),
  editNote: z.strictObject({
    kind: z.literal("editNote"),
    mediaId: ObjectIdText,
    name: trimmedText(1, OUTBOX_LIMITS.noteNameLength),
    markdown: Text.max(OUTBOX_LIMITS.noteMarkdownLength),
  }),
  editMedia: z
    .strictObject({
      kind: z.literal("editMedia"),
      mediaId: ObjectIdText,
      name: trimmedText(1, OUTBOX_LIMITS.mediaNameLength).optional(),
      /** The empty text clears the description. */
      description: trimmedText(0, OUTBOX_LIMITS.mediaDescriptionLength).optional(),
    })
    .refine((intent) => intent.name !== undefined || intent.description !== undefined),
  addShareComment: z.strictObject({
    kind: z.literal("addShareComment"),
    shareId: ObjectIdText,
    comment: CommentDraft,
  }),
  deleteShareComment: z.strictObject({
    kind: z.literal("deleteShareComment"),
    shareId: ObjectIdText,
    commentId: CommentId,
  }),
  setShareStatus: z.strictObject({
    kind: z.literal("setShareStatus"),
    shareId: ObjectIdText,
    mediaIds: distinctIds(OUTBOX_LIMITS.shareStatusMediaIds),
    statusId: StatusId,
  }),
  setShareReviewSelection: z.strictObject({
    kind: z.literal("setShareReviewSelection"),
    shareId: ObjectIdText,
    round: z.int().min(1),
    mediaIds: distinctIds(OUTBOX_LIMITS.reviewMediaIds),
    statusId: ReviewStatusId,
  }),
});

export const IntentSchema = z.discriminatedUnion("kind", [
  INTENT_SCHEMAS.renameGallery,
  INTENT_SCHEMAS.reorderGallery,
  INTENT_SCHEMAS.createTag,
  INTENT_SCHEMAS.addTag,
  INTENT_SCHEMAS.removeTag,
  INTENT_SCHEMAS.editNote,
  INTENT_SCHEMAS.editMedia,
  INTENT_SCHEMAS.addShareComment,
  INTENT_SCHEMAS.deleteShareComment,
  INTENT_SCHEMAS.setShareStatus,
  INTENT_SCHEMAS.setShareReviewSelection,
]);

export type OutboxIntent = z.output<typeof IntentSchema>;
export type IntentOfKind<K extends OutboxKind> = Extract<OutboxIntent, { kind: K }>;
export type CommentDraftValue = z.output<typeof CommentDraft>;

/** The normalised intent, or null when the value is no intent or the server would refuse it. */
export function parseOutboxIntent(value: unknown): OutboxIntent | null {
  const result = IntentSchema.safeParse(value);
  return result.success ? result.data : null;
}

/** The ID the server gives a Tag of this name: NFKC, trimmed, full lower-case mapping. */
export function canonicalTagId(name: string): string {
  return name.normalize("NFKC").trim().toLowerCase();
}

/** The ID of a comment created offline, until its create is answered. */
export function localCommentId(idempotencyKey: string): string {
  return OFFLINE_LOCAL_ID_PREFIX + idempotencyKey;
}

/** The row an intent is about: a Gallery, Media or Share ID, or for the Tag kinds a Tag name. */
export function outboxEntityId(intent: OutboxIntent): string {
  switch (intent.kind) {
    case "renameGallery":
    case "reorderGallery":
      return intent.galleryId;
    case "createTag":
      return intent.name;
    case "addTag":
    case "removeTag":
      return intent.tagName;
    case "editNote":
    case "editMedia":
      return intent.mediaId;
    default:
      return intent.shareId;
  }
}
