/*
 * Checks how a Workspace's queue is summarised and how settled intents and old parked changes are
 * deleted. The store cases enqueue real intents, then force states, kinds and times with direct
 * SQL, since enqueueing alone does not produce them. The summary cases send the queries of
 * readOutbox through the store's host and pass the results to outboxOverviewOf in the same order,
 * because it picks them by index. The remaining cases feed hand-built rows and overviews to the
 * pure functions.
 */
import { describe, expect, it } from "vitest";
import {
  galleryRow,
  objectId,
  openOutboxStore,
  OUTBOX_WS,
  parkedChange,
  type OutboxStore,
} from "../../../../test/kit/outbox-store.js";
import { run, sql } from "../store/statement-builders.js";
import {
  outboxOverviewOf,
  readOutbox,
  stepOutboxOf,
  intentOfRow,
  type OutboxOverview,
} from "./outbox-overview.js";
import { deleteExpiredParked, deleteReconciled } from "./reconciled-intents.js";

const G = objectId("9");

const read = async (store: OutboxStore, parkedBefore: number) =>
  outboxOverviewOf(await store.host.read(readOutbox(OUTBOX_WS, parkedBefore)));

/**
 * A queued row of another Workspace, older than all the others. If a query lost its Workspace
 * condition, the pending count would be 3 and the oldest time 1.
 */
const foreign = run(sql`insert into outbox (id, workspace_id, kind, entity_kind, entity_id, idempotency_key,
    payload_json, inverse_json, state, created_at)
  values ('other', 'other-workspace', 'renameGallery', 'gallery', 'g', 'k-other', '{}', '{}', 'queued', 1)`);

describe("the outbox overview", () => {
  it("reads the head, the kinds, the pending count and the parked changes in one read", async () => {
    const store = await openOutboxStore();
    await store.seed([...galleryRow(G, 6, { name: "Trip" }, [objectId("a1")]), foreign]);
    // The creation times run against the queue order on purpose, so that the head, found by seq,
    // and the oldest time, a minimum over created_at, come from different rules.
    await store.enqueue({ kind: "renameGallery", galleryId: G, name: "One" }, { now: 5_000 });
    await store.enqueue({ kind: "reorderGallery", galleryId: G, mediaIds: [objectId("a1")] }, { now: 3_000 });
    await store.enqueue({ kind: "renameGallery", galleryId: G, name: "Two" }, { now: 4_000 });
    const [first, , third] = (await store.outbox()).filter((row) => row.id !== "other");
    // With the first row reconciling, the head must move on to the reorder. The third row gets an
    // unknown kind, which still counts as pending. p2 is parked at 50, beyond the cutoff of 10
    // used below, so only p1 expires.
    await store.seed([
      run(sql`update outbox set state = 'reconciling' where id = ${first.id}`),
      run(sql`update outbox set kind = 'futureKind' where id = ${third.id}`),
      parkedChange("p1", "renameGallery", "gallery", G, {}),
      parkedChange("p2", "renameGallery", "gallery", G, {}),
      run(sql`update parked_change set parked_at = 50 where id = 'p2'`),
    ]);

    const overview = await read(store, 10);

    // The two pending rows are the reorder at 3000 and the unknown kind at 4000. The reconciling
    // rename at 5000 adds to neither the count nor the oldest time.
    expect(overview).toMatchObject({
      reconciling: ["renameGallery"],
      pending: 2,
      oldestPendingAt: 3_000,
      parked: 2,
      expiredParked: 1,
    });
    expect([...overview.kinds].sort()).toEqual(["futureKind", "renameGallery", "reorderGallery"]);
    expect(overview.head).toMatchObject({ kind: "reorderGallery", state: "queued", createdAt: 3_000 });
    expect((await read(store, 0)).expiredParked).toBe(0);
  });

  it("skips groups whose kind is no text and counts a missing result as no rows", async () => {
    // The third result is absent altogether, and the only group has a null kind. That group is
    // skipped before its 3 rows and its time are counted, hence 0 and null.
    const overview = outboxOverviewOf([[], [{ kind: null, state: "queued", n: 3, oldest: 1 }]]);
    expect(overview).toEqual({
      head: null,
      reconciling: [],
      kinds: [],
      pending: 0,
      oldestPendingAt: null,
      parked: 0,
      expiredParked: 0,
    });
  });

  it("reads a row with a column of the wrong type as no intent", () => {
    const row = {
      seq: 1,
      id: "i",
      kind: "renameGallery",
      entity_kind: "gallery",
      entity_id: "g",
      idempotency_key: "k",
      payload_json: "{}",
      state: "queued",
      attempt_count: 0,
      next_attempt_at: "soon",
      rebase_count: 0,
      created_at: 1,
      dependency_waits: 1,
    };
    // A wrong type in the nullable next_attempt_at only turns into null, while one in a required
    // column rejects the whole row.
    expect(intentOfRow(row)).toMatchObject({ nextAttemptAt: null, dependencyWaits: true });
    expect(intentOfRow({ ...row, created_at: null })).toBeNull();
    expect(intentOfRow({ ...row, payload_json: 1 })).toBeNull();
  });

  it("tells each step whether intents touch it and reconciling ones wait for it", () => {
    const overview: OutboxOverview = {
      head: null,
      reconciling: ["addTag", "futureKind"],
      kinds: ["addTag", "renameGallery", "futureKind"],
      pending: 1,
      oldestPendingAt: 1,
      parked: 0,
      expiredParked: 0,
    };
    // addTag touches the tag step but is reconciled by the media step, so only media reports both
    // flags. renameGallery has no reconciling row here, and futureKind sets no flag anywhere.
    expect(stepOutboxOf(overview, "tag")).toEqual({ unsent: true, reconciling: false });
    expect(stepOutboxOf(overview, "media")).toEqual({ unsent: true, reconciling: true });
    expect(stepOutboxOf(overview, "gallery")).toEqual({ unsent: true, reconciling: false });
    expect(stepOutboxOf(overview, "share")).toEqual({ unsent: false, reconciling: false });
    expect(stepOutboxOf(null, "media")).toEqual({ unsent: false, reconciling: false });
  });
});

describe("the deletions", () => {
  it("deletes only the reconciling intents of the kinds a scope reconciles, and no parked change", async () => {
    const store = await openOutboxStore();
    await store.seed(galleryRow(G, 6, { name: "Trip" }));
    await store.enqueue({ kind: "renameGallery", galleryId: G, name: "One" });
    await store.enqueue({ kind: "renameGallery", galleryId: G, name: "Two" });
    await store.enqueue({ kind: "createTag", name: "Blue" });
    const [first, second] = await store.outbox();
    // The second rename stays queued, so the gallery deletion must tell two rows of one kind apart
    // by state. The parked change reuses the first intent's id to show that deleting the intent
    // leaves it in place.
    await store.seed([
      run(sql`update outbox set state = 'reconciling' where id <> ${second.id}`),
      parkedChange(first.id, "renameGallery", "gallery", G, {}),
    ]);

    // No kind is reconciled by this scope, so there is no statement to run at all.
    expect(deleteReconciled(OUTBOX_WS, "collection")).toEqual([]);
    await store.seed(deleteReconciled(OUTBOX_WS, "gallery"));

    expect((await store.outbox()).map((row) => [row.kind, row.state])).toEqual([
      ["renameGallery", "queued"],
      ["createTag", "reconciling"],
    ]);
    await store.seed(deleteReconciled(OUTBOX_WS, "tag"));
    expect(await store.outbox()).toHaveLength(1);
    expect(await store.rows("select id from parked_change")).toEqual([{ id: first.id }]);
  });

  it("deletes the parked changes parked before the given time", async () => {
    const store = await openOutboxStore();
    await store.seed([
      parkedChange("p1", "renameGallery", "gallery", G, {}),
      parkedChange("p2", "renameGallery", "gallery", G, {}),
      run(sql`update parked_change set parked_at = 100 where id = 'p2'`),
      deleteExpiredParked(OUTBOX_WS, 100),
    ]);
    expect(await store.rows("select id from parked_change")).toEqual([{ id: "p2" }]);
  });
});
