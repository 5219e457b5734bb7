/*
 * Pending edits must stay visible when sync writes server data over the local rows, and these
 * tests check the overlay statements that ensure it. A test stores rows, queues edits, then runs a
 * page or detail writer and reads back what is left. The writers bring the overlays along, so the
 * tests call an overlay directly only to prove that a further run changes no row. Each test gets
 * its own store, since queue order and sequence numbers take part in the results.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  commentRow,
  galleryRow,
  mediaRow,
  objectId,
  openOutboxStore,
  OUTBOX_SHARE,
  OUTBOX_USER_ID,
  OUTBOX_WS,
  reviewSet,
  selectionRow,
  shareRow,
  statusRow,
  tagRow,
  type OutboxStore,
} from "../../../../test/kit/outbox-store.js";
import { changesOf } from "../store/row-readers.js";
import { run, sql } from "../store/statement-builders.js";
import type { OfflineStatement } from "../store/store-contract.js";
import { writeGalleryPage, writeMediaPage, type MediaPageRow } from "../sync/page-writers.js";
import {
  finishShareReview,
  writeEmptyShareInteractions,
  writeShareInteractions,
} from "../sync/share-detail-statements.js";
import { writeTags } from "../sync/sync-bookkeeping.js";
import {
  overlayGalleryPage,
  overlayMediaPage,
  overlayShareInteractions,
  overlayShareReview,
  overlayTags,
} from "./outbox-overlays.js";
import { LOCAL_COMMENT_POSITION_BASE } from "./share-plans.js";

const G = objectId("9");
const S = OUTBOX_SHARE;
const [A, B, C, D] = ["a1", "b2", "c3", "d4"].map(objectId);
const comment = (n: number) => objectId(`c${n}`);
const actor = { actorUserId: OUTBOX_USER_ID };

let store: OutboxStore;
beforeEach(async () => {
  store = await openOutboxStore();
});
afterEach(async () => {
  await store.host.shutdown();
});

/**
 * One statement list covers the Gallery, Media, Tag, Share interaction and Share review overlays,
 * so a single call can show that none of them touches a row needlessly.
 */
const allOverlays = (): OfflineStatement[] => [
  ...overlayGalleryPage(OUTBOX_WS, [G]),
  ...overlayMediaPage(OUTBOX_WS, [A, B, C, D]),
  ...overlayTags(OUTBOX_WS),
  ...overlayShareInteractions(OUTBOX_WS, [S]),
  ...overlayShareReview(OUTBOX_WS, S),
];
/**
 * The sum counts rows written, not rows whose content differs, so 0 is a stricter result than
 * equal table contents.
 */
const changes = async (statements: OfflineStatement[]) =>
  (await store.seed(statements)).reduce((sum, result) => sum + changesOf(result), 0);

/**
 * Ordering by the first three columns gives the snapshots a stable row order, so toEqual compares
 * content and not the order of storage.
 */
const SYNCED = [
  "gallery",
  "gallery_media",
  "media",
  "media_tag",
  "tag",
  "share_comment",
  "share_status",
  "share_review_selection",
].map((table) => `select * from ${table} order by 1, 2, 3`);
const synced = () => Promise.all(SYNCED.map((text) => store.rows(text)));

/**
 * The page always carries revision 7 and the sort "date", so a "custom" sort read back afterwards
 * can only come from a pending reorder.
 */
const galleryPage = (name: string, mediaIds: string[]) =>
  writeGalleryPage(
    OUTBOX_WS,
    [{ id: G, revision: 7, parentId: null, json: JSON.stringify({ _id: G, name, sort: "date" }), mediaIds }],
    [],
  );
/**
 * Fields in json override the defaults, the name included. Tags are passed separately from json
 * because they are stored twice, in the Media's JSON and as media_tag rows.
 */
const mediaPageRow = (id: string, json: object, tags: string[] = []): MediaPageRow => ({
  id,
  revision: 5,
  type: "image",
  name: `${id}.jpg`,
  dateCreated: null,
  dateChanged: null,
  bytes: 10,
  sha256: null,
  json: JSON.stringify({ _id: id, name: `${id}.jpg`, ...json }),
  tags,
});
const galleryRows = async () => ({
  json: JSON.parse((await store.rows("select json from gallery"))[0].json as string) as Record<
    string,
    unknown
  >,
  order: (await store.rows("select media_id from gallery_media order by position")).map((r) => r.media_id),
});

describe("overlays of pending edits", () => {
  // Rows for all five overlays are stored before the first check, so its 0 does not come from
  // empty tables. The edits queued afterwards cover the outbox kinds except editNote.
  it("change no row without pending edits, and nothing when run a second time", async () => {
    await store.seed([
      ...galleryRow(G, 6, { name: "Trip" }, [A, B, C, D]),
      ...[A, B, C, D].flatMap((id) => mediaRow(id, { tags: ["x"] })),
      tagRow("x", { id: "x", name: "x" }),
      shareRow(S, { allowStatus: true, reviewSetId: "rs" }),
      reviewSet(1),
      commentRow(comment(1), 0),
      statusRow(0, A, "u1"),
      selectionRow(A, 2),
    ]);
    expect(await changes(allOverlays())).toBe(0);
    await store.enqueue({ kind: "renameGallery", galleryId: G, name: "New" });
    await store.enqueue({ kind: "reorderGallery", galleryId: G, mediaIds: [C] });
    await store.enqueue({ kind: "editMedia", mediaId: A, description: "d" });
    await store.enqueue({ kind: "addTag", tagName: "y", mediaIds: [A] });
    await store.enqueue({ kind: "removeTag", tagName: "x", mediaIds: [B] });
    await store.enqueue({ kind: "createTag", name: "z" });
    await store.enqueue(
      { kind: "addShareComment", shareId: S, comment: { elementId: A, message: "m" } },
      actor,
    );
    await store.enqueue({ kind: "deleteShareComment", shareId: S, commentId: comment(1) });
    await store.enqueue({
      kind: "setShareReviewSelection",
      shareId: S,
      round: 1,
      mediaIds: [B],
      statusId: "p",
    });
    // The review selection is queued while the Share has a review set and the free status after it
    // is gone, so both kinds of edit are pending on one Share.
    await store.seed([run(sql`update share set json = json_remove(json, '$.reviewSetId') where id = ${S}`)]);
    await store.enqueue({ kind: "setShareStatus", shareId: S, mediaIds: [B, A], statusId: "s" }, actor);
    // This snapshot already contains what enqueueing wrote to the synced tables. The overlays must
    // arrive at the same content, or an edit would look different after the next sync than when it
    // was made.
    const before = await synced();
    await changes(allOverlays());
    expect(await synced()).toEqual(before);
    // Only this second run has to report 0. The first may rewrite rows, as long as their content
    // stays equal.
    expect(await changes(allOverlays())).toBe(0);
  });

  // A reorder moves its listed IDs to the front and keeps the rest in their order. From A, B, C, D
  // the first gives C, A, B, D and the second B, C, A, D. For names only the latest live rename
  // counts.
  it("lay the latest live rename and every pending reorder over a Gallery page", async () => {
    await store.seed(galleryRow(G, 6, { name: "Trip" }, [A, B, C, D]));
    await store.enqueue({ kind: "renameGallery", galleryId: G, name: "First" });
    await store.enqueue({ kind: "renameGallery", galleryId: G, name: "Second" });
    await store.enqueue({ kind: "reorderGallery", galleryId: G, mediaIds: [C, A] });
    await store.enqueue({ kind: "reorderGallery", galleryId: G, mediaIds: [B, C] });
    await store.seed(galleryPage("Server", [A, B, C, D]));
    expect(await galleryRows()).toEqual({
      json: { _id: G, name: "Second", sort: "custom", hasCustomSort: true },
      order: [B, C, A, D],
    });
    // A reconciling rename no longer covers the server's name, while a replaying one still does,
    // so the name falls back from "Second" to "First". The edits are found by the name in their
    // payload.
    await store.seed([run(sql`update outbox set state = 'reconciling' where payload_json like '%Second%'`)]);
    await store.seed([run(sql`update outbox set state = 'replaying' where payload_json like '%First%'`)]);
    // The reversed page shows that both reorders are laid in turn: D, C, B, A becomes C, A, D, B
    // and then B, C, A, D. The latest reorder alone would leave D before A.
    await store.seed(galleryPage("Server", [D, C, B, A]));
    expect(await galleryRows()).toMatchObject({ json: { name: "First" }, order: [B, C, A, D] });
  });

  // The pages differ in which sort fields they carry, because a missing field and a field with
  // another value must both end as the custom sort.
  it.each([
    { page: "without sort", json: { hasCustomSort: true } },
    { page: "without hasCustomSort", json: { sort: "custom" } },
    { page: "with neither", json: {} },
    { page: "with another sort", json: { sort: "date", hasCustomSort: false } },
  ])("set the custom sort under a pending reorder on a Gallery page $page", async ({ json }) => {
    await store.seed(galleryRow(G, 6, { name: "Trip" }, [A, B]));
    await store.enqueue({ kind: "reorderGallery", galleryId: G, mediaIds: [B] });
    const page = { _id: G, name: "Server", ...json };
    await store.seed(
      writeGalleryPage(
        OUTBOX_WS,
        [{ id: G, revision: 7, parentId: null, json: JSON.stringify(page), mediaIds: [A, B] }],
        [],
      ),
    );
    expect(await galleryRows()).toEqual({
      json: { _id: G, name: "Server", sort: "custom", hasCustomSort: true },
      order: [B, A],
    });
    // Once both sort fields and the order are right, the overlay must find no row to change, even
    // though the reorder is still pending.
    expect(await changes(overlayGalleryPage(OUTBOX_WS, [G]))).toBe(0);
  });

  // For each pair of Media and Tag only the latest assignment counts. A is given T2 and loses it
  // again, so it ends without it, while C keeps it. B loses t and gets it back, so t is added
  // although the server's page lacks it.
  it("lay names, descriptions and the latest assignment of each Tag over a Media page", async () => {
    await store.seed([
      ...mediaRow(A, { tags: ["t", "u"] }),
      ...mediaRow(B, { tags: ["t"] }),
      ...mediaRow(C),
      tagRow("t", {}),
      tagRow("T2", {}),
    ]);
    await store.enqueue({ kind: "editMedia", mediaId: A, description: "only" });
    await store.enqueue({ kind: "addTag", tagName: "T2", mediaIds: [A, C] });
    await store.enqueue({ kind: "removeTag", tagName: "T2", mediaIds: [A] });
    await store.enqueue({ kind: "removeTag", tagName: "t", mediaIds: [B] });
    await store.enqueue({ kind: "addTag", tagName: "t", mediaIds: [B] });
    // The page disagrees with the pending edits on purpose: it has another description for A, only
    // the Tag v for B and no Tags for C.
    await store.seed(
      writeMediaPage(
        OUTBOX_WS,
        [
          mediaPageRow(A, { description: "server", tags: ["t", "u"] }, ["t", "u"]),
          mediaPageRow(B, { tags: ["v"] }, ["v"]),
          mediaPageRow(C, {}),
        ],
        [],
      ),
    );
    const media = Object.fromEntries(
      (await store.rows("select id, name, json from media")).map((r) => [r.id, JSON.parse(r.json as string)]),
    );
    // The edit named only a description, so the name still comes from the page.
    expect(media[A]).toMatchObject({ name: `${A}.jpg`, description: "only", tags: ["t", "u"] });
    // An added Tag goes after the server's Tags, hence v before t.
    expect(media[B].tags).toEqual(["v", "t"]);
    expect(media[C].tags).toEqual(["T2"]);
    // The media_tag rows must match the Tags in the JSON, since the overlay has to keep both
    // copies in step.
    const tags = await store.rows("select media_id, tag_name from media_tag order by media_id, tag_name");
    expect(tags).toEqual([
      { media_id: A, tag_name: "t" },
      { media_id: A, tag_name: "u" },
      { media_id: B, tag_name: "t" },
      { media_id: B, tag_name: "v" },
      { media_id: C, tag_name: "T2" },
    ]);
  });

  // Tags are matched by canonical ID and not by spelling. The pending "Known" has the ID "known",
  // which the server's "KNOWN" already holds, so the server's row stays and no second one appears.
  // "Fresh" finds no such row and is put back with a usage count of 0.
  it("put back the Tag of a pending create unless a Tag of its canonical ID is stored", async () => {
    await store.enqueue({ kind: "createTag", name: "Fresh" });
    await store.enqueue({ kind: "createTag", name: "Known" });
    await store.seed(
      writeTags(OUTBOX_WS, [{ name: "KNOWN", json: JSON.stringify({ id: "known", name: "KNOWN" }) }]),
    );
    const tags = await store.rows("select name, json from tag order by name");
    expect(tags).toEqual([
      { name: "Fresh", json: JSON.stringify({ id: "fresh", name: "Fresh", usageCount: 0 }) },
      { name: "KNOWN", json: JSON.stringify({ id: "known", name: "KNOWN" }) },
    ]);
  });

  // Four offline comments are queued, and their creates then take different paths: two stay
  // queued, one is being replayed and has a pending delete, and one has left the outbox. Only the
  // two queued ones may be shown at the end.
  it("keep offline comments exactly while their create counts and hide pending deletes at any depth", async () => {
    await store.seed([shareRow(S, { allowStatus: true })]);
    await store.enqueue(
      { kind: "addShareComment", shareId: S, comment: { elementId: A, message: "kept" } },
      actor,
    );
    await store.enqueue(
      { kind: "addShareComment", shareId: S, comment: { elementId: A, message: "sent" } },
      actor,
    );
    await store.enqueue(
      { kind: "addShareComment", shareId: S, comment: { elementId: A, message: "gone" } },
      actor,
    );
    await store.enqueue(
      { kind: "addShareComment", shareId: S, comment: { elementId: A, message: "r" } },
      actor,
    );
    // The names rely on the outbox being listed in queue order. The last one is a plain comment
    // despite its name; it answers no other comment.
    const [kept, sent, gone, reply] = await store.outbox();
    await store.seed([
      run(sql`update outbox set state = 'replaying', attempt_count = 1 where id = ${sent.id}`),
      run(sql`delete from outbox where id = ${gone.id}`),
    ]);
    // An offline comment has no server ID yet, so the delete names it by "local:" and the key of
    // its create.
    await store.enqueue({ kind: "deleteShareComment", shareId: S, commentId: `local:${sent.key}` });
    // With the local rows gone, an offline comment can come back only from its pending create.
    // Comment 9 is stored but absent from the server's answer, so the write has to remove it.
    await store.seed([run(sql`delete from share_comment`)]);
    await store.seed([commentRow(comment(1), 0), commentRow(comment(9), 5)]);
    await store.enqueue({ kind: "deleteShareComment", shareId: S, commentId: comment(1) });
    const server = (n: number, position: number, reply?: number) => ({
      id: comment(n),
      json: JSON.stringify({ _id: comment(n), position, ...(reply ? { reply: comment(reply) } : {}) }),
    });
    // Comments 2, 3 and 4 form a chain of replies below comment 1. The pending delete of 1 must
    // hide all of them, not just the direct reply; 5 stands alone and stays.
    const comments = [server(1, 0), server(2, 1, 1), server(3, 2, 2), server(4, 3, 3), server(5, 4)];
    // This row is left over from a create that is no longer in the outbox, so the write must drop
    // it.
    await store.seed([
      run(sql`insert into share_comment (workspace_id, share_id, id, position, json)
        values (${OUTBOX_WS}, ${S}, ${`local:${gone.key}`}, 7, '{}')`),
    ]);
    await store.seed(writeShareInteractions(OUTBOX_WS, S, { comments, statuses: [], signature: "s" }, 0));
    const rows = await store.rows("select id, position from share_comment order by position");
    // Offline comments get the base plus their sequence number as position, which puts them after
    // the server's comments and in queue order.
    expect(rows).toEqual([
      { id: comment(5), position: 4 },
      { id: `local:${kept.key}`, position: LOCAL_COMMENT_POSITION_BASE + kept.seq },
      { id: `local:${reply.key}`, position: LOCAL_COMMENT_POSITION_BASE + reply.seq },
    ]);
  });

  // A pending status replaces the server's statuses of the same element, even those by other
  // users. A ends with "one" and C with "two". The later clear wins over "one" on B, which is left
  // with none, and D is untouched.
  it("leave one status of the latest pending set after the server's, none after a clear", async () => {
    await store.seed([shareRow(S, { allowStatus: true })]);
    await store.enqueue({ kind: "setShareStatus", shareId: S, mediaIds: [A, B], statusId: "one" }, actor);
    await store.enqueue({ kind: "setShareStatus", shareId: S, mediaIds: [B], statusId: null }, actor);
    await store.enqueue({ kind: "setShareStatus", shareId: S, mediaIds: [C], statusId: "two" }, actor);
    const status = (elementId: string, userId: string, statusId: string) =>
      JSON.stringify({ elementId, author: { userId }, statusId });
    const statuses = [status(A, "u1", "s"), status(B, "u1", "s"), status(C, "u2", "s"), status(D, "u2", "s")];
    const write = writeShareInteractions(OUTBOX_WS, S, { comments: [], statuses, signature: "s" }, 0);
    await store.seed(write);
    const once = await store.rows("select position, json from share_status order by position");
    // The server's statuses take positions 0 to 3. D keeps 3, and the pending ones follow from 4;
    // the places freed by A, B and C are not filled again.
    expect(once.map((r) => [r.position, JSON.parse(r.json as string)])).toEqual([
      [3, { elementId: D, author: { userId: "u2" }, statusId: "s" }],
      [4, { elementId: A, author: { userId: OUTBOX_USER_ID }, statusId: "one" }],
      [5, { elementId: C, author: { userId: OUTBOX_USER_ID }, statusId: "two" }],
    ]);
    // A further run must not append the pending statuses again or move them to higher positions.
    expect(await changes(overlayShareInteractions(OUTBOX_WS, [S]))).toBe(0);
    expect(await store.rows("select position, json from share_status order by position")).toEqual(once);
  });

  // Both Shares are written by one call and hold a status for the same Media. Each must get only
  // its own, with positions counted per Share, so both start at 0.
  it("lay the pending statuses of several Shares over one write of empty details", async () => {
    const T = objectId("6");
    await store.seed([shareRow(S, { allowStatus: true }), shareRow(T, { allowStatus: true })]);
    await store.enqueue({ kind: "setShareStatus", shareId: S, mediaIds: [A], statusId: "s" }, actor);
    await store.enqueue({ kind: "setShareStatus", shareId: T, mediaIds: [A], statusId: "t" }, actor);
    await store.seed(
      writeEmptyShareInteractions(
        OUTBOX_WS,
        [S, T].map((id) => ({ id, signature: "0:" })),
        0,
      ),
    );
    const rows = await store.rows(
      "select share_id, position, json ->> '$.statusId' as status from share_status",
    );
    expect(rows).toEqual([
      { share_id: S, position: 0, status: "s" },
      { share_id: T, position: 0, status: "t" },
    ]);
  });

  // A has a server selection at revision 6 and keeps that number, B has none and starts at 1, and
  // the cleared C loses its row.
  it("keep the server's state revision, or 1, and the time chosen under a pending review edit", async () => {
    await store.seed([shareRow(S, { reviewSetId: "rs" }), reviewSet(2)]);
    // The time is fixed when the edit is queued, and it must reappear as updatedAt instead of the
    // time of the sync. Date.UTC counts months from 0, so 1 is February.
    await store.enqueue(
      { kind: "setShareReviewSelection", shareId: S, round: 2, mediaIds: [A, B], statusId: "pick" },
      { now: Date.UTC(2026, 1, 3) },
    );
    await store.enqueue({
      kind: "setShareReviewSelection",
      shareId: S,
      round: 2,
      mediaIds: [C],
      statusId: null,
    });
    // The rows that enqueueing wrote are replaced by the server's view, so the expected selections
    // can come only from the overlay run with finishShareReview.
    await store.seed([run(sql`delete from share_review_selection`), selectionRow(A, 6), selectionRow(C, 1)]);
    await store.seed(
      finishShareReview(OUTBOX_WS, S, [A, B, C], JSON.stringify({ reviewSetId: "rs", round: 2 }), 0),
    );
    const rows = await store.rows("select json from share_review_selection order by element_id");
    const updatedAt = "2026-02-03T00:00:00.000Z";
    expect(rows.map((r) => JSON.parse(r.json as string))).toEqual([
      { elementId: A, statusId: "pick", stateRevision: 6, updatedAt },
      { elementId: B, statusId: "pick", stateRevision: 1, updatedAt },
    ]);
  });
});
