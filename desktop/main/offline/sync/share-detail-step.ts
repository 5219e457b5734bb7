/**
 * The second half of the Share step: every Share a page marked is looked at, only what is out of
 * date is fetched, and the mark is cleared once the stored detail matches the server again. A failed
 * look at one Share keeps its mark for a later pass; a stop ends the pass once the refreshes already
 * running have ended.
 */
import { runWithConcurrency } from "../../../../libs/utils/run-with-concurrency.js";
import type { OfflineStatement } from "../store/store-contract.js";
import type { PassTools } from "./pass-tools.js";
import {
  SHARE_DETAIL_LIMITS,
  clearShareReviews,
  confirmShareReview,
  failShareDetail,
  finishShareReview,
  readDirtyShareDetails,
  settleShareDetails,
  toDirtyShare,
  writeEmptyShareInteractions,
  writeShareInteractions,
  writeShareReviewPage,
  type DirtyShare,
  type ReviewRow,
  type StoredComment,
} from "./share-detail-statements.js";
import {
  ShareInteractionsSchema,
  ShareReviewSummaryPageSchema,
  parseShareCommentRow,
  parseShareReviewSummaryRow,
  parseShareStatusRow,
  shareReviewPosition,
  toShareReviewSet,
  toStoredShareComment,
  toStoredShareReviewParticipant,
  toStoredShareReviewSelection,
  toStoredShareReviewSummary,
  toStoredShareStatus,
  type ShareInteractions,
  type ShareReviewSet,
  type StoredShareReviewParticipant,
} from "./share-records.js";
import { parseWith } from "./server-records.js";
import type { OfflineApiGetResult } from "./sync-api.js";

/** Why one look failed: "http-<status>", "invalid-response", "share-changed" or "review-changed". */
type LookFailure = string;

/** Whether an interactions answer describes the state of the stored Share row. */
export function matchesShare(snapshot: ShareInteractions, share: DirtyShare): boolean {
  // An absent status mode or preset compares as null and an absent selection mode as "shared", so
  // an answer that leaves these optional fields out still matches a row holding those values.
  return (
    snapshot.shareId === share.id &&
    snapshot.revision === share.commentRevision &&
    snapshot.allowComments === share.allowComments &&
    snapshot.allowStatus === share.allowStatus &&
    (snapshot.statusMode ?? null) === share.statusMode &&
    (snapshot.reviewSelectionMode ?? "shared") === share.reviewSelectionMode &&
    (snapshot.statusPresetId ?? null) === share.statusPresetId
  );
}

/** The body of an answer that passes the schema, or the failure text. */
function bodyOf<T>(answer: OfflineApiGetResult, schema: Parameters<typeof parseWith<T>>[0]): T | LookFailure {
  // Failures are strings, and callers tell them from a body by `typeof`, so this only works with
  // schemas whose output is not itself a string. A rejection with status 403 gives "http-403"; any
  // other answer that is not "ok", or a body the schema refuses, gives "invalid-response".
  if (answer.kind === "rejected") return `http-${answer.status}`;
  if (answer.kind !== "ok") return "invalid-response";
  return parseWith(schema, answer.body) ?? "invalid-response";
}

/**
 * Walks the marked Shares page by page. Those that need no request are written in one batch, the
 * others go through `refresh` with limited concurrency, and a page is finished before the next is
 * read.
 */
export async function syncShareDetails(tools: PassTools): Promise<void> {
  const { api, store, now } = tools;
  const workspaceId = tools.context.workspaceId;
  const shareRoute = (shareId: string) => `/user/${tools.context.userId}/admin/share/${shareId}`;
  // An empty statement list resolves at once without reaching the store, so callers need not check
  // for it.
  const write = (statements: OfflineStatement[]) =>
    statements.length === 0 ? Promise.resolve() : store.write(statements);

  // Gives null once the comments and statuses are written, or the failure text. Every failure
  // return comes before the write, so a refused answer leaves the stored interactions as they
  // were.
  const fetchInteractions = async (share: DirtyShare): Promise<LookFailure | null> => {
    const answer = await api.get("workspace", `${shareRoute(share.id)}/interactions`, {}, null);
    const snapshot = bodyOf(answer, ShareInteractionsSchema);
    if (typeof snapshot === "string") return snapshot;
    // The lists belong to one revision and one set of settings. Storing them under a row that
    // describes another state would pair comments with the wrong Share state.
    if (!matchesShare(snapshot, share)) return "share-changed";
    const comments: StoredComment[] = [];
    const kept = new Set<string>();
    for (const value of snapshot.comments) {
      const comment = parseShareCommentRow(value);
      // A row that does not parse is passed over without failing the Share, and of two comments
      // with one id the first is kept.
      if (comment === null || kept.has(comment._id)) continue;
      kept.add(comment._id);
      comments.push({ id: comment._id, json: toStoredShareComment(comment) });
    }
    const statuses = snapshot.status.flatMap((value) => {
      const status = parseShareStatusRow(value);
      return status === null ? [] : [toStoredShareStatus(status)];
    });
    await write(
      writeShareInteractions(
        workspaceId,
        share.id,
        { comments, statuses, signature: share.signature },
        now(),
      ),
    );
    return null;
  };

  // Looks at the review in two stages: a cheap probe when a review is already stored, then a walk
  // over all summary pages if the probe shows another position. Null means the stored review is
  // current.
  const fetchReview = async (share: DirtyShare): Promise<LookFailure | null> => {
    const route = `${shareRoute(share.id)}/review/summary`;
    const readPage = async (query: Record<string, string>) => {
      const page = bodyOf(await api.get("workspace", route, query, null), ShareReviewSummaryPageSchema);
      if (typeof page === "string") return page;
      // A page can be valid and still belong to another review set than the row names; that counts
      // as a change of the Share, for the probe as well as for the walk.
      return page.reviewSetId === share.reviewSetId ? page : "share-changed";
    };
    // One row is enough here, since a page carries the set's six fields whatever its size. With
    // "r:1:4:shared:k:false" stored, a probe at revision 4 only confirms the review; one at
    // revision 5 falls through to the full walk.
    if (share.storedReview !== null) {
      const probe = await readPage({ limit: "1" });
      if (typeof probe === "string") return probe;
      if (shareReviewPosition(toShareReviewSet(probe)) === share.storedReview) {
        await write(confirmShareReview(workspaceId, share.id, now()));
        return null;
      }
    }
    // Ids, participants and cursors are collected over the whole walk, while the rows themselves
    // are held for one page only.
    const seen = new Set<string>();
    const participants = new Map<string, StoredShareReviewParticipant>();
    const cursors = new Set<string>();
    let position: string | null = null;
    let set: ShareReviewSet | undefined;
    let cursor: string | null = null;
    for (;;) {
      const query: Record<string, string> = { limit: String(SHARE_DETAIL_LIMITS.reviewPageSize) };
      if (cursor !== null) query.cursor = cursor;
      const page = await readPage(query);
      if (typeof page === "string") return page;
      const pagePosition = shareReviewPosition(toShareReviewSet(page));
      // Pages of two states must not be joined into one review. If the revision goes from 4 to 5
      // between pages, the walk ends here: pages already written stay, but `finishShareReview` is
      // not reached.
      if (position !== null && pagePosition !== position) return "review-changed";
      position = pagePosition;
      set = toShareReviewSet(page);
      const rows = new Map<string, ReviewRow>();
      for (const value of page.data) {
        const row = parseShareReviewSummaryRow(value);
        if (row === null) continue;
        // Keyed by element, so a repeated id within a page keeps its last row, unlike the
        // comments, where the first one wins.
        rows.set(row.elementId, {
          elementId: row.elementId,
          summary: toStoredShareReviewSummary(row),
          selection: toStoredShareReviewSelection(row),
        });
        seen.add(row.elementId);
      }
      for (const value of page.participants ?? []) {
        // A participant repeated on a later page replaces the earlier entry but keeps its place in
        // the order.
        const participant = toStoredShareReviewParticipant(value);
        if (participant !== null) participants.set(participant.participantId, participant);
      }
      if (rows.size > 0) await write(writeShareReviewPage(workspaceId, share.id, [...rows.values()]));
      if (page.nextCursor === null) break;
      // A cursor that was already handed out would send the walk round in circles without end, so
      // it fails the look instead.
      if (cursors.has(page.nextCursor)) return "invalid-response";
      cursors.add(page.nextCursor);
      cursor = page.nextCursor;
    }
    // At least one page has been read before the loop can break, so `set` is filled in here.
    const setJson = JSON.stringify({ ...set, participants: [...participants.values()] });
    // Comes last because it needs the ids of every page; a walk that ends early never passes on a
    // partial list.
    await write(finishShareReview(workspaceId, share.id, [...seen], setJson, now()));
    return null;
  };

  // Interactions and review are independent: a failure of the first does not keep the second from
  // being fetched and stored.
  const refresh = async (share: DirtyShare): Promise<void> => {
    let failure: LookFailure | null = null;
    if (share.interactions === "empty") {
      await write(
        writeEmptyShareInteractions(workspaceId, [{ id: share.id, signature: share.signature }], now()),
      );
    } else if (share.interactions === "fetch") failure = await fetchInteractions(share);
    // A review failure takes precedence. With "http-500" from the interactions and
    // "review-changed" from the review, the latter is recorded; a review that succeeds leaves the
    // earlier failure standing.
    if (share.reviewSetId !== null) failure = (await fetchReview(share)) ?? failure;
    else if (share.hasStoredReview) await write(clearShareReviews(workspaceId, [share.id]));
    // Settling needs both halves to have succeeded. An exception from the API or the store skips
    // this write, so the Share is then neither settled nor recorded as failed here.
    await write(
      failure === null
        ? settleShareDetails(workspaceId, [share.id], now())
        : failShareDetail(workspaceId, share.id, failure, now()),
    );
  };

  for (let afterId = ""; ;) {
    const [rows] = await store.read([
      readDirtyShareDetails(workspaceId, afterId, SHARE_DETAIL_LIMITS.listPageSize),
    ]);
    const shares = rows.flatMap((row) => toDirtyShare(row) ?? []);
    // A Share needs the server if its interactions must be fetched or it names a review set; the
    // rest can be settled from what the row already says.
    const asking = shares.filter((share) => share.interactions === "fetch" || share.reviewSetId !== null);
    const quiet = shares.filter((share) => !asking.includes(share));
    if (quiet.length > 0) {
      const at = now();
      await write([
        ...writeEmptyShareInteractions(
          workspaceId,
          quiet.filter((share) => share.interactions === "empty"),
          at,
        ),
        ...clearShareReviews(
          workspaceId,
          quiet.filter((share) => share.hasStoredReview).map((share) => share.id),
        ),
        ...settleShareDetails(
          workspaceId,
          quiet.map((share) => share.id),
          at,
        ),
      ]);
    }
    await runWithConcurrency(asking, SHARE_DETAIL_LIMITS.concurrency, refresh);
    // Counts the rows read, not the Shares parsed from them, so a row that `toDirtyShare` drops
    // cannot end the paging early. A last page that is exactly full costs one more read.
    if (rows.length < SHARE_DETAIL_LIMITS.listPageSize) return;
    // Moves on whatever the refreshes gave, so the position does not wait for a Share that failed.
    afterId = textOfLast(rows);
  }
}

/**
 * Needs at least one row; the caller has returned by then if the page came up short.
 */
const textOfLast = (rows: readonly Record<string, unknown>[]): string => String(rows[rows.length - 1].id);
