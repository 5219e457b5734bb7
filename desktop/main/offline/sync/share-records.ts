/**
 * A Share's detail as the sync reads it (the owner's snapshot of comments and statuses, the review
 * summary pages, the participants) and the texts the store keeps of it. A comment's drawing that
 * refers to anything outside itself could carry a signed URL: it is left out, never cleaned.
 */
import { z } from "zod";
import { parseJsonOrUndefined } from "../../../../libs/utils/json.js";
import { DateTimeText, ObjectIdText, Revision, WholeNumber, parseWith } from "./server-records.js";
import { isJsonObject, putField, toStoredJson, type JsonRecord } from "./stored-json.js";

export const REVIEW_ID_MAX_LENGTH = 100;
export const ReviewId = z.string().min(1).max(REVIEW_ID_MAX_LENGTH);
const NonEmptyText = z.string().min(1);

export const ShareInteractionsSchema = z.looseObject({
  shareId: ObjectIdText,
  revision: Revision,
  allowComments: z.boolean(),
  allowStatus: z.boolean(),
  statusMode: z.string().optional(),
  reviewSelectionMode: z.string().optional(),
  statusPresetId: z.string().nullable().optional(),
  comments: z.array(z.unknown()),
  status: z.array(z.unknown()),
});

export const ShareCommentRowSchema = z.looseObject({
  _id: ObjectIdText,
  elementId: ObjectIdText,
  annotationSvg: z.string().optional(),
});

export const ShareStatusRowSchema = z.looseObject({
  elementId: ObjectIdText,
  statusId: z.string().nullable(),
});

export const ShareReviewSelectionRowSchema = z.looseObject({
  elementId: ReviewId,
  statusId: ReviewId,
  stateRevision: WholeNumber.min(1),
  updatedAt: DateTimeText,
});

export const ShareReviewSummaryRowSchema = z.looseObject({
  elementId: ReviewId,
  currentSelection: ShareReviewSelectionRowSchema.optional(),
  currentSelectionActorId: ReviewId.optional(),
  resolution: z
    .looseObject({ resolvedBy: z.looseObject({ displayName: NonEmptyText, principalType: NonEmptyText }) })
    .optional(),
  reviewRevision: Revision,
});

const reviewSetFields = {
  reviewSetId: ReviewId,
  round: WholeNumber.min(1),
  reviewRevision: Revision,
  selectionMode: z.enum(["shared", "individual"]),
  scopeKey: ReviewId,
  individualSelectionEnabled: z.boolean(),
};

export const ShareReviewSummaryPageSchema = z.looseObject({
  ...reviewSetFields,
  data: z.array(z.unknown()),
  participants: z.array(z.unknown()).optional(),
  nextCursor: NonEmptyText.nullable(),
});

export const StoredShareReviewSetSchema = z.looseObject(reviewSetFields);

export const ShareReviewParticipantSchema = z.looseObject({
  participantId: ReviewId,
  principalType: z.enum(["user", "invite", "guest", "owner", "migration"]),
  displayName: NonEmptyText,
  revokedAt: DateTimeText.optional(),
});

export type ShareInteractions = z.infer<typeof ShareInteractionsSchema>;
export type ShareCommentRow = z.infer<typeof ShareCommentRowSchema>;
export type ShareStatusRow = z.infer<typeof ShareStatusRowSchema>;
export type ShareReviewSummaryRow = z.infer<typeof ShareReviewSummaryRowSchema>;
export type ShareReviewSummaryPage = z.infer<typeof ShareReviewSummaryPageSchema>;

/** The six fields that name one state of a Share's review set. */
export interface ShareReviewSet {
  reviewSetId: string;
  round: number;
  reviewRevision: number;
  selectionMode: "shared" | "individual";
  scopeKey: string;
  individualSelectionEnabled: boolean;
}

export const parseShareCommentRow = (value: unknown): ShareCommentRow | null =>
  parseWith(ShareCommentRowSchema, value);
export const parseShareStatusRow = (value: unknown): ShareStatusRow | null =>
  parseWith(ShareStatusRowSchema, value);
export const parseShareReviewSummaryRow = (value: unknown): ShareReviewSummaryRow | null =>
  parseWith(ShareReviewSummaryRowSchema, value);

/** A white-space character and the declaration of the SVG or XLink namespace, quotes matched. */
const SVG_NAMESPACE_DECLARATION =
  /\sxmlns(?::xlink)?\s*=\s*(["'])(?:http:\/\/www\.w3\.org\/2000\/svg|http:\/\/www\.w3\.org\/1999\/xlink)\1/g;

/** What makes a drawing point outside itself; a word is bounded by anything but [A-Za-z0-9_]. */
const OUTSIDE_REFERENCE = /:\/\/|\bhref\b|\bsrc\b|\bdata:|@import|url\([\s"']*(?:[^\s"'#]|$)/i;

/** Whether a drawing refers to nothing outside itself. */
export function isSelfContainedAnnotation(svg: string): boolean {
  return !OUTSIDE_REFERENCE.test(svg.replace(SVG_NAMESPACE_DECLARATION, ""));
}

export function toStoredShareComment(row: ShareCommentRow): string {
  const drawing = row.annotationSvg;
  const omit = typeof drawing === "string" && !isSelfContainedAnnotation(drawing) ? ["annotationSvg"] : [];
  return toStoredJson(row, omit);
}

/** The page derives a status row's `status` itself. */
export function toStoredShareStatus(row: ShareStatusRow): string {
  return toStoredJson(row, ["status"]);
}

/** The resolver keeps only a name and a kind; the owner's own selection is stored apart. */
export function toStoredShareReviewSummary(row: ShareReviewSummaryRow): string {
  let stored: JsonRecord = row;
  if (isJsonObject(row.resolution)) {
    const resolution: JsonRecord = {};
    for (const [key, value] of Object.entries(row.resolution)) {
      const resolver = key === "resolvedBy" && isJsonObject(value) ? value : null;
      putField(
        resolution,
        key,
        resolver ? { displayName: resolver.displayName, principalType: resolver.principalType } : value,
      );
    }
    stored = {};
    for (const [key, value] of Object.entries(row))
      putField(stored, key, key === "resolution" ? resolution : value);
  }
  return toStoredJson(stored, ["currentSelection", "currentSelectionActorId"]);
}

/** The owner's selection of a summary row with its actor, or null when the row has none. */
export function toStoredShareReviewSelection(row: ShareReviewSummaryRow): string | null {
  if (!isJsonObject(row.currentSelection)) return null;
  const selection: JsonRecord = {};
  for (const [key, value] of Object.entries(row.currentSelection)) putField(selection, key, value);
  if (row.currentSelectionActorId !== undefined) putField(selection, "actorId", row.currentSelectionActorId);
  return toStoredJson(selection);
}

export interface StoredShareReviewParticipant {
  participantId: string;
  principalType: string;
  displayName: string;
  revokedAt?: string;
}

/** Only who the participant is and when they left: no e-mail address, no avatar. */
export function toStoredShareReviewParticipant(value: unknown): StoredShareReviewParticipant | null {
  const participant = parseWith(ShareReviewParticipantSchema, value);
  if (participant === null) return null;
  const stored: StoredShareReviewParticipant = {
    participantId: participant.participantId,
    principalType: participant.principalType,
    displayName: participant.displayName,
  };
  if (participant.revokedAt !== undefined) stored.revokedAt = participant.revokedAt;
  return stored;
}

export function toShareReviewSet(source: ShareReviewSet): ShareReviewSet {
  return {
    reviewSetId: source.reviewSetId,
    round: source.round,
    reviewRevision: source.reviewRevision,
    selectionMode: source.selectionMode,
    scopeKey: source.scopeKey,
    individualSelectionEnabled: source.individualSelectionEnabled,
  };
}

/** The review set's six values as one text: equal texts describe one state of the set. */
export function shareReviewPosition(set: ShareReviewSet): string {
  const { reviewSetId, round, reviewRevision, selectionMode, scopeKey, individualSelectionEnabled } = set;
  return [reviewSetId, round, reviewRevision, selectionMode, scopeKey, individualSelectionEnabled]
    .map(String)
    .join(":");
}

/** The review set of a stored text, or null when it is no JSON or no review set. */
export function parseStoredShareReviewSet(json: string): ShareReviewSet | null {
  const set = parseWith(StoredShareReviewSetSchema, parseJsonOrUndefined(json));
  return set === null ? null : toShareReviewSet(set);
}
