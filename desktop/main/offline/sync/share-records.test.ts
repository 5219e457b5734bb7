/*
 * Checks how server rows of a Share become stored texts, by passing small literal values through
 * the parsers and the `toStored…` functions. Drawings are tested for references to the outside,
 * rows for being accepted or refused, and stored texts for the fields they must lose. The last
 * group covers the review set, whose position text the sync compares to decide whether a stored
 * review is still current. Nothing is shared between the cases but constants, so they can run in
 * any order.
 */
import { describe, expect, it } from "vitest";
import {
  isSelfContainedAnnotation,
  parseShareCommentRow,
  parseShareReviewSummaryRow,
  parseShareStatusRow,
  parseStoredShareReviewSet,
  shareReviewPosition,
  toShareReviewSet,
  toStoredShareComment,
  toStoredShareReviewParticipant,
  toStoredShareReviewSelection,
  toStoredShareReviewSummary,
  toStoredShareStatus,
  type ShareReviewSet,
} from "./share-records.js";

/**
 * Holds letters as well as digits, so that `toUpperCase` really changes it in the case that
 * expects an upper-case id to be refused.
 */
const ID = "0123456789abcdef01234567";
/**
 * One declaration uses double quotes and the other single quotes, so both forms of the namespace
 * pattern are exercised.
 */
const SVG_NS = 'xmlns="http://www.w3.org/2000/svg"';
const XLINK_NS = "xmlns:xlink='http://www.w3.org/1999/xlink'";

describe("a comment's drawing", () => {
  // Both namespace URIs contain "://", which by itself counts as an outside reference. A
  // declaration therefore passes only if it is removed first, and that needs the exact lower-case
  // name, a known URI and matching quotes. The reference search ignores case, which is why `HREF`
  // fails, and it works on whole words, which is why `srcset` and `hrefx` pass. An unfinished
  // "url(" at the end of the text is refused too.
  it.each([
    {
      name: "shapes with both namespaces and a fragment fill",
      svg: `<svg ${SVG_NS} ${XLINK_NS}><path fill="url(#g)"/></svg>`,
      inside: true,
    },
    {
      name: "a fragment after quotes and spaces",
      svg: `<svg ${SVG_NS}><path style="fill:url( '#g')"/></svg>`,
      inside: true,
    },
    { name: "a srcset attribute", svg: `<svg ${SVG_NS}><image srcset="a"/></svg>`, inside: true },
    { name: "an hrefx attribute", svg: `<svg ${SVG_NS}><a hrefx="a"/></svg>`, inside: true },
    { name: "an xlink:href", svg: `<svg ${SVG_NS} ${XLINK_NS}><use xlink:href="#a"/></svg>`, inside: false },
    { name: "a data-src", svg: `<svg ${SVG_NS}><g data-src="a"/></svg>`, inside: false },
    { name: "an @import", svg: `<svg ${SVG_NS}><style>@import "a.css";</style></svg>`, inside: false },
    { name: "data: at a word start", svg: `<svg ${SVG_NS}><g x=" data:image/png"/></svg>`, inside: false },
    { name: "data: inside a word", svg: `<svg ${SVG_NS}><g x="metadata:1"/></svg>`, inside: true },
    { name: "url(a", svg: `<svg ${SVG_NS}><path fill="url(a)"/></svg>`, inside: false },
    { name: "url()", svg: `<svg ${SVG_NS}><path fill="url()"/></svg>`, inside: false },
    { name: "url( at the end", svg: `<svg ${SVG_NS}><path fill="url(`, inside: false },
    { name: "an upper-case namespace", svg: `<svg XMLNS="http://www.w3.org/2000/svg"/>`, inside: false },
    { name: "another namespace URI", svg: `<svg xmlns="http://example.com/ns"/>`, inside: false },
    {
      name: "a namespace with mismatched quotes",
      svg: `<svg xmlns="http://www.w3.org/2000/svg'/>`,
      inside: false,
    },
    { name: "an upper-case HREF", svg: `<svg ${SVG_NS}><a HREF="x"/></svg>`, inside: false },
  ])("$name: self-contained $inside", ({ svg, inside }) => {
    expect(isSelfContainedAnnotation(svg)).toBe(inside);
  });

  it("stores a comment without an outside drawing, and with a self-contained one", () => {
    // The `avatarUrl` is there to be lost: the stored JSON rule drops keys ending in "url" at any
    // depth, so the author keeps only a name in both cases.
    const comment = { _id: ID, elementId: ID, text: "hi", author: { name: "A", avatarUrl: "x" } };
    const outside = parseShareCommentRow({
      ...comment,
      annotationSvg: `<svg ${SVG_NS}><image href="x"/></svg>`,
    });
    const inside = parseShareCommentRow({ ...comment, annotationSvg: `<svg ${SVG_NS}/>` });
    // The drawing goes as a whole because of its `href`, while the comment itself is still stored.
    expect(JSON.parse(toStoredShareComment(outside!))).toEqual({
      _id: ID,
      elementId: ID,
      text: "hi",
      author: { name: "A" },
    });
    expect(JSON.parse(toStoredShareComment(inside!)).annotationSvg).toBe(`<svg ${SVG_NS}/>`);
  });
});

describe("share detail rows", () => {
  // The parsers run while this table is built, so each case only compares a finished result with
  // null.
  it.each([
    { name: "a comment without elementId", parsed: parseShareCommentRow({ _id: ID }), ok: false },
    {
      name: "a comment with an upper-case id",
      parsed: parseShareCommentRow({ _id: ID.toUpperCase(), elementId: ID }),
      ok: false,
    },
    {
      name: "a status with statusId null",
      parsed: parseShareStatusRow({ elementId: ID, statusId: null }),
      ok: true,
    },
    { name: "a status without statusId", parsed: parseShareStatusRow({ elementId: ID }), ok: false },
    {
      name: "a summary row",
      parsed: parseShareReviewSummaryRow({ elementId: "e", reviewRevision: 0 }),
      ok: true,
    },
    {
      name: "a summary row with a bad selection",
      parsed: parseShareReviewSummaryRow({
        elementId: "e",
        reviewRevision: 0,
        currentSelection: { elementId: "e" },
      }),
      ok: false,
    },
  ])("reads $name", ({ parsed, ok }) => {
    expect(parsed !== null).toBe(ok);
  });

  it("stores a status without its derived status", () => {
    // Compares the text rather than the parsed value, so the field order and the null are pinned
    // as well.
    expect(toStoredShareStatus({ elementId: ID, statusId: null, status: { label: "x" } })).toBe(
      `{"elementId":"${ID}","statusId":null}`,
    );
  });

  it("stores a resolver by name and kind, and the owner's selection apart", () => {
    // Has to satisfy the selection schema in full, since one bad selection makes the whole summary
    // row unreadable.
    const selection = { elementId: "e", statusId: "s", stateRevision: 2, updatedAt: "2026-01-01T00:00:00Z" };
    const row = parseShareReviewSummaryRow({
      elementId: "e",
      reviewRevision: 3,
      counts: { s: 1 },
      resolution: { at: "t", resolvedBy: { email: "r@x", principalType: "user", displayName: "R" } },
      currentSelection: selection,
      currentSelectionActorId: "actor",
    })!;
    // The e-mail address goes because the resolver is rebuilt from two named fields, whereas `at`
    // and other fields of the resolution are carried over.
    expect(JSON.parse(toStoredShareReviewSummary(row))).toEqual({
      elementId: "e",
      reviewRevision: 3,
      counts: { s: 1 },
      resolution: { at: "t", resolvedBy: { displayName: "R", principalType: "user" } },
    });
    expect(JSON.parse(toStoredShareReviewSelection(row)!)).toEqual({ ...selection, actorId: "actor" });
    // Takes the actor out of the row, to show that the stored selection then has no `actorId` at
    // all instead of an empty one.
    const { currentSelectionActorId: _actor, ...withoutActor } = row;
    expect(JSON.parse(toStoredShareReviewSelection(withoutActor)!)).toEqual(selection);
    expect(toStoredShareReviewSelection({ elementId: "e", reviewRevision: 3 })).toBeNull();
  });

  // E-mail and avatar match neither the URL nor the secret rule; they disappear because the known
  // fields are copied one by one. A principal type outside the enum gives null.
  it.each([
    {
      value: {
        participantId: "p",
        principalType: "guest",
        displayName: "G",
        email: "g@x",
        revokedAt: "2026-01-01T00:00:00Z",
      },
      stored: {
        participantId: "p",
        principalType: "guest",
        displayName: "G",
        revokedAt: "2026-01-01T00:00:00Z",
      },
    },
    {
      value: { participantId: "p", principalType: "owner", displayName: "O", avatar: "a" },
      stored: { participantId: "p", principalType: "owner", displayName: "O" },
    },
    { value: { participantId: "p", principalType: "team", displayName: "T" }, stored: null },
  ])("stores a participant of $value.principalType", ({ value, stored }) => {
    expect(toStoredShareReviewParticipant(value)).toEqual(stored);
  });
});

describe("the review set", () => {
  const set: ShareReviewSet = {
    reviewSetId: "r",
    round: 1,
    reviewRevision: 4,
    selectionMode: "shared",
    scopeKey: "k",
    individualSelectionEnabled: false,
  };

  it("gives one position per state, each value counting", () => {
    expect(shareReviewPosition(set)).toBe("r:1:4:shared:k:false");
    // Each entry changes one field and leaves the other five alone.
    const changes: Partial<ShareReviewSet>[] = [
      { reviewSetId: "q" },
      { round: 2 },
      { reviewRevision: 5 },
      { selectionMode: "individual" },
      { scopeKey: "j" },
      { individualSelectionEnabled: true },
    ];
    const positions = new Set(changes.map((change) => shareReviewPosition({ ...set, ...change })));
    // Six distinct positions, none equal to the base. If a field were missing from the position,
    // its change would give the base text again and the next check would fail.
    expect(positions.size).toBe(6);
    expect(positions.has(shareReviewPosition(set))).toBe(false);
  });

  // `JSON.stringify` leaves out an undefined `scopeKey`, so that case tests a missing field.
  // "null" is valid JSON but no review set, and extra fields such as `participants` are dropped.
  it.each([
    { json: JSON.stringify({ ...set, participants: [] }), parsed: set },
    { json: "not json", parsed: null },
    { json: JSON.stringify({ ...set, scopeKey: undefined }), parsed: null },
    { json: "null", parsed: null },
  ])("reads the stored set $json", ({ json, parsed }) => {
    expect(parseStoredShareReviewSet(json)).toEqual(parsed);
  });

  // The page's own fields come first in the source, so the expected order can only come from the
  // function, not from its input.
  it("reduces a page to its six fields in order", () => {
    expect(Object.keys(toShareReviewSet({ data: [], nextCursor: null, ...set } as ShareReviewSet))).toEqual([
      "reviewSetId",
      "round",
      "reviewRevision",
      "selectionMode",
      "scopeKey",
      "individualSelectionEnabled",
    ]);
  });
});
