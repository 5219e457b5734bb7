/*
 * Drives parkIntent against a store opened by the test kit and reads back what the rows show
 * afterwards. The table cases queue edits through the enqueue path, park some of them and check
 * the restored rows, the brackets and the inverses that later intents inherit. The Share tests
 * instead insert outbox rows by hand, with their inverses written out. Throughout, a batch is
 * built first, then stored, and its own results decide whether a parked change was made. The last
 * group covers parking twice, naming a wrong intent and a list that has shrunk.
 */
import { describe, expect, it } from "vitest";
import {
  galleryRow,
  mediaRow,
  objectId,
  openOutboxStore,
  OUTBOX_WS,
  tagRow,
  type OutboxStore,
  type StoredOutboxRow,
} from "../../../../test/kit/outbox-store.js";
import { ASSET_QUEUE_SCOPE } from "../media/asset-contract.js";
import { run, sql } from "../store/statement-builders.js";
import type { OfflineStatement } from "../store/store-contract.js";
import { OUTBOX_KIND_RULES, type OutboxKind } from "./outbox-kinds.js";
import { parkIntent, type OutboxParkedReason } from "./park-intent.js";

const G = objectId("9");
const [A, B, C, D] = ["a1", "b2", "c3", "d4"].map(objectId);
const S = objectId("5");

/**
 * One row per scope with an empty resource_id and with revision, scope_key and checkpoint all
 * filled, so a bracket that parking forgets can be told from one it left alone.
 */
const BRACKETS = ["gallery", "media", "share", "tag"].map((scope) =>
  run(sql`insert into sync_state (workspace_id, scope, resource_id, revision, scope_key, checkpoint, cursor)
    values (${OUTBOX_WS}, ${scope}, '', ${scope === "tag" ? "4" : "r1"}, 'k', 'c', 'marks')`),
);

/**
 * Stores the parking batch and lets that same batch judge the results, since it knows at which
 * index its insert into parked_change stands. True means that insert changed one row.
 */
async function park(store: OutboxStore, row: StoredOutboxRow, reason: OutboxParkedReason = "conflict") {
  const batch = parkIntent(OUTBOX_WS, { id: row.id, kind: row.kind, reason, now: 7_000 });
  return batch.parked(await store.seed(batch.statements));
}

const json = async (store: OutboxStore, text: string) =>
  (await store.rows(text)).map((row) => JSON.parse(row.json as string) as Record<string, unknown>);
const gallery = async (store: OutboxStore) => (await json(store, "select json from gallery"))[0];
const order = async (store: OutboxStore) =>
  (await store.rows("select media_id from gallery_media order by position")).map((row) => row.media_id);
const media = async (store: OutboxStore, id: string) =>
  (await store.rows(`select name, bytes, json from media where id = '${id}'`)).map((row) => ({
    name: row.name,
    bytes: row.bytes,
    json: JSON.parse(row.json as string) as Record<string, unknown>,
  }))[0];
/** The stacks in the asset change queue. */
const assetQueue = async (store: OutboxStore) =>
  (
    await store.rows(
      `select resource_id from sync_state where scope = '${ASSET_QUEUE_SCOPE}' order by resource_id`,
    )
  ).map((row) => row.resource_id);
const mediaTags = async (store: OutboxStore) =>
  (await store.rows("select media_id, tag_name from media_tag order by media_id, tag_name")).map(
    (row) => `${row.media_id as string}:${row.tag_name as string}`,
  );
/** Per scope, whether its bracket is forgotten; the marks in `cursor` always stay. */
const brackets = async (store: OutboxStore) => {
  const rows = await store.rows(
    "select scope, revision, scope_key, checkpoint, cursor from sync_state where resource_id = '' order by scope",
  );
  return Object.fromEntries(
    rows.map((row) => {
      expect(row.cursor).toBe("marks");
      // All three must be null: a bracket with just one of them cleared counts as kept, so a
      // partial reset fails where a forgotten one is expected.
      const forgotten = row.revision === null && row.scope_key === null && row.checkpoint === null;
      return [row.scope, forgotten];
    }),
  );
};

interface Case {
  name: string;
  seed: OfflineStatement[];
  edits: unknown[];
  /** Options of each edit by index (a Media rename needs the stored name). */
  options?: Record<number, object>;
  /** Indexes of the edits parked, in order. */
  parked: number[];
  /**
   * Gets the outbox rows as they stand after parking, in the order of `edits`, so
   * `rows[1].inverse` is what the second edit holds once the first has been taken out.
   */
  then: (store: OutboxStore, rows: StoredOutboxRow[]) => Promise<void>;
}

/**
 * The size of 4 is the length of "text", held both as `bytes` and as `fileSize`, so parking a text
 * edit has to bring both back.
 */
const note = mediaRow(A, {
  type: "notes",
  name: "Old note",
  bytes: 4,
  revision: 8,
  json: { note: { markdown: "text" }, fileSize: 4 },
});

const CASES: Case[] = [
  {
    name: "a rename with a later rename keeps the later name and hands it the name from before",
    seed: galleryRow(G, 6, { name: "Trip" }),
    edits: [
      { kind: "renameGallery", galleryId: G, name: "First" },
      { kind: "renameGallery", galleryId: G, name: "Second" },
    ],
    parked: [0],
    then: async (store, rows) => {
      expect((await gallery(store)).name).toBe("Second");
      // The second rename was queued over "First", but with the first one parked the name beneath
      // it is "Trip". Without this rewrite, parking the second later would bring back a refused
      // name. In these inverses a value that was there sits in an array, while null means the key
      // was missing.
      expect(rows[1].inverse).toEqual({ old: { name: ["Trip"] } });
      // The label is read after the take-out statements have run, so it is the name the Gallery
      // still shows, not the name in the parked payload.
      expect(await store.rows("select entity_label from parked_change")).toEqual([
        { entity_label: "Second" },
      ]);
    },
  },
  {
    name: "parking both renames brings the first name back",
    seed: galleryRow(G, 6, { name: "Trip" }),
    edits: [
      { kind: "renameGallery", galleryId: G, name: "First" },
      { kind: "renameGallery", galleryId: G, name: "Second" },
    ],
    parked: [0, 1],
    then: async (store) => {
      expect((await gallery(store)).name).toBe("Trip");
      const labels = await store.rows("select entity_label from parked_change order by entity_label");
      expect(labels).toEqual([{ entity_label: "Second" }, { entity_label: "Trip" }]);
    },
  },
  {
    name: "the only rename of a Gallery that had no name removes the key",
    seed: galleryRow(G, 6, { sort: "date" }),
    edits: [{ kind: "renameGallery", galleryId: G, name: "First" }],
    parked: [0],
    // A missing name must come back as a missing key, not as null or an empty string. The label
    // query then finds null, which the insert turns into ''.
    then: async (store) => {
      expect(await gallery(store)).toEqual({ _id: G, sort: "date" });
      expect(await store.rows("select entity_label from parked_change")).toEqual([{ entity_label: "" }]);
    },
  },
  {
    name: "a reorder with a later partial reorder keeps that one's Media and returns the others",
    seed: galleryRow(G, 6, { name: "Trip", sort: "date" }, [A, B, C, D]),
    edits: [
      { kind: "reorderGallery", galleryId: G, mediaIds: [C, D] },
      { kind: "reorderGallery", galleryId: G, mediaIds: [B] },
    ],
    parked: [0],
    then: async (store, rows) => {
      // Before both edits the order was A, B, C, D. The later reorder still claims B for the
      // front, and the Media it does not name fall back to that old order: A, C, D.
      expect(await order(store)).toEqual([B, A, C, D]);
      // The sort stays custom because a reorder is still waiting; the old sort moves into that
      // one's inverse, with null for hasCustomSort since the Gallery had no such key.
      expect(await gallery(store)).toMatchObject({ sort: "custom", hasCustomSort: true });
      expect(rows[1].inverse).toEqual({
        old: { mediaIds: [A, B, C, D], sort: ["date"], hasCustomSort: null },
      });
    },
  },
  {
    name: "the only reorder puts the order and the sort back",
    seed: galleryRow(G, 6, { name: "Trip", sort: "date", hasCustomSort: false }, [A, B, C]),
    edits: [{ kind: "reorderGallery", galleryId: G, mediaIds: [C] }],
    parked: [0],
    // Here hasCustomSort was stored as false, so it returns as false; removing the key would be
    // right only where it was absent before.
    then: async (store) => {
      expect(await order(store)).toEqual([A, B, C]);
      expect(await gallery(store)).toEqual({ _id: G, name: "Trip", sort: "date", hasCustomSort: false });
    },
  },
  {
    name: "a Note edit followed by a rename of that Note keeps the rename and brings the text back",
    seed: note,
    edits: [
      { kind: "editNote", mediaId: A, name: "New note", markdown: "longer text" },
      { kind: "editMedia", mediaId: A, name: "Renamed" },
    ],
    options: { 1: { media: { name: "New note", type: "notes" } } },
    parked: [0],
    // Name and text part ways: the waiting rename owns the name, while nothing later covers the
    // text, so that returns with its size of 4. The rename's inverse takes "Old note" for the
    // column and the JSON in place of "New note".
    then: async (store, rows) => {
      expect(await media(store, A)).toEqual({
        name: "Renamed",
        bytes: 4,
        json: { _id: A, name: "Renamed", note: { markdown: "text" }, fileSize: 4 },
      });
      expect(rows[1].inverse).toMatchObject({ old: { name: "Old note", jsonName: ["Old note"] } });
      expect(await store.rows("select entity_label from parked_change")).toEqual([
        { entity_label: "Renamed" },
      ]);
    },
  },
  {
    name: "the only Note edit brings name, text and size back",
    seed: note,
    edits: [{ kind: "editNote", mediaId: A, name: "New note", markdown: "longer text" }],
    parked: [0],
    then: async (store) => {
      expect(await media(store, A)).toEqual({
        name: "Old note",
        bytes: 4,
        json: { _id: A, name: "Old note", note: { markdown: "text" }, fileSize: 4 },
      });
    },
  },
  {
    name: "a description-only edit leaves the name",
    seed: mediaRow(A, { name: "a.jpg", json: { description: "Old" } }),
    edits: [
      { kind: "editMedia", mediaId: A, name: "b" },
      { kind: "editMedia", mediaId: A, description: "New" },
    ],
    options: { 0: { media: { name: "a.jpg", type: "image" } } },
    parked: [1],
    then: async (store) => {
      expect(await media(store, A)).toMatchObject({
        name: "b.jpg",
        json: { name: "b.jpg", description: "Old" },
      });
    },
  },
  {
    name: "a create of a Tag the store held keeps the Tag row",
    seed: [tagRow("Blue", { id: "blue", name: "Blue" })],
    edits: [{ kind: "createTag", name: "Blue" }],
    parked: [0],
    then: async (store) => {
      expect(await store.rows("select name from tag")).toEqual([{ name: "Blue" }]);
    },
  },
  {
    name: "a create with a later assignment of that Tag waiting keeps the Tag row",
    seed: mediaRow(A),
    edits: [
      { kind: "createTag", name: "Blue" },
      { kind: "addTag", tagName: "Blue", mediaIds: [A] },
    ],
    parked: [0],
    // The new Tag row would go with its create, but the waiting addTag still needs it for the
    // relation it shows.
    then: async (store) => {
      expect(await store.rows("select name from tag")).toEqual([{ name: "Blue" }]);
      expect(await mediaTags(store)).toEqual([`${A}:Blue`]);
    },
  },
  {
    name: "the only create of a new Tag removes the Tag row",
    seed: [],
    edits: [{ kind: "createTag", name: "Blue" }],
    parked: [0],
    then: async (store) => {
      expect(await store.rows("select name from tag")).toEqual([]);
    },
  },
  {
    name: "an addTag on a Media without tags removes the key and the relation row",
    seed: [...mediaRow(A), tagRow("Blue", { id: "blue", name: "Blue" })],
    edits: [{ kind: "addTag", tagName: "Blue", mediaIds: [A] }],
    parked: [0],
    // Adding the Tag had created the `tags` list, so taking it out removes the key instead of
    // leaving an empty list. The Media also lands in the asset queue, as its shown Tags changed.
    then: async (store) => {
      expect((await media(store, A)).json).toEqual({ _id: A, name: `${A}.jpg` });
      expect(await mediaTags(store)).toEqual([]);
      expect(await assetQueue(store)).toEqual([A]);
    },
  },
  {
    name: "a removeTag from index 1 of three puts it back at 1",
    seed: [...mediaRow(A, { tags: ["Red", "Blue", "Green"] }), tagRow("Blue", { id: "blue", name: "Blue" })],
    edits: [{ kind: "removeTag", tagName: "Blue", mediaIds: [A] }],
    parked: [0],
    // The removal left Red, Green; the stored index 1 puts Blue between them again instead of at
    // the end. The relation rows are read by name, hence their different order.
    then: async (store) => {
      expect((await media(store, A)).json.tags).toEqual(["Red", "Blue", "Green"]);
      expect(await mediaTags(store)).toEqual([`${A}:Blue`, `${A}:Green`, `${A}:Red`]);
    },
  },
  {
    name: "an add then a remove of one Tag leaves it off and hands the add's entry on",
    seed: [...mediaRow(A, { tags: ["Red"] }), tagRow("Blue", { id: "blue", name: "Blue" })],
    edits: [
      { kind: "addTag", tagName: "Blue", mediaIds: [A] },
      { kind: "removeTag", tagName: "Blue", mediaIds: [A] },
    ],
    parked: [0],
    // The list went from Red to Red, Blue and back to Red. The later remove still decides what is
    // shown, so parking the add changes no Media and queues no assets. The remove inherits `at:
    // null`, since Blue was not in the list before either edit; parking it too must not put Blue
    // back.
    then: async (store, rows) => {
      expect((await media(store, A)).json.tags).toEqual(["Red"]);
      expect(await mediaTags(store)).toEqual([`${A}:Red`]);
      expect(rows[1].inverse).toEqual({ media: [{ id: A, at: null, key: 1 }] });
      expect(await assetQueue(store)).toEqual([]);
    },
  },
];

describe("parkIntent on a real store", () => {
  it.each(CASES)("$name", async ({ seed, edits, options = {}, parked, then }) => {
    const store = await openOutboxStore();
    await store.seed([...seed, ...BRACKETS]);
    // Edits go in one by one, since each plan records in its inverse what the earlier ones left in
    // the store.
    for (const [index, edit] of edits.entries()) {
      expect((await store.enqueue(edit, options[index])).outcome.status).toBe("enqueued");
    }
    const queued = await store.outbox();
    const byEdit = edits.map((edit) => queued.filter((row) => row.kind === (edit as { kind: string }).kind));
    // Finds the outbox row of an edit by counting the earlier edits of its kind: for the second of
    // two renames that count is 1, so it takes the second rename row. This needs one outbox row
    // per edit, listed in the order of queueing.
    const rowOf = (index: number) => {
      const kind = (edits[index] as { kind: string }).kind;
      const earlier = edits.slice(0, index).filter((edit) => (edit as { kind: string }).kind === kind).length;
      return byEdit[index][earlier];
    };
    // Parked one after another, because each parking may rewrite the inverse the next one restores
    // from. The rows read earlier still serve, as just their ID and kind are used.
    for (const index of parked) expect(await park(store, rowOf(index))).toBe(true);
    const after = await store.outbox();
    for (const index of parked) {
      const row = after.find((stored) => stored.id === rowOf(index).id);
      expect(row).toMatchObject({ state: "reconciling", lastError: "conflict" });
    }
    // A kind's `reconcile` scope names the bracket that parking forgets. Tag is expected to stay
    // false even for a kind reconciled by Tags, as parkIntent skips the statement for that scope.
    const scopes = new Set(parked.map((index) => OUTBOX_KIND_RULES[rowOf(index).kind].reconcile));
    expect(await brackets(store)).toEqual({
      gallery: scopes.has("gallery"),
      media: scopes.has("media"),
      share: scopes.has("share"),
      tag: false,
    });
    expect(await store.rows("select count(*) as n from parked_change")).toEqual([{ n: parked.length }]);
    await then(
      store,
      edits.map((_, index) => after.find((row) => row.id === rowOf(index).id) as StoredOutboxRow),
    );
  });
});

interface HandIntent {
  id: string;
  kind: OutboxKind;
  entityId?: string;
  payload?: object;
  inverse: object;
  dependencyId?: string;
  state?: string;
}

/** An intent stored as a plan leaves it, for the kinds whose plans these tests do not run. */
const handIntent = (intent: HandIntent) =>
  run(sql`insert into outbox (id, workspace_id, kind, entity_kind, entity_id, idempotency_key, payload_json,
      inverse_json, dependency_id, state, created_at)
    values (${intent.id}, ${OUTBOX_WS}, ${intent.kind}, ${OUTBOX_KIND_RULES[intent.kind].entityKind},
      ${intent.entityId ?? S}, ${`key-${intent.id}`}, ${JSON.stringify(intent.payload ?? {})},
      ${JSON.stringify(intent.inverse)}, ${intent.dependencyId ?? null}, ${intent.state ?? "queued"}, 1000)`);

/**
 * Its name becomes the label of parked Share changes, and the row has to exist for a detail row to
 * be created from it.
 */
const shareRow = run(sql`insert into share (workspace_id, id, revision, json)
  values (${OUTBOX_WS}, ${S}, 3, ${JSON.stringify({ _id: S, name: "Proofs" })})`);
const detailRow = run(sql`insert into sync_state (workspace_id, scope, resource_id, revision, cursor)
  values (${OUTBOX_WS}, 'share-detail', ${S}, 'signature', null)`);
const comment = (id: string, position: number, body: object) =>
  run(sql`insert into share_comment (workspace_id, share_id, id, position, json)
    values (${OUTBOX_WS}, ${S}, ${id}, ${position}, ${JSON.stringify({ _id: id, ...body })})`);
/**
 * Serves as a table row, as an entry of an inverse and as an expected query result, so the JSON
 * stays text and its key order matters for the comparison.
 */
const status = (position: number, elementId: string, userId: string, statusId: string) => ({
  position,
  json: JSON.stringify({ elementId, userId, statusId }),
});
const statusRow = (entry: { position: number; json: string }) =>
  run(sql`insert into share_status (workspace_id, share_id, position, json)
    values (${OUTBOX_WS}, ${S}, ${entry.position}, ${entry.json})`);
const selectionRow = (elementId: string, value: object) =>
  run(sql`insert into share_review_selection (workspace_id, share_id, element_id, json)
    values (${OUTBOX_WS}, ${S}, ${elementId}, ${JSON.stringify(value)})`);

async function parkById(store: OutboxStore, id: string, kind: OutboxKind) {
  const batch = parkIntent(OUTBOX_WS, { id, kind, reason: "rejected", now: 7_000 });
  return batch.parked(await store.seed(batch.statements));
}

const rowsOf = async (store: OutboxStore, text: string) => store.rows(text);

describe("parkIntent of the Share kinds", () => {
  it("takes a comment create's row and its waiting delete along, and parks only the create", async () => {
    const store = await openOutboxStore();
    const local = "local:key-c1";
    await store.seed([
      ...BRACKETS,
      shareRow,
      detailRow,
      comment(local, 1_000_000_001, { message: "hi" }),
      handIntent({
        id: "c1",
        kind: "addShareComment",
        inverse: { new: { comment: { _id: local, message: "hi" } } },
      }),
      handIntent({
        id: "d1",
        kind: "deleteShareComment",
        dependencyId: "c1",
        inverse: { old: { rows: [] } },
      }),
    ]);

    expect(await parkById(store, "c1", "addShareComment")).toBe(true);

    expect(await rowsOf(store, "select id from share_comment")).toEqual([]);
    // The delete depends on a comment create that was refused, so it leaves the outbox without a
    // parked change of its own. Its statement checks that the create is still live, which is why
    // the batch runs it before the create becomes reconciling.
    expect((await store.outbox()).map((row) => [row.id, row.state])).toEqual([["c1", "reconciling"]]);
    expect(await rowsOf(store, "select id, entity_label, reason from parked_change")).toEqual([
      { id: "c1", entity_label: "Proofs", reason: "rejected" },
    ]);
    expect(
      await rowsOf(store, "select revision, cursor from sync_state where scope = 'share-detail'"),
    ).toEqual([{ revision: null, cursor: "dirty" }]);
    expect(await brackets(store)).toEqual({ gallery: false, media: false, share: true, tag: false });
  });

  it("puts a server comment and its replies back, leaving a row of the same ID fetched meanwhile", async () => {
    const store = await openOutboxStore();
    const rows = [
      { id: "x1", position: 0, json: JSON.stringify({ _id: "x1", message: "top" }) },
      { id: "x2", position: 1, json: JSON.stringify({ _id: "x2", message: "reply", reply: "x1" }) },
    ];
    await store.seed([
      shareRow,
      comment("x2", 1, { message: "edited since", reply: "x1" }),
      handIntent({ id: "d1", kind: "deleteShareComment", inverse: { old: { rows } } }),
    ]);

    expect(await parkById(store, "d1", "deleteShareComment")).toBe(true);

    // x1 was gone and returns at position 0. x2 is in the store with a newer message, so the copy
    // in the inverse does not overwrite it.
    expect(await rowsOf(store, "select id, position, json from share_comment order by position")).toEqual([
      { id: "x1", position: 0, json: rows[0].json },
      { id: "x2", position: 1, json: JSON.stringify({ _id: "x2", message: "edited since", reply: "x1" }) },
    ]);
    // No detail row was seeded: the batch first creates one from the Share row, then marks it
    // dirty, so the refetch is also asked for where none was stored.
    expect(
      await rowsOf(store, "select revision, cursor from sync_state where scope = 'share-detail'"),
    ).toEqual([{ revision: null, cursor: "dirty" }]);
  });

  it("puts no local comment back once its create has left the outbox", async () => {
    const store = await openOutboxStore();
    const rows = [
      { id: "local:key-gone", position: 1_000_000_004, json: JSON.stringify({ _id: "local:key-gone" }) },
    ];
    await store.seed([
      shareRow,
      handIntent({ id: "d1", kind: "deleteShareComment", inverse: { old: { rows } } }),
    ]);

    expect(await parkById(store, "d1", "deleteShareComment")).toBe(true);

    // A local comment ID ends in the idempotency key of its create. No outbox row has the key
    // "key-gone", so the copy in the inverse is not restored as a comment with no create behind
    // it.
    expect(await rowsOf(store, "select id from share_comment")).toEqual([]);
  });

  it("brings statuses back at free positions, else appended, and hands a later edit its Media's entries", async () => {
    const store = await openOutboxStore();
    const old = [status(0, A, "u1", "yes"), status(1, A, "u2", "no"), status(2, B, "u1", "yes")];
    const later = status(5, B, "u1", "maybe");
    // Intent s1 covers A and B, s2 covers B and C, so B is the one Media both claim. The store
    // holds positions 0, 3 and 5, which leaves 1 free and 0 taken for the old entries of A.
    await store.seed([
      shareRow,
      statusRow(status(0, C, "u1", "fetched")),
      statusRow(status(3, A, "me", "done")),
      statusRow(later),
      handIntent({
        id: "s1",
        kind: "setShareStatus",
        payload: { mediaIds: [A, B] },
        inverse: { old, new: {} },
      }),
      handIntent({
        id: "s2",
        kind: "setShareStatus",
        payload: { mediaIds: [B, C] },
        inverse: { old: [status(0, C, "u1", "fetched"), status(4, B, "me", "done")], new: {} },
      }),
    ]);

    expect(await parkById(store, "s1", "setShareStatus")).toBe(true);

    // A's row at 3 goes and its two old entries return. Position 1 is free, so u2 gets it back;
    // position 0 now belongs to C, so u1 is appended after the highest position, 5, at 6. B stays
    // at "maybe" because s2 still covers it.
    expect(await rowsOf(store, "select position, json from share_status order by position")).toEqual([
      status(0, C, "u1", "fetched"),
      status(1, A, "u2", "no"),
      later,
      status(6, A, "u1", "yes"),
    ]);
    // For B, the entry at position 4 gives way to the one s1 had recorded at position 2, the state
    // before both edits. C was not part of s1, so its entry is kept.
    const heir = (await store.outbox()).find((row) => row.id === "s2");
    expect(heir?.inverse).toEqual({ old: [status(0, C, "u1", "fetched"), old[2]], new: {} });
  });

  it("restores a review selection or removes it, and drops the stored review set", async () => {
    const store = await openOutboxStore();
    const before = { elementId: A, statusId: "keep", stateRevision: 4 };
    await store.seed([
      shareRow,
      detailRow,
      run(sql`insert into share_review_set (workspace_id, share_id, synced_at, json)
        values (${OUTBOX_WS}, ${S}, 1, '{"reviewRevision":2}')`),
      selectionRow(A, { elementId: A, statusId: "drop", stateRevision: 4 }),
      selectionRow(B, { elementId: B, statusId: "drop", stateRevision: 1 }),
      selectionRow(C, { elementId: C, statusId: "later", stateRevision: 1 }),
      handIntent({
        id: "r1",
        kind: "setShareReviewSelection",
        payload: { mediaIds: [A, B, C] },
        inverse: {
          old: [
            { elementId: A, json: JSON.stringify(before) },
            { elementId: B, json: null },
            { elementId: C, json: null },
          ],
        },
      }),
      handIntent({
        id: "r2",
        kind: "setShareReviewSelection",
        payload: { mediaIds: [D, C] },
        inverse: {
          old: [
            { elementId: D, json: null },
            { elementId: C, json: "{}" },
          ],
        },
      }),
    ]);

    expect(await parkById(store, "r1", "setShareReviewSelection")).toBe(true);

    // A had an earlier selection and gets it back; B had none, so its row is deleted; C is also
    // covered by the waiting r2 and keeps "later".
    expect(
      await rowsOf(store, "select element_id, json from share_review_selection order by element_id"),
    ).toEqual([
      { element_id: A, json: JSON.stringify(before) },
      { element_id: C, json: JSON.stringify({ elementId: C, statusId: "later", stateRevision: 1 }) },
    ]);
    expect(await rowsOf(store, "select * from share_review_set")).toEqual([]);
    // C's entry becomes the null that r1 had recorded, so parking r2 as well would delete that
    // selection. D was not in r1 and stays as it was.
    const heir = (await store.outbox()).find((row) => row.id === "r2");
    expect(heir?.inverse).toEqual({
      old: [
        { elementId: D, json: null },
        { elementId: C, json: null },
      ],
    });
  });
});

describe("parkIntent guards", () => {
  it("parks an intent once: again it stores nothing and reads false, but forgets the bracket again", async () => {
    const store = await openOutboxStore();
    await store.seed([...galleryRow(G, 6, { name: "Trip" }), ...BRACKETS]);
    await store.enqueue({ kind: "renameGallery", galleryId: G, name: "First" });
    const [row] = await store.outbox();
    expect(await park(store, row)).toBe(true);
    // Fills the brackets again, so that the second parking has something to forget.
    await store.seed([run(sql`update sync_state set revision = 'r2', scope_key = 'k', checkpoint = 'c'`)]);

    // The intent is no longer live, so the insert into parked_change selects no row and its change
    // count is 0. Forgetting the bracket has no such condition and runs again.
    expect(await park(store, row)).toBe(false);

    expect(await store.rows("select count(*) as n from parked_change")).toEqual([{ n: 1 }]);
    expect((await brackets(store)).gallery).toBe(true);
    expect((await gallery(store)).name).toBe("Trip");
  });

  it("changes no row for an intent that is gone or of another kind", async () => {
    const store = await openOutboxStore();
    await store.seed(galleryRow(G, 6, { name: "Trip" }));
    await store.enqueue({ kind: "renameGallery", galleryId: G, name: "First" });
    const [row] = await store.outbox();

    // The statements match on ID and kind together, so the right ID with another kind finds
    // nothing, just like an unknown ID.
    expect(await parkById(store, row.id, "reorderGallery")).toBe(false);
    expect(await parkById(store, "gone", "renameGallery")).toBe(false);

    expect(await store.outbox()).toEqual([row]);
    expect((await gallery(store)).name).toBe("First");
  });

  it("appends a Tag put back to a list that has shrunk below its old index", async () => {
    const store = await openOutboxStore();
    await store.seed([
      ...mediaRow(A, { tags: ["Red", "Blue", "Green"] }),
      tagRow("Blue", { id: "blue", name: "Blue" }),
    ]);
    await store.enqueue({ kind: "removeTag", tagName: "Blue", mediaIds: [A] });
    // Shortens the list while the remove is still waiting, as a page from the server could. Blue's
    // recorded index 1 now lies just past the end of the one-item list.
    await store.seed([run(sql`update media set json = json_set(json, '$.tags', json_array('Green'))`)]);
    const [row] = await store.outbox();

    expect(await park(store, row)).toBe(true);

    expect((await media(store, A)).json.tags).toEqual(["Green", "Blue"]);
  });
});
