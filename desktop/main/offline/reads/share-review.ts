/**
 * The review state of a Share as the share-detail step stored it: the owner's summary and own
 * selection per Media and the review set they belong to, for named Media or in pages by Media ID.
 */
import { OfflineReadDataError, numberColumn, rowsOf, textColumn } from "../store/row-readers.js";
import { fixed, query, sql, type OfflineQuery } from "../store/statement-builders.js";
import type { SqlRow } from "../store/store-contract.js";
import { assertPageLimit, isObjectId } from "./media-page-plan.js";

/** The longest Media ID of a review row, the review contract's longest review ID. */
export const REVIEW_ELEMENT_ID_MAX_LENGTH = 100;
/**
 * Shared with the request schemas, so a list the schema accepts is not refused for its length
 * here.
 */
export const OFFLINE_MEDIA_IDS_LIMIT = 1_000;

/**
 * Either named Media, which are answered in one piece, or one page of all rows after a Media ID.
 * `mediaIds` being null tells the two apart.
 */
export type OfflineShareReviewRange =
  { mediaIds: readonly string[] } | { mediaIds: null; afterElementId: string | null; limit: number };

type Stored = Record<string, unknown>;

/**
 * `set`, `next` and `syncedAt` are null when no review set is stored. Otherwise `next` is the last
 * Media ID this page covers, to be passed as `afterElementId`, or null at the end.
 */
export interface OfflineShareReview {
  set: Stored | null;
  summaries: Stored[];
  selections: Stored[];
  participants: unknown[];
  next: string | null;
  syncedAt: number | null;
}

/**
 * The freeze is shallow: the arrays inside can still be changed, so they must not be handed out to
 * callers.
 */
export const NO_SHARE_REVIEW: Readonly<OfflineShareReview> = Object.freeze({
  set: null,
  summaries: [],
  selections: [],
  participants: [],
  next: null,
  syncedAt: null,
});

/**
 * Null is valid and asks for the first page; a text must have 1 to 100 characters.
 */
export function isOfflineReviewCursor(afterElementId: unknown): afterElementId is string | null {
  return (
    afterElementId === null ||
    (typeof afterElementId === "string" &&
      afterElementId.length >= 1 &&
      afterElementId.length <= REVIEW_ELEMENT_ID_MAX_LENGTH)
  );
}

/**
 * An empty list passes and finds no rows. Repeats count toward the limit but give each row once,
 * because the statement tests membership.
 */
export function assertMediaIds(mediaIds: readonly string[]): void {
  if (mediaIds.length > OFFLINE_MEDIA_IDS_LIMIT || !mediaIds.every(isObjectId)) {
    throw new RangeError("Media IDs out of range");
  }
}

/**
 * The order is relied on: `toShareReview` reads result 0 as summaries, 1 as selections and 2 as
 * the set.
 */
const REVIEW_TABLES = ["share_review_summary", "share_review_selection"] as const;

/** Three statements: the summaries, the selections, the set. */
export function readShareReview(
  workspaceId: string,
  shareId: string,
  range: OfflineShareReviewRange,
): OfflineQuery[] {
  // One builder serves both tables, so they are read over the same range and in the same order.
  let rows: (table: string) => OfflineQuery;
  if (range.mediaIds !== null) {
    assertMediaIds(range.mediaIds);
    // The whole list travels as one bound JSON text, so the statement stays the same for 1 or
    // 1,000 IDs.
    const ids = JSON.stringify(range.mediaIds);
    rows = (table) =>
      query(sql`select element_id, json from ${fixed(table)}
        where workspace_id = ${workspaceId} and share_id = ${shareId}
          and element_id in (select value from json_each(${ids}))
        order by element_id`);
  } else {
    assertPageLimit(range.limit);
    if (!isOfflineReviewCursor(range.afterElementId)) throw new RangeError("Review cursor out of range");
    const after = range.afterElementId ?? "";
    // The bound is exclusive, so a page starts behind the ID the last one ended at. The one row
    // above the limit only tells that more follow: with limit 2, a third row means a further page.
    rows = (table) =>
      query(sql`select element_id, json from ${fixed(table)}
        where workspace_id = ${workspaceId} and share_id = ${shareId} and element_id > ${after}
        order by element_id limit ${range.limit + 1}`);
  }
  return [
    ...REVIEW_TABLES.map(rows),
    query(
      sql`select synced_at, json from share_review_set where workspace_id = ${workspaceId} and share_id = ${shareId}`,
    ),
  ];
}

/**
 * Text that is no JSON throws from `JSON.parse`; JSON that is a list, null or a plain value throws
 * the read error.
 */
function storedObject(text: string, what: string): Stored {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new OfflineReadDataError(what);
  return value as Stored;
}

/** SQLite orders texts by their UTF-8 bytes; the cut must agree with the next page's `>`. */
const byBytes = (a: string, b: string) => Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"));

interface ReviewEntry {
  id: string;
  value: Stored;
}

const entriesOf = (rows: readonly SqlRow[]): ReviewEntry[] =>
  rows.map((row) => ({
    id: textColumn(row, "element_id"),
    value: storedObject(textColumn(row, "json"), "json"),
  }));

/**
 * A set stored without participants has none; any other form than a list counts as unreadable.
 */
function participantsOf(value: unknown): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new OfflineReadDataError("participants");
  return value;
}

/**
 * Takes the results of `readShareReview` for the same range. With another limit the extra row
 * would go unnoticed or the cut would fall in the wrong place.
 */
export function toShareReview(
  results: readonly SqlRow[][],
  range: OfflineShareReviewRange,
): OfflineShareReview {
  const setRow = rowsOf(results, 2)[0];
  // Rows without the round and the revision they belong to are of no use.
  if (setRow === undefined) return { ...NO_SHARE_REVIEW, summaries: [], selections: [], participants: [] };
  const { participants, ...set } = storedObject(textColumn(setRow, "json"), "json");
  const syncedAt = numberColumn(setRow, "synced_at");
  let summaries = entriesOf(rowsOf(results, 0));
  let selections = entriesOf(rowsOf(results, 1));
  let next: string | null = null;
  // Named Media were read without a limit, so there is nothing to cut and no next page.
  if (range.mediaIds === null) {
    // Only a list with more rows than the limit has an end; the other was read completely.
    const ends = [summaries, selections]
      .filter((list) => list.length > range.limit)
      .map((list) => list[range.limit - 1].id);
    if (ends.length > 0) {
      // The lowest end wins. With limit 2, summaries 10, 20, 30 and selections 15, 40, 50 end at
      // 20 and 40, so the page stops at 20 and keeps 10, 20 and 15. Stopping at 40 would skip
      // summaries between 30 and 40 that were never read.
      const bound = ends.reduce((low, end) => (byBytes(end, low) < 0 ? end : low));
      summaries = summaries.filter((entry) => byBytes(entry.id, bound) <= 0);
      selections = selections.filter((entry) => byBytes(entry.id, bound) <= 0);
      next = bound;
    }
  }
  // Built after the cut without losing a match: both lists are cut at one ID, and every selection
  // up to it was read.
  const selectionOf = new Map(selections.map((entry) => [entry.id, entry.value]));
  return {
    set,
    summaries: summaries.map(({ id, value }) => {
      const selection = selectionOf.get(id);
      if (selection === undefined) return value;
      const { actorId, ...currentSelection } = selection;
      // Leaves the actor's key out when none is stored instead of setting it to undefined.
      // `selections` below still carries the stored record with its `actorId`.
      return actorId === undefined
        ? { ...value, currentSelection }
        : { ...value, currentSelection, currentSelectionActorId: actorId };
    }),
    selections: selections.map((entry) => entry.value),
    participants: participantsOf(participants),
    next,
    syncedAt,
  };
}
