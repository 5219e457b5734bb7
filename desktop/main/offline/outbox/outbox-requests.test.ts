/*
 * Runs the outbox request handlers against a store opened anew for each test, behind ports written
 * here instead of a real engine or session. The tests steer those ports through shared variables:
 * who has access, whether a store is open, which Workspace is current, and what happens right
 * after a read. The ports log reads, wakes and announcements into one list, so a test can assert
 * their order as well as the answer. Rows seeded or inspected through the kit bypass that logged
 * read and leave no entry in the list.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  galleryRow,
  mediaRow,
  objectId,
  openOutboxStore,
  OUTBOX_USER_ID,
  OUTBOX_WS,
  parkedChange,
  shareRow,
  type OutboxStore,
} from "../../../../test/kit/outbox-store.js";
import { bindStore } from "../store/bound-store.js";
import type {
  OfflineHandlerPorts,
  OfflineOpenContext,
  OfflineRequestResult,
} from "../reads/request-answers.js";
import { run, sql } from "../store/statement-builders.js";
import type { OfflineSync } from "../sync/sync-launcher.js";
import { createOfflineOutboxHandlers } from "./outbox-requests.js";

const G = objectId("9");
const S = objectId("5");
const [A, B] = ["a1", "b2"].map(objectId);

let store: OutboxStore;
let events: string[];
/**
 * Run one per logged read, in order, after the rows were fetched but before the handler gets them.
 * A hook that writes therefore leaves the handler holding rows that are already out of date.
 */
let hooks: (() => Promise<void>)[];
/**
 * Both the open context and the tests' request parameters take their Workspace from here, so one
 * assignment moves the two together and they still match.
 */
let workspaceId: string;
let access: boolean;
let opened: boolean;

beforeEach(async () => {
  store = await openOutboxStore();
  events = [];
  hooks = [];
  workspaceId = OUTBOX_WS;
  access = true;
  opened = true;
});
afterEach(async () => {
  await store.host.shutdown();
});

/**
 * The ports read the shared variables when they are called, not when the table is built, so a test
 * may change them before or after this call.
 */
function handlers() {
  const open = (): OfflineOpenContext | null => {
    if (!opened) return null;
    const bound = bindStore(store.host, OUTBOX_USER_ID);
    return {
      context: { userId: OUTBOX_USER_ID, workspaceId },
      store: {
        ...bound,
        // The spread keeps the bound store's other methods as they are; only calls to this read
        // are logged and hooked.
        read: async (queries) => {
          events.push("read");
          const rows = await bound.read(queries);
          await hooks.shift()?.();
          return rows;
        },
      },
      files: {} as OfflineOpenContext["files"],
    };
  };
  const engine = {
    // Logs its start and its end, with one turn of the event loop between them. A handler that did
    // not wait for the wake would put "state" before "woken".
    wakeOutbox: async () => {
      events.push("wake");
      await new Promise((resolve) => setImmediate(resolve));
      events.push("woken");
    },
  } as unknown as OfflineSync;
  const ports: OfflineHandlerPorts = {
    accessActive: () => access,
    open,
    engine: () => engine,
    clock: { now: () => 5_000 },
    snapshot: async () => null,
    stateChanged: () => events.push("state"),
  };
  return createOfflineOutboxHandlers(ports);
}

const failure = (code: string) => ({ ok: false, error: { code } });
/**
 * Reduces an answer to its code alone, for failures whose error may hold more than that; a success
 * becomes "ok".
 */
const codeOf = (result: OfflineRequestResult) => (result.ok ? "ok" : result.error.code);

describe("outbox requests", () => {
  // The kind "x" is itself refused in the last row with invalid_request. The three rows before it
  // send the same kind and get other codes, which shows that access, the open store and the
  // Workspace are checked before the kind.
  it.each([
    [
      "parameters off their schema",
      () => {},
      { workspaceId: OUTBOX_WS, intent: { kind: 3 } },
      "invalid_request",
    ],
    [
      "offline access off",
      () => (access = false),
      { workspaceId: OUTBOX_WS, intent: { kind: "x" } },
      "not_enabled",
    ],
    [
      "no store open",
      () => (opened = false),
      { workspaceId: OUTBOX_WS, intent: { kind: "x" } },
      "store_unavailable",
    ],
    ["another Workspace", () => {}, { workspaceId: objectId(1), intent: { kind: "x" } }, "context_mismatch"],
    [
      "a kind outside the eleven",
      () => {},
      { workspaceId: OUTBOX_WS, intent: { kind: "x" } },
      "invalid_request",
    ],
  ])("refuses an enqueue with %s", async (_name, arrange, params, code) => {
    arrange();
    expect(await handlers().offlineEnqueue(params)).toEqual(failure(code));
    // A refusal must come before any write, so no intent may be left behind.
    expect(await store.outbox()).toEqual([]);
  });

  it("takes comment edits only in the Personal Workspace", async () => {
    const comment = { kind: "addShareComment", shareId: S, comment: { elementId: A, message: "m" } };
    await store.seed([shareRow(S, {})]);
    expect(await handlers().offlineEnqueue({ workspaceId, intent: comment })).toEqual(
      failure("not_supported"),
    );
    expect(await store.outbox()).toEqual([]);
    // The Personal Workspace is the one whose ID equals the user's, so this line alone turns the
    // refused request into an accepted one. The Share is then stored under that ID, since the edit
    // is looked up there.
    workspaceId = OUTBOX_USER_ID;
    await store.seed([
      run(
        sql`insert into share (workspace_id, id, revision, json) values (${OUTBOX_USER_ID}, ${S}, 1, '{}')`,
      ),
    ]);
    const answer = await handlers().offlineEnqueue({ workspaceId, intent: comment });
    expect(answer).toMatchObject({
      ok: true,
      value: { entity: "share-comment", shareId: S, commentCount: 1 },
    });
    // The check on ok narrows the answer's type; a failed answer gives false here and fails the
    // next expectation.
    const added = answer.ok && (answer.value as { added: { author: unknown }[] }).added;
    expect(added).toMatchObject([{ author: { userId: OUTBOX_USER_ID }, message: "m" }]);
  });

  it("wakes the outbox, then announces, then reads the Gallery back; a deleted one answers not_found", async () => {
    await store.seed(galleryRow(G, 1, { name: "Old" }, [A]));
    const answer = await handlers().offlineEnqueue({
      workspaceId,
      intent: { kind: "renameGallery", galleryId: G, name: "New" },
    });
    expect(answer).toMatchObject({
      ok: true,
      value: { entity: "gallery", gallery: { name: "New", mediaIds: [A] } },
    });
    // The exact list also shows that a rename needs no logged read before it is stored: the single
    // read is the one that builds the answer, after the announcement.
    expect(events).toEqual(["wake", "woken", "state", "read"]);
    await store.seed([run(sql`update gallery set deleted_at = 1`)]);
    const gone = await handlers().offlineEnqueue({
      workspaceId,
      intent: { kind: "renameGallery", galleryId: G, name: "Newer" },
    });
    expect(gone).toEqual(failure("not_found"));
    // The second rename was stored although its answer was not_found, because that answer comes
    // from reading the Gallery back, after the intent is already in the outbox.
    expect((await store.outbox()).map((row) => row.kind)).toEqual(["renameGallery", "renameGallery"]);
  });

  it("answers Tag edits with the Media read back and the Workspace's Tags", async () => {
    await store.seed([...mediaRow(A), ...mediaRow(B)]);
    const answer = await handlers().offlineEnqueue({
      workspaceId,
      intent: { kind: "addTag", tagName: "Sea", mediaIds: [B, A] },
    });
    // The Media come back in the order of the request, B before A, not in ID order. The new Tag's
    // usageCount stays 0 although two Media now carry it.
    expect(answer).toMatchObject({
      ok: true,
      value: {
        entity: "media",
        media: [
          { _id: B, tags: ["Sea"], offlineAssets: { thumbnail: false, preview: false, original: false } },
          { _id: A, tags: ["Sea"] },
        ],
        tags: { tags: [{ id: "sea", name: "Sea", usageCount: 0 }], tagCollectionRevision: 0 },
      },
    });
  });

  it("stores a rename met by one sync change on its second try, and answers busy after two", async () => {
    const rename = { workspaceId, intent: { kind: "editMedia", mediaId: A, name: "Beach" } };
    // Returns the write instead of doing it, so that it happens inside the handler's read, between
    // what the handler saw and what it then stores.
    const renameOnPage = (name: string) => async () => {
      await store.seed([run(sql`update media set name = ${name} where id = ${A}`)]);
    };
    await store.seed(mediaRow(A, { name: "a.jpg" }));
    // The first try reads a.jpg and the name becomes b.jpg under it; the second try finds no hook
    // left and is stored.
    hooks.push(renameOnPage("b.jpg"));
    expect(await handlers().offlineEnqueue(rename)).toMatchObject({ ok: true, value: { entity: "media" } });
    expect((await store.outbox()).map((row) => row.kind)).toEqual(["editMedia"]);
    // Two hooks spoil exactly two tries. A third would find none left and succeed, so busy shows
    // that the handler stops after two.
    hooks.push(renameOnPage("c.jpg"), renameOnPage("d.jpg"));
    expect(await handlers().offlineEnqueue(rename)).toEqual(failure("busy"));
    // The one row is still the first rename; the busy one stored nothing.
    expect(await store.outbox()).toHaveLength(1);
  });

  it("pages unsent edits by 100, lists reconciling rows only first, and skips unknown forms", async () => {
    await store.seed([
      run(sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < 101)
        insert into outbox (id, workspace_id, kind, entity_kind, entity_id, idempotency_key, payload_json,
          inverse_json, state, created_at)
        select 'o' || i, ${OUTBOX_WS}, case when i = 2 then 'laterKind' else 'renameGallery' end, 'gallery', 'g',
          'k' || i, '{}', '{}', case when i = 1 then 'reconciling' else 'queued' end, i from n`),
    ]);
    const get = handlers().offlineGetOutbox;
    const first = await get({ workspaceId });
    // The page covers o1 to o100, and the cursor points at the last of them. o2 has an unknown
    // kind: it leaves the list at 99 entries but still uses up its place on the page.
    expect(first).toMatchObject({ ok: true, value: { pendingTotal: 100, nextPendingAfter: 100 } });
    const value = first.ok ? (first.value as { pending: { id: string; state: string }[] }) : null;
    expect(value?.pending).toHaveLength(99);
    // An exact match, so an entry carries neither the payload nor the idempotency key.
    expect(value?.pending[0]).toEqual({
      id: "o1",
      kind: "renameGallery",
      entityKind: "gallery",
      entityId: "g",
      createdAt: 1,
      state: "reconciling",
    });
    const second = await get({ workspaceId, pendingAfter: 100 });
    expect(second).toMatchObject({ ok: true, value: { pending: [{ id: "o101" }], nextPendingAfter: null } });
    const again = await get({ workspaceId, pendingAfter: 0 });
    // Any cursor, even 0, leaves out the reconciling o1, and o2 is skipped as unknown, so the list
    // starts at o3.
    expect(again.ok && (again.value as { pending: { id: string }[] }).pending[0].id).toBe("o3");
    const last = await get({ workspaceId, pendingAfter: 101 });
    expect(last).toMatchObject({ ok: true, value: { pending: [], nextPendingAfter: null } });
  });

  it("lists the 100 newest of 150 parked changes, ties by ID, with whether each can be applied again", async () => {
    // The time is i / 2 in whole numbers, so neighbours tie: p148 and p149 both get 74, p146 and
    // p147 both 73, and p150 alone gets 75. The padded numbers make text order equal number order.
    await store.seed([
      ...galleryRow(G, 1, { name: "G" }),
      run(sql`update gallery set deleted_at = 1`),
      run(sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < 150)
        insert into parked_change (id, workspace_id, kind, entity_kind, entity_id, payload_json, reason, parked_at)
        select printf('p%03d', i), ${OUTBOX_WS}, case when i = 150 then 'addTag' else 'renameGallery' end,
          case when i = 150 then 'tag' else 'gallery' end, ${G}, '{}',
          case when i = 149 then 'laterReason' else 'conflict' end, i / 2 from n`),
    ]);
    const answer = await handlers().offlineGetOutbox({ workspaceId });
    const value = answer.ok
      ? (answer.value as { parked: { id: string; canReapply: boolean }[]; parkedTotal: number })
      : null;
    expect(value?.parkedTotal).toBe(150);
    // After p150 comes p148, the lower ID of its pair; p149 is left out for its unknown reason.
    // The Gallery is deleted, so its renames cannot be applied again, while the addTag still can.
    expect(value?.parked.slice(0, 3)).toMatchObject([
      { id: "p150", canReapply: true, kind: "addTag" },
      { id: "p148", canReapply: false },
      { id: "p146" },
    ]);
    // p149 takes one of the 100 places before it is dropped, yet parkedTotal still counts it.
    expect(value?.parked).toHaveLength(99);
    expect(value?.parked.map((change) => change.id).slice(3, 5)).toEqual(["p147", "p144"]);
  });

  it("discards parked changes only at the confirmed count", async () => {
    await store.seed([
      parkedChange("p1", "renameGallery", "gallery", G, {}),
      parkedChange("p2", "renameGallery", "gallery", G, {}),
    ]);
    const table = handlers();
    expect(await table.offlineDiscardAllParkedChanges({ workspaceId, count: 0 })).toEqual(
      failure("invalid_request"),
    );
    // Two changes are stored, so a confirmed count of 3 no longer matches and nothing is deleted.
    expect(await table.offlineDiscardAllParkedChanges({ workspaceId, count: 3 })).toEqual(failure("busy"));
    expect(await table.offlineDiscardParkedChange({ workspaceId, id: "p9" })).toEqual(failure("not_found"));
    expect(await store.rows("select id from parked_change")).toHaveLength(2);
    // The three refusals neither woke the outbox nor announced a change.
    expect(events).toEqual([]);
    expect(await table.offlineDiscardParkedChange({ workspaceId, id: "p1" })).toEqual({
      ok: true,
      value: null,
    });
    expect(await table.offlineDiscardAllParkedChanges({ workspaceId, count: 1 })).toEqual({
      ok: true,
      value: null,
    });
    expect(await store.rows("select id from parked_change")).toEqual([]);
    expect(events).toEqual(["wake", "woken", "state", "wake", "woken", "state"]);
  });

  // No Gallery is stored in either case, yet the oversized name gives internal_error and not
  // not_found: the body is checked before the entity is looked up.
  it.each([
    ["a body that breaks today's bounds", { name: "x".repeat(5_000) }, "internal_error"],
    ["an entity no longer stored", { name: "Fine" }, "not_found"],
  ])("keeps a parked change parked when it is applied again with %s", async (_name, data, code) => {
    await store.seed([parkedChange("p1", "renameGallery", "gallery", G, { data, expectedRevision: 1 })]);
    const answer = await handlers().offlineReapplyParkedChange({ workspaceId, id: "p1" });
    expect(codeOf(answer)).toBe(code);
    expect(await store.rows("select id from parked_change")).toEqual([{ id: "p1" }]);
    expect(await store.outbox()).toEqual([]);
  });

  it("applies a parked change again as a new intent and deletes the parked change", async () => {
    await store.seed([
      ...galleryRow(G, 4, { name: "Old" }),
      parkedChange("p1", "renameGallery", "gallery", G, { data: { name: "Again" }, expectedRevision: 1 }),
    ]);
    const answer = await handlers().offlineReapplyParkedChange({ workspaceId, id: "p1" });
    expect(answer).toMatchObject({ ok: true, value: { gallery: { name: "Again" } } });
    expect(await store.rows("select id from parked_change")).toEqual([]);
    // The new intent expects revision 4, that of the stored Gallery, and not the 1 kept in the
    // parked payload; only the name is carried over from there.
    expect((await store.outbox()).map((row) => [row.kind, row.expectedRevision])).toEqual([
      ["renameGallery", 4],
    ]);
  });
});
