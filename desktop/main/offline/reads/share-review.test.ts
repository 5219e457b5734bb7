/*
 * Runs the Share review read against a test store: `readShareReview` builds the statements, the
 * store runs them and `toShareReview` joins the rows into one answer. Most cases write summaries,
 * selections and a review set first, then compare pages or named Media with what was written. The
 * paging cases matter most, because summaries and selections come from two tables but must be cut
 * at the same Media ID. The last table covers ranges refused before any statement exists.
 */
import { describe, expect, it } from "vitest";
import { openReadStore, READS_WS, serverId, type ReadStore } from "../../../../test/kit/offline-reads.js";
import { run, sql } from "../store/statement-builders.js";
import {
  readShareReview,
  toShareReview,
  NO_SHARE_REVIEW,
  type OfflineShareReviewRange,
} from "./share-review.js";

const SHARE = serverId(1, "5");
/**
 * The paging cases rely on these IDs ascending in the store's order, A before B before C before D.
 */
const [A, B, C, D] = [10, 11, 12, 13].map((n) => serverId(n));
/**
 * `participants` is stored inside the set's JSON; the answer lifts it out beside `set`.
 */
const SET = { reviewSetId: "set-1", round: 2, reviewRevision: 7, participants: [{ id: "p1" }] };

/**
 * The same range goes to both halves: the first asks for one row more than the limit, and the
 * second needs that limit to notice the extra row and cut it off.
 */
const review = async (store: ReadStore, range: OfflineShareReviewRange) =>
  toShareReview(await store.read(readShareReview(READS_WS, SHARE, range)), range);

/**
 * Writes straight into the selection table, for a Media that has no summary row.
 */
const selectionOnly = (elementId: string, json: object) => [
  run(sql`insert into share_review_selection (workspace_id, share_id, element_id, json)
    values (${READS_WS}, ${SHARE}, ${elementId}, ${JSON.stringify(json)})`),
];

/**
 * Summaries exist for A, B and C, selections for A and D, so the two lists differ in length and in
 * where they end.
 */
async function exampleStore(): Promise<ReadStore> {
  const store = await openReadStore();
  await store.review(
    SHARE,
    [
      { elementId: A, summary: { mediaId: A, votes: 1 }, selection: { value: "pick", actorId: "u1" } },
      { elementId: B, summary: { mediaId: B, votes: 2 } },
      { elementId: C, summary: { mediaId: C, votes: 3 } },
    ],
    SET,
    5_000,
  );
  // A selection without a summary: the owner picked D before its summary arrived.
  await store.write(selectionOnly(D, { value: "reject" }));
  return store;
}

describe("the Share review read", () => {
  it("pages summaries and selections cut at one Media ID", async () => {
    const store = await exampleStore();
    // With limit 2 up to three rows are read per table. The summaries A, B, C exceed the limit and
    // end at B; the selections A, D do not. D was read but lies beyond B, so it waits for the next
    // page.
    const first = await review(store, { mediaIds: null, afterElementId: null, limit: 2 });
    expect(first).toEqual({
      set: { reviewSetId: "set-1", round: 2, reviewRevision: 7 },
      summaries: [
        { mediaId: A, votes: 1, currentSelection: { value: "pick" }, currentSelectionActorId: "u1" },
        { mediaId: B, votes: 2 },
      ],
      selections: [{ value: "pick", actorId: "u1" }],
      participants: [{ id: "p1" }],
      next: B,
      syncedAt: 5_000,
    });
    // After B there is one summary, C, and one selection, D. Neither list exceeds 2, so `next` is
    // null. D's selection appears although no summary exists for it.
    const second = await review(store, { mediaIds: null, afterElementId: first.next, limit: 2 });
    expect([second.summaries, second.selections, second.next]).toEqual([
      [{ mediaId: C, votes: 3 }],
      [{ value: "reject" }],
      null,
    ]);
  });

  it("answers named Media in ID order, without those that have no rows, and never a next page", async () => {
    const store = await exampleStore();
    // Asked as C, unknown, A and answered as A, C: the order is the statement's, not the caller's.
    const named = await review(store, { mediaIds: [C, serverId(99), A] });
    expect(named.summaries.map((summary) => summary.mediaId)).toEqual([A, C]);
    expect(named.next).toBeNull();
  });

  it("gives a selection stored without actorId a current selection and no actor", async () => {
    const store = await openReadStore();
    await store.review(
      SHARE,
      [{ elementId: A, summary: { mediaId: A }, selection: { value: "pick" } }],
      SET,
      1,
    );
    const answer = await review(store, { mediaIds: [A] });
    expect(answer.summaries).toEqual([{ mediaId: A, currentSelection: { value: "pick" } }]);
  });

  // Without a set row the summaries and selections that were read are discarded.
  it("answers the empty review for rows stored without their set", async () => {
    const store = await openReadStore();
    await store.review(
      SHARE,
      [{ elementId: A, summary: { mediaId: A }, selection: { value: "x" } }],
      null,
      1,
    );
    expect(await review(store, { mediaIds: null, afterElementId: null, limit: 10 })).toEqual(NO_SHARE_REVIEW);
  });

  // With limit 1 the pages are: `low` with selection "a" and no summary, then `high` with summary
  // 2, then `last` with summary 3 and selection "b". A cut by UTF-16 order would take `high` as
  // the first page's end and drop `low` as lying beyond it; the next page starts after `high` in
  // byte order, so "a" would never be answered.
  it("cuts by UTF-8 bytes, the order the next page's cursor follows", async () => {
    const store = await openReadStore();
    // U+FF5E sorts after U+1F600 by UTF-16 units but before it by UTF-8 bytes.
    const [low, high, last] = ["\uFF5E", "\u{1F600}", "\u{1F601}"];
    await store.review(
      SHARE,
      [
        { elementId: high, summary: { n: 2 } },
        { elementId: last, summary: { n: 3 }, selection: { value: "b" } },
      ],
      SET,
      1,
    );
    await store.write(selectionOnly(low, { value: "a" }));
    const summaries: unknown[] = [];
    const selections: unknown[] = [];
    let after: string | null = null;
    // A page may hold no summaries and still have a next one, so the loop ends on `next` alone.
    do {
      const page = await review(store, { mediaIds: null, afterElementId: after, limit: 1 });
      summaries.push(...page.summaries.map((summary) => summary.n));
      selections.push(...page.selections.map((selection) => selection.value));
      after = page.next;
    } while (after !== null);
    expect([summaries, selections]).toEqual([
      [2, 3],
      ["a", "b"],
    ]);
  });

  it.each([
    [
      "1,001 IDs",
      { mediaIds: Array.from({ length: 1_001 }, (_, n) => serverId(n)) },
      "Media IDs out of range",
    ],
    ["an ID that is not a server ID", { mediaIds: ["x"] }, "Media IDs out of range"],
    ["a limit of 0", { mediaIds: null, afterElementId: null, limit: 0 }, "Page limit out of range"],
    ["an empty cursor", { mediaIds: null, afterElementId: "", limit: 1 }, "Review cursor out of range"],
    [
      "a cursor of 101 characters",
      { mediaIds: null, afterElementId: "a".repeat(101), limit: 1 },
      "Review cursor out of range",
    ],
  ] as const)("refuses %s", (_, range, message) => {
    // The check throws while the statements are built, so no store is needed.
    expect(() => readShareReview(READS_WS, SHARE, range as OfflineShareReviewRange)).toThrow(message);
  });
});
