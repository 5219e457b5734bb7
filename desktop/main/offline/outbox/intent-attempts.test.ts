/*
 * Drives a stored outbox intent through the steps around sending it: beginning an attempt,
 * rebasing it, and putting it back in the queue. The builders only return statements; a test runs
 * them against a real store and checks the intent read back in the same batch or the outbox row
 * itself. A begun attempt moves an intent from queued to replaying, and retry or release moves it
 * back, so the order of calls within a test matters. The last group checks which stored Tags
 * revisions count as synced.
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
} from "../../../../test/kit/outbox-store.js";
import { queryRows } from "../store/row-readers.js";
import { run, sql } from "../store/statement-builders.js";
import {
  beginAttempt,
  rebaseIntent,
  rebaseIntentBody,
  readTagsSynced,
  releaseIntent,
  retryIntent,
} from "./intent-attempts.js";
import type { OutboxIntentRef } from "./enqueue-plan.js";

const G = objectId("9");
const A = objectId("a1");

/**
 * `seed` serves here to run any batch: its results come back in statement order, which the
 * builder's own reader relies on.
 */
async function batch(store: OutboxStore, built: ReturnType<typeof beginAttempt>) {
  return built.intent(await store.seed(built.statements));
}

/**
 * Leaves exactly one intent, queued on Gallery revision 6, so tests may update `outbox` without a
 * condition and read index 0.
 */
async function renameQueued(store: OutboxStore) {
  await store.seed(galleryRow(G, 6, { name: "Trip" }));
  await store.enqueue({ kind: "renameGallery", galleryId: G, name: "One" });
  const [row] = await store.outbox();
  return { id: row.id, kind: row.kind } satisfies OutboxIntentRef;
}

describe("beginAttempt", () => {
  it("makes the intent replaying, counts the attempt and keeps the body's text", async () => {
    const store = await openOutboxStore();
    const ref = await renameQueued(store);
    const [before] = await store.outbox();

    const first = await batch(store, beginAttempt(OUTBOX_WS, ref));
    // Beginning again while already replaying is allowed and counts: the second call gives 2.
    const again = await batch(store, beginAttempt(OUTBOX_WS, ref));

    // The body is compared as text, against a read made before the attempt, so an attempt that
    // merely re-serialised it would fail.
    expect(first).toMatchObject({
      id: ref.id,
      state: "replaying",
      attemptCount: 1,
      payloadJson: before.payloadText,
    });
    expect(again).toMatchObject({ state: "replaying", attemptCount: 2, dependencyWaits: false });
  });

  it("reads a reconciling intent back unchanged, and a gone one as null", async () => {
    const store = await openOutboxStore();
    const ref = await renameQueued(store);
    await store.seed([run(sql`update outbox set state = 'reconciling'`)]);

    expect(await batch(store, beginAttempt(OUTBOX_WS, ref))).toMatchObject({
      state: "reconciling",
      attemptCount: 0,
    });
    // The kind does not match the stored intent, yet the row is found by its ID and comes back
    // unchanged.
    expect(await batch(store, beginAttempt(OUTBOX_WS, { id: ref.id, kind: "reorderGallery" }))).toMatchObject(
      {
        state: "reconciling",
        attemptCount: 0,
      },
    );
    expect(await batch(store, beginAttempt(OUTBOX_WS, { id: "gone", kind: "renameGallery" }))).toBeNull();
  });

  it("fills a Tag edit queued before any Tags snapshot with the first one's revision", async () => {
    const store = await openOutboxStore();
    await store.seed(mediaRow(A, { revision: 3 }));
    await store.enqueue({ kind: "createTag", name: "Blue" });
    const [row] = await store.outbox();
    // No Tags revision is stored yet, so the edit is queued without a base.
    expect(row.expectedRevision).toBeNull();

    const unsynced = await batch(store, beginAttempt(OUTBOX_WS, row));
    // The key has to be absent, not null. If no intent came back, parsing the empty string throws
    // and fails the test.
    expect(JSON.parse(unsynced?.payloadJson ?? "")).not.toHaveProperty("expectedTagCollectionRevision");
    // The first attempt left the intent replaying; it is queued again by hand just as the first
    // Tags revision arrives.
    await store.seed([run(sql`update outbox set state = 'queued'`), tagsRevision("12")]);
    const synced = await batch(store, beginAttempt(OUTBOX_WS, row));

    // The revision is stored as text but enters the body as a number, hence no quotes around 12.
    expect(synced?.payloadJson).toContain('"expectedTagCollectionRevision":12');
    // Filling in a missing base is not a rebase and leaves the count at 0.
    expect(synced?.rebaseCount).toBe(0);
  });
});

describe("the rebases", () => {
  it("rebases a Tag edit onto the stored revisions once it can, counting one rebase", async () => {
    const store = await openOutboxStore();
    await store.seed([
      ...mediaRow(A, { revision: 3 }),
      tagRow("Blue", { id: "blue", name: "Blue" }),
      tagsRevision("4"),
    ]);
    await store.enqueue({ kind: "addTag", tagName: "Blue", mediaIds: [A] });
    const [row] = await store.outbox();
    // Plays a later sync: the edit was queued on Media revision 3 and Tags revision 4, and the
    // store moves on to 5 and 9.
    await store.seed([
      run(sql`update media set revision = 5`),
      run(sql`update sync_state set revision = '9'`),
    ]);

    const rebased = await batch(store, rebaseIntent(OUTBOX_WS, row));

    expect(rebased?.rebaseCount).toBe(1);
    expect(JSON.parse(rebased?.payloadJson ?? "")).toMatchObject({
      expectedMediaRevisions: [{ mediaId: A, revision: 5 }],
      expectedTagCollectionRevision: 9,
    });
  });

  it("rebases a body once only, while the intent is replaying", async () => {
    const store = await openOutboxStore();
    const ref = await renameQueued(store);
    // Still queued, so the new body is ignored and the row comes back with no rebase counted.
    expect((await batch(store, rebaseIntentBody(OUTBOX_WS, ref, { a: 1 }, 3)))?.rebaseCount).toBe(0);
    await batch(store, beginAttempt(OUTBOX_WS, ref));

    const first = await batch(store, rebaseIntentBody(OUTBOX_WS, ref, { a: 1 }, 3));
    // The first rebase used up the only one allowed, so body and revision both stay. The null
    // passed here must not replace the 3 in `expectedRevision`, which the last check reads from
    // the outbox.
    const second = await batch(store, rebaseIntentBody(OUTBOX_WS, ref, { a: 2 }, null));

    expect(first).toMatchObject({ payloadJson: '{"a":1}', rebaseCount: 1 });
    expect(second).toEqual(first);
    expect((await store.outbox())[0].expectedRevision).toBe(3);
  });
});

describe("retry and release", () => {
  it("queues a replaying intent for its retry time, or at once with the attempt uncounted", async () => {
    const store = await openOutboxStore();
    const ref = await renameQueued(store);
    await batch(store, beginAttempt(OUTBOX_WS, ref));
    await store.seed([retryIntent(OUTBOX_WS, ref.id, 9_000, "network-timeout")]);
    expect((await store.outbox())[0]).toMatchObject({
      state: "queued",
      nextAttemptAt: 9_000,
      lastError: "network-timeout",
      attemptCount: 1,
    });
    // Only a replaying intent moves.
    await store.seed([releaseIntent(OUTBOX_WS, ref.id, "network-offline")]);
    // The retry has already queued the intent, so this release changes neither the error nor the
    // count.
    expect((await store.outbox())[0]).toMatchObject({ lastError: "network-timeout", attemptCount: 1 });

    await batch(store, beginAttempt(OUTBOX_WS, ref));
    // The second attempt raised the count to 2; the release takes that one back to 1 and clears
    // the retry time of 9_000.
    await store.seed([releaseIntent(OUTBOX_WS, ref.id, "network-offline")]);

    expect((await store.outbox())[0]).toMatchObject({
      state: "queued",
      nextAttemptAt: null,
      lastError: "network-offline",
      attemptCount: 1,
    });
  });

  it("keeps a release at 0 attempts at 0", async () => {
    const store = await openOutboxStore();
    const ref = await renameQueued(store);
    // The state is set by hand, without an attempt, so the count is still 0 when the release would
    // lower it; it must not go to -1.
    await store.seed([
      run(sql`update outbox set state = 'replaying'`),
      releaseIntent(OUTBOX_WS, ref.id, "x"),
    ]);
    expect((await store.outbox())[0]).toMatchObject({ state: "queued", attemptCount: 0 });
  });
});

describe("readTagsSynced", () => {
  // Null stands for no stored revision at all. An empty text and "12.0" do not count as synced
  // either, though the latter is numerically whole.
  it.each([
    [null, 0],
    ["", 0],
    ["12", 1],
    ["12.0", 0],
  ])("reads a Tags revision of %j as %d", async (revision, synced) => {
    const store = await openOutboxStore();
    if (revision !== null) await store.seed([tagsRevision(revision)]);
    // `read` returns bare rows per statement, so they are wrapped in the result shape `queryRows`
    // takes.
    const [result] = await store.host.read([readTagsSynced(OUTBOX_WS)]);
    expect(queryRows({ kind: "query", rows: result })).toEqual([{ synced }]);
  });
});
