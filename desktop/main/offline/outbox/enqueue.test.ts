/*
 * Runs edits through the enqueue of a freshly opened store and compares three things: the
 * outcome's status, the outbox rows added, and the synced tables. The edits stand in one table of
 * cases that a single runner walks, so a case is pure data plus an optional last check. A refused
 * edit has to leave the outbox and the synced tables as they were; an accepted one has to add the
 * listed rows and show its effect locally at once. A second group calls the batch builder without
 * a store, for input that is turned away before any statement exists.
 */
import { describe, expect, it } from "vitest";
import {
  galleryMediaAt,
  galleryRow,
  mediaRow,
  objectId,
  openOutboxStore,
  tagRow,
  tagsRevision,
  type OutboxStore,
  type StoredOutboxRow,
} from "../../../../test/kit/outbox-store.js";
import type { OfflineStatement } from "../store/store-contract.js";
import { enqueueIntent, type OutboxEnqueueOptions } from "./enqueue.js";

const G = objectId("9");
/**
 * A has to sort before B: the removal case reads Media ordered by ID and expects A's row first.
 */
const [A, B, C, D] = ["a1", "b2", "c3", "d4"].map(objectId);
/**
 * No case seeds this ID. In the reorder of B and FOREIGN one of two listed Media is found in the
 * Gallery, so the counts differ and the edit is rejected; in the assignment it makes the whole
 * edit `not-found`, although A is stored.
 */
const FOREIGN = objectId("f0");

/**
 * The columns a refused edit must not touch. Each select is ordered, so two reads of unchanged
 * tables compare equal; a column left out here could change under a refused edit without failing a
 * case.
 */
const SYNCED = [
  "select id, revision, json from gallery order by id",
  "select gallery_id, position, media_id from gallery_media order by gallery_id, position",
  "select id, name, bytes, json from media order by id",
  "select media_id, tag_name from media_tag order by media_id, tag_name",
  "select name, json from tag order by name",
];

async function syncedRows(store: OutboxStore) {
  return Promise.all(SYNCED.map((text) => store.rows(text)));
}

/**
 * Parses the column so that a comparison ignores key order and spacing, which `json_set` and the
 * seed need not share.
 */
const json = async (store: OutboxStore, text: string) =>
  (await store.rows(text)).map((row) => JSON.parse(row.json as string) as unknown);

/**
 * `status` decides which other fields count: `added` and `then` are looked at only when it is
 * `enqueued`, and an enqueued case without `added` would expect no new row.
 */
interface Case {
  name: string;
  seed: OfflineStatement[];
  /** Edits enqueued (and expected stored) before the one under test. */
  before?: unknown[];
  intent: unknown;
  /**
   * A rename through `editMedia` needs `media` here, the name as the caller read it earlier. The
   * last case passes `then.jpg` while the store holds `now.jpg`, and gets `stale` instead of a
   * rename based on the old name.
   */
  options?: Partial<OutboxEnqueueOptions>;
  status: string;
  /** The rows the edit added to the outbox, in `seq` order. */
  added?: Partial<StoredOutboxRow>[];
  then?: (store: OutboxStore) => Promise<void>;
}

/**
 * Revision 2 is what the tag and Media cases expect back as the base revision; `extra` is spread
 * last, so a case can override it.
 */
const photo = (id: string, extra: Parameters<typeof mediaRow>[1] = {}) =>
  mediaRow(id, { revision: 2, ...extra });
/**
 * `bytes` and `fileSize` both hold 4, the length of "text". They are a column and a JSON key, and
 * the edit's inverse records each on its own.
 */
const note = (id: string) =>
  mediaRow(id, {
    type: "notes",
    name: "Old note",
    bytes: 4,
    revision: 8,
    json: { note: { markdown: "text" }, fileSize: 4 },
  });
/**
 * Positions 0 to 3 pass the reorder's check: the lowest is 0 and the 4 rows equal the highest
 * position plus 1. Cases can share this seed because each opens its own store.
 */
const tidy = galleryRow(G, 6, { name: "Trip", sort: "date" }, [A, B, C, D]);

/**
 * The two reorders over uneven positions fail different parts of the check. Positions 0, 1 and 3
 * give 3 rows against 3 + 1 = 4. Positions -1 and 1 give 2 rows against 1 + 1 = 2, which agrees,
 * so only the demand that the lowest position be 0 rejects them.
 */
const CASES: Case[] = [
  {
    name: "a rename of a Gallery the store lacks",
    seed: [],
    intent: { kind: "renameGallery", galleryId: G, name: "x" },
    status: "not-found",
  },
  {
    name: "a rename to the Gallery's present name",
    seed: tidy,
    intent: { kind: "renameGallery", galleryId: G, name: " Trip " },
    status: "enqueued",
    added: [
      {
        kind: "renameGallery",
        entityKind: "gallery",
        entityId: G,
        expectedRevision: 6,
        payload: { data: { name: "Trip" }, expectedRevision: 6 },
        inverse: { old: { name: ["Trip"] } },
        state: "queued",
        createdAt: 1_000,
      },
    ],
  },
  {
    name: "a rename of a Gallery without a name",
    seed: galleryRow(G, 1, {}),
    intent: { kind: "renameGallery", galleryId: G, name: "Fresh" },
    status: "enqueued",
    added: [{ inverse: { old: { name: null } } }],
    // The inverse holds null because the Gallery had no name; a present value is wrapped in an
    // array, as in `["Trip"]`. `json_set` adds the missing key, so the first name needs no
    // separate path.
    then: async (store) =>
      expect(await json(store, "select json from gallery")).toEqual([{ _id: G, name: "Fresh" }]),
  },
  {
    name: "a reorder naming a Media of another Gallery",
    seed: tidy,
    intent: { kind: "reorderGallery", galleryId: G, mediaIds: [B, FOREIGN] },
    status: "rejected",
  },
  {
    name: "a reorder of a Gallery at positions 0, 1 and 3",
    seed: [...galleryRow(G, 6, {}, [A, B]), galleryMediaAt(G, 3, C)],
    intent: { kind: "reorderGallery", galleryId: G, mediaIds: [B] },
    status: "rejected",
  },
  {
    name: "a reorder of a Gallery at positions -1 and 1",
    seed: [...galleryRow(G, 6, {}), galleryMediaAt(G, -1, A), galleryMediaAt(G, 1, B)],
    intent: { kind: "reorderGallery", galleryId: G, mediaIds: [B] },
    status: "rejected",
  },
  {
    name: "a reorder of a Gallery the store lacks",
    seed: [],
    intent: { kind: "reorderGallery", galleryId: G, mediaIds: [A] },
    status: "not-found",
  },
  {
    name: "a reorder equal to the present order",
    seed: tidy,
    intent: { kind: "reorderGallery", galleryId: G, mediaIds: [A, B] },
    status: "enqueued",
    added: [{ payload: { orderMedia: [A, B], expectedRevision: 6 } }],
    // Even an order that moves nothing is a custom sort: `permute` writes only positions whose
    // Media changes, here none, while the update of the Gallery's JSON runs regardless.
    then: async (store) => {
      expect(
        (await store.rows("select media_id from gallery_media order by position")).map((r) => r.media_id),
      ).toEqual([A, B, C, D]);
      // `hasCustomSort` has to be a JSON boolean, which is why the plan passes `json('true')`; a
      // stored 1 would fail this comparison.
      expect(await json(store, "select json from gallery")).toEqual([
        { _id: G, name: "Trip", sort: "custom", hasCustomSort: true },
      ]);
    },
  },
  {
    name: "a reorder of B, A over A, B, C, D",
    seed: tidy,
    intent: { kind: "reorderGallery", galleryId: G, mediaIds: [B, A] },
    status: "enqueued",
    added: [{ inverse: { old: { mediaIds: [A, B, C, D], sort: ["date"], hasCustomSort: null } } }],
    // B gets key 0 and A key 1 from their places in the list. C and D have no key, so they rank
    // behind by present position, 2 and 3. Only positions 0 and 1 are written.
    then: async (store) => {
      expect(
        (await store.rows("select media_id from gallery_media order by position")).map((r) => r.media_id),
      ).toEqual([B, A, C, D]);
    },
  },
  {
    name: "a create of a Tag whose canonical ID is stored",
    seed: [tagRow("Blue", { id: "blue", name: "Blue", usageCount: 3 }), tagsRevision("5")],
    intent: { kind: "createTag", name: " \uff22LUE " },
    status: "enqueued",
    added: [
      {
        kind: "createTag",
        entityKind: "tag",
        entityId: "Blue",
        expectedRevision: 5,
        payload: { operation: "create", name: "\uff22LUE", expectedTagCollectionRevision: 5 },
        inverse: { old: { created: 0 }, new: { id: "blue" } },
      },
    ],
    // The typed name is trimmed but otherwise sent as typed, fullwidth letter included, while its
    // ID folds to `blue`. That ID is stored already, so the intent takes the stored spelling
    // `Blue` as its entity, records `created` as 0 and adds no second row.
    then: async (store) => expect(await store.rows("select name from tag")).toEqual([{ name: "Blue" }]),
  },
  {
    name: "an assignment of a Tag the store lacks",
    seed: [
      ...photo(A, { tags: ["Blue"] }),
      tagRow("Blue", { id: "blue", name: "Blue", usageCount: 3 }),
      tagsRevision("5"),
    ],
    intent: { kind: "addTag", tagName: "Red", mediaIds: [A] },
    status: "enqueued",
    added: [
      {
        kind: "createTag",
        entityId: "Red",
        expectedRevision: 5,
        payload: { operation: "create", name: "Red", expectedTagCollectionRevision: 5 },
        inverse: { old: { created: 1 }, new: { id: "red" } },
      },
      {
        kind: "addTag",
        entityId: "Red",
        expectedRevision: 5,
        payload: {
          operation: "assign",
          mediaIds: [A],
          expectedMediaRevisions: [{ mediaId: A, revision: 2 }],
          expectedTagCollectionRevision: 5,
        },
        inverse: { media: [{ id: A, at: null, key: 1 }] },
      },
    ],
    // A Tag the store lacks costs two intents, the create before the assignment, both on Tags
    // revision 5. In the inverse, `at` is the Tag's former index, null as A did not have it, and
    // `key` is 1 because A's JSON already had a `tags` array.
    then: async (store) => {
      // Compared as raw text, unlike the other JSON checks, so key order counts too. `usageCount`
      // starts at 0 even though the same edit assigns the Tag to A.
      expect(await store.rows("select json from tag where name = 'Red'")).toEqual([
        { json: '{"id":"red","name":"Red","usageCount":0}' },
      ]);
      expect(await json(store, "select json from media")).toEqual([
        { _id: A, name: `${A}.jpg`, tags: ["Blue", "Red"] },
      ]);
      // The Tags of a Media are held twice, in its JSON and in `media_tag`; an assignment has to
      // change both.
      expect(await store.rows("select tag_name from media_tag order by tag_name")).toEqual([
        { tag_name: "Blue" },
        { tag_name: "Red" },
      ]);
    },
  },
  {
    name: "an assignment naming a Media the store lacks",
    seed: photo(A),
    intent: { kind: "addTag", tagName: "Red", mediaIds: [A, FOREIGN] },
    status: "not-found",
  },
  {
    name: "an assignment to a Media without tags, beside a pending one",
    seed: [...photo(A), tagsRevision("5")],
    before: [{ kind: "addTag", tagName: "Red", mediaIds: [A] }],
    intent: { kind: "addTag", tagName: "Green", mediaIds: [A] },
    status: "enqueued",
    added: [
      { kind: "createTag" },
      { kind: "addTag", entityId: "Green", inverse: { media: [{ id: A, at: null, key: 0 }] } },
    ],
    // Green's inverse has `key` 0 although Red's pending edit has by then given A a `tags` array:
    // the array comes from a pending edit, not from the seeded row.
    then: async (store) => {
      // The filter is needed because the earlier edit also stored a `createTag` for Red. The first
      // `addTag` left is Red's, and its inverse must survive the second edit unchanged.
      const [first] = (await store.outbox()).filter((row) => row.kind === "addTag");
      expect(first.inverse).toEqual({ media: [{ id: A, at: null, key: 0 }] });
      expect(await json(store, "select json from media")).toEqual([
        { _id: A, name: `${A}.jpg`, tags: ["Red", "Green"] },
      ]);
    },
  },
  {
    name: "an assignment where every Media has the Tag",
    seed: [...photo(A, { tags: ["Red"] }), tagRow("Red", { id: "red", name: "Red" })],
    intent: { kind: "addTag", tagName: "RED", mediaIds: [A] },
    status: "enqueued",
    added: [{ kind: "addTag", entityId: "Red", inverse: { media: [] }, expectedRevision: null }],
  },
  {
    name: "a removal of a Media's last Tag",
    seed: [
      ...photo(A, { tags: ["Red"] }),
      ...photo(B, { tags: ["Blue"] }),
      tagRow("Red", { id: "red", name: "Red" }),
    ],
    intent: { kind: "removeTag", tagName: "Red", mediaIds: [A, B] },
    status: "enqueued",
    added: [{ kind: "removeTag", entityId: "Red", inverse: { media: [{ id: A, at: 0, key: 1 }] } }],
    // B does not have Red, so it is missing from the inverse and keeps its Tags. A keeps an empty
    // `tags` array; the key is not dropped with the last Tag.
    then: async (store) => {
      expect(await json(store, "select json from media order by id")).toEqual([
        { _id: A, name: `${A}.jpg`, tags: [] },
        { _id: B, name: `${B}.jpg`, tags: ["Blue"] },
      ]);
      expect(await store.rows("select media_id from media_tag")).toEqual([{ media_id: B }]);
    },
  },
  {
    name: "a removal of a Tag the store lacks",
    seed: photo(A, { tags: ["Red"] }),
    intent: { kind: "removeTag", tagName: "Red", mediaIds: [A] },
    status: "not-found",
  },
  {
    name: "a Note edit of a letter and one emoji",
    seed: note(A),
    intent: { kind: "editNote", mediaId: A, name: " New note ", markdown: "a\u{1f600}" },
    status: "enqueued",
    added: [
      {
        kind: "editNote",
        entityKind: "media",
        expectedRevision: 8,
        payload: { data: { name: "New note", note: { markdown: "a\u{1f600}" } }, expectedRevision: 8 },
        inverse: {
          old: {
            name: "Old note",
            bytes: 4,
            jsonName: ["Old note"],
            note: [{ markdown: "text" }],
            fileSize: [4],
          },
          new: { fileSize: 3 },
        },
      },
    ],
    // The size counts UTF-16 units: the letter is 1 and the emoji a surrogate pair of 2, so 3.
    // UTF-8 bytes would give 5 and code points 2.
    then: async (store) => {
      expect(await store.rows("select name, bytes from media")).toEqual([{ name: "New note", bytes: 3 }]);
      expect(await json(store, "select json from media")).toEqual([
        { _id: A, name: "New note", note: { markdown: "a\u{1f600}" }, fileSize: 3 },
      ]);
    },
  },
  {
    name: "a Note edit of a Media that is no Note",
    seed: photo(A),
    intent: { kind: "editNote", mediaId: A, name: "n", markdown: "" },
    status: "rejected",
  },
  {
    name: "a Note edit of a Media the store lacks",
    seed: [],
    intent: { kind: "editNote", mediaId: A, name: "n", markdown: "" },
    status: "not-found",
  },
  {
    name: "a description-only Media edit",
    seed: photo(A, { json: { description: "old" } }),
    intent: { kind: "editMedia", mediaId: A, description: "  " },
    status: "enqueued",
    added: [
      {
        payload: { data: { description: "" }, expectedRevision: 2 },
        inverse: {
          old: { name: `${A}.jpg`, jsonName: [`${A}.jpg`], description: ["old"] },
          new: { name: null },
        },
      },
    ],
    // Blank input trims to an empty string, which is stored as the description and does not remove
    // the key. The name stays, marked by null under `new`, yet the inverse still records the old
    // one.
    then: async (store) => {
      expect(await store.rows("select name from media")).toEqual([{ name: `${A}.jpg` }]);
      expect(await json(store, "select json from media")).toEqual([
        { _id: A, name: `${A}.jpg`, description: "" },
      ]);
    },
  },
  {
    name: "a rename keeping the stored extension",
    seed: photo(A, { name: "IMG_1.JPG" }),
    intent: { kind: "editMedia", mediaId: A, name: "Beach.png", description: "Sand" },
    options: { media: { name: "IMG_1.JPG", type: "image" } },
    status: "enqueued",
    added: [
      {
        payload: { data: { name: "Beach.png", description: "Sand" }, expectedRevision: 2 },
        inverse: {
          old: { name: "IMG_1.JPG", jsonName: ["IMG_1.JPG"], description: null },
          new: { name: "Beach.JPG" },
        },
      },
    ],
    // The outbox sends `Beach.png` as typed, while the local row takes the typed stem with the
    // stored extension, letter case included: `Beach.JPG`.
    then: async (store) => {
      expect(await store.rows("select name from media")).toEqual([{ name: "Beach.JPG" }]);
      expect(await json(store, "select json from media")).toEqual([
        { _id: A, name: "Beach.JPG", description: "Sand" },
      ]);
    },
  },
  {
    name: "a rename of a Note to 257 units",
    seed: note(A),
    intent: { kind: "editMedia", mediaId: A, name: "n".repeat(257) },
    options: { media: { name: "Old note", type: "notes" } },
    status: "rejected",
  },
  {
    name: "a rename of a photo to an extension only",
    seed: photo(A),
    intent: { kind: "editMedia", mediaId: A, name: ".jpg" },
    options: { media: { name: `${A}.jpg`, type: "image" } },
    status: "rejected",
  },
  {
    name: "a rename to an extension only of a Media the store lacks",
    seed: [],
    intent: { kind: "editMedia", mediaId: A, name: ".jpg" },
    options: { media: { name: "x.jpg", type: "image" } },
    status: "not-found",
  },
  {
    name: "a rename whose stored name changed after the caller's read",
    seed: photo(A, { name: "now.jpg" }),
    intent: { kind: "editMedia", mediaId: A, name: "Beach" },
    options: { media: { name: "then.jpg", type: "image" } },
    status: "stale",
  },
];

describe("enqueueIntent on a real store", () => {
  it.each(CASES)("$name: $status", async ({ seed, before = [], intent, options, status, added, then }) => {
    const store = await openOutboxStore();
    if (seed.length > 0) await store.seed(seed);
    // One after another, as each edit has to see the rows the previous one left and the outbox
    // order has to follow the list.
    for (const earlier of before) expect((await store.enqueue(earlier)).outcome.status).toBe("enqueued");
    // Both baselines are taken after the earlier edits. An earlier `addTag` of an unknown Tag
    // leaves 2 rows, so the slice below starts at index 2 and holds only what the tested edit
    // added.
    const queued = await store.outbox();
    const synced = await syncedRows(store);

    const { outcome } = await store.enqueue(intent, options);

    expect(outcome.status).toBe(status);
    const rows = (await store.outbox()).slice(queued.length);
    if (status !== "enqueued") {
      expect(rows).toEqual([]);
      // A refused plan still runs its whole batch. In the Gallery plans the insert selects no row,
      // and the later writes join the outbox row by its ID, so they find nothing to change.
      expect(await syncedRows(store)).toEqual(synced);
      return;
    }
    // Matches partially at every depth: a case names only the fields it cares about, and others in
    // the row, payload or inverse are ignored.
    expect(rows).toMatchObject(added ?? []);
    expect(rows).toHaveLength(added?.length ?? 0);
    // IDs and keys must differ within a row and between rows. An assignment that also creates its
    // Tag adds 2 rows and so needs 4 distinct values.
    expect(new Set(rows.flatMap((row) => [row.id, row.key])).size).toBe(rows.length * 2);
    await then?.(store);
  });
});

describe("enqueueIntent before any store", () => {
  // Parsing comes before any plan, so null tells the caller there is nothing to run; the first
  // value lacks its `name`.
  it.each([
    ["a value that is no intent", { kind: "renameGallery", galleryId: G }],
    ["an intent the server would refuse", { kind: "createTag", name: "a,b" }],
  ])("builds nothing for %s", (_, value) => {
    expect(enqueueIntent("w", value, { now: 1 })).toBeNull();
  });

  // Here the value itself is valid and the caller left out `options.media`, so it throws instead
  // of returning null. An edit of the description alone does not need the stored name and builds.
  it("refuses to build a Media rename without the stored name", () => {
    expect(() => enqueueIntent("w", { kind: "editMedia", mediaId: A, name: "x" }, { now: 1 })).toThrow(
      "A Media rename needs the stored name",
    );
    expect(
      enqueueIntent("w", { kind: "editMedia", mediaId: A, description: "x" }, { now: 1 }),
    ).not.toBeNull();
  });
});
