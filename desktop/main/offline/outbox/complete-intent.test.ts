/*
 * Drives one intent through an attempt and its answer, then checks what `completeIntent` leaves in
 * the store. The Gallery, Media and Tag suites queue edits through the store and call `send`
 * first, as only a replaying intent can be completed; the Share suite inserts its intents by hand,
 * already in that state. `complete` runs the batch and lets the same batch read its results. The
 * expectations cover three places that have to agree: the entity's revision, the bases of later
 * intents, and the sync rows that are cleared when the answer does not explain the stored state.
 */
import { describe, expect, it } from "vitest";
import {
  galleryRow,
  mediaRow,
  objectId,
  openOutboxStore,
  OUTBOX_WS,
  tagRow,
  tagsRevision,
  type OutboxStore,
  type StoredOutboxRow,
} from "../../../../test/kit/outbox-store.js";
import { run, sql } from "../store/statement-builders.js";
import { completeIntent, type OutboxApplied } from "./complete-intent.js";
import { beginAttempt } from "./intent-attempts.js";
import { OUTBOX_KIND_RULES, type OutboxKind } from "./outbox-kinds.js";

const G = objectId("9");
const [A, B] = ["a1", "b2"].map(objectId);
const S = objectId("5");

/**
 * One row per scope with a set revision, so that `forgotten` has something to find cleared.
 * Without these rows an empty result would prove nothing.
 */
const BRACKETS = ["gallery", "media", "share"].map((scope) =>
  run(sql`insert into sync_state (workspace_id, scope, resource_id, revision, scope_key, checkpoint)
    values (${OUTBOX_WS}, ${scope}, '', 'r1', 'k', 'c')`),
);

/**
 * Starts an attempt, which moves the intent out of the queued state; the intent is then decoded
 * from the results of the attempt's own statements.
 */
async function send(store: OutboxStore, row: { id: string; kind: OutboxKind }) {
  const attempt = beginAttempt(OUTBOX_WS, row);
  return attempt.intent(await store.seed(attempt.statements));
}

/**
 * The batch both supplies the statements and interprets their results, so the results passed back
 * must be those of this very batch, in full. `completed` says whether the intent was taken at all,
 * `reconciled` whether it was kept for reconciling.
 */
async function complete(store: OutboxStore, row: { id: string; kind: OutboxKind }, applied: OutboxApplied) {
  const batch = completeIntent(OUTBOX_WS, row, applied);
  const results = await store.seed(batch.statements);
  return { completed: batch.completed(results), reconciled: batch.reconciled(results) };
}

/**
 * A forgotten bracket keeps its row and loses only its revision, hence the test for null and not
 * for a missing row.
 */
const forgotten = async (store: OutboxStore) =>
  (
    await store.rows(
      "select scope from sync_state where resource_id = '' and revision is null order by scope",
    )
  ).map((row) => row.scope);
/**
 * Reads the revision column and the copy inside the JSON together, so a change that moves only one
 * of them fails the test. Table and ID are pasted into the SQL, so pass constants only.
 */
const revisionOf = async (store: OutboxStore, table: string, id: string) =>
  (
    await store.rows(
      `select revision, json ->> '$.revision' as json_revision from ${table} where id = '${id}'`,
    )
  )[0];

/**
 * Gives undefined for an intent that is gone, which the tests use as the sign of a deletion.
 */
const find = (rows: StoredOutboxRow[], id: string) => rows.find((row) => row.id === id);

describe("completeIntent of a Gallery rename", () => {
  // Leaves the Gallery at 6 with three renames, of which the first is in flight. The first two
  // have base 6; the third is set to 5 in both the column and the body, so it stands outside the
  // chain that a completion may lift.
  async function renames(store: OutboxStore) {
    await store.seed([...galleryRow(G, 6, { name: "Trip" }), ...BRACKETS]);
    for (const name of ["One", "Two", "Three"])
      await store.enqueue({ kind: "renameGallery", galleryId: G, name });
    const [first, second, third] = await store.outbox();
    // The third was queued against another revision.
    await store.seed([
      run(sql`update outbox set expected_revision = 5, payload_json = json_set(payload_json, '$.expectedRevision', 5)
        where id = ${third.id}`),
    ]);
    await send(store, first);
    return { first, second, third };
  }

  // With base 6 an answer of 7 means that this rename was the only change, so 7 can be stored
  // directly. The second rename shared base 6 and follows to 7; without that it would conflict
  // with the edit queued just before it. The third stays at 5.
  it("stores base + 1, deletes the intent and lifts the later rename on that base only", async () => {
    const store = await openOutboxStore();
    const { first, second, third } = await renames(store);

    expect(await complete(store, first, { kind: "revision", revision: 7 })).toEqual({
      completed: true,
      reconciled: false,
    });

    expect(await revisionOf(store, "gallery", G)).toEqual({ revision: 7, json_revision: 7 });
    const rows = await store.outbox();
    expect(find(rows, first.id)).toBeUndefined();
    expect(find(rows, second.id)).toMatchObject({ expectedRevision: 7, payload: { expectedRevision: 7 } });
    expect(find(rows, second.id)?.payloadText).toContain('"expectedRevision":7}');
    expect(find(rows, third.id)).toMatchObject({ expectedRevision: 5, payload: { expectedRevision: 5 } });
    expect(await forgotten(store)).toEqual([]);
  });

  // Each case gives the statements run while the rename is in flight, the answered revision and
  // the Gallery revision that must remain. An answer of 8 on base 6 leaves revision 7 unexplained,
  // so the store stays at 6. An answer of 7 comes too late for a row that a sync page has put at
  // 9.
  it.each([
    ["base + 2", [], 8, 6],
    ["a higher stored revision from a sync page", [run(sql`update gallery set revision = 9`)], 7, 9],
  ])(
    "goes reconciling for %s, forgets the Gallery bracket and never lowers the revision",
    async (_, meanwhile, answer, kept) => {
      const store = await openOutboxStore();
      const { first, second } = await renames(store);
      if (meanwhile.length > 0) await store.seed(meanwhile);

      expect(await complete(store, first, { kind: "revision", revision: answer })).toEqual({
        completed: true,
        reconciled: true,
      });

      expect((await revisionOf(store, "gallery", G)).revision).toBe(kept);
      const rows = await store.outbox();
      // The intent is kept and has no next attempt time.
      expect(find(rows, first.id)).toMatchObject({
        state: "reconciling",
        lastError: "reconcile",
        nextAttemptAt: null,
      });
      // The later rename is lifted to the answered revision, 8 or 7, even though the Gallery row
      // does not take that value.
      expect(find(rows, second.id)).toMatchObject({ expectedRevision: answer });
      expect(await forgotten(store)).toEqual(["gallery"]);
    },
  );

  // `send` is left out, so the intent is still queued. The second call pairs the stored ID with
  // another kind and must not match either.
  it("changes nothing for an intent that is not replaying, and says so", async () => {
    const store = await openOutboxStore();
    await store.seed(galleryRow(G, 6, { name: "Trip" }));
    await store.enqueue({ kind: "renameGallery", galleryId: G, name: "One" });
    const before = await store.outbox();

    expect(await complete(store, before[0], { kind: "revision", revision: 7 })).toEqual({
      completed: false,
      reconciled: false,
    });
    expect(
      await complete(store, { id: before[0].id, kind: "reorderGallery" }, { kind: "revision", revision: 7 }),
    ).toEqual({
      completed: false,
      reconciled: false,
    });

    // Whole rows are compared, so a changed state, base or body would show.
    expect(await store.outbox()).toEqual(before);
    expect((await revisionOf(store, "gallery", G)).revision).toBe(6);
  });
});

describe("completeIntent of Note and Media edits", () => {
  it("makes a Note edit answered without a receipt reconciling", async () => {
    const store = await openOutboxStore();
    await store.seed([...mediaRow(A, { type: "notes", name: "n", revision: 3 }), ...BRACKETS]);
    await store.enqueue({ kind: "editNote", mediaId: A, name: "n", markdown: "x" });
    const [row] = await store.outbox();
    await send(store, row);

    // A null revision means that the answer did not tell the new one. Nothing can be stored or
    // lifted from it, so the Note edit waits for reconciling and the Media bracket is cleared.
    expect(await complete(store, row, { kind: "revision", revision: null })).toEqual({
      completed: true,
      reconciled: true,
    });
    expect(await store.outbox()).toMatchObject([{ state: "reconciling", lastError: "reconcile" }]);
    expect(await forgotten(store)).toEqual(["media"]);
  });

  it("only deletes a Media edit answered with no body", async () => {
    const store = await openOutboxStore();
    await store.seed([...mediaRow(A, { revision: 3 }), ...BRACKETS]);
    await store.enqueue({ kind: "editMedia", mediaId: A, description: "d" });
    await store.enqueue({ kind: "editMedia", mediaId: A, description: "e" });
    const [row, later] = await store.outbox();
    await send(store, row);

    // Unlike a null revision, an unreadable answer ends the intent without reconciling. The Media
    // stays at 3 and the later edit keeps its row exactly, base included, since there is no
    // revision to lift it to.
    expect(await complete(store, row, { kind: "unreadable" })).toEqual({
      completed: true,
      reconciled: false,
    });
    expect(await store.outbox()).toEqual([later]);
    expect((await revisionOf(store, "media", A)).revision).toBe(3);
    expect(await forgotten(store)).toEqual([]);
  });
});

describe("completeIntent of Tag edits", () => {
  it("moves an assignment's Media by one, the Tags revision to the answer's, and later bases along", async () => {
    const store = await openOutboxStore();
    await store.seed([
      ...mediaRow(A, { revision: 3 }),
      ...mediaRow(B, { revision: 7, tags: ["Blue"] }),
      tagRow("Blue", { id: "blue", name: "Blue" }),
      tagsRevision("10"),
    ]);
    // Blue is already stored, so the call queues an assignment alone and no create before it.
    await store.enqueue({ kind: "addTag", tagName: "Blue", mediaIds: [A, B] });
    await store.enqueue({ kind: "editMedia", mediaId: A, description: "d" });
    await store.enqueue({ kind: "removeTag", tagName: "Blue", mediaIds: [B] });
    const [add, edit, remove] = await store.outbox();
    expect(add.payload).toMatchObject({
      expectedMediaRevisions: [
        { mediaId: A, revision: 3 },
        { mediaId: B, revision: 7 },
      ],
    });
    await send(store, add);

    // The answer carries just the Tags revision, 11. The listed Media have no revisions in it, so
    // each moves one up from its base: A from 3 to 4 and B from 7 to 8.
    expect(await complete(store, add, { kind: "revision", revision: 11 })).toEqual({
      completed: true,
      reconciled: false,
    });

    expect(await revisionOf(store, "media", A)).toEqual({ revision: 4, json_revision: 4 });
    expect(await revisionOf(store, "media", B)).toEqual({ revision: 8, json_revision: 8 });
    // The Tags revision is stored as text, while the bodies below carry it as a number.
    expect(await store.rows("select revision from sync_state where scope = 'tag'")).toEqual([
      { revision: "11" },
    ]);
    const rows = await store.outbox();
    // The Media edit follows the revision of A, 4, and not the answered 11, because its base
    // belongs to the Media row.
    expect(find(rows, edit.id)).toMatchObject({ expectedRevision: 4, payload: { expectedRevision: 4 } });
    // The removal holds two kinds of base and both must move: B to 8 in the list and the Tags to
    // 11.
    expect(find(rows, remove.id)?.payload).toMatchObject({
      expectedMediaRevisions: [{ mediaId: B, revision: 8 }],
      expectedTagCollectionRevision: 11,
    });
  });

  it("makes a create without a receipt reconciling and forgets no bracket", async () => {
    const store = await openOutboxStore();
    await store.seed([tagsRevision("10"), ...BRACKETS]);
    await store.enqueue({ kind: "createTag", name: "Blue" });
    const [row] = await store.outbox();
    await send(store, row);

    expect(await complete(store, row, { kind: "revision", revision: null })).toEqual({
      completed: true,
      reconciled: true,
    });
    expect(await store.outbox()).toMatchObject([{ state: "reconciling" }]);
    // The brackets were seeded with set revisions, so the empty list shows that they were left
    // alone. The Tags revision also stays at 10.
    expect(await forgotten(store)).toEqual([]);
    expect(await store.rows("select revision from sync_state where scope = 'tag'")).toEqual([
      { revision: "10" },
    ]);
  });
});

/**
 * Omitted fields fall back to a queued intent that was never attempted, with an empty body and no
 * base.
 */
interface HandIntent {
  id: string;
  kind: OutboxKind;
  payload?: object;
  inverse?: object;
  /**
   * The intent that must be completed before this one can go out.
   */
  dependencyId?: string;
  state?: string;
  attempts?: number;
  /**
   * Fills the column only. A test that needs the base in the body too has to put
   * `expectedRevision` into `payload` itself.
   */
  expected?: number;
}

/**
 * Bypasses the enqueue, so neither a base nor an optimistic row is written and each test seeds
 * what it needs. The entity is fixed to S, which limits the helper to Share kinds. All rows share
 * one creation time, so their order comes from the order of insertion.
 */
const handIntent = (intent: HandIntent) =>
  run(sql`insert into outbox (id, workspace_id, kind, entity_kind, entity_id, idempotency_key, payload_json,
      inverse_json, dependency_id, state, attempt_count, expected_revision, created_at)
    values (${intent.id}, ${OUTBOX_WS}, ${intent.kind}, ${OUTBOX_KIND_RULES[intent.kind].entityKind}, ${S},
      ${`key-${intent.id}`}, ${JSON.stringify(intent.payload ?? {})}, ${JSON.stringify(intent.inverse ?? {})},
      ${intent.dependencyId ?? null}, ${intent.state ?? "queued"}, ${intent.attempts ?? 0}, ${intent.expected ?? null}, 1000)`);

const shareRow = run(sql`insert into share (workspace_id, id, revision, json)
  values (${OUTBOX_WS}, ${S}, 3, ${JSON.stringify({ _id: S, name: "Proofs" })})`);
const detail = (store: OutboxStore) =>
  store.rows("select revision, cursor from sync_state where scope = 'share-detail'");
/**
 * The cursor starts as null, so a later `dirty` can only come from the completion under test.
 */
const detailRow = run(sql`insert into sync_state (workspace_id, scope, resource_id, revision, cursor)
  values (${OUTBOX_WS}, 'share-detail', ${S}, 'signature', null)`);

describe("completeIntent of the Share kinds", () => {
  // The local comment ID is built from the idempotency key, and `handIntent` makes that key from
  // the intent ID. The adding intent must therefore be called c1 for the two to match.
  const local = "local:key-c1";
  const localRow = run(sql`insert into share_comment (workspace_id, share_id, id, position, json)
    values (${OUTBOX_WS}, ${S}, ${local}, 1000000042, '{}')`);
  const server = JSON.stringify({ _id: "srv1", message: "hi" });

  it("puts the server's comment at the local comment's position and removes the local row", async () => {
    const store = await openOutboxStore();
    await store.seed([
      shareRow,
      detailRow,
      localRow,
      handIntent({ id: "c1", kind: "addShareComment", state: "replaying" }),
    ]);

    expect(
      await complete(
        store,
        { id: "c1", kind: "addShareComment" },
        { kind: "comment", id: "srv1", json: server },
      ),
    ).toEqual({
      completed: true,
      reconciled: false,
    });

    // Keeping position 1000000042 means the comment does not jump in the list when its ID changes.
    expect(await store.rows("select id, position, json from share_comment")).toEqual([
      { id: "srv1", position: 1_000_000_042, json: server },
    ]);
    // The detail is marked dirty but keeps its revision, in contrast to the unreadable status
    // answer below.
    expect(await detail(store)).toEqual([{ revision: "signature", cursor: "dirty" }]);
    expect(await store.outbox()).toEqual([]);
  });

  // The delete was queued against the local ID, which the server does not know, so its body has to
  // be rewritten before it is sent. The server's comment is not stored, or a comment that was
  // already deleted here would reappear.
  it("gives a waiting delete the server's ID and then stores no comment", async () => {
    const store = await openOutboxStore();
    await store.seed([
      shareRow,
      localRow,
      handIntent({ id: "c1", kind: "addShareComment", state: "replaying" }),
      handIntent({ id: "d1", kind: "deleteShareComment", dependencyId: "c1", payload: { commentId: local } }),
    ]);

    await complete(
      store,
      { id: "c1", kind: "addShareComment" },
      { kind: "comment", id: "srv1", json: server },
    );

    expect(await store.rows("select id from share_comment")).toEqual([]);
    expect(await store.outbox()).toMatchObject([{ id: "d1", payload: { commentId: "srv1" } }]);
  });

  // Has the shape of a selected row, so the same value serves for seeding and for the expectation.
  const statusOf = (position: number, elementId: string, statusId: string) => ({
    position,
    json: JSON.stringify({ elementId, userId: "u1", statusId }),
  });
  const statusRow = (entry: { position: number; json: string }) =>
    run(sql`insert into share_status (workspace_id, share_id, position, json)
      values (${OUTBOX_WS}, ${S}, ${entry.position}, ${entry.json})`);

  it("refetches the detail for a status answer that does not read", async () => {
    const store = await openOutboxStore();
    await store.seed([
      shareRow,
      detailRow,
      statusRow(statusOf(0, A, "x")),
      handIntent({ id: "s1", kind: "setShareStatus", state: "replaying" }),
    ]);

    await complete(
      store,
      { id: "s1", kind: "setShareStatus" },
      { kind: "status", revision: null, statuses: null },
    );

    // Clearing the revision is what asks for a new detail. The stored status stays in place until
    // then, and the intent is deleted, not kept for reconciling.
    expect(await detail(store)).toEqual([{ revision: null, cursor: "dirty" }]);
    expect(await store.rows("select position from share_status")).toEqual([{ position: 0 }]);
    expect(await store.outbox()).toEqual([]);
  });

  // The edit covers A and B, and a waiting edit names B again. The answer for A replaces the
  // stored status, while B keeps the later choice and the server's entry for it is skipped. The
  // new row for A lands at position 2, after the kept row at 1.
  it("replaces the statuses of the edited Media but those a later edit names, and lifts its base", async () => {
    const store = await openOutboxStore();
    await store.seed([
      shareRow,
      statusRow(statusOf(0, A, "mine")),
      statusRow(statusOf(1, B, "later")),
      handIntent({
        id: "s1",
        kind: "setShareStatus",
        state: "replaying",
        payload: { mediaIds: [A, B] },
        expected: 3,
      }),
      handIntent({
        id: "s2",
        kind: "setShareStatus",
        payload: { mediaIds: [B], expectedRevision: 3 },
        expected: 3,
      }),
    ]);
    // Only the JSON is used here, so the positions given in these calls have no effect.
    const answered = [statusOf(0, A, "server").json, statusOf(0, B, "server").json];

    await complete(
      store,
      { id: "s1", kind: "setShareStatus" },
      { kind: "status", revision: 4, statuses: answered },
    );

    expect(await store.rows("select position, json from share_status order by position")).toEqual([
      statusOf(1, B, "later"),
      statusOf(2, A, "server"),
    ]);
    expect(await store.outbox()).toMatchObject([
      { id: "s2", expectedRevision: 4, payload: { expectedRevision: 4 } },
    ]);
  });

  it("moves later unsent review edits from `from` to `to` and drops a later review set", async () => {
    const store = await openOutboxStore();
    // An ID with a quote, a dot and brackets, all of which have a meaning in a JSON path. It shows
    // that the key is matched as plain text.
    const odd = 'x".y[0]';
    await store.seed([
      shareRow,
      run(sql`insert into share_review_set (workspace_id, share_id, synced_at, json)
        values (${OUTBOX_WS}, ${S}, 1, '{"reviewRevision":9}')`),
      handIntent({
        id: "r1",
        kind: "setShareReviewSelection",
        state: "replaying",
        payload: { mediaIds: [A, odd] },
      }),
      handIntent({
        id: "r2",
        kind: "setShareReviewSelection",
        payload: { mediaIds: [B], expectedStateRevisions: { [B]: 1, [odd]: null, [A]: 2 } },
      }),
      handIntent({
        id: "r3",
        kind: "setShareReviewSelection",
        attempts: 1,
        payload: { mediaIds: [A], expectedStateRevisions: { [A]: 1 } },
      }),
    ]);
    const json = JSON.stringify({ elementId: A, statusId: "ok", stateRevision: 2 });

    await complete(
      store,
      { id: "r1", kind: "setShareReviewSelection" },
      {
        kind: "review",
        reviewRevision: 8,
        selections: [
          { elementId: A, from: 1, to: 2, json },
          { elementId: odd, from: null, to: 1, json: "{}" },
        ],
      },
    );

    const rows = await store.outbox();
    // A base moves only where it equals the answer's `from`. The odd ID goes from null to 1; A
    // stays at 2 because its `from` is 1, and B stays at 1 because the answer does not name it.
    expect(find(rows, "r2")?.payloadText).toBe(
      JSON.stringify({ mediaIds: [B], expectedStateRevisions: { [B]: 1, [odd]: 1, [A]: 2 } }),
    );
    // One attempt was already made with this body, so it stays as sent although its base equals
    // `from`.
    expect(find(rows, "r3")?.payload).toEqual({ mediaIds: [A], expectedStateRevisions: { [A]: 1 } });
    // A later live edit names A, so the store keeps showing that edit's choice.
    expect(
      await store.rows("select element_id, json from share_review_selection order by element_id"),
    ).toEqual([{ element_id: odd, json: "{}" }]);
    // The stored set is at 9 while the answer is at 8, so it is removed instead of being set back.
    expect(await store.rows("select * from share_review_set")).toEqual([]);
  });
});
