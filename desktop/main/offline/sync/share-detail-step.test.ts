/*
 * Runs the Share detail step against a local test server and a real store, and checks both the
 * requests it makes and the rows it leaves. Each test builds its own world, puts Shares on the
 * server, copies them into the store with `syncShares`, which also marks them, and then runs the
 * step. That order matters: the step starts from the marks and the stored Share rows, so a Share
 * changed on the server after the sync differs from what the store says. The step clears a mark on
 * success, so a test that needs another look sets the cursor back to 'dirty' itself.
 */
import { describe, expect, it } from "vitest";
import type { OfflineRecord } from "../../../../dev/server/offline-collections.js";
import { shareKey } from "../../../../dev/server/offline-account-model.js";
import { TEST_USER_ID, offlineRequests, startOfflineApi } from "../../../../test/kit/offline-api.js";
import { openRealStoreHost } from "../../../../test/kit/offline-store.js";
import { passToolsOver } from "../../../../test/kit/pass-tools.js";
import { query, run } from "../store/statement-builders.js";
import { SHARE_BRACKET } from "./collection-brackets.js";
import { syncCollection, toStoredBracket } from "./bracket.js";
import { syncShareDetails } from "./share-detail-step.js";
import { OfflineSyncStop } from "./sync-contract.js";

const WS = TEST_USER_ID;
/**
 * Gives 24 hex digits padded with zeros, the form of a server id. Text order equals number order,
 * so marks are listed in the order of `n`.
 */
const idOf = (n: number) => n.toString(16).padStart(24, "0");
const MEDIA = "e".repeat(24);
/**
 * The defaults describe a quiet Share: no comments, no statuses and no review set, hence the
 * signature "0:" and nothing to ask the server. Tests add the fields that cause a request.
 */
const shareRecord = (n: number, extra: Record<string, unknown> = {}): OfflineRecord => ({
  _id: idOf(n),
  revision: 1,
  galleryIds: [],
  mediaIds: [],
  commentRevision: 0,
  commentCount: 0,
  allowComments: true,
  allowStatus: true,
  ...extra,
});
/**
 * The offset of 1000 keeps comment ids apart from Share ids, which go up to 501 here. `avatarUrl`
 * is there to be dropped: the stored author is expected to be an empty object.
 */
const comment = (n: number) => ({
  _id: idOf(1000 + n),
  elementId: MEDIA,
  text: `c${n}`,
  author: { avatarUrl: "x" },
});
const reviewRow = (n: number) => ({
  elementId: `e${String(n).padStart(4, "0")}`,
  reviewRevision: 1,
  counts: { s: 1 },
});

async function shareWorld() {
  const harness = await startOfflineApi();
  const host = await openRealStoreHost(TEST_USER_ID);
  const tools = passToolsOver(harness, host);
  const { server } = harness;
  const shares = server.offline.collections.of(WS, "share");
  const account = server.offline.account;
  const rows = async (sql: string, params: (string | number)[] = []) =>
    (await host.read([query(sql, params)]))[0];
  /** Brings the Shares of the stand-in into the store, which marks each. */
  const syncShares = async () => {
    const [[row]] = await host.read([
      query(
        "select revision, checkpoint, scope_key, cursor from sync_state where scope = 'share' and resource_id = ''",
      ),
    ]);
    await syncCollection(SHARE_BRACKET, tools, toStoredBracket(row));
  };
  // How many of the server's logged requests earlier steps have already accounted for, so that
  // each call reports just the new ones.
  let seen = 0;
  /** Runs the step; answers the routes it asked, in order. */
  const step = async () => {
    await syncShareDetails(tools);
    const asked = offlineRequests(server)
      .slice(seen)
      .filter(
        (entry) => entry.route === "offline.share.interactions" || entry.route === "offline.share.review",
      );
    // Counted over the unfiltered log, because `slice` above cuts that same log before the routes
    // are filtered.
    seen = offlineRequests(server).length;
    // Each entry reads route, Share id, query values: "review:<id>:500" is a full page,
    // "review:<id>:1" a probe, and an interactions request ends in a bare colon because it has no
    // query.
    return asked.map(
      (entry) =>
        `${entry.route.slice("offline.share.".length)}:${entry.path.split("/")[6]}:${entry.query.map(([, v]) => v).join(",")}`,
    );
  };
  const mark = (shareId: string) =>
    rows(
      "select cursor, revision, last_error, last_success_at from sync_state where scope = 'share-detail' and resource_id = ?",
      [shareId],
    );
  return { harness, host, tools, server, shares, account, rows, syncShares, step, mark };
}

describe("the Share detail step", () => {
  it("settles a quiet Share without a request and keeps its local comments", async () => {
    const world = await shareWorld();
    world.shares.put(shareRecord(1));
    await world.syncShares();
    // Sets up one local comment with its waiting outbox entry and one comment with a server id.
    // The Share reports no comments, so the second is stale and has to go while the first stays.
    await world.host.write({
      durability: "user",
      statements: [
        run(
          "insert into share_comment (workspace_id, share_id, id, position, json) values (?, ?, 'local:k', 1000000001, '{}')",
          [WS, idOf(1)],
        ),
        // The comment's create still waits in the outbox, so the comment stays.
        run(
          `insert into outbox (id, workspace_id, kind, entity_kind, entity_id, idempotency_key, payload_json,
            inverse_json, state, created_at) values ('c', ?, 'addShareComment', 'share', ?, 'k', '{}', '{}', 'queued', 0)`,
          [WS, idOf(1)],
        ),
        run(
          "insert into share_comment (workspace_id, share_id, id, position, json) values (?, ?, ?, 0, '{}')",
          [WS, idOf(1), idOf(9)],
        ),
      ],
    });
    expect(await world.step()).toEqual([]);
    expect(await world.rows("select id from share_comment")).toEqual([{ id: "local:k" }]);
    // "0:" is comment revision 0 with the empty digest of a missing status list; the null cursor
    // shows that the mark was cleared.
    expect(await world.mark(idOf(1))).toEqual([
      { cursor: null, revision: "0:", last_error: null, last_success_at: world.harness.clock.now() },
    ]);
  });

  it("fetches comments and statuses once, and not again over an unchanged Share", async () => {
    const world = await shareWorld();
    const status = [{ elementId: MEDIA, statusId: "approved", status: { label: "Approved" } }];
    world.shares.put(shareRecord(1, { commentRevision: 3, commentCount: 2, status }));
    // Four entries but two usable comments: one id comes twice and one entry has no id. The rows
    // expected below have positions 0 and 1, so dropped entries leave no gap.
    world.account.comments.set(shareKey(WS, idOf(1)), [
      comment(1),
      comment(1),
      { text: "no id" },
      comment(2),
    ]);
    await world.syncShares();
    expect(await world.step()).toEqual([`interactions:${idOf(1)}:`]);
    expect(await world.rows("select id, position, json from share_comment order by position")).toEqual([
      {
        id: idOf(1001),
        position: 0,
        json: JSON.stringify({ _id: idOf(1001), elementId: MEDIA, text: "c1", author: {} }),
      },
      {
        id: idOf(1002),
        position: 1,
        json: JSON.stringify({ _id: idOf(1002), elementId: MEDIA, text: "c2", author: {} }),
      },
    ]);
    // The nested `status` object with its label is not stored.
    expect(await world.rows("select json from share_status")).toEqual([
      { json: JSON.stringify({ elementId: MEDIA, statusId: "approved" }) },
    ]);
    expect((await world.mark(idOf(1)))[0]).toMatchObject({ cursor: null, last_error: null });
    await world.syncShares();
    // Without a mark the step wouldn't look at the Share at all and the check would prove nothing.
    // With it, the step must find the signature unchanged and ask for nothing.
    await world.host.write({
      durability: "cache",
      statements: [run("update sync_state set cursor = 'dirty' where scope = 'share-detail'")],
    });
    expect(await world.step()).toEqual([]);
  });

  // Follows one review through four steps: the first full read, an unmoved probe, a moved one, and
  // a stored set that can't be read.
  it("probes a review set with one row every step and reads it in full when it moved or is unreadable", async () => {
    const world = await shareWorld();
    world.shares.put(shareRecord(1, { reviewSetId: "set-1" }));
    const review = {
      round: 1,
      reviewRevision: 1,
      selectionMode: "shared" as const,
      scopeKey: "k",
      individualSelectionEnabled: false,
      rows: [
        reviewRow(1),
        {
          ...reviewRow(2),
          currentSelection: {
            elementId: "e0002",
            statusId: "s",
            stateRevision: 1,
            updatedAt: "2026-01-01T00:00:00Z",
          },
        },
      ],
      participants: [{ participantId: "p", principalType: "guest", displayName: "G", email: "g@x" }],
    };
    world.account.reviews.set(shareKey(WS, idOf(1)), review);
    await world.syncShares();
    // Nothing is stored yet to compare with, so there is no probe, and both rows fit into one page
    // of 500.
    expect(await world.step()).toEqual([`review:${idOf(1)}:500`]);
    expect(await world.rows("select count(*) as n from share_review_summary")).toEqual([{ n: 2 }]);
    expect(await world.rows("select element_id from share_review_selection")).toEqual([
      { element_id: "e0002" },
    ]);
    const [set] = await world.rows("select json from share_review_set");
    // The set is stored without its rows, which have their own tables, and without the
    // participant's email; `reviewSetId` comes from the Share.
    expect(JSON.parse(set.json as string)).toEqual({
      reviewSetId: "set-1",
      round: 1,
      reviewRevision: 1,
      selectionMode: "shared",
      scopeKey: "k",
      individualSelectionEnabled: false,
      participants: [{ participantId: "p", principalType: "guest", displayName: "G" }],
    });
    const redo = async () => {
      await world.host.write({
        durability: "cache",
        statements: [run("update sync_state set cursor = 'dirty' where scope = 'share-detail'")],
      });
      return world.step();
    };
    // The one-row probe finds revision 1 as stored, so no full read follows.
    expect(await redo()).toEqual([`review:${idOf(1)}:1`]);
    review.reviewRevision = 2;
    review.rows = [reviewRow(3)];
    // The probe now sees revision 2 and the full read follows. It names e0003 alone, so the
    // summaries of e0001 and e0002 are deleted.
    expect(await redo()).toEqual([`review:${idOf(1)}:1`, `review:${idOf(1)}:500`]);
    expect(await world.rows("select element_id from share_review_summary")).toEqual([
      { element_id: "e0003" },
    ]);
    // The row still exists but yields no position. A probe would have nothing to be compared with,
    // so the step goes straight to the full read.
    await world.host.write({
      durability: "cache",
      statements: [run("update share_review_set set json = 'not json'")],
    });
    expect(await redo()).toEqual([`review:${idOf(1)}:500`]);
  });

  // `stored` is in the Share from the start, while `server` is added after the sync. The third
  // case changes nothing on the server: "yes" is no boolean, so the stored setting reads as null
  // and can't be confirmed by the answer.
  it.each([
    { name: "another comment revision", server: { commentRevision: 4 }, stored: {} },
    { name: "other settings", server: { allowStatus: false }, stored: {} },
    { name: "a non-boolean allowComments", server: {}, stored: { allowComments: "yes" } },
  ])("stores nothing of a snapshot with $name and leaves share-changed", async ({ server, stored }) => {
    const world = await shareWorld();
    world.shares.put(shareRecord(1, { commentRevision: 3, commentCount: 1, ...stored }));
    world.account.comments.set(shareKey(WS, idOf(1)), [comment(1)]);
    await world.syncShares();
    // There is no second `syncShares`, so the store keeps the earlier row and the step meets a
    // server that has moved on.
    world.shares.put(shareRecord(1, { commentRevision: 3, commentCount: 1, ...stored, ...server }));
    await world.step();
    expect(await world.rows("select count(*) as n from share_comment")).toEqual([{ n: 0 }]);
    // The mark stays, so the Share comes up again on a later pass, and `last_success_at` is still
    // null because a failure records just the attempt and its reason.
    expect((await world.mark(idOf(1)))[0]).toMatchObject({
      cursor: "dirty",
      last_error: "share-changed",
      last_success_at: null,
    });
  });

  it("leaves review-changed for a summary that moves halfway, with the earlier page kept", async () => {
    const world = await shareWorld();
    world.shares.put(shareRecord(1, { reviewSetId: "set-1" }));
    // One row more than the page size of 500, so the summary needs a second page and can change
    // between the two.
    const rows = Array.from({ length: 501 }, (_, n) => reviewRow(n));
    world.account.reviews.set(shareKey(WS, idOf(1)), {
      round: 1,
      reviewRevision: 1,
      selectionMode: "individual",
      scopeKey: "k",
      individualSelectionEnabled: true,
      rows,
      participants: [],
    });
    world.account.restlessReviews.add(shareKey(WS, idOf(1)));
    await world.syncShares();
    await world.step();
    // The first page was written when it arrived and stays. The set row is missing because it is
    // stored at the end of a complete read, so the next pass can't take these 500 rows for a
    // finished review.
    expect(await world.rows("select count(*) as n from share_review_summary")).toEqual([{ n: 500 }]);
    expect(await world.rows("select count(*) as n from share_review_set")).toEqual([{ n: 0 }]);
    expect((await world.mark(idOf(1)))[0]).toMatchObject({ cursor: "dirty", last_error: "review-changed" });
  });

  it("reads the 501st mark on the second list page", async () => {
    const world = await shareWorld();
    // One mark more than the list page of 500 holds. The Shares are quiet, so no request is
    // expected, and a count of 501 cleared marks shows that the second page was read too.
    for (let n = 1; n <= 501; n += 1) world.shares.put(shareRecord(n));
    await world.syncShares();
    expect(await world.step()).toEqual([]);
    expect(
      await world.rows(
        "select count(*) as n from sync_state where scope = 'share-detail' and cursor is null",
      ),
    ).toEqual([{ n: 501 }]);
  });

  it("lets two refreshes in flight finish after a stop, starts no other and throws the stop", async () => {
    const world = await shareWorld();
    // Four Shares against a concurrency of three: the fourth has to wait for a free place, which
    // the stop must keep it from taking.
    for (const n of [1, 2, 3, 4]) {
      world.shares.put(shareRecord(n, { commentRevision: 1, commentCount: 1 }));
      world.account.comments.set(shareKey(WS, idOf(n)), [comment(n)]);
    }
    await world.syncShares();
    // The first Share's look stops the pass while the next two are still on their way.
    world.server.offline.faults.add(
      { route: "offline.share.interactions", key: idOf(1), answer: { status: 503, delayMs: 20 } },
      { route: "offline.share.interactions", key: idOf(2), answer: { delayMs: 500 } },
      { route: "offline.share.interactions", key: idOf(3), answer: { delayMs: 500 } },
    );
    // Turns the rejection into a value to inspect. Had the step succeeded, `failure` would be
    // undefined and the next check would fail.
    const failure = await syncShareDetails(world.tools).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OfflineSyncStop);
    expect((failure as OfflineSyncStop).failure.kind).toBe("backoff");
    const marks = await world.rows(
      "select resource_id, cursor from sync_state where scope = 'share-detail' order by resource_id",
    );
    // Shares 2 and 3 answered after the stop and were still stored and settled. Share 1 failed and
    // Share 4 was never begun, so both keep their marks for a later pass.
    expect(marks).toEqual([
      { resource_id: idOf(1), cursor: "dirty" },
      { resource_id: idOf(2), cursor: null },
      { resource_id: idOf(3), cursor: null },
      { resource_id: idOf(4), cursor: "dirty" },
    ]);
    // Reads the server's whole log, since this test calls the step directly and not through
    // `world.step`.
    const asked = offlineRequests(world.server).filter(
      (entry) => entry.route === "offline.share.interactions",
    );
    expect(asked.map((entry) => entry.path.split("/")[6])).not.toContain(idOf(4));
  });
});
