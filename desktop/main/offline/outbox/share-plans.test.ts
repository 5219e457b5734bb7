/*
 * Drives the enqueue plans for Share comments, statuses and review selections through a test store
 * and compares the outcome handed back with the rows left behind. A test seeds a Share with its
 * detail rows, enqueues an intent, then reads the outbox row and the detail table. The two must
 * agree because, apart from cancelling an unsent comment, a plan inserts its outbox row first and
 * later statements work from that row; without it they change nothing. The tests share the `store`
 * variable, opened before and shut down after each of them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  commentRow,
  objectId,
  openOutboxStore,
  OUTBOX_SHARE,
  OUTBOX_USER_ID,
  reviewSet,
  selectionRow,
  shareRow,
  statusRow,
  type OutboxStore,
} from "../../../../test/kit/outbox-store.js";
import { run, sql } from "../store/statement-builders.js";
import { LOCAL_COMMENT_POSITION_BASE, LOCAL_ID_END } from "./share-plans.js";

const S = OUTBOX_SHARE;
const [A, B, C] = ["a1", "b2", "c3"].map(objectId);
const comment = (n: number) => objectId(`c${n}`);

/**
 * Must be the boolean: the status plan compares the JSON type with 'true', and it also needs the
 * Share to have no review set key and no individual selection mode.
 */
const statusShare = { allowStatus: true };
const actor = { actorUserId: OUTBOX_USER_ID };
/**
 * The spaces around the message are deliberate: the stored comment is expected to hold "hi", while
 * `localCommentJson` copies the message as it gets it.
 */
const addComment = (extra: object = {}) => ({
  kind: "addShareComment",
  shareId: S,
  comment: { elementId: A, message: " hi ", ...extra },
});

let store: OutboxStore;
beforeEach(async () => {
  store = await openOutboxStore();
});
afterEach(async () => {
  await store.host.shutdown();
});

const comments = async () =>
  (await store.rows("select id, position from share_comment order by position, id")).map((r) => [
    r.id,
    r.position,
  ]);

describe("comment plans", () => {
  it("puts offline comments behind the server's, counted, with the server's key order", async () => {
    // The ten server comments take positions 0 to 9, so `slice(10)` below leaves just the offline
    // ones.
    await store.seed([shareRow(S, {}), ...Array.from({ length: 10 }, (_, i) => commentRow(comment(i), i))]);
    const first = await store.enqueue(
      addComment({
        modelCamera: { position: { x: 0, y: 0, z: 1 }, target: { x: 0, y: 0, z: 0 } },
        page: 2,
        timeRange: { start: 1, end: 2 },
        annotationSvg: "<svg></svg>",
        reply: comment(3),
      }),
      actor,
    );
    const second = await store.enqueue(addComment(), actor);
    const [one, two] = await store.outbox();
    const stored = await comments();
    // A create with `seq` 1 stands at 1,000,000,001, so two offline comments keep the order in
    // which they were queued.
    expect(stored.slice(10)).toEqual([
      [`local:${one.key}`, LOCAL_COMMENT_POSITION_BASE + one.seq],
      [`local:${two.key}`, LOCAL_COMMENT_POSITION_BASE + two.seq],
    ]);
    // The count is read after the insert, hence 10 seeded plus 1.
    expect(first.outcome).toMatchObject({ status: "enqueued", rows: { commentCount: 11, removedIds: [] } });
    expect(second.outcome).toMatchObject({ rows: { commentCount: 12 } });
    const added = first.outcome.status === "enqueued" && first.outcome.rows.entity === "share-comment";
    expect(added).toBe(true);
    const json = (await store.rows(`select json from share_comment where id = 'local:${one.key}'`))[0].json;
    // Comparing the key list as an array checks the order too. The intent names `modelCamera`
    // first, yet it must come last, since `localCommentJson` fixes the order itself.
    expect(Object.keys(JSON.parse(json as string))).toEqual([
      "_id",
      "elementId",
      "reply",
      "message",
      "author",
      "annotationSvg",
      "timeRange",
      "page",
      "modelCamera",
    ]);
    expect(JSON.parse(json as string)).toMatchObject({ message: "hi", author: { userId: OUTBOX_USER_ID } });
    expect(one.inverse).toEqual({ new: { comment: JSON.parse(json as string) } });
    // Local IDs fill the half-open range from "local:" to "local;", the colon raised by one
    // character, so a plain string comparison can select them.
    expect(`local:${one.key}` < LOCAL_ID_END && `local:${one.key}` >= "local:").toBe(true);
  });

  it("answers not-found for a comment on a Share the store lacks", async () => {
    // The outbox insert selects from the stored Share, so a missing one yields zero changes, which
    // this plan reports as not-found.
    expect((await store.enqueue(addComment(), actor)).outcome).toEqual({ status: "not-found" });
    expect(await store.outbox()).toEqual([]);
  });

  it("deletes a server comment with its server replies at any depth and keeps an offline reply", async () => {
    // Comments 2 and 3 reply to 1, and 4 replies to 2, so the levels taken are [1], [2, 3], [4].
    // Comment 5 stands outside the thread.
    await store.seed([
      shareRow(S, {}),
      commentRow(comment(1), 0),
      commentRow(comment(2), 1, { reply: comment(1) }),
      commentRow(comment(3), 2, { reply: comment(1) }),
      commentRow(comment(4), 3, { reply: comment(2) }),
      commentRow(comment(5), 4),
    ]);
    // This reply hangs on the deleted comment but has a local ID, and the walk through replies
    // takes up server comments only.
    await store.enqueue(addComment({ reply: comment(1) }), actor);
    const { outcome } = await store.enqueue({
      kind: "deleteShareComment",
      shareId: S,
      commentId: comment(1),
    });
    const local = (await store.outbox())[0].key;
    expect(outcome).toMatchObject({
      status: "enqueued",
      rows: { removedIds: [1, 2, 3, 4].map(comment), commentCount: 2, added: [] },
    });
    expect((await comments()).map(([id]) => id)).toEqual([comment(5), `local:${local}`]);
    const [, del] = await store.outbox();
    // The rows are captured with their positions before the delete, which then takes its IDs from
    // this inverse.
    expect((del.inverse as { old: { rows: { id: string; position: number }[] } }).old.rows).toMatchObject(
      [1, 2, 3, 4].map((n, i) => ({ id: comment(n), position: i })),
    );
    expect(
      (await store.enqueue({ kind: "deleteShareComment", shareId: S, commentId: comment(9) })).outcome,
    ).toEqual({ status: "not-found" });
  });

  // Forces the queued create into a given state. It matches by kind, so it has to run while the
  // create under test is the one such row.
  const createIn = (state: string, attempts: number, lastError: string | null) =>
    run(sql`update outbox set state = ${state}, attempt_count = ${attempts}, last_error = ${lastError}
      where kind = 'addShareComment'`);

  // Cancelling needs all three: queued, no attempts and no error. The fourth case has zero
  // attempts, but its recorded error means the request may have reached the server, so the delete
  // is queued behind the create instead.
  it.each([
    ["never sent", "queued", 0, null, "cancelled"],
    ["on its way", "replaying", 1, null, "enqueued"],
    ["waiting after a counted attempt", "queued", 1, "network-offline", "enqueued"],
    ["released after a request without answer", "queued", 0, "network-offline", "enqueued"],
    ["parked", "reconciling", 1, "conflict", "not-found"],
  ])("deletes an offline comment whose create is %s", async (_name, state, attempts, lastError, status) => {
    await store.seed([shareRow(S, {}), commentRow(comment(1), 0)]);
    await store.enqueue(addComment(), actor);
    const [create] = await store.outbox();
    await store.seed([createIn(state, attempts, lastError)]);
    const localId = `local:${create.key}`;
    const { outcome } = await store.enqueue({ kind: "deleteShareComment", shareId: S, commentId: localId });
    expect(outcome.status).toBe(status);
    const after = await store.outbox();
    if (status === "not-found") {
      expect(after.map((row) => row.id)).toEqual([create.id]);
      return;
    }
    expect(outcome).toMatchObject({ rows: { removedIds: [localId], commentCount: 1 } });
    expect(await comments()).toEqual([[comment(1), 0]]);
    // The comment row has to go before the create does, because its removal is conditional on the
    // unsent create still existing. With the create gone, the insert of the delete finds no source
    // row, so the outbox ends up empty.
    if (status === "cancelled") {
      expect(after).toEqual([]);
    } else {
      const dependency = await store.rows(
        "select dependency_id from outbox where kind = 'deleteShareComment'",
      );
      // The dependency makes the delete wait for the create it would undo.
      expect(dependency).toEqual([{ dependency_id: create.id }]);
      expect(after[1].inverse).toMatchObject({ old: { rows: [{ id: localId }] } });
    }
  });
});

describe("status plans", () => {
  const statuses = async () =>
    (await store.rows("select position, json from share_status order by position")).map((r) => [
      r.position,
      JSON.parse(r.json as string),
    ]);

  it("clears every status of the named Media, of everyone, keeping them in the inverse", async () => {
    // A holds positions 0 and 2, B holds 1 and 4. Authors differ on purpose, as the delete matches
    // on Media alone.
    await store.seed([
      shareRow(S, statusShare),
      statusRow(0, A, "u1"),
      statusRow(1, B, "u1"),
      statusRow(2, A, "u2"),
      statusRow(3, C, "u2"),
      statusRow(4, B, "u2"),
    ]);
    const { outcome } = await store.enqueue(
      { kind: "setShareStatus", shareId: S, mediaIds: [A, B], statusId: null },
      actor,
    );
    // A null `statusId` skips the append, and the surviving status keeps position 3 rather than
    // being renumbered.
    expect(await statuses()).toEqual([[3, { elementId: C, author: { userId: "u2" }, statusId: "ok" }]]);
    const [row] = await store.outbox();
    expect((row.inverse as { old: { position: number }[] }).old.map((e) => e.position)).toEqual([0, 1, 2, 4]);
    expect(row.inverse).toMatchObject({ new: { author: { userId: OUTBOX_USER_ID } } });
    expect(row.expectedRevision).toBe(3);
    expect(outcome).toMatchObject({ status: "enqueued", rows: { entity: "share-status", shareId: S } });
  });

  it("appends the new statuses after the last one, in list order", async () => {
    await store.seed([shareRow(S, statusShare), statusRow(7, C, "u2")]);
    const { outcome } = await store.enqueue(
      { kind: "setShareStatus", shareId: S, mediaIds: [A, B], statusId: "done" },
      actor,
    );
    const author = { userId: OUTBOX_USER_ID };
    // The highest position, 7, is read once before inserting; adding the row numbers 1 and 2 gives
    // 8 and 9. On a Share without statuses the base is -1, so the first would get 0.
    expect(await statuses()).toEqual([
      [7, { elementId: C, author: { userId: "u2" }, statusId: "ok" }],
      [8, { elementId: A, author, statusId: "done" }],
      [9, { elementId: B, author, statusId: "done" }],
    ]);
    expect(
      outcome.status === "enqueued" && JSON.parse((outcome.rows as { statuses: string }).statuses),
    ).toEqual((await statuses()).map(([, json]) => json));
  });

  // "yes" has JSON type 'text', not 'true'. A key holding JSON null has type 'null', a string,
  // whereas an absent key gives SQL NULL, so the `is null` test tells them apart.
  it.each([
    ["allowStatus is not true", { allowStatus: "yes" }],
    ["a review set key is present, even null", { allowStatus: true, reviewSetId: null }],
    ["the selection mode is individual", { allowStatus: true, reviewSelectionMode: "individual" }],
  ])("rejects a status edit when %s", async (_name, json) => {
    await store.seed([shareRow(S, json), statusRow(0, A, "u1")]);
    const { outcome } = await store.enqueue({
      kind: "setShareStatus",
      shareId: S,
      mediaIds: [A],
      statusId: "x",
    });
    // The Share is found but the outbox insert changed nothing, which is what separates rejected
    // from not-found.
    expect(outcome).toEqual({ status: "rejected" });
    expect(await store.outbox()).toEqual([]);
    expect(await statuses()).toHaveLength(1);
  });

  it("answers not-found for a Share the store lacks", async () => {
    const { outcome } = await store.enqueue({
      kind: "setShareStatus",
      shareId: S,
      mediaIds: [A],
      statusId: "x",
    });
    expect(outcome).toEqual({ status: "not-found" });
  });
});

describe("review plans", () => {
  const review = (mediaIds: string[], statusId: string | null, round = 3) => ({
    kind: "setShareReviewSelection",
    shareId: S,
    round,
    mediaIds,
    statusId,
  });
  const selections = async () =>
    (await store.rows("select json from share_review_selection order by element_id")).map((r) =>
      JSON.parse(r.json as string),
    );

  it.each([
    ["another round than the stored one", [reviewSet(3)], 2],
    ["no stored review set", [], 3],
  ])("rejects a selection in %s", async (_name, seed, round) => {
    await store.seed([shareRow(S, { reviewSetId: "rs" }), ...seed]);
    expect((await store.enqueue(review([A], "x", round))).outcome).toEqual({ status: "rejected" });
    expect(await store.outbox()).toEqual([]);
  });

  it("carries the stored state revision, else 1, with the time chosen", async () => {
    await store.seed([shareRow(S, { reviewSetId: "rs" }), reviewSet(3), selectionRow(A, 4)]);
    const { outcome } = await store.enqueue(review([A, B], "pick"), { now: Date.UTC(2026, 0, 2) });
    const updatedAt = "2026-01-02T00:00:00.000Z";
    // A keeps its stored revision 4; B has no selection, so the optimistic row falls back to 1.
    const expected = [
      { elementId: A, statusId: "pick", stateRevision: 4, updatedAt },
      { elementId: B, statusId: "pick", stateRevision: 1, updatedAt },
    ];
    expect(await selections()).toEqual(expected);
    expect(
      outcome.status === "enqueued" && JSON.parse((outcome.rows as { selections: string }).selections),
    ).toEqual(expected);
    const [row] = await store.outbox();
    // For B the payload carries null, not the 1 shown locally: that 1 is a placeholder and no
    // revision from the server.
    expect(row.payloadText).toContain(`"expectedStateRevisions":{"${A}":4,"${B}":null}`);
    // B is listed with a null `json` because the inverse left-joins the selections, recording that
    // there was nothing before.
    expect(row.inverse).toMatchObject({
      new: { updatedAt },
      old: [{ elementId: A }, { elementId: B, json: null }],
    });
  });

  it("bases a second edit of a Media on the first one's base, not on its optimistic selection", async () => {
    await store.seed([shareRow(S, { reviewSetId: "rs" }), reviewSet(3)]);
    await store.enqueue(review([A], "one"));
    // By now the table holds the first edit's row with revision 1. Taking that as the base would
    // claim a revision the server never gave, so null must carry over.
    await store.enqueue(review([A], "two"));
    const [, second] = await store.outbox();
    expect(second.payload).toMatchObject({ expectedStateRevisions: { [A]: null } });
    expect(await selections()).toMatchObject([{ statusId: "two", stateRevision: 1 }]);
  });

  it("clears selections, and a clear of Media without one is still enqueued", async () => {
    await store.seed([shareRow(S, { reviewSetId: "rs" }), reviewSet(3), selectionRow(A, 2)]);
    expect((await store.enqueue(review([A, B], null))).outcome).toMatchObject({
      status: "enqueued",
      rows: { selections: "[]" },
    });
    expect(await selections()).toEqual([]);
    // Success is judged by the inserted outbox row, not by how many selections were deleted.
    expect((await store.enqueue(review([C], null))).outcome.status).toBe("enqueued");
  });
});
