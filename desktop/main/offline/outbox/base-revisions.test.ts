/*
 * Seeds an outbox store, queues edits, runs the base-revision statements by hand and reads the
 * outbox back, so that each expectation is about stored rows. The revisions are seeded before or
 * after the enqueue on purpose: that order decides whether the enqueue itself finds a base or a
 * later `fillRevisions` has to write it. Review selections are inserted directly and get their
 * base from `reviewBase`, which reads earlier intents, so they must be stored in order. The last
 * suite queues a parked change anew and checks that it takes a fresh base.
 */
import { describe, expect, it } from "vitest";
import {
  galleryRow,
  mediaRow,
  objectId,
  openOutboxStore,
  OUTBOX_WS,
  parkedChange,
  tagRow,
  tagsRevision,
  type OutboxStore,
} from "../../../../test/kit/outbox-store.js";
import { run, sql } from "../store/statement-builders.js";
import { fillRevisions, reviewBase } from "./base-revisions.js";
import { intentFromBody } from "./outbox-bodies.js";

const G = objectId("9");
const S = objectId("5");
const [A, B, C] = ["a1", "b2", "c3"].map(objectId);

/**
 * Relies on `outbox()` listing intents in the order they were queued. An empty outbox would give
 * undefined in spite of the assertion.
 */
const newest = async (store: OutboxStore) => (await store.outbox()).at(-1)!;

describe("the base revisions of an enqueue", () => {
  it("leaves a Tag edit before the first Tags snapshot without a base, while a Gallery edit gets one", async () => {
    const store = await openOutboxStore();
    await store.seed([...mediaRow(A, { revision: 4 }), ...galleryRow(G, 6, { name: "Trip" })]);
    // No Tag named Red is stored, so this one call queues two intents, the create and then the
    // assignment. With the rename, three rows come back.
    await store.enqueue({ kind: "addTag", tagName: "Red", mediaIds: [A] });
    await store.enqueue({ kind: "renameGallery", galleryId: G, name: "New" });
    const [create, assign, rename] = await store.outbox();
    expect([create.payload, create.expectedRevision]).toEqual([{ operation: "create", name: "Red" }, null]);
    expect([assign.payload, assign.expectedRevision]).toEqual([{ operation: "assign", mediaIds: [A] }, null]);
    // The raw text is compared because parsed JSON would not tell 6 from 6.0.
    expect(rename.payloadText).toBe('{"data":{"name":"New"},"expectedRevision":6}');
    expect(rename.expectedRevision).toBe(6);

    // The first attempt fills the Tags edits from the snapshot stored by then, as JSON integers.
    await store.seed([
      tagsRevision("12"),
      fillRevisions(OUTBOX_WS, create, { rebase: false }),
      fillRevisions(OUTBOX_WS, assign, { rebase: false }),
    ]);
    const [filledCreate, filledAssign] = await store.outbox();
    expect(filledCreate.payloadText).toBe(
      '{"operation":"create","name":"Red","expectedTagCollectionRevision":12}',
    );
    // Here `json_set` appends the missing keys in the order of its arguments, so the Media
    // revisions come before the Tags revision.
    expect(filledAssign.payloadText).toBe(
      `{"operation":"assign","mediaIds":["${A}"],"expectedMediaRevisions":[{"mediaId":"${A}","revision":4}],` +
        `"expectedTagCollectionRevision":12}`,
    );
    // For an assignment the column holds the Tags revision, 12, and not the Media revision, 4,
    // which is kept in the body alone.
    expect([filledCreate.expectedRevision, filledAssign.expectedRevision]).toEqual([12, 12]);
  });

  // SQLite's cast would turn 12a into 12 and an empty text into 0, so the digit checks must reject
  // both before the cast. In the last case two Media are listed but the join finds one, and the
  // differing counts stop the whole update instead of filling A alone.
  it.each([
    ["a Tags revision that is not all digits", [tagsRevision("12a")]],
    ["an empty Tags revision", [tagsRevision("")]],
    [
      "a listed Media the store no longer holds",
      [tagsRevision("3"), run(sql`delete from media where id = ${B}`)],
    ],
  ])("fills nothing from %s", async (_, later) => {
    const store = await openOutboxStore();
    await store.seed([
      ...mediaRow(A, { tags: ["Red"] }),
      ...mediaRow(B),
      tagRow("Red", { id: "red", name: "Red" }),
    ]);
    // Queued while no Tags revision is stored, so the base is still null and the fill below is
    // held back only by the case's own data.
    expect(
      (await store.enqueue({ kind: "removeTag", tagName: "Red", mediaIds: [A, B] })).outcome.status,
    ).toBe("enqueued");
    await store.seed(later);
    const intent = await newest(store);
    const [result] = await store.seed([fillRevisions(OUTBOX_WS, intent, { rebase: false })]);
    expect(result).toEqual({ kind: "run", changes: 0 });
    expect(await newest(store)).toMatchObject({
      expectedRevision: null,
      payload: { operation: "remove", mediaIds: [A, B] },
    });
  });

  it("moves a set base only in the rebase form, counting one rebase, and never a reconciling intent's", async () => {
    const store = await openOutboxStore();
    await store.seed([...mediaRow(A, { revision: 4 }), tagsRevision("7")]);
    await store.enqueue({ kind: "addTag", tagName: "Red", mediaIds: [A] });
    const assign = await newest(store);
    // Both sources move on after the enqueue, Media A from 4 to 9 and the Tags from 7 to 8, so a
    // rewritten base can be told from the old one.
    await store.seed([run(sql`update media set revision = 9 where id = ${A}`), tagsRevisionUpdate("8")]);

    // The plain form requires a null `expected_revision`; 7 is set, so the update matches no row.
    await store.seed([fillRevisions(OUTBOX_WS, assign, { rebase: false })]);
    expect(await newest(store)).toMatchObject({ expectedRevision: 7, rebaseCount: 0 });

    await store.seed([fillRevisions(OUTBOX_WS, assign, { rebase: true })]);
    expect(await newest(store)).toMatchObject({
      expectedRevision: 8,
      rebaseCount: 1,
      payload: {
        expectedMediaRevisions: [{ mediaId: A, revision: 9 }],
        expectedTagCollectionRevision: 8,
      },
    });

    // The Tags revision moves to 9 as well, so a rebase that got through would change the base
    // from 8 and show up in the comparison.
    await store.seed([
      run(sql`update outbox set state = 'reconciling' where id = ${assign.id}`),
      tagsRevisionUpdate("9"),
    ]);
    const before = await newest(store);
    const results = await store.seed([
      fillRevisions(OUTBOX_WS, assign, { rebase: true }),
      fillRevisions(OUTBOX_WS, assign, { rebase: false }),
    ]);
    expect(results).toEqual([
      { kind: "run", changes: 0 },
      { kind: "run", changes: 0 },
    ]);
    expect(await newest(store)).toEqual(before);
  });
});

/**
 * Changes the row that `tagsRevision` stored earlier; with no such row it would change nothing.
 * The tests can use it although it is declared below them, since their bodies run after the module
 * is evaluated.
 */
const tagsRevisionUpdate = (revision: string) =>
  run(sql`update sync_state set revision = ${revision} where workspace_id = ${OUTBOX_WS} and scope = 'tag'`);

/** A review selection as its plan stores it: body with key, inverse of the selections it replaced. */
const review = (id: string, mediaIds: string[], old: { elementId: string; json: string | null }[]) =>
  run(sql`insert into outbox (id, workspace_id, kind, entity_kind, entity_id, idempotency_key, payload_json,
      inverse_json, state, created_at)
    values (${id}, ${OUTBOX_WS}, 'setShareReviewSelection', 'share', ${S}, ${`key-${id}`},
      ${JSON.stringify({ mediaIds, statusId: "pick", round: 1, idempotencyKey: `key-${id}` })},
      ${JSON.stringify({ old, new: { updatedAt: "2026-01-01T00:00:00.000Z" } })}, 'queued', 0)`);

describe("reviewBase", () => {
  it("takes an earlier waiting edit's base of a Media, else the replaced selection's state revision", async () => {
    const store = await openOutboxStore();
    // The statements run in array order, and it matters: the base of r2 is looked up in the body
    // that `reviewBase` has already written for r1.
    await store.seed([
      review(
        "r1",
        [A, B],
        [
          { elementId: A, json: '{"elementId":"a","stateRevision":3}' },
          { elementId: B, json: null },
        ],
      ),
      reviewBase(OUTBOX_WS, "r1"),
      // The second edit of B replaced the first one's optimistic selection, state revision 1.
      review(
        "r2",
        [C, B],
        [
          { elementId: C, json: '{"stateRevision":4}' },
          { elementId: B, json: '{"stateRevision":1}' },
        ],
      ),
      reviewBase(OUTBOX_WS, "r2"),
    ]);
    const [first, second] = await store.outbox();
    expect(first.payload).toMatchObject({ expectedStateRevisions: { [A]: 3, [B]: null } });
    // B gets null and not 1, because r1 holds a JSON null for it and that counts as a base. C has
    // no earlier edit and takes 4 from its own inverse. The text match also pins the key order to
    // that of `mediaIds`.
    expect(second.payloadText).toMatch(new RegExp(`"expectedStateRevisions":\\{"${C}":4,"${B}":null\\}\\}$`));
    // A body that already has `expectedStateRevisions` is left alone, so running the statement
    // twice cannot move the base.
    const [again] = await store.seed([reviewBase(OUTBOX_WS, "r2")]);
    expect(again).toEqual({ kind: "run", changes: 0 });
  });
});

describe("apply again", () => {
  // The old base 4 and the spaces around the name are there to be replaced: the new intent must
  // carry the stored revision and the trimmed name.
  const parkedBody = { data: { name: " Trip again " }, expectedRevision: 4 };
  const reapply = (store: OutboxStore, reapplyOf: string) =>
    store.enqueue(intentFromBody("renameGallery", G, parkedBody), { reapplyOf, now: 5_000 });
  const parked = (store: OutboxStore) => store.rows("select id from parked_change");

  it("stores nothing for a parked change discarded just before", async () => {
    const store = await openOutboxStore();
    await store.seed(galleryRow(G, 6, { name: "Trip" }));
    // The Gallery is stored, so the refusal comes from the missing parked change. The unchanged
    // JSON below shows that no optimistic rename was written either.
    expect((await reapply(store, "p1")).outcome.status).toBe("not-found");
    expect(await store.outbox()).toEqual([]);
    expect(await store.rows("select json from gallery")).toEqual([{ json: `{"_id":"${G}","name":"Trip"}` }]);
  });

  it("keeps a parked rename while its Gallery is gone, and queues it anew once the Gallery is back", async () => {
    const store = await openOutboxStore();
    const old = "0b5f4a9e-2c1d-4e8f-9a7b-3c6d5e4f3a2b";
    await store.seed([parkedChange(old, "renameGallery", "gallery", G, parkedBody)]);
    expect((await reapply(store, old)).outcome.status).toBe("not-found");
    // A failed attempt must not use up the parked change, or the edit would be lost before the
    // Gallery returns.
    expect(await parked(store)).toEqual([{ id: old }]);
    expect(await store.outbox()).toEqual([]);

    await store.seed(galleryRow(G, 9, { name: "Trip" }));
    const { outcome } = await reapply(store, old);
    expect(outcome).toMatchObject({ status: "enqueued", rows: { entity: "gallery" } });
    const [intent] = await store.outbox();
    expect(intent).toMatchObject({
      kind: "renameGallery",
      entityId: G,
      expectedRevision: 9,
      payload: { data: { name: "Trip again" }, expectedRevision: 9 },
      createdAt: 5_000,
    });
    // The new intent gets its own ID and key, so it is not mistaken for the parked one.
    expect([intent.id, intent.key]).not.toContain(old);
    expect(intent.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await parked(store)).toEqual([]);
  });
});
