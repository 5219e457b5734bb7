/**
 * The statements of the Share detail step: the marked Shares with what their rows say, and the
 * writes of comments, statuses and the owner's review. Comments created on this device ("local:")
 * belong to the outbox and are never deleted here.
 */
import { createHash } from "node:crypto";
import { OFFLINE_LOCAL_ID_PREFIX } from "../../../shared/offline-contract.js";
import { overlayShareInteractions, overlayShareReview } from "../outbox/outbox-overlays.js";
import { numberOf, textOf } from "../store/row-readers.js";
import { fixed, many, query, run, sql, type OfflineQuery } from "../store/statement-builders.js";
import type { OfflineStatement, SqlRow } from "../store/store-contract.js";
import { parseStoredShareReviewSet, shareReviewPosition } from "./share-records.js";
import { SHARE_DETAIL_DIRTY, SHARE_DETAIL_SCOPE } from "./sync-bookkeeping.js";

export const SHARE_DETAIL_LIMITS = Object.freeze({
  /** Marked Shares refreshed at once. */
  concurrency: 3,
  /** Marks read from the store at a time. */
  listPageSize: 500,
  /** `limit` of each owner summary page, the route's own maximum. */
  reviewPageSize: 500,
});

/**
 * Used by `deleteInteractions` to compare exactly the leading characters of an id with the prefix.
 * It is taken from the prefix itself, so the two can't drift apart; a wrong length would make no
 * id equal the prefix, and local comments would be deleted with the rest.
 */
export const LOCAL_ID_LENGTH = OFFLINE_LOCAL_ID_PREFIX.length;

/** Hex digits of the status list's digest in a signature. */
const STATUS_DIGEST_LENGTH = 32;

/**
 * Binds a whole id list as one JSON text that the statements unfold with `json_each`, so the SQL
 * text and its number of parameters stay the same for one id or five hundred.
 */
const jsonList = (values: readonly string[]) => JSON.stringify(values);

/** The comment revision, a colon, and a digest of the status list as the store extracts it. */
export function shareDetailSignature(commentRevision: number, statusJson: string | null): string {
  // A missing list and an empty one both give an empty digest, so a Share at revision 0 without
  // statuses signs as "0:". The digest covers the text, not its meaning: the same statuses in
  // another order give another signature and count as a change.
  const digest =
    statusJson === null || statusJson === "[]"
      ? ""
      : createHash("sha256").update(statusJson, "utf8").digest("hex").slice(0, STATUS_DIGEST_LENGTH);
  return `${commentRevision}:${digest}`;
}

/**
 * These three helpers check the JSON type before reading, so a field of the wrong type comes back
 * as null instead of a coerced value. The path is spliced into the SQL unescaped, so it must be a
 * literal from this code.
 */
const text = (path: string) =>
  `case when json_type(s.json, '${path}') = 'text' then s.json ->> '${path}' end`;
const numeric = (path: string) =>
  `case when json_type(s.json, '${path}') in ('integer', 'real') then s.json ->> '${path}' end`;
/**
 * `json_type` names the two booleans 'true' and 'false', which become the 1 and 0 that `flag`
 * reads. A stored "yes" has the type 'text', matches neither branch and gives null.
 */
const bool = (path: string) => `case json_type(s.json, '${path}') when 'true' then 1 when 'false' then 0 end`;

/** Marked Shares of the Workspace after `afterId`, with their stored Share row and review set. */
export function readDirtyShareDetails(workspaceId: string, afterId: string, limit: number): OfflineQuery {
  // Pages by key rather than by offset: the caller passes the last id it got, and marks cleared in
  // the meantime don't shift the next page. The inner join passes over a mark without a Share row,
  // while the left join keeps Shares without a review set. `status` is read with `->` so that it
  // stays JSON text for the signature.
  return query(
    `select d.resource_id as id, d.revision as stored_signature,
        ${numeric("$.commentRevision")} as comment_revision, ${numeric("$.commentCount")} as comment_count,
        s.json -> '$.status' as status, ${bool("$.allowComments")} as allow_comments,
        ${bool("$.allowStatus")} as allow_status, ${text("$.statusMode")} as status_mode,
        ${text("$.reviewSelectionMode")} as review_selection_mode, ${text("$.statusPresetId")} as status_preset_id,
        ${text("$.reviewSetId")} as review_set_id, r.json as review_set_json,
        case when r.share_id is null then 0 else 1 end as has_review_set
      from sync_state d
      join share s on s.workspace_id = d.workspace_id and s.id = d.resource_id
      left join share_review_set r on r.workspace_id = d.workspace_id and r.share_id = d.resource_id
      where d.workspace_id = ? and d.scope = ? and d.cursor = ? and d.resource_id > ?
      order by d.resource_id limit cast(? as integer)`,
    [workspaceId, SHARE_DETAIL_SCOPE, SHARE_DETAIL_DIRTY, afterId, limit],
  );
}

export interface DirtyShare {
  id: string;
  signature: string;
  /**
   * "current" means the stored signature already matches the row, "fetch" that the row reports
   * comments or statuses to read, and "empty" that the signature differs but the row reports
   * neither, so the stored ones can be cleared without a request.
   */
  interactions: "current" | "fetch" | "empty";
  commentRevision: number;
  allowComments: boolean | null;
  allowStatus: boolean | null;
  statusMode: string | null;
  reviewSelectionMode: string;
  statusPresetId: string | null;
  reviewSetId: string | null;
  /**
   * Null both when no review set is stored and when its JSON can't be parsed; `hasStoredReview`
   * tells the two apart.
   */
  storedReview: string | null;
  hasStoredReview: boolean;
}

/** 1 is true, 0 false, anything else null. */
export function flag(row: SqlRow, column: string): boolean | null {
  const value = row[column];
  return value === 1 ? true : value === 0 ? false : null;
}

/**
 * Turns a row of `readDirtyShareDetails` into the decision about its interactions; a row without a
 * text id gives null. With comment revision 3 and no statuses the signature is "3:". A mark that
 * holds "3:" is current; one that holds "2:" leads to a fetch if the comment count is above 0,
 * else to "empty".
 */
export function toDirtyShare(row: SqlRow): DirtyShare | null {
  const id = textOf(row, "id");
  if (id === null) return null;
  const commentRevision = numberOf(row, "comment_revision") ?? 0;
  const status = textOf(row, "status");
  const signature = shareDetailSignature(commentRevision, status);
  const hasContent = (numberOf(row, "comment_count") ?? 0) > 0 || (status !== null && status !== "[]");
  const storedSet = textOf(row, "review_set_json");
  const parsedSet = storedSet === null ? null : parseStoredShareReviewSet(storedSet);
  return {
    id,
    signature,
    interactions: textOf(row, "stored_signature") === signature ? "current" : hasContent ? "fetch" : "empty",
    commentRevision,
    allowComments: flag(row, "allow_comments"),
    allowStatus: flag(row, "allow_status"),
    statusMode: textOf(row, "status_mode"),
    reviewSelectionMode: textOf(row, "review_selection_mode") ?? "shared",
    statusPresetId: textOf(row, "status_preset_id"),
    reviewSetId: textOf(row, "review_set_id"),
    storedReview: parsedSet === null ? null : shareReviewPosition(parsedSet),
    hasStoredReview: numberOf(row, "has_review_set") === 1,
  };
}

/** The detail of these Shares was found current: their marks are cleared. */
export function settleShareDetails(
  workspaceId: string,
  shareIds: readonly string[],
  now: number,
): OfflineStatement[] {
  // `revision` is left alone, because it holds the signature that the next look compares against.
  // An empty id list matches no row.
  return [
    run(sql`update sync_state set cursor = null, last_attempt_at = cast(${now} as integer),
        last_success_at = cast(${now} as integer), last_error = null
      where workspace_id = ${workspaceId} and scope = ${SHARE_DETAIL_SCOPE}
        and resource_id in (select value from json_each(${jsonList(shareIds)}))`),
  ];
}

export function failShareDetail(
  workspaceId: string,
  shareId: string,
  failure: string,
  now: number,
): OfflineStatement[] {
  // Neither `cursor` nor `last_success_at` is touched, so a marked Share stays marked and
  // `readDirtyShareDetails` returns it again on a later pass.
  return [
    run(sql`update sync_state set last_attempt_at = cast(${now} as integer), last_error = ${failure}
      where workspace_id = ${workspaceId} and scope = ${SHARE_DETAIL_SCOPE} and resource_id = ${shareId}`),
  ];
}

export interface ShareSignature {
  id: string;
  signature: string;
}

/**
 * Stores the signature that the written comments and statuses belong to, but doesn't clear the
 * mark; that is left to `settleShareDetails`. As a plain update it does nothing for a Share
 * without a bookkeeping row.
 */
export function recordShareInteractions(
  workspaceId: string,
  entries: readonly ShareSignature[],
  now: number,
): OfflineStatement[] {
  return many(
    `update sync_state set revision = ?, last_attempt_at = cast(? as integer), last_success_at = cast(? as integer),
        last_error = null
      where workspace_id = ? and scope = '${SHARE_DETAIL_SCOPE}' and resource_id = ?`,
    entries.map((entry) => [entry.signature, now, now, workspaceId, entry.id]),
  );
}

/**
 * Statuses have no local exception: they all go, and both callers therefore end with
 * `overlayShareInteractions`.
 */
function deleteInteractions(workspaceId: string, shareIds: readonly string[]): OfflineStatement[] {
  const ids = jsonList(shareIds);
  return [
    run(sql`delete from share_comment where workspace_id = ${workspaceId}
      and share_id in (select value from json_each(${ids}))
      and substr(id, 1, ${LOCAL_ID_LENGTH}) <> ${OFFLINE_LOCAL_ID_PREFIX}`),
    run(sql`delete from share_status where workspace_id = ${workspaceId}
      and share_id in (select value from json_each(${ids}))`),
  ];
}

export interface StoredComment {
  id: string;
  json: string;
}

/** Replaces a Share's server comments and statuses with one interactions answer. */
export function writeShareInteractions(
  workspaceId: string,
  shareId: string,
  detail: { comments: readonly StoredComment[]; statuses: readonly string[]; signature: string },
  now: number,
): OfflineStatement[] {
  // The order matters: old rows go before the new ones are inserted, and the overlay comes last so
  // that it works on the fresh rows. A comment's position is its index in the list. The insert has
  // no conflict clause, so a repeated id is not merged here.
  return [
    ...deleteInteractions(workspaceId, [shareId]),
    ...many(
      "insert into share_comment (workspace_id, share_id, id, position, json) values (?, ?, ?, ?, ?)",
      detail.comments.map((comment, position) => [workspaceId, shareId, comment.id, position, comment.json]),
    ),
    ...many(
      "insert into share_status (workspace_id, share_id, position, json) values (?, ?, ?, ?)",
      detail.statuses.map((json, position) => [workspaceId, shareId, position, json]),
    ),
    ...recordShareInteractions(workspaceId, [{ id: shareId, signature: detail.signature }], now),
    ...overlayShareInteractions(workspaceId, [shareId]),
  ];
}

/** For Shares whose rows report no comment and no status. */
export function writeEmptyShareInteractions(
  workspaceId: string,
  entries: readonly ShareSignature[],
  now: number,
): OfflineStatement[] {
  if (entries.length === 0) return [];
  return [
    ...deleteInteractions(
      workspaceId,
      entries.map((entry) => entry.id),
    ),
    ...recordShareInteractions(workspaceId, entries, now),
    ...overlayShareInteractions(
      workspaceId,
      entries.map((entry) => entry.id),
    ),
  ];
}

/**
 * A null `selection` says that the element has none at present, which makes `writeShareReviewPage`
 * delete a stored one.
 */
export interface ReviewRow {
  elementId: string;
  summary: string;
  selection: string | null;
}

/** One summary page: rows that changed are written; selections gone from the page are deleted. */
export function writeShareReviewPage(
  workspaceId: string,
  shareId: string,
  rows: readonly ReviewRow[],
): OfflineStatement[] {
  // The deletion reaches just the elements of this page; elements that no page names are left to
  // `finishShareReview`. The upserts compare with `is not`, so a row whose JSON is unchanged isn't
  // rewritten.
  const withSelection = rows.filter((row) => row.selection !== null);
  const without = rows.filter((row) => row.selection === null).map((row) => row.elementId);
  return [
    ...many(
      `insert into share_review_summary (workspace_id, share_id, element_id, json) values (?, ?, ?, ?)
        on conflict (workspace_id, share_id, element_id) do update set json = excluded.json
        where share_review_summary.json is not excluded.json`,
      rows.map((row) => [workspaceId, shareId, row.elementId, row.summary]),
    ),
    ...many(
      `insert into share_review_selection (workspace_id, share_id, element_id, json) values (?, ?, ?, ?)
        on conflict (workspace_id, share_id, element_id) do update set json = excluded.json
        where share_review_selection.json is not excluded.json`,
      withSelection.map((row) => [workspaceId, shareId, row.elementId, row.selection]),
    ),
    ...(without.length === 0
      ? []
      : [
          run(sql`delete from share_review_selection where workspace_id = ${workspaceId} and share_id = ${shareId}
            and element_id in (select value from json_each(${jsonList(without)}))`),
        ]),
  ];
}

/** Ends a full summary read: rows of Media not seen go, the review set is stored, edits laid over. */
export function finishShareReview(
  workspaceId: string,
  shareId: string,
  seen: readonly string[],
  setJson: string,
  now: number,
): OfflineStatement[] {
  // `seen` must hold the element ids of all pages, since whatever it lacks is deleted: with e0001
  // and e0002 stored and only e0003 seen, both go. An empty list removes every summary and
  // selection of the Share.
  const ids = jsonList(seen);
  // The set row carries the position that later looks compare against, so it is written here at
  // the end and not with the pages. A read that breaks off halfway then doesn't pass for a
  // complete one.
  return [
    run(sql`delete from share_review_summary where workspace_id = ${workspaceId} and share_id = ${shareId}
      and element_id not in (select value from json_each(${ids}))`),
    run(sql`delete from share_review_selection where workspace_id = ${workspaceId} and share_id = ${shareId}
      and element_id not in (select value from json_each(${ids}))`),
    run(sql`insert into share_review_set (workspace_id, share_id, synced_at, json)
      values (${workspaceId}, ${shareId}, cast(${now} as integer), ${setJson})
      on conflict (workspace_id, share_id) do update set synced_at = excluded.synced_at, json = excluded.json`),
    ...overlayShareReview(workspaceId, shareId),
  ];
}

/**
 * For a review found unmoved: just the sync time advances, and a Share without a stored set gets
 * no row.
 */
export function confirmShareReview(workspaceId: string, shareId: string, now: number): OfflineStatement[] {
  return [
    run(sql`update share_review_set set synced_at = cast(${now} as integer)
      where workspace_id = ${workspaceId} and share_id = ${shareId}`),
  ];
}

export function clearShareReviews(workspaceId: string, shareIds: readonly string[]): OfflineStatement[] {
  if (shareIds.length === 0) return [];
  const ids = jsonList(shareIds);
  // A table name can't be a bound parameter, so it goes into the text through `fixed`; the names
  // come from this literal list.
  return ["share_review_summary", "share_review_selection", "share_review_set"].map((table) =>
    run(sql`delete from ${fixed(table)} where workspace_id = ${workspaceId}
      and share_id in (select value from json_each(${ids}))`),
  );
}
