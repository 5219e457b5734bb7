/*
 * Drives the outbox write routes over real HTTP against a dev server started afresh for each test,
 * then looks straight into the server's in-memory model to see what the write did. Each test calls
 * `started`, which seeds one user, one Gallery and one Media and returns a `send` bound to that
 * user's token. Answers show what a client would read, while the collections show whether an edit
 * landed once, or was left out after a refusal. Tests that need a certain timing or failure set up
 * write faults or malformed input first.
 */
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { shareKey } from "./offline-account-model.js";
import { startDevServer, type DevServer } from "./server.js";

const USER = "aaaaaaaaaaaaaaaaaaaaaaaa";
const TEAM = "bbbbbbbbbbbbbbbbbbbbbbbb";
/**
 * The IDs are 24 lower-case hex digits because the route patterns accept nothing else; a shorter
 * ID would miss the route instead of testing it.
 */
const G = "1".padStart(24, "0");
const M = "2".padStart(24, "0");
const S = "5".padStart(24, "0");

let server: DevServer | undefined;
// Clearing the variable keeps a later test that fails before its server starts from closing this
// one a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function started() {
  server = await startDevServer();
  const standIn = server.offline;
  standIn.accounts.addUser(USER, [TEAM]);
  const { token } = standIn.accounts.issueToken(USER);
  const base = `${server.apiUrl}/user/${USER}`;
  // Each call gets a new idempotency key unless one is passed, so separate sends do not replay
  // each other. `headers` is spread last and can therefore replace the key or add a Workspace
  // header; passing `undefined` as the key keeps the random default.
  const send = (
    method: string,
    path: string,
    body: unknown,
    key = randomUUID(),
    headers: Record<string, string> = {},
  ) =>
    fetch(`${base}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        "content-type": "application/json",
        "idempotency-key": key,
        ...headers,
      },
      body: JSON.stringify(body),
    });
  const gallery = standIn.collections.of(USER, "gallery");
  // The starting revisions, 4 here and 2 for the Media, are the base of the numbers expected
  // below: one applied edit gives 5 and 3.
  gallery.put({ _id: G, revision: 4, parentId: null, mediaIds: [], name: "Old" });
  const media = standIn.collections.of(USER, "media");
  media.put({ _id: M, revision: 2, type: "image", name: "photo.JPG", fileSize: 1, sha256: "" });
  return { server, standIn, send, gallery, media };
}

describe("the stand-in's outbox writes", () => {
  it("answers the same request under a used key with the same bytes, another one with a key conflict", async () => {
    const { send, gallery } = await started();
    const key = randomUUID();
    const first = await send("PUT", `/gallery/${G}`, { data: { name: "New" }, expectedRevision: 4 }, key);
    // The model is at revision 5 by now, so running this edit again would be refused as stale
    // against 4. A 200 can only come from the stored receipt.
    const again = await send("PUT", `/gallery/${G}`, { data: { name: "New" }, expectedRevision: 4 }, key);
    expect(first.status).toBe(200);
    expect(again.status).toBe(200);
    const bytes = await first.text();
    expect(await again.text()).toBe(bytes);
    expect(JSON.parse(bytes)).toMatchObject({ mutationReceipt: { revision: 5 } });
    expect(gallery.record(G)).toMatchObject({ name: "New", revision: 5 });

    // Revision 5 is the current one, so the used key is the only ground for refusing this body.
    const other = await send("PUT", `/gallery/${G}`, { data: { name: "Other" }, expectedRevision: 5 }, key);
    expect([other.status, await other.json()]).toEqual([409, { code: "idempotency_key_conflict" }]);
    expect(gallery.record(G)).toMatchObject({ name: "New", revision: 5 });
  });

  it("keeps no receipt for a conflict, so the rebased body may go under the same key", async () => {
    const { send, gallery } = await started();
    const key = randomUUID();
    // Revision 3 is behind the stored 4. The refusal drops the pending receipt, which lets a
    // different body run under the same key just below, where a kept receipt would give a key
    // conflict.
    const stale = await send("PUT", `/gallery/${G}`, { data: { name: "New" }, expectedRevision: 3 }, key);
    expect([stale.status, await stale.json()]).toEqual([
      409,
      {
        code: "native_revision_conflict",
        mutationReceipt: { authoritative: { kind: "entity", revision: 4 }, revision: 4 },
      },
    ]);
    expect(
      (await send("PUT", `/gallery/${G}`, { data: { name: "New" }, expectedRevision: 4 }, key)).status,
    ).toBe(200);
    // A removed Gallery is still known as deleted and gives a tombstone conflict, whereas an ID
    // that was never stored gives 404.
    gallery.remove(G);
    const gone = await send("PUT", `/gallery/${G}`, { data: { name: "Newer" } });
    expect(await gone.json()).toMatchObject({ mutationReceipt: { authoritative: { kind: "tombstone" } } });
    expect((await send("PUT", `/gallery/${"9".repeat(24)}`, { data: { name: "x" } })).status).toBe(404);
  });

  // The first two cases fail the key pattern, which wants lower-case hex. The third has a good key
  // but is turned down before the receipts are consulted.
  it.each([
    ["no key", { "idempotency-key": "" }, 400],
    ["an upper-case key", { "idempotency-key": randomUUID().toUpperCase() }, 400],
    ["the Personal Workspace named in the header", { "x-quillnest-workspace-id": USER }, 400],
  ])("refuses %s", async (_name, headers, status) => {
    const { send, gallery } = await started();
    const answer = await send("PUT", `/gallery/${G}`, { data: { name: "x" } }, undefined, headers);
    expect(answer.status).toBe(status);
    expect(gallery.record(G)).toMatchObject({ revision: 4 });
  });

  it("applies a Team Workspace's write only under that Workspace's header", async () => {
    const { send, standIn } = await started();
    const team = standIn.collections.of(TEAM, "gallery");
    team.put({ _id: G, revision: 7, parentId: null, mediaIds: [], name: "Team" });
    const personal = standIn.collections.of(USER, "gallery");
    // The same ID exists in both Workspaces, so the personal record has to go; otherwise the
    // request without a header could succeed on it and prove nothing about the Team's record.
    personal.remove(G);
    const unnamed = await send("PUT", `/gallery/${G}`, { data: { name: "x" }, expectedRevision: 7 });
    expect(unnamed.status).not.toBe(200);
    expect(team.record(G)).toMatchObject({ name: "Team", revision: 7 });
    const named = await send(
      "PUT",
      `/gallery/${G}`,
      { data: { name: "x" }, expectedRevision: 7 },
      undefined,
      {
        "x-quillnest-workspace-id": TEAM,
      },
    );
    expect(named.status).toBe(200);
    expect(team.record(G)).toMatchObject({ name: "x", revision: 8 });
    // The user was added with `TEAM` alone, so this Workspace is not one of theirs. No
    // `expectedRevision` is sent, which leaves membership as the reason for the refusal.
    const other = await send("PUT", `/gallery/${G}`, { data: { name: "y" } }, undefined, {
      "x-quillnest-workspace-id": "c".repeat(24),
    });
    expect(other.status).toBe(403);
    expect(team.record(G)).toMatchObject({ name: "x", revision: 8 });
  });

  it("answers a key whose request still runs as in progress, with the review route's own code", async () => {
    const { send, standIn } = await started();
    standIn.collections
      .of(USER, "share")
      .put({ _id: S, revision: 1, galleryIds: [], mediaIds: [M], reviewSetId: "rs" });
    standIn.account.reviews.set(shareKey(USER, S), {
      round: 1,
      reviewRevision: 1,
      selectionMode: "shared",
      scopeKey: "k",
      individualSelectionEnabled: false,
      rows: [],
      participants: [],
    });
    // Holding before the apply step keeps both receipts without an answer, the state in which a
    // repeated key counts as in progress.
    standIn.writes.faults.add({ route: "offline.gallery.put", fault: "hold-before-apply" });
    standIn.writes.faults.add({
      route: "offline.share.review.selection.put",
      attempt: 1,
      fault: "hold-before-apply",
    });
    const key = randomUUID();
    // Not awaited, because the answer comes only after `releaseHeld`; awaiting it here would block
    // the test for good.
    const held = send("PUT", `/gallery/${G}`, { data: { name: "New" } }, key);
    const reviewKey = randomUUID();
    // The review route compares the key in the body with the header, so both must carry
    // `reviewKey`.
    const selection = { mediaIds: [M], statusId: "pick", round: 1, idempotencyKey: reviewKey };
    const heldReview = send("PUT", `/admin/share/${S}/review/selection`, selection, reviewKey);
    // Waits until both requests are held and so have their receipts. `setImmediate` gives the
    // event loop a turn, which the server needs since it runs in this same process. Without the
    // wait a repeat could arrive first and be held itself.
    while (standIn.writes.held < 2) await new Promise((resolve) => setImmediate(resolve));
    // A known key is answered before faults are matched, so this repeat returns at once rather
    // than joining the holds.
    const running = await send("PUT", `/gallery/${G}`, { data: { name: "New" } }, key);
    expect(await running.json()).toEqual({ code: "native_mutation_in_progress" });
    const reviewRunning = await send("PUT", `/admin/share/${S}/review/selection`, selection, reviewKey);
    expect(await reviewRunning.json()).toEqual({ code: "IDEMPOTENCY_KEY_REUSED" });
    standIn.writes.releaseHeld();
    // After the release the held edits go on to apply. The review moves from revision 1 to 2, and
    // the Media, which had no selection, gets state revision 0 + 1 = 1.
    expect((await held).status).toBe(200);
    expect(await (await heldReview).json()).toMatchObject({
      reviewRevision: 2,
      selections: [{ elementId: M, statusId: "pick", stateRevision: 1 }],
    });
  });

  it("keeps no receipt for a request that failed on the server, so the key is not left in progress", async () => {
    const { send, standIn, media } = await started();
    standIn.collections.tags.set(USER, { tags: [{ name: "Blue" }], revision: 1 });
    const key = randomUUID();
    // The `null` entry makes the handler throw while it reads the expected revisions, before
    // anything is stored. That reaches the server's error path instead of an ordinary refusal.
    const broken = await send(
      "PUT",
      "/media-tags/Blue",
      { operation: "assign", mediaIds: [M], expectedMediaRevisions: [null] },
      key,
    );
    expect(broken.status).toBe(500);
    // A receipt left behind would answer 409 here. The results also show that the failed try moved
    // nothing: tags go from 1 to 2 and the Media from 2 to 3.
    const again = await send("PUT", "/media-tags/Blue", { operation: "assign", mediaIds: [M] }, key);
    expect([again.status, await again.json()]).toEqual([200, { mutationReceipt: { revision: 2 } }]);
    expect(media.record(M)).toMatchObject({ tags: ["Blue"], revision: 3 });
  });

  it("renames a Media to the typed base name with the stored extension, and moves every Media a Tag edit names", async () => {
    const { send, media, standIn } = await started();
    // The typed ".png" is dropped and the stored ".JPG" put back, so a rename cannot change the
    // file type.
    const renamed = await send("PUT", `/media/${M}`, { data: { name: "Beach.png" }, expectedRevision: 2 });
    expect(await renamed.json()).toMatchObject({ mutationReceipt: { revision: 3 } });
    expect(media.record(M)).toMatchObject({ name: "Beach.JPG", revision: 3 });

    standIn.collections.tags.set(USER, { tags: [], revision: 1 });
    const created = await send("PUT", "/media-tags/Blue", {
      operation: "create",
      name: "Blue",
      expectedTagCollectionRevision: 1,
    });
    expect(await created.json()).toMatchObject({ mutationReceipt: { revision: 2 } });
    // The Media is at 3 after the rename, so base 2 is stale although the tag collection's
    // revision is right. The next request reuses tag revision 2, which works only because this
    // refusal moved nothing.
    const stale = await send("PUT", "/media-tags/Blue", {
      operation: "assign",
      mediaIds: [M],
      expectedMediaRevisions: [{ mediaId: M, revision: 2 }],
      expectedTagCollectionRevision: 2,
    });
    expect([stale.status, await stale.json()]).toEqual([400, { code: "MEDIA_REVISION_CONFLICT" }]);
    const assigned = await send("PUT", "/media-tags/Blue", {
      operation: "assign",
      mediaIds: [M],
      expectedMediaRevisions: [{ mediaId: M, revision: 3 }],
      expectedTagCollectionRevision: 2,
    });
    expect(await assigned.json()).toMatchObject({ mutationReceipt: { revision: 3 } });
    expect(media.record(M)).toMatchObject({ tags: ["Blue"], revision: 4 });
    // "Red" was never created, and a missing tag is answered as a tombstone before the named Media
    // are looked at.
    const unknownTag = await send("PUT", "/media-tags/Red", { operation: "remove", mediaIds: [M] });
    expect(await unknownTag.json()).toMatchObject({
      mutationReceipt: { authoritative: { kind: "tombstone" } },
    });
  });

  it("gives a comment a 24-hex ID, leaves each named Media one status of the caller, and refuses a stale status with the Share's revision", async () => {
    const { send, standIn } = await started();
    const shares = standIn.collections.of(USER, "share");
    shares.put({ _id: S, revision: 3, galleryIds: [], mediaIds: [M], status: [] });
    const comment = await (
      await send("POST", `/admin/share/${S}/comment`, { elementId: M, message: "hi" })
    ).json();
    expect(comment).toMatchObject({
      commentData: [{ _id: expect.stringMatching(/^[0-9a-f]{24}$/), message: "hi" }],
    });
    const id = comment.commentData[0]._id as string;
    expect(comment.mutationReceipt.stableServerIds).toEqual([id]);
    expect((await send("DELETE", `/admin/share/${S}/comment/${id}`, {})).status).toBe(200);
    expect((await send("DELETE", `/admin/share/${S}/comment/${id}`, {})).status).toBe(404);

    // Read after the comment was added and deleted, since each of those moved the Share: 3 to 4 to
    // 5. The two status writes then bring it to 7, the revision the stale write must report.
    const revision = shares.record(S)?.revision;
    for (const statusId of ["a", "b"]) {
      const answer = await (
        await send("PUT", `/admin/share/${S}/status`, { mediaIds: [M], statusId })
      ).json();
      expect(answer).toMatchObject({ statusData: [{ elementId: M, statusId }] });
    }
    // One row remains although two were written, because the caller's second status for a Media
    // replaces the first.
    expect(shares.record(S)).toMatchObject({
      status: [{ elementId: M, statusId: "b" }],
      revision: Number(revision) + 2,
    });
    const stale = await send("PUT", `/admin/share/${S}/status`, {
      mediaIds: [M],
      statusId: "c",
      expectedRevision: 1,
    });
    expect(await stale.json()).toMatchObject({ mutationReceipt: { revision: Number(revision) + 2 } });
  });

  it("answers get-multiple from the model, a deleted Media as its tombstone", async () => {
    const { server, standIn, media } = await started();
    // The request names this deleted Media and an ID that was never stored; the answer holds a
    // tombstone for the first and leaves the second out.
    media.remove(M);
    const { token } = standIn.accounts.issueToken(USER);
    const answer = await fetch(`${server.apiUrl}/user/${USER}/admin/media/get-multiple`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
      body: JSON.stringify({ mediaIds: [M, "9".repeat(24)] }),
    });
    expect(await answer.json()).toEqual({ media: [{ _id: M, deletedAt: expect.any(String) }] });
  });
});
