/*
 * Checks intent parsing from two sides: values that must come back as null, and values that must
 * come back in a stated normalised form. A third table sends intents of each kind through
 * bodyFromIntent and intentOf and expects the same intent again, since an outbox row holds kind,
 * entity ID and body rather than the intent itself. The last table covers the mapping from a Tag
 * name to its ID. The cases share nothing but constants, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { canonicalTagId, localCommentId, outboxEntityId, parseOutboxIntent } from "./intent-schemas.js";
import { bodyFromIntent, intentOf } from "./outbox-bodies.js";

const G = "a".repeat(24);
const M = "b".repeat(24);
const S = "c".repeat(24);
/**
 * Pads the index in lower-case hex to 24 digits, so each index gives its own ID: 255 becomes 22
 * zeros and then ff.
 */
const mediaId = (i: number) => i.toString(16).padStart(24, "0");
const KEY = "0b5f4a9e-2c1d-4e8f-9a7b-3c6d5e4f3a2b";
/**
 * Holds just the two required fields; the rows that spread it add the one field they test.
 */
const comment = { elementId: M, message: "hi" };

describe("parseOutboxIntent", () => {
  // Null does not tell which rule refused a value, so a row should break only the rule it is named
  // for: with a second fault it would still pass after that rule was lost.
  it.each([
    ["a key the kind does not list", { kind: "renameGallery", galleryId: G, name: "x", note: "y" }],
    [
      "a third key in a time range",
      {
        kind: "addShareComment",
        shareId: S,
        comment: { ...comment, timeRange: { start: 1, end: 2, step: 3 } },
      },
    ],
    ["no kind", { galleryId: G, name: "x" }],
    ["a kind outside the eleven", { kind: "deleteGallery", galleryId: G }],
    ["a value that is no object", "renameGallery"],
    ["a name of 201 units", { kind: "renameGallery", galleryId: G, name: "n".repeat(201) }],
    ["a name of only spaces", { kind: "renameGallery", galleryId: G, name: " \t\u00a0\u2028 " }],
    ["a Tag name with a comma", { kind: "createTag", name: "a,b" }],
    ["the Tag name ..", { kind: "createTag", name: " .. " }],
    ["the Tag name .", { kind: "createTag", name: "." }],
    [
      "501 distinct Media of a Tag",
      { kind: "addTag", tagName: "t", mediaIds: Array.from({ length: 501 }, (_, i) => mediaId(i)) },
    ],
    ["no Media of a Tag", { kind: "removeTag", tagName: "t", mediaIds: [] }],
    ["a repeat in a reorder", { kind: "reorderGallery", galleryId: G, mediaIds: [M, M] }],
    ["a repeat in a status edit", { kind: "setShareStatus", shareId: S, mediaIds: [M, M], statusId: "ok" }],
    [
      "a repeat in a review",
      { kind: "setShareReviewSelection", shareId: S, round: 1, mediaIds: [M, M], statusId: null },
    ],
    ["a Media edit of neither field", { kind: "editMedia", mediaId: M }],
    ["a status of only spaces", { kind: "setShareStatus", shareId: S, mediaIds: [M], statusId: "   " }],
    ["a missing status", { kind: "setShareStatus", shareId: S, mediaIds: [M] }],
    ["round 0", { kind: "setShareReviewSelection", shareId: S, round: 0, mediaIds: [M], statusId: null }],
    ["round 1.5", { kind: "setShareReviewSelection", shareId: S, round: 1.5, mediaIds: [M], statusId: null }],
    [
      "a reply to a local comment",
      { kind: "addShareComment", shareId: S, comment: { ...comment, reply: localCommentId(KEY) } },
    ],
    [
      "an end below the start",
      { kind: "addShareComment", shareId: S, comment: { ...comment, timeRange: { start: 5, end: 4 } } },
    ],
    [
      "a drawing with an outside reference",
      {
        kind: "addShareComment",
        shareId: S,
        comment: { ...comment, annotationSvg: '<svg><image href="https://x.test/a.png"/></svg>' },
      },
    ],
    [
      "an infinite coordinate",
      {
        kind: "addShareComment",
        shareId: S,
        comment: {
          ...comment,
          modelCamera: { position: { x: Infinity, y: 0, z: 0 }, target: { x: 0, y: 0, z: 0 } },
        },
      },
    ],
    ["a lone surrogate in a name", { kind: "renameGallery", galleryId: G, name: "a\ud800" }],
    ["a lone surrogate in a Tag name", { kind: "createTag", name: "\udc00x" }],
    ["a lone surrogate in a Note", { kind: "editNote", mediaId: M, name: "n", markdown: "\ud83d" }],
    ["an upper-case ID", { kind: "renameGallery", galleryId: G.toUpperCase(), name: "x" }],
  ])("refuses %s", (_, value) => {
    expect(parseOutboxIntent(value)).toBeNull();
  });

  // These rows depend on normalising before measuring. The Gallery name arrives with 202 units and
  // is trimmed to 200 before the bound applies; the Tag name arrives as 200 units, and NFC joins
  // each letter with its accent to make 100.
  it.each([
    [
      "a Gallery name of 200 units after trimming",
      { kind: "renameGallery", galleryId: G, name: ` ${"n".repeat(200)}\n` },
      { kind: "renameGallery", galleryId: G, name: "n".repeat(200) },
    ],
    [
      "a Tag name whose NFC form has 100 units",
      { kind: "createTag", name: "e\u0301".repeat(100) },
      { kind: "createTag", name: "\u00e9".repeat(100) },
    ],
    [
      "a description of spaces, which clears",
      { kind: "editMedia", mediaId: M, description: "   " },
      { kind: "editMedia", mediaId: M, description: "" },
    ],
    [
      "a null status, which clears",
      { kind: "setShareStatus", shareId: S, mediaIds: [M], statusId: null },
      { kind: "setShareStatus", shareId: S, mediaIds: [M], statusId: null },
    ],
    [
      "an end equal to the start",
      { kind: "addShareComment", shareId: S, comment: { ...comment, timeRange: { start: 5, end: 5 } } },
      { kind: "addShareComment", shareId: S, comment: { ...comment, timeRange: { start: 5, end: 5 } } },
    ],
    [
      "a delete of a local comment",
      { kind: "deleteShareComment", shareId: S, commentId: localCommentId(KEY) },
      { kind: "deleteShareComment", shareId: S, commentId: `local:${KEY}` },
    ],
    [
      "a well-formed pair in a name",
      { kind: "renameGallery", galleryId: G, name: "a\ud83d\ude00" },
      { kind: "renameGallery", galleryId: G, name: "a\u{1f600}" },
    ],
  ])("takes %s", (_, value, expected) => {
    expect(parseOutboxIntent(value)).toEqual(expected);
  });

  // The input is IDs 99 down to 0, then 0 to 499. The set drops the second 0 to 99, which leaves
  // 500, and the bound is tested only after that. The reversed start matters: keeping last
  // occurrences, or sorting, would give 0 to 499 and fail here.
  it("keeps 500 distinct Media of 600 in first-seen order", () => {
    const distinct = Array.from({ length: 500 }, (_, i) => mediaId(i));
    // The slice is a copy, so reversing it leaves `distinct` in ascending order.
    const given = [...distinct.slice(0, 100).reverse(), ...distinct];
    const intent = parseOutboxIntent({ kind: "addTag", tagName: " Trip ", mediaIds: given });
    expect(intent).toEqual({
      kind: "addTag",
      tagName: "Trip",
      mediaIds: [...distinct.slice(0, 100).reverse(), ...distinct.slice(100)],
    });
  });

  // Values here must already be in normalised form, because parsing has to return them unchanged.
  // A new kind needs its own row: nothing fails when one is missing.
  const full = [
    { kind: "renameGallery", galleryId: G, name: "Trip" },
    { kind: "reorderGallery", galleryId: G, mediaIds: [M, S] },
    { kind: "createTag", name: "Blue" },
    { kind: "addTag", tagName: "Blue", mediaIds: [M] },
    { kind: "removeTag", tagName: "Blue", mediaIds: [M, S] },
    { kind: "editNote", mediaId: M, name: "Note", markdown: "" },
    { kind: "editMedia", mediaId: M, name: "photo", description: "d" },
    { kind: "editMedia", mediaId: M, description: "d" },
    {
      kind: "addShareComment",
      shareId: S,
      comment: {
        elementId: M,
        reply: G,
        message: "m",
        annotationSvg: '<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0"/></svg>',
        timeRange: { start: 1.5 },
        page: 3,
        modelCamera: { position: { x: 1, y: 2, z: 3 }, target: { x: -1, y: 0, z: 1e12 } },
      },
    },
    { kind: "deleteShareComment", shareId: S, commentId: G },
    { kind: "setShareStatus", shareId: S, mediaIds: [M], statusId: "approved" },
    { kind: "setShareReviewSelection", shareId: S, round: 2, mediaIds: [M, G], statusId: null },
  ] as const;

  it.each(full)("gives $kind back from its own body and parses its answer to itself", (value) => {
    const intent = parseOutboxIntent(value);
    expect(intent).toEqual(value);
    // Beyond the kind, intentOf sees only the entity ID and the body, so whatever the ID does not
    // carry, such as a comment ID or a round, must survive in the body. The check above fails
    // first on null, which makes the non-null assertions sound.
    expect(intentOf(intent!.kind, outboxEntityId(intent!), bodyFromIntent(intent!))).toEqual(intent);
    expect(parseOutboxIntent(intent)).toEqual(intent);
  });
});

describe("canonicalTagId", () => {
  it.each([
    [" Foo ", "foo"],
    ["\uff26\uff2f\uff2f", "foo"],
    ["Stra\u00dfe", "stra\u00dfe"],
    ["\u0130stanbul", "i\u0307stanbul"],
  ])("gives %j the ID %j", (name, id) => {
    expect(canonicalTagId(name)).toBe(id);
  });
});
