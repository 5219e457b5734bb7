/*
 * Pins how server records are read and which account fields reach the store. The first two groups
 * feed raw values to the row, page and hint parsers, which answer a bad value with null or the
 * kind "invalid" instead of throwing. The last group checks the text built for the stored account
 * documents, where fields outside an allow-list must vanish. The fixtures are shared but not
 * changed: the cases spread them and override single fields, so a failing case points at the field
 * it overrides.
 */
import { describe, expect, it } from "vitest";
import {
  parseCollectionRow,
  parseGalleryRow,
  parseMediaRow,
  parseOfflineSyncHint,
  parseShareRow,
  parseTagRow,
  parseWith,
  SyncPageSchema,
  toStoredAccountContext,
  toStoredFeatures,
  toStoredUserInfo,
} from "./server-records.js";

/**
 * Both ids are 24 lower-case hex digits. The letters matter: an id of digits alone would stay the
 * same under toUpperCase, and the upper-case case would then test a valid id.
 */
const ID = "0123456789abcdef01234567";
const OTHER = "fedcba9876543210fedcba98";
/**
 * Has no tags and no dates, so the case that uses it unchanged shows that both may be absent.
 */
const media = { _id: ID, revision: 2, type: "image", name: "a.jpg", fileSize: 10, sha256: "" };
/**
 * The null parentId is an explicit value; a case below shows that leaving the field out makes the
 * row invalid.
 */
const gallery = { _id: ID, revision: 1, parentId: null, mediaIds: [OTHER] };

describe("collection rows", () => {
  // An invalid row still reports its id when that id is well-formed, and null otherwise. A set
  // deletedAt makes a tombstone even without a revision, while deletedAt null leaves the row
  // subject to the active rules. Sizes must be safe integers: 2^53 - 1 passes and 2^53 does not.
  // February 30th has the right shape but is no calendar day, and a +01:00 offset is refused where
  // Z is accepted.
  it.each([
    { name: "a valid Gallery", parse: parseGalleryRow, value: gallery, kind: "active", id: ID },
    {
      name: "a Gallery with deletedAt and no revision",
      parse: parseGalleryRow,
      value: { _id: ID, deletedAt: "2026-01-01T00:00:00Z" },
      kind: "tombstone",
      id: ID,
    },
    {
      name: "a Gallery with deletedAt null",
      parse: parseGalleryRow,
      value: { ...gallery, deletedAt: null },
      kind: "active",
      id: ID,
    },
    {
      name: "a Gallery with deletedAt null and no revision",
      parse: parseGalleryRow,
      value: { _id: ID, parentId: null, mediaIds: [], deletedAt: null },
      kind: "invalid",
      id: ID,
    },
    {
      name: "a Gallery without parentId",
      parse: parseGalleryRow,
      value: { _id: ID, revision: 1, mediaIds: [] },
      kind: "invalid",
      id: ID,
    },
    {
      name: "an upper-case id with deletedAt",
      parse: parseGalleryRow,
      value: { _id: ID.toUpperCase(), deletedAt: 1 },
      kind: "invalid",
      id: null,
    },
    { name: "a row that is no object", parse: parseGalleryRow, value: [ID], kind: "invalid", id: null },
    { name: "a Media without tags and dates", parse: parseMediaRow, value: media, kind: "active", id: ID },
    {
      name: "a Media of 1.5 bytes",
      parse: parseMediaRow,
      value: { ...media, fileSize: 1.5 },
      kind: "invalid",
      id: ID,
    },
    {
      name: "a Media of -1 bytes",
      parse: parseMediaRow,
      value: { ...media, fileSize: -1 },
      kind: "invalid",
      id: ID,
    },
    {
      name: "a Media of 2^53 bytes",
      parse: parseMediaRow,
      value: { ...media, fileSize: 2 ** 53 },
      kind: "invalid",
      id: ID,
    },
    {
      name: "a Media of 2^53 - 1 bytes",
      parse: parseMediaRow,
      value: { ...media, fileSize: 2 ** 53 - 1 },
      kind: "active",
      id: ID,
    },
    {
      name: "a Media dated February 30th",
      parse: parseMediaRow,
      value: { ...media, dateCreated: "2026-02-30T00:00:00Z" },
      kind: "invalid",
      id: ID,
    },
    {
      name: "a Media with a local time",
      parse: parseMediaRow,
      value: { ...media, dateChanged: "2026-01-01T00:00:00+01:00" },
      kind: "invalid",
      id: ID,
    },
    {
      name: "a Media dated with milliseconds",
      parse: parseMediaRow,
      value: { ...media, dateChanged: "2026-01-01T00:00:00.123Z", tags: ["a"] },
      kind: "active",
      id: ID,
    },
    {
      name: "a Media of an empty type",
      parse: parseMediaRow,
      value: { ...media, type: "" },
      kind: "invalid",
      id: ID,
    },
    {
      name: "a Share",
      parse: parseShareRow,
      value: { _id: ID, revision: 0, galleryIds: [], mediaIds: [OTHER] },
      kind: "active",
      id: ID,
    },
    {
      name: "a Share with a bad Media id",
      parse: parseShareRow,
      value: { _id: ID, revision: 0, galleryIds: [], mediaIds: ["x"] },
      kind: "invalid",
      id: ID,
    },
  ])("reads $name as $kind", ({ parse, value, kind, id }) => {
    // A partial match, since a parser's result may carry more than these two fields, such as the
    // row of an active one.
    expect(parse(value)).toMatchObject({ kind, id });
  });

  it("keeps an active row's own record, a key __proto__ as data", () => {
    // Parsed from text on purpose: JSON.parse makes __proto__ an own property, whereas the same
    // key in an object literal would set the prototype and leave no key to test.
    const value = JSON.parse(
      `{"_id":"${ID}","revision":1,"parentId":null,"mediaIds":[],"__proto__":{"x":1},"extra":2}`,
    );
    const parsed = parseGalleryRow(value);
    expect(parsed.kind).toBe("active");
    // Narrows the type so that row can be read. The expectation above has already thrown for
    // another kind, so this return cannot hide a failure.
    if (parsed.kind !== "active") return;
    // A copy made by plain assignment would fail these checks: the key would replace the prototype
    // and disappear from the own keys and from the JSON text.
    expect(Object.keys(parsed.row)).toContain("__proto__");
    expect(JSON.stringify(parsed.row)).toContain('"__proto__":{"x":1}');
    expect(Object.getPrototypeOf(parsed.row)).toBe(Object.prototype);
  });

  it.each([
    { value: { _id: ID, galleryIds: [OTHER] }, ok: true },
    { value: { _id: ID }, ok: false },
    { value: { _id: "x", galleryIds: [] }, ok: false },
  ])("reads a Collection $value", ({ value, ok }) => {
    // Only acceptance is compared, because parseCollectionRow answers null for a refused entry and
    // gives no reason.
    expect(parseCollectionRow(value) !== null).toBe(ok);
  });

  it.each([
    { value: { name: "t" }, ok: true },
    { value: { name: "" }, ok: false },
    { value: {}, ok: false },
  ])("reads a Tag $value", ({ value, ok }) => {
    expect(parseTagRow(value) !== null).toBe(ok);
  });

  it("reads a page as a closed record", () => {
    // Closed means that an unknown field is dropped, not that the page is refused for it.
    expect(parseWith(SyncPageSchema, { data: [], nextCursor: null, extra: 1 })).toEqual({
      data: [],
      nextCursor: null,
    });
    // An absent cursor is not read as null, so a page cut short cannot pass for the last one.
    expect(parseWith(SyncPageSchema, { data: [] })).toBeNull();
    expect(parseWith(SyncPageSchema, { data: [], nextCursor: "" })).toBeNull();
    // The first page above has no omittedRecords and is valid, so the field is optional, but a
    // fraction in it refuses the whole page.
    expect(parseWith(SyncPageSchema, { data: [], nextCursor: null, omittedRecords: 1.5 })).toBeNull();
  });
});

describe("the page's sync hint", () => {
  // Serves as input and as expected result, so the case with an extra field also shows that the
  // field is dropped.
  const hint = { workspaceId: ID, scopes: ["gallery", "media"], resyncRequired: false, accessChanged: true };
  // The limit is on the length of the list, not on distinct scopes: seven times "tag" passes with
  // its repeats kept, eight times fails. One bad part refuses the whole hint; no valid remainder
  // is returned.
  it.each([
    { name: "a valid hint with extra fields", value: { ...hint, extra: 1 }, parsed: hint },
    {
      name: "seven scopes with a repeat",
      value: { ...hint, scopes: Array(7).fill("tag") },
      parsed: { ...hint, scopes: Array(7).fill("tag") },
    },
    { name: "an eighth scope", value: { ...hint, scopes: Array(8).fill("tag") }, parsed: null },
    { name: "a scope outside the list", value: { ...hint, scopes: ["asset"] }, parsed: null },
    { name: "a Workspace id of 23 digits", value: { ...hint, workspaceId: ID.slice(1) }, parsed: null },
    { name: "a missing flag", value: { workspaceId: ID, scopes: [], resyncRequired: false }, parsed: null },
  ])("reads $name", ({ value, parsed }) => {
    expect(parseOfflineSyncHint(value)).toEqual(parsed);
  });
});

describe("the stored account documents", () => {
  // The input's keys are deliberately out of order, with memberships ahead of identity, so the
  // order checked below can only come from toStoredAccountContext.
  it("stores the account context's allow-listed fields in order", () => {
    const context = {
      memberships: [
        {
          role: "owner",
          _id: ID,
          kind: "personal" as const,
          extra: 1,
          name: "Me",
          lifecycle: "active",
          ownerUserId: ID,
          avatarUrl: "u",
        },
      ],
      selectedWorkspaceId: ID,
      identity: { email: "a@b", userId: ID, phone: "1", name: "A" },
      personalWorkspaceId: ID,
      plan: "x",
    };
    // The phone, plan, avatarUrl and extra fields must be gone, at the top level as well as inside
    // the identity and each membership.
    expect(JSON.parse(toStoredAccountContext(context))).toEqual({
      identity: { userId: ID, email: "a@b", name: "A" },
      personalWorkspaceId: ID,
      selectedWorkspaceId: ID,
      memberships: [
        { _id: ID, kind: "personal", lifecycle: "active", name: "Me", ownerUserId: ID, role: "owner" },
      ],
    });
    // toEqual ignores key order, so the order of the top-level keys needs its own check.
    expect(Object.keys(JSON.parse(toStoredAccountContext(context)))).toEqual([
      "identity",
      "personalWorkspaceId",
      "selectedWorkspaceId",
      "memberships",
    ]);
  });

  // Filtering goes below the top level: portalUrl and apiToken sit inside objects that are kept,
  // and must still disappear while id and theme stay.
  it("stores the user information's allow-list under the stored JSON rule", () => {
    const info = {
      userId: ID,
      language: "en",
      activePlan: { id: "pro", portalUrl: "https://billing" },
      settings: { theme: "dark", apiToken: "t" },
      avatarUrl: "https://a",
      secretQuestion: "q",
    };
    expect(JSON.parse(toStoredUserInfo(info))).toEqual({
      userId: ID,
      language: "en",
      activePlan: { id: "pro" },
      settings: { theme: "dark" },
    });
  });

  it("stores each valid feature flag once, sorted", () => {
    // Compared as exact text, which also fixes the order. The second "a" is a repeat; "Beta" has a
    // capital, 5 is no string, the long flag has 101 characters and "1a" starts with a digit, so
    // those four are dropped without refusing the rest.
    expect(toStoredFeatures(["b", "a", "a", "Beta", 5, `a${"x".repeat(100)}`, "c_1-2", "1a"])).toBe(
      '["a","b","c_1-2"]',
    );
  });
});
