/*
 * Checks the pure rules that take a stored outbox row to a request, with no store and no server. A
 * row's JSON goes through `sendableBody`, which yields a body, its revisions and, for a comment
 * delete, the ID that `outboxRoute` then puts in the path. The opposite direction, from a parked
 * body back to an intent, is covered as well, along with the scopes of each kind and the wait
 * between attempts. Null is the common answer for something that may not be sent.
 */
import { describe, expect, it } from "vitest";
import { localCommentId } from "./intent-schemas.js";
import { bodyRevisions, intentFromBody, NO_REVISIONS, sendableBody } from "./outbox-bodies.js";
import {
  OUTBOX_KINDS,
  outboxKindsReconciledBy,
  outboxRetryDelayMs,
  outboxScopes,
  type OutboxKind,
} from "./outbox-kinds.js";
import { outboxRoute } from "./outbox-route.js";

const M = "b".repeat(24);
const N = "d".repeat(24);
const S = "c".repeat(24);
const KEY = "0b5f4a9e-2c1d-4e8f-9a7b-3c6d5e4f3a2b";

describe("sendableBody", () => {
  // Each body has one reason to be held back: it does not fit the strict schema of its kind, or it
  // fits but its revisions or key are not filled in yet. The string case is passed on raw so that
  // it reaches the JSON parser broken; the others are stringified first.
  it.each<[string, OutboxKind, unknown]>([
    ["no JSON", "renameGallery", "{"],
    ["a list", "reorderGallery", [M]],
    ["a rename without its base", "renameGallery", { data: { name: "x" } }],
    ["a key the body does not list", "renameGallery", { data: { name: "x" }, expectedRevision: 1, extra: 1 }],
    ["a base of 6.5", "editNote", { data: { name: "n", note: { markdown: "" } }, expectedRevision: 6.5 }],
    [
      "an assignment with fewer Media revisions than Media",
      "addTag",
      {
        operation: "assign",
        mediaIds: [M, N],
        expectedMediaRevisions: [{ mediaId: M, revision: 1 }],
        expectedTagCollectionRevision: 4,
      },
    ],
    [
      "an assignment without the Tags revision",
      "removeTag",
      { operation: "remove", mediaIds: [M], expectedMediaRevisions: [] },
    ],
    ["a review without its key", "setShareReviewSelection", { mediaIds: [M], statusId: null, round: 1 }],
    ["a delete of a local comment", "deleteShareComment", { commentId: localCommentId(KEY) }],
  ])("is null for %s", (_, kind, body) => {
    expect(sendableBody(kind, typeof body === "string" ? body : JSON.stringify(body))).toBeNull();
  });

  it("sends a stored body whole, revision fields and key included", () => {
    const body = {
      operation: "assign",
      mediaIds: [M, N],
      expectedMediaRevisions: [
        { mediaId: M, revision: 3 },
        { mediaId: N, revision: 0 },
      ],
      expectedTagCollectionRevision: 7,
    };
    // Two Media need two revision entries, and a revision of 0 counts as filled in. `expected` is
    // the Tags revision here, since the Media have their own list.
    expect(sendableBody("addTag", JSON.stringify(body))).toEqual({
      body,
      revisions: { expected: 7, media: body.expectedMediaRevisions, states: {} },
      commentId: null,
    });
    // A review needs its key but not its state revisions: without them `states` falls back to an
    // empty object, which equals `NO_REVISIONS`.
    const review = { mediaIds: [M], statusId: "s", round: 2, idempotencyKey: KEY };
    expect(sendableBody("setShareReviewSelection", JSON.stringify(review))).toEqual({
      body: review,
      revisions: NO_REVISIONS,
      commentId: null,
    });
  });

  it("sends {} for a delete of a server comment, on a route ending in its ID", () => {
    const sendable = sendableBody("deleteShareComment", JSON.stringify({ commentId: N }));
    expect(sendable).toEqual({ body: {}, revisions: NO_REVISIONS, commentId: N });
    expect(outboxRoute("deleteShareComment", S, sendable!.commentId)).toEqual({
      method: "DELETE",
      path: `/admin/share/${S}/comment/${N}`,
    });
  });

  it("reads the states of a review and a comment's empty revisions", () => {
    // Null is a real value here, meaning that the Media has no state to replace, so it must
    // survive the reading.
    const states = { [M]: 3, [N]: null };
    expect(
      bodyRevisions("setShareReviewSelection", {
        mediaIds: [M, N],
        statusId: "x",
        round: 1,
        idempotencyKey: KEY,
        expectedStateRevisions: states,
      }),
    ).toEqual({ expected: null, media: [], states });
    expect(bodyRevisions("addShareComment", { elementId: M, message: "m" })).toEqual(NO_REVISIONS);
    // An element alone is no valid draft, and a body that does not fit gives null, not
    // `NO_REVISIONS`.
    expect(bodyRevisions("addShareComment", { elementId: M })).toBeNull();
  });

  it("applies a parked body again only under this build's intent rules, without its bases", () => {
    expect(intentFromBody("renameGallery", M, { data: { name: " Trip " }, expectedRevision: 4 })).toEqual({
      kind: "renameGallery",
      galleryId: M,
      name: "Trip",
    });
    // The body schema sets no length limit, so 201 characters pass `intentOf` and are refused by
    // `parseOutboxIntent`. The empty edit below likewise fits its body schema, where both fields
    // are optional.
    expect(intentFromBody("renameGallery", M, { data: { name: "x".repeat(201) } })).toBeNull();
    expect(intentFromBody("editMedia", M, { data: {} })).toBeNull();
  });
});

describe("outboxRoute", () => {
  // The columns are kind, entity ID, comment ID and expected path. A slash in a Tag name must be
  // escaped or it would split the last segment. The names "." and ".." have no characters to
  // escape and would be read as path steps, and a lone surrogate has no UTF-8 form, so these get
  // no route.
  it.each<[OutboxKind, string, string | null, string | null]>([
    ["renameGallery", M, null, `/gallery/${M}`],
    ["editNote", M, null, `/media/${M}`],
    ["addTag", "a/b c", null, "/media-tags/a%2Fb%20c"],
    ["createTag", "Trip2024", null, "/media-tags/Trip2024"],
    ["removeTag", "\u00e9t\u00e9!*", null, "/media-tags/%C3%A9t%C3%A9!*"],
    ["addShareComment", S, null, `/admin/share/${S}/comment`],
    ["deleteShareComment", S, null, `/admin/share/${S}/comment/`],
    ["setShareStatus", S, null, `/admin/share/${S}/status`],
    ["setShareReviewSelection", S, null, `/admin/share/${S}/review/selection`],
    ["addTag", "..", null, null],
    ["createTag", ".", null, null],
    ["removeTag", "a\ud800", null, null],
    ["renameGallery", "../x", null, null],
    ["deleteShareComment", S, "local:x", null],
  ])("routes %s of %j", (kind, entityId, commentId, path) => {
    expect(outboxRoute(kind, entityId, commentId)?.path ?? null).toBe(path);
  });
});

describe("the kind rules", () => {
  it("names the scopes of an edit and the kinds a step reconciles", () => {
    expect(outboxScopes("removeTag")).toEqual(["tag", "media"]);
    expect(outboxScopes("createTag")).toEqual(["tag"]);
    expect(outboxKindsReconciledBy("asset")).toEqual([]);
    expect(outboxKindsReconciledBy("media")).toEqual(["addTag", "removeTag", "editNote", "editMedia"]);
    // Joined in this order, the four scopes give back the whole kind list, so a new kind that no
    // scope reconciles fails here. `removeTag` touches both tag and media but is reconciled by
    // media alone.
    expect(
      ["gallery", "tag", "media", "share"].flatMap((scope) => outboxKindsReconciledBy(scope as "tag")),
    ).toEqual(OUTBOX_KINDS);
  });

  // The waits follow 2,000 × 1.5^n, rounded and capped at 900,000. Attempt 15 gives 875,787.8, so
  // 875,788; attempt 16 would give about 1.3 million and meets the cap. At 4,000 the power exceeds
  // what a double can hold, and the cap must still apply.
  it.each([
    [0, 2_000],
    [1, 3_000],
    [2, 4_500],
    [15, 875_788],
    [16, 900_000],
    [4_000, 900_000],
  ])("waits after attempt %i for %i ms", (attempts, wait) => {
    expect(outboxRetryDelayMs(attempts)).toBe(wait);
  });
});
