/*
 * Runs the outbox replay against a real store process and a test server with a fake clock, and
 * checks what becomes of the queued intent after each kind of answer. A world builder wires both
 * ends together, and smaller builders on top of it sync some entities and queue an edit. A test
 * then scripts faults, runs the replay alone or a whole pass, and compares the outbox, the parked
 * changes, the events and the requests received. Order matters: entities are synced before an edit
 * is queued, since the edit's body carries the stored revisions, and the server is moved on
 * afterwards to make them stale.
 */
import { describe, expect, it, vi } from "vitest";
import {
  TEST_USER_ID,
  apiPortsOf,
  offlineRequests,
  recordingConnectivity,
  startOfflineApi,
} from "../../../../test/kit/offline-api.js";
import { killStoreProcesses, openRealStoreHost } from "../../../../test/kit/offline-store.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { join } from "node:path";
import type { OfflineStoreHost } from "../store/store-host.js";
import type { OfflineWriteBatch } from "../store/store-contract.js";
import type { OfflineApiAnswer } from "../../../../dev/server/offline-api-faults.js";
import { shareKey } from "../../../../dev/server/offline-account-model.js";
import { query, run } from "../store/statement-builders.js";
import type { OfflineOutboxSettledEvent } from "../sync/workspace-removal.js";
import { createPassStore, storePortOf } from "../sync/pass-store.js";
import type { PassTools } from "../sync/pass-tools.js";
import { createOfflineSyncApi } from "../sync/sync-api.js";
import {
  OfflineSyncStop,
  createOfflineSyncSession,
  type OfflineSyncContext,
  type OfflineSyncFailure,
  type OfflineSyncScope,
} from "../sync/sync-contract.js";
import { runOfflineSyncPass } from "../sync/sync-pass.js";
import { enqueueIntent } from "./enqueue.js";
import { replayOutbox, type OutboxReplayResult } from "./outbox-replay.js";

const U = TEST_USER_ID;
const CONTEXT: OfflineSyncContext = { userId: U, workspaceId: U };
/**
 * IDs are 24 characters, padded with zeros, so they sort by their last digit: M comes before M2 in
 * an "order by id".
 */
const G = "1".padStart(24, "0");
const M = "2".padStart(24, "0");
const M2 = "3".padStart(24, "0");
const S = "5".padStart(24, "0");

/**
 * Builds one isolated world: its own server, temp directory and store process. Whole passes go
 * through the ports, single replays through the exposed `store`, and both record into the same
 * `events` and `sending` arrays, so a test that mixes them sees one running history.
 */
export async function replayWorld() {
  const harness = await startOfflineApi(U);
  const { server, clock } = harness;
  const root = join(await makeTempDir(), "Offline");
  const opened = { host: await openRealStoreHost(U, root) };
  // Every port reads the host through this, so a reopened store takes its place.
  const host = {
    // A getter, so the state is read from the present host at each access; a copied value would
    // stay that of the first host after a reopen.
    get state() {
      return opened.host.state;
    },
    read: (queries: Parameters<OfflineStoreHost["read"]>[0]) => opened.host.read(queries),
    write: (batch: OfflineWriteBatch) => opened.host.write(batch),
  } as OfflineStoreHost;
  /** A new store process on the same files, as after a crash. */
  const reopen = async () => {
    // The process may have been killed already, so a failing shutdown is ignored; the files are
    // opened again either way.
    await opened.host.shutdown().catch(() => undefined);
    opened.host = await openRealStoreHost(U, root);
  };
  const connectivity = recordingConnectivity();
  const ports = { ...apiPortsOf(harness, connectivity), store: storePortOf(host) };
  // Passes and single replays share this session, so what one run leaves in it is there for the
  // next.
  const session = createOfflineSyncSession();
  const events: OfflineOutboxSettledEvent[] = [];
  const sending: boolean[] = [];
  let passId = 0;
  // Runs a full sync pass, in which the outbox is replayed among the other steps. A pass with no
  // scopes is still started for the outbox.
  const pass = async (scopes: readonly OfflineSyncScope[] = []) => {
    passId += 1;
    const request = {
      passId,
      reasons: ["outbox" as const],
      scopes: new Set(scopes),
      resync: false,
      periodicFull: false,
      onOutboxSending: (value: boolean) => sending.push(value),
    };
    return runOfflineSyncPass(
      { ...ports, onOutboxSettled: (event) => events.push(event) },
      CONTEXT,
      session,
      request,
      new AbortController().signal,
    );
  };
  /** One run on its own tools; a stop is answered as its failure. */
  // A failing store call ends the run with the "store" stop, as in a pass.
  const store = { reads: 0, ...createPassStore(ports, CONTEXT, new AbortController().signal) };
  // `signal` reaches the API alone; the store has a signal of its own that is never aborted, so a
  // cancelled run can still be read back.
  const replay = async (
    signal = new AbortController().signal,
  ): Promise<OutboxReplayResult | { failure: OfflineSyncFailure }> => {
    // The tools are made anew for each run by spreading `store`, so a test that replaces
    // `w.store.writeUser` affects the runs after it. Reads are counted on the shared object and
    // add up across runs.
    const tools: PassTools = {
      context: CONTEXT,
      api: createOfflineSyncApi(ports, CONTEXT, session, signal),
      store: {
        ...store,
        read: (queries) => {
          store.reads += 1;
          return store.read(queries);
        },
      },
      now: () => clock.now(),
    };
    try {
      return await replayOutbox(tools, {
        onSettled: (event) => events.push(event),
        onSending: (value) => sending.push(value),
      });
    } catch (error) {
      // A stop is an expected end and becomes a value to compare. Any other error is a real
      // failure and must reach the test.
      if (error instanceof OfflineSyncStop) return { failure: error.failure };
      throw error;
    }
  };
  const rows = async (text: string) => (await host.read([query(text)]))[0];
  const write = (text: string) => host.write({ durability: "user", statements: [run(text)] });
  // Queues an intent as the app would and returns its outbox ID, taken from the row with the
  // highest `seq`. It throws or fails at once when the intent is not accepted, so that a later
  // check cannot pass on an empty outbox.
  const enqueue = async (intent: object) => {
    const batch = enqueueIntent(U, intent, { now: clock.now() });
    if (batch === null) throw new Error("not an intent");
    const outcome = batch.outcome(
      await host.write({ durability: "user", statements: [...batch.statements] }),
    );
    expect(outcome).toMatchObject({ status: "enqueued" });
    const [row] = await rows("select id from outbox order by seq desc limit 1");
    return row.id as string;
  };
  // The head of the outbox, the row with the lowest `seq`; undefined once the outbox is empty,
  // which is how tests see a completed intent.
  const intent = async () =>
    (
      await rows(`select state, attempt_count as attempts, next_attempt_at as next, last_error as error,
        rebase_count as rebases from outbox order by seq limit 1`)
    )[0];
  const parked = async () =>
    (await rows("select reason, entity_label as label from parked_change")).map((row) => row.reason);
  // Filters by route name alone and in order of arrival, so it serves reads such as the review
  // summary as well as writes.
  const writesTo = (route: string) => offlineRequests(server).filter((entry) => entry.route === route);
  /** The route's next requests get these answers, one each; every route here serves one key. */
  const script = (route: string, key: string, ...answers: OfflineApiAnswer[]) => {
    // Attempts count from the start of the world, so answers scripted in the middle of a test are
    // shifted past the requests already made. After two requests, the first new answer is bound to
    // attempt 3.
    const made = writesTo(route).length;
    answers.forEach((answer, index) =>
      server.offline.faults.add({ route, key, attempt: made + index + 1, answer }),
    );
  };
  return {
    harness,
    server,
    clock,
    host,
    reopen,
    store,
    connectivity,
    pass,
    replay,
    rows,
    write,
    enqueue,
    intent,
    parked,
    writesTo,
    script,
    events,
    sending,
  };
}

type World = Awaited<ReturnType<typeof replayWorld>>;

/** A synced Gallery and a queued rename of it. */
async function renameWorld() {
  const w = await replayWorld();
  w.server.offline.collections
    .of(U, "gallery")
    .put({ _id: G, revision: 4, parentId: null, mediaIds: [], name: "Old" });
  // The pass brings revision 4 into the store before the rename is queued, so the rename expects 4
  // and its success makes the Gallery revision 5.
  await w.pass(["gallery"]);
  const id = await w.enqueue({ kind: "renameGallery", galleryId: G, name: "New" });
  return { ...w, id };
}

const GALLERY_PUT = "offline.gallery.put";
/**
 * The `kind` inside the receipt decides the outcome: a tombstone parks the rename as not found, an
 * entity parks it as a conflict, because a rename has no rebase.
 */
const conflictBody = (kind: string) => ({
  code: "native_revision_conflict",
  mutationReceipt: { authoritative: { kind } },
});
const PROGRESS = { status: 409, body: { code: "native_mutation_in_progress" } };

/**
 * One answer sequence and what it must leave behind. An omitted optional field is mostly left
 * unchecked, while null is a checked value; `parked` and `event` are the exceptions, since leaving
 * them out demands that nothing was parked or announced.
 */
interface Row {
  name: string;
  answers: OfflineApiAnswer[];
  /**
   * Null means that the intent has left the outbox.
   */
  state: string | null;
  attempts?: number;
  /** The retry wait from the run's end, or null for none. */
  wait?: number | null;
  /**
   * The stored `last_error`. For a parked intent it is the park reason, checked through `parked`
   * instead.
   */
  error?: string | null;
  parked?: string;
  /**
   * Null demands a run that ended without a stop, which tells a failure of this one intent from
   * one that ends the whole run.
   */
  failure?: OfflineSyncFailure["kind"] | null;
  event?: "applied" | "parked";
}

/**
 * The answers fall into three groups. A passing trouble (408, 425, 5xx, a broken body, a mutation
 * in progress) keeps the intent queued, counts the attempt and waits 3,000 ms. A final refusal
 * parks it and leaves the row "reconciling". A lost session or Workspace stops the run and
 * releases the intent uncounted with no wait, as the fault is not the edit's. A 401 or 403 is
 * listed twice because the first is answered by one more request with a new token.
 */
const ROWS: Row[] = [
  { name: "the route's own 2xx", answers: [], state: null, failure: null, event: "applied" },
  {
    name: "a 2xx without a receipt",
    answers: [{ status: 201, body: {} }],
    state: "reconciling",
    error: "reconcile",
    failure: null,
    event: "applied",
  },
  {
    name: "409 in progress",
    answers: [PROGRESS],
    state: "queued",
    attempts: 1,
    wait: 3_000,
    error: "native_mutation_in_progress",
  },
  {
    name: "a tombstone",
    answers: [{ status: 409, body: conflictBody("tombstone") }],
    state: "reconciling",
    parked: "not-found",
    event: "parked",
  },
  {
    name: "a conflict of a park kind",
    answers: [{ status: 409, body: conflictBody("entity") }],
    state: "reconciling",
    parked: "conflict",
    event: "parked",
  },
  {
    name: "409 of another code",
    answers: [{ status: 409, body: { code: "idempotency_key_conflict" } }],
    state: "reconciling",
    parked: "rejected",
    event: "parked",
  },
  {
    name: "409 without a code",
    answers: [{ status: 409, raw: "" }],
    state: "reconciling",
    parked: "rejected",
    event: "parked",
  },
  {
    name: "408",
    answers: [{ status: 408, body: {} }],
    state: "queued",
    attempts: 1,
    wait: 3_000,
    error: "http-408",
  },
  {
    name: "425",
    answers: [{ status: 425, body: {} }],
    state: "queued",
    attempts: 1,
    wait: 3_000,
    error: "http-425",
  },
  {
    name: "404",
    answers: [{ status: 404, body: { code: "NOT_FOUND" } }],
    state: "reconciling",
    parked: "not-found",
    event: "parked",
  },
  {
    name: "413",
    answers: [{ status: 413, body: {} }],
    state: "reconciling",
    parked: "too-large",
    event: "parked",
  },
  {
    name: "400",
    answers: [{ status: 400, body: { code: "INVALID_REQUEST" } }],
    state: "reconciling",
    parked: "rejected",
    event: "parked",
  },
  {
    name: "401 twice",
    answers: [
      { status: 401, body: {} },
      { status: 401, body: {} },
    ],
    state: "queued",
    attempts: 0,
    wait: null,
    error: "session-ended",
    failure: "forbidden",
  },
  {
    name: "403 twice",
    answers: [
      { status: 403, body: {} },
      { status: 403, body: {} },
    ],
    state: "reconciling",
    parked: "no-access",
    failure: null,
    event: "parked",
  },
  {
    name: "the Workspace refused twice",
    answers: [
      { status: 403, body: { code: "WORKSPACE_ACCESS_DENIED" } },
      { status: 403, body: { code: "WORKSPACE_ACCESS_DENIED" } },
    ],
    state: "queued",
    attempts: 0,
    wait: null,
    error: "workspace-denied",
    failure: "workspace-denied",
  },
  {
    name: "500",
    answers: [{ status: 500, body: {} }],
    state: "queued",
    attempts: 1,
    wait: 3_000,
    error: "http-500",
    failure: null,
  },
  {
    name: "a cut socket",
    answers: [{ status: 200, body: { long: "x".repeat(100) }, cutAfterBytes: 5 }],
    state: "queued",
    attempts: 1,
    wait: 3_000,
    error: "network-unreachable",
    failure: null,
  },
  {
    name: "a 2xx that is not JSON",
    answers: [{ status: 200, raw: "applied" }],
    state: "queued",
    attempts: 1,
    wait: 3_000,
    error: "network-invalid-body",
    failure: null,
  },
];

describe("the outbox replay's dispositions and stops against the stand-in", () => {
  it.each(ROWS)("settles the head after $name", async (row) => {
    const w = await renameWorld();
    w.script(GALLERY_PUT, G, ...row.answers);
    const outcome = await w.replay();

    const stored = await w.intent();
    if (row.state === null) expect(stored).toBeUndefined();
    else {
      // No row here may rebase: a rename is parked on its first conflict.
      expect(stored).toMatchObject({ state: row.state, rebases: 0 });
      if (row.attempts !== undefined) expect(stored.attempts).toBe(row.attempts);
      if (row.wait !== undefined)
        expect(stored.next).toBe(row.wait === null ? null : w.clock.now() + row.wait);
      if (row.error !== undefined) expect(stored.error).toBe(row.error);
      if (row.parked !== undefined) expect(stored.error).toBe(row.parked);
    }
    // The parked table is compared whole, so a second parked row for the same edit would fail too.
    expect(await w.parked()).toEqual(row.parked === undefined ? [] : [row.parked]);
    if (row.failure !== undefined) {
      expect("failure" in outcome ? outcome.failure.kind : null).toBe(row.failure);
    }
    expect(w.events.map((event) => [event.intentId, event.outcome])).toEqual(
      row.event ? [[w.id, row.event]] : [],
    );
    // One request of its own, repeated once only after a refused token; no other intent went.
    expect(w.writesTo(GALLERY_PUT)).toHaveLength(Math.max(1, row.answers.length));
    // The sending flag goes up once and comes down again however the run ended, also after a stop.
    expect(w.sending).toEqual([true, false]);
  });

  it("stores the later of a 429's wait and the second attempt's own, and ends the pass with the backoff", async () => {
    const w = await renameWorld();
    // With one attempt already stored, this run makes the second, whose own wait would be 4,500
    // ms. The server asks for 120 s, which is later and therefore wins.
    await w.write("update outbox set attempt_count = 1");
    w.script(GALLERY_PUT, G, { status: 429, body: {}, headers: { "Retry-After": "120" } });
    const start = w.clock.now();
    // The stop carries the same time as the stored row, so the pass and the intent become due
    // together.
    expect(await w.replay()).toEqual({ failure: { kind: "backoff", until: start + 120_000 } });
    expect(await w.intent()).toMatchObject({
      state: "queued",
      attempts: 2,
      next: start + 120_000,
      error: "backoff",
    });
  });

  it("waits 3,000, 4,500 and 6,750 ms after three 500s in three passes, which go on", async () => {
    const w = await renameWorld();
    // Each wait is one and a half times the last: 3,000, then 4,500, then 6,750 ms.
    w.script(GALLERY_PUT, G, { status: 500, body: {} }, { status: 500, body: {} }, { status: 500, body: {} });
    const waits: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      const report = await w.pass(["collection"]);
      expect(report.result.failure).toBeNull();
      // A 500 to one intent must not keep the later steps of the pass from running.
      expect(report.result.steps.collection.kind).not.toBe("not-run");
      const wait = Number((await w.intent()).next) - w.clock.now();
      waits.push(wait);
      // Moves the clock exactly to the retry time, the earliest moment at which the next pass may
      // send the head again.
      await w.clock.advance(wait);
    }
    expect(waits).toEqual([3_000, 4_500, 6_750]);
  });

  it("takes a request past its deadline on the fake clock as a timeout", async () => {
    const w = await renameWorld();
    w.script(GALLERY_PUT, G, { hang: true });
    const running = w.replay();
    // The request has to be at the server before the clock moves. Advancing earlier could pass
    // over a deadline that is not set yet, and the run would then hang.
    await vi.waitFor(() => expect(w.server.offline.faults.holding).toBe(1), { timeout: 10_000 });
    await w.clock.advance(30_000);
    expect(await running).toMatchObject({ applied: 0 });
    // The retry wait counts from the moment of the timeout, 30 s after the start, not from when
    // the request was sent.
    expect(await w.intent()).toMatchObject({
      state: "queued",
      attempts: 1,
      error: "network-timeout",
      next: w.clock.now() + 3_000,
    });
  });

  it("leaves the head replaying, counted, when the pass is cancelled mid-request, and sends it whole again", async () => {
    const w = await renameWorld();
    w.script(GALLERY_PUT, G, { hang: true });
    const abort = new AbortController();
    const running = w.replay(abort.signal);
    await vi.waitFor(() => expect(w.server.offline.faults.holding).toBe(1), { timeout: 10_000 });
    abort.abort("stopped");
    expect(await running).toEqual({ failure: { kind: "cancelled", reason: "stopped" } });
    // The server may have applied a request that was cut off, so the intent keeps its "replaying"
    // state and its counted attempt instead of going back to "queued".
    expect(await w.intent()).toMatchObject({ state: "replaying", attempts: 1, error: null });

    // A later run takes up a head left "replaying". The hang was bound to the first attempt, so
    // this request is answered.
    await w.replay();
    expect(await w.intent()).toBeUndefined();
    const [first, second] = w.writesTo(GALLERY_PUT);
    // Body and key must both be unchanged, or the server could not match the repeat to a receipt
    // of the first request.
    expect(second.body).toBe(first.body);
    expect(second.headers["idempotency-key"]).toMatch(/^[0-9a-f-]{36}$/);
    expect(second.headers["idempotency-key"]).toBe(first.headers["idempotency-key"]);
    expect(w.server.offline.collections.of(U, "gallery").record(G)).toMatchObject({
      name: "New",
      revision: 5,
    });
  });

  it("releases the head when the network drops mid-request, its attempt uncounted", async () => {
    const w = await renameWorld();
    w.script(GALLERY_PUT, G, { status: 200, body: { long: "x".repeat(100) }, cutAfterBytes: 5 });
    // Turns the connection off at the very report of the failed request. The same cut socket with
    // the connection still on counts an attempt and waits 3,000 ms; here the run stops as offline
    // and the attempt is given back.
    w.connectivity.onReport = (reach) => {
      if (reach === "unreachable") w.connectivity.online = false;
    };
    expect(await w.replay()).toEqual({ failure: { kind: "offline" } });
    expect(await w.intent()).toMatchObject({ state: "queued", attempts: 0, next: null, error: "offline" });
  });

  it("completes an edit the server applied before, from its receipt, holding the edit once", async () => {
    const w = await renameWorld();
    // The server holds the new name, but the answer never arrives, so to the replay it looks like
    // any network failure.
    w.server.offline.writes.faults.add({ route: GALLERY_PUT, key: G, attempt: 1, fault: "apply-then-cut" });
    expect(await w.replay()).toMatchObject({ applied: 0 });
    expect(await w.intent()).toMatchObject({ state: "queued", error: "network-unreachable" });
    await w.clock.advance(3_000);
    expect(await w.replay()).toMatchObject({ applied: 1 });
    expect(await w.intent()).toBeUndefined();
    // Revision 5 and not 6: the second request was answered from the receipt and applied nothing.
    expect(w.server.offline.collections.of(U, "gallery").record(G)).toMatchObject({
      name: "New",
      revision: 5,
    });
    // The local row also moves from 4 to 5, so an edit queued next expects the right revision.
    expect(await w.rows("select revision from gallery")).toEqual([{ revision: 5 }]);
  });

  it("leaves the head replaying, counted, when the store process dies before the completion, and resends it whole", async () => {
    const w = await renameWorld();
    w.server.offline.writes.faults.add({ route: GALLERY_PUT, key: G, attempt: 1, fault: "apply-then-hold" });
    const running = w.replay();
    await vi.waitFor(() => expect(w.server.offline.writes.held).toBe(1), { timeout: 10_000 });
    // The store dies while the answer is still held, and the answer is released after that. In the
    // other order the completion could be written before the kill.
    killStoreProcesses();
    w.server.offline.writes.releaseHeld();
    expect(await running).toMatchObject({ failure: { kind: "store" } });

    // Nothing can be read until a new process has the files. The world's ports read the host
    // through a wrapper, so the next replay uses the new one without being rebuilt.
    await w.reopen();
    expect(await w.intent()).toMatchObject({ state: "replaying", attempts: 1, error: null });
    expect(await w.replay()).toMatchObject({ applied: 1 });
    const [first, second] = w.writesTo(GALLERY_PUT);
    expect([second.body, second.headers["idempotency-key"]]).toEqual([
      first.body,
      first.headers["idempotency-key"],
    ]);
    expect(w.server.offline.collections.of(U, "gallery").record(G)).toMatchObject({
      name: "New",
      revision: 5,
    });
    expect(await w.rows("select revision from gallery")).toEqual([{ revision: 5 }]);
  });

  it("completes a Media edit answered 204 without moving the stored revision", async () => {
    const w = await replayWorld();
    w.server.offline.collections
      .of(U, "media")
      .put({ _id: M, revision: 2, type: "image", name: "a.jpg", fileSize: 1, sha256: "" });
    await w.pass(["media"]);
    await w.enqueue({ kind: "editMedia", mediaId: M, description: "new" });
    // A 204 has no body and so tells no new revision.
    w.server.offline.writes.faults.add({ route: "offline.media.put", key: M, fault: "no-content" });
    expect(await w.replay()).toMatchObject({ applied: 1, touched: ["media"] });
    expect(await w.intent()).toBeUndefined();
    // The store keeps revision 2 while the server is at 3. Guessing the next number would hide a
    // change by someone else; `touched` names the collection instead.
    expect(await w.rows("select revision from media")).toEqual([{ revision: 2 }]);
    expect(w.server.offline.collections.of(U, "media").record(M)).toMatchObject({
      description: "new",
      revision: 3,
    });
  });
});

export type { World };
export { G, M, M2, S };

const TAGS_PUT = "offline.media-tags.put";
/**
 * This conflict comes as a 400, so the replay must look at its code: a 400 with another code is
 * parked as rejected.
 */
const MEDIA_CONFLICT = { status: 400, body: { code: "MEDIA_REVISION_CONFLICT" } };

/** Two synced Media, the Tag "Blue" at Tags revision 3, and a queued assignment of it to both. */
async function tagWorld() {
  const w = await replayWorld();
  const media = w.server.offline.collections.of(U, "media");
  for (const id of [M, M2])
    media.put({ _id: id, revision: 2, type: "image", name: `${id}.jpg`, fileSize: 1, sha256: "" });
  w.server.offline.collections.tags.set(U, { tags: [{ name: "Blue" }], revision: 3 });
  // Stores Tags revision 3 and both Media at revision 2, which are the revisions the queued
  // assignment sends first.
  await w.pass(["tag", "media"]);
  const id = await w.enqueue({ kind: "addTag", tagName: "Blue", mediaIds: [M, M2] });
  return { ...w, id, media };
}

const sentBodies = (w: World, route: string) =>
  w.writesTo(route).map((entry) => JSON.parse(entry.body ?? "null"));

describe("the replay's rebases", () => {
  it("fetches the Tags and the named Media after a Tag assignment's conflict and resends the refilled body under the same key", async () => {
    const w = await tagWorld();
    // Someone else moved a Media and the Tags meanwhile.
    w.media.put({ ...w.media.record(M2)!, revision: 6 });
    // Media M2 now stands at 6 and the Tags at 8, so the server itself refuses the first body and
    // no answer needs scripting.
    w.server.offline.collections.tags.set(U, { tags: [{ name: "Blue" }, { name: "Red" }], revision: 8 });

    expect(await w.replay()).toMatchObject({ applied: 1, parked: 0 });

    const [first, second] = sentBodies(w, TAGS_PUT);
    expect(first).toMatchObject({
      expectedTagCollectionRevision: 3,
      expectedMediaRevisions: [
        { mediaId: M, revision: 2 },
        { mediaId: M2, revision: 2 },
      ],
    });
    // The refill takes the present revisions from the store: the Tags go from 3 to 8 and M2 from 2
    // to 6, while M, which did not move, stays at 2.
    expect(second).toMatchObject({
      expectedTagCollectionRevision: 8,
      expectedMediaRevisions: [
        { mediaId: M, revision: 2 },
        { mediaId: M2, revision: 6 },
      ],
    });
    const [a, b] = w.writesTo(TAGS_PUT);
    expect(b.headers["idempotency-key"]).toBe(a.headers["idempotency-key"]);
    expect(offlineRequests(w.server).map((entry) => entry.route)).toContain("offline.media.get-multiple");
    expect(await w.rows("select name from tag order by name")).toEqual([{ name: "Blue" }, { name: "Red" }]);
    // Applied once on top of the other change: M2 goes from 6 to 7.
    expect(w.media.record(M2)).toMatchObject({ tags: ["Blue"], revision: 7 });
    expect(w.events.map((event) => event.outcome)).toEqual(["applied"]);
  });

  // An intent is rebased at most once. The count is stored with it, so the limit holds over
  // several passes as well as within one.
  it.each([
    ["in the same pass", false],
    ["in a later pass", true],
  ])("parks a Tag assignment whose rebased body conflicts again %s", async (_name, later) => {
    const w = await tagWorld();
    // In the same pass the first two conflicts are used and the third answer is left over. In a
    // later pass the rebased body meets a 500, waits, and then gets the conflict, which makes
    // three requests.
    w.script(
      TAGS_PUT,
      "Blue",
      MEDIA_CONFLICT,
      later ? { status: 500, body: {} } : MEDIA_CONFLICT,
      MEDIA_CONFLICT,
    );
    await w.replay();
    if (later) {
      expect(await w.intent()).toMatchObject({ state: "queued", rebases: 1, error: "http-500" });
      // Longer than the pending retry wait, so the head is due whatever its exact length.
      await w.clock.advance(10_000);
      await w.replay();
    }
    expect(await w.intent()).toMatchObject({ state: "reconciling", rebases: 1, error: "conflict" });
    expect(await w.parked()).toEqual(["conflict"]);
    expect(w.writesTo(TAGS_PUT)).toHaveLength(later ? 3 : 2);
  });

  it("drops a Media the server deleted and parks the assignment not found", async () => {
    const w = await tagWorld();
    w.media.remove(M2);
    // The conflict starts the rebase, whose fetch then reports M2 as deleted. The deletion is
    // written to the store first and the intent parked afterwards, with no second request.
    w.script(TAGS_PUT, "Blue", MEDIA_CONFLICT);
    expect(await w.replay()).toMatchObject({ parked: 1 });
    expect(await w.rows("select id from media order by id")).toEqual([{ id: M }]);
    expect(await w.parked()).toEqual(["not-found"]);
    expect(w.writesTo(TAGS_PUT)).toHaveLength(1);
  });

  it("parks a Tag edit of a Tag the server deleted not found, without a rebase", async () => {
    const w = await tagWorld();
    // The server refuses by itself here, as it no longer has "Blue". Fresh revisions would not
    // help, so no rebase is spent.
    w.server.offline.collections.tags.set(U, { tags: [], revision: 4 });
    expect(await w.replay()).toMatchObject({ parked: 1 });
    expect(await w.parked()).toEqual(["not-found"]);
    expect(await w.intent()).toMatchObject({ rebases: 0 });
  });

  it("retries a rebase that cannot be prepared, and releases it as forbidden when its fetch is refused", async () => {
    const w = await tagWorld();
    w.script(TAGS_PUT, "Blue", MEDIA_CONFLICT, MEDIA_CONFLICT);
    // The first of three ways for a rebase to fail. The Tags fetch gets a 500, and the intent is
    // queued again with that error; `rebases` stays 0 because no new body was stored.
    w.script("offline.media-tags", U, { status: 500, body: {} });
    expect(await w.replay()).toMatchObject({ applied: 0 });
    expect(await w.intent()).toMatchObject({ state: "queued", attempts: 1, rebases: 0, error: "http-500" });

    await w.clock.advance(3_000);
    // Now the Tags arrive but the Media fetch does not succeed, so `refreshTagRows` answers false.
    // The attempt counts, and the rebase is still to be had later.
    w.script("offline.media.get-multiple", U, { status: 404, body: {} });
    await w.replay();
    expect(await w.intent()).toMatchObject({
      state: "queued",
      attempts: 2,
      rebases: 0,
      error: "rebase-unavailable",
    });

    await w.clock.advance(10_000);
    w.script(TAGS_PUT, "Blue", MEDIA_CONFLICT);
    // A refused fetch speaks about the session's access and not about the edit, so the run stops
    // and the attempt count stays at 2. The edit's own route refused twice with 403 would park it
    // instead.
    w.script("offline.media.get-multiple", U, { status: 403, body: {} }, { status: 403, body: {} });
    expect(await w.replay()).toEqual({ failure: { kind: "forbidden", status: 403 } });
    expect(await w.intent()).toMatchObject({ state: "queued", attempts: 2, error: "forbidden" });
    expect(await w.parked()).toEqual([]);
  });

  // With no Tags revision in the store there is nothing to expect, so the intent counts an attempt
  // without a request. The same pass then stores revision 9, and the next one after the wait can
  // send it.
  it("holds a Tag edit made before any Tags snapshot until the pass's Tags step, then sends that revision", async () => {
    const w = await replayWorld();
    w.server.offline.collections.tags.set(U, { tags: [], revision: 9 });
    const id = await w.enqueue({ kind: "createTag", name: "Green" });
    const report = await w.pass();
    expect(report.result.failure).toBeNull();
    expect(report.result.steps.tag.kind).toBe("synced");
    expect(await w.intent()).toMatchObject({ state: "queued", error: "not-synced", attempts: 1 });
    expect(w.writesTo(TAGS_PUT)).toHaveLength(0);

    await w.clock.advance(3_000);
    await w.pass();
    expect(sentBodies(w, TAGS_PUT)).toEqual([
      { operation: "create", name: "Green", expectedTagCollectionRevision: 9 },
    ]);
    expect(w.events.map((event) => [event.intentId, event.outcome])).toEqual([[id, "applied"]]);
  });
});

const STATUS_PUT = "offline.share.status.put";
const SELECTION_PUT = "offline.share.review.selection.put";
const S2 = "6".padStart(24, "0");
/**
 * The selection that the store knows after the sync, at state revision 2; tests raise the server's
 * copy to make it stale.
 */
const OLD_STATE = { elementId: M, statusId: "old", stateRevision: 2, updatedAt: "2026-01-01T00:00:00.000Z" };

/** A Share with statuses and comments (S) and one under review in round 1 (S2), synced. */
async function shareWorld() {
  const w = await replayWorld();
  const shares = w.server.offline.collections.of(U, "share");
  const base = { galleryIds: [], mediaIds: [M, M2], allowStatus: true, allowComments: true };
  shares.put({ _id: S, revision: 3, name: "Status", ...base });
  shares.put({ _id: S2, revision: 1, name: "Review", reviewSetId: "rs", ...base });
  // M has a selection here and M2 has no row, which the rebase reads as a null state revision.
  const review = {
    round: 1,
    reviewRevision: 1,
    selectionMode: "shared" as const,
    scopeKey: "k",
    individualSelectionEnabled: false,
    rows: [{ elementId: M, currentSelection: { ...OLD_STATE }, reviewRevision: 1 }] as Record<
      string,
      unknown
    >[],
    participants: [],
  };
  // The server keeps this very object, so a test changes the owner's state through `review` and
  // reads the result of the replay from it.
  w.server.offline.account.reviews.set(shareKey(U, S2), review);
  const report = await w.pass(["share"]);
  expect(report.result.failure).toBeNull();
  return { ...w, shares, review };
}

describe("the replay of Share edits", () => {
  it("resends a status conflicting with the Share's revision with that revision, and retries one without", async () => {
    const w = await shareWorld();
    await w.enqueue({ kind: "setShareStatus", shareId: S, mediaIds: [M], statusId: "ok" });
    // Moves the Share from 3 to 7 after the edit was queued. The conflict answer names 7, the
    // second body expects it, and the edit makes it 8.
    w.shares.put({ ...w.shares.record(S)!, revision: 7 });
    expect(await w.replay()).toMatchObject({ applied: 1 });
    expect(sentBodies(w, STATUS_PUT).map((body) => body.expectedRevision)).toEqual([3, 7]);
    expect(w.shares.record(S)).toMatchObject({ revision: 8, status: [{ elementId: M, statusId: "ok" }] });

    await w.enqueue({ kind: "setShareStatus", shareId: S, mediaIds: [M2], statusId: "no" });
    w.shares.put({ ...w.shares.record(S)!, revision: 12 });
    // Without a revision in the answer there is nothing to put into the body, so the intent waits
    // for a retry and its rebase is not used up.
    w.server.offline.writes.faults.add({ route: STATUS_PUT, key: S, fault: "conflict-without-revision" });
    await w.replay();
    expect(await w.intent()).toMatchObject({ state: "queued", rebases: 0, error: "rebase-unavailable" });
  });

  it("resends a review selection after a conflict with the owner's states, read in pages of 500", async () => {
    const w = await shareWorld();
    await w.enqueue({
      kind: "setShareReviewSelection",
      shareId: S2,
      round: 1,
      mediaIds: [M],
      statusId: "pick",
    });
    // The owner changed the selection meanwhile.
    w.review.rows[0].currentSelection = { ...OLD_STATE, stateRevision: 5 };
    expect(await w.replay()).toMatchObject({ applied: 1 });
    const bodies = sentBodies(w, SELECTION_PUT);
    // The expected state goes from 2, as stored, to 5, as the owner's summary now has it.
    expect(bodies.map((body) => body.expectedStateRevisions)).toEqual([{ [M]: 2 }, { [M]: 5 }]);
    // For this route the key travels in the body, so rewriting the body must carry it over.
    expect(bodies[1].idempotencyKey).toBe(bodies[0].idempotencyKey);
    const summaries = w.writesTo("offline.share.review");
    // The wanted Media is on the first page, so paging ends there and no request with a cursor
    // follows.
    expect(summaries.at(-1)?.query).toEqual([["limit", "500"]]);
    expect(w.review.rows[0].currentSelection).toMatchObject({ statusId: "pick", stateRevision: 6 });
  });

  it("takes a Media's state from a later page of the owner summary, one request at a time", async () => {
    const w = await shareWorld();
    // A Media whose summary row sorts after the first page.
    const late = "f".repeat(24);
    // Queued while the server has no selection of this Media, so the first body expects null.
    await w.enqueue({
      kind: "setShareReviewSelection",
      shareId: S2,
      round: 1,
      mediaIds: [late],
      statusId: "pick",
    });
    // These 600 rows and the one of M fill more than a page of 500, which pushes the wanted row
    // onto the second.
    for (let index = 0; index < 600; index += 1)
      w.review.rows.push({ elementId: (0xa000 + index).toString(16).padStart(24, "a"), reviewRevision: 1 });
    // The owner picked it meanwhile.
    w.review.rows.push({
      elementId: late,
      currentSelection: { ...OLD_STATE, elementId: late, stateRevision: 4 },
      reviewRevision: 1,
    });
    // Resets the peak so that it covers the replay alone. A value of 1 afterwards shows that no
    // page was asked for before the last had been answered.
    w.server.requests.maxInFlight = 0;
    expect(await w.replay()).toMatchObject({ applied: 1 });
    const bodies = sentBodies(w, SELECTION_PUT);
    expect(bodies.map((body) => body.expectedStateRevisions)).toEqual([{ [late]: null }, { [late]: 4 }]);
    const pages = w.writesTo("offline.share.review").slice(-2);
    expect(pages.map((entry) => entry.query.map(([name]) => name))).toEqual([["limit"], ["limit", "cursor"]]);
    expect(w.server.requests.maxInFlight).toBe(1);
  });

  // Three summaries that cannot give states for round 1. A round 2 throughout means the review
  // moved on, so the choice is parked. A round that changes between pages, or a cursor seen
  // before, makes the reading unusable but may pass, so the intent is retried.
  it.each([
    ["a new round", "park"],
    ["a round changing between pages", "retry"],
    ["a repeated cursor", "retry"],
  ])("after a review conflict, handles %s", async (name, end) => {
    const w = await shareWorld();
    await w.enqueue({
      kind: "setShareReviewSelection",
      shareId: S2,
      round: 1,
      mediaIds: [M2],
      statusId: "pick",
    });
    w.script(SELECTION_PUT, S2, { status: 409, body: { code: "STALE_STATE" } });
    // The pages carry no rows, so M2 is never found and paging goes on for as long as there is a
    // cursor. That is what brings the second page and its check into play.
    const page = (round: number, nextCursor: string | null) => ({
      status: 200,
      body: {
        reviewSetId: "rs",
        round,
        reviewRevision: 1,
        selectionMode: "shared",
        scopeKey: "k",
        individualSelectionEnabled: false,
        data: [],
        nextCursor,
      },
    });
    if (name === "a new round") w.script("offline.share.review", S2, page(2, null));
    else if (name === "a repeated cursor") w.script("offline.share.review", S2, page(1, "c1"), page(1, "c1"));
    else w.script("offline.share.review", S2, page(1, "c1"), page(2, null));
    await w.replay();
    expect(await w.intent()).toMatchObject(
      end === "park"
        ? { state: "reconciling", error: "conflict" }
        : { state: "queued", error: "rebase-unavailable" },
    );
    // None of the three may resend the selection, as no body with trustworthy states exists.
    expect(w.writesTo(SELECTION_PUT)).toHaveLength(1);
  });

  it("rebases a review selection the route refused for a stale review revision", async () => {
    const w = await shareWorld();
    await w.enqueue({
      kind: "setShareReviewSelection",
      shareId: S2,
      round: 1,
      mediaIds: [M],
      statusId: "pick",
    });
    w.script(SELECTION_PUT, S2, { status: 409, body: { code: "STALE_REVIEW_REVISION" } });
    // The owner's state did not change, so the second body expects 2 again and the selection
    // becomes 3. The rebase is worth one more request even though the states are the same.
    expect(await w.replay()).toMatchObject({ applied: 1, parked: 0 });
    expect(w.writesTo(SELECTION_PUT)).toHaveLength(2);
    expect(w.review.rows[0].currentSelection).toMatchObject({ statusId: "pick", stateRevision: 3 });
  });

  // Neither code leads to a rebase. A reset workflow makes the choice pointless and parks it as a
  // conflict; a reused key is taken as an earlier request still at work, so the intent stays
  // queued.
  it.each([
    ["WORKFLOW_RESET", { state: "reconciling", error: "conflict" }],
    ["IDEMPOTENCY_KEY_REUSED", { state: "queued", error: "review-in-progress" }],
  ])("takes the review route's %s", async (code, expected) => {
    const w = await shareWorld();
    await w.enqueue({
      kind: "setShareReviewSelection",
      shareId: S2,
      round: 1,
      mediaIds: [M],
      statusId: "pick",
    });
    if (code === "WORKFLOW_RESET") w.review.round = 2;
    else w.script(SELECTION_PUT, S2, { status: 409, body: { code } });
    await w.replay();
    expect(await w.intent()).toMatchObject({ ...expected, rebases: 0 });
    expect(w.writesTo(SELECTION_PUT)).toHaveLength(1);
  });

  it("completes a comment delete answered 404, since the comment is gone", async () => {
    const w = await shareWorld();
    const commentId = "c".repeat(24);
    w.server.offline.account.comments.set(shareKey(U, S), [{ _id: commentId, elementId: M, message: "hi" }]);
    w.shares.put({ ...w.shares.record(S)!, revision: 4, commentRevision: 1, commentCount: 1 });
    await w.pass(["share"]);
    await w.enqueue({ kind: "deleteShareComment", shareId: S, commentId });
    // The comment vanishes on the server after its delete was queued. For a delete the 404 is the
    // wanted end, whereas a rename answered 404 is parked as not found.
    w.server.offline.account.comments.set(shareKey(U, S), []);
    expect(await w.replay()).toMatchObject({ applied: 1, parked: 0 });
    expect(await w.intent()).toBeUndefined();
  });

  it("sends the delete of a comment whose create lost its answer as the network dropped, after the create's receipt", async () => {
    const w = await shareWorld();
    const createId = await w.enqueue({
      kind: "addShareComment",
      shareId: S,
      comment: { elementId: M, message: "hi" },
    });
    const [created] = await w.rows("select id from share_comment");
    w.server.offline.writes.faults.add({
      route: "offline.share.comment.post",
      key: S,
      attempt: 1,
      fault: "apply-then-cut",
    });
    w.connectivity.onReport = (reach) => {
      if (reach === "unreachable") w.connectivity.online = false;
    };
    expect(await w.replay()).toEqual({ failure: { kind: "offline" } });
    // The attempt is uncounted, yet the server already has the comment. An attempt count of 0 is
    // therefore no proof that the create never arrived.
    expect(await w.intent()).toMatchObject({ state: "queued", attempts: 0, error: "offline" });
    expect(w.server.offline.account.comments.get(shareKey(U, S))).toHaveLength(1);

    // The delete has to queue behind the create. Dropping both here would leave the comment on the
    // server for good.
    const deleteId = await w.enqueue({ kind: "deleteShareComment", shareId: S, commentId: created.id });
    // The report handler only ever turns the connection off, so the test turns it on again.
    w.connectivity.online = true;
    const report = await w.pass();
    expect(report.result.failure).toBeNull();
    expect(w.server.offline.account.comments.get(shareKey(U, S))).toEqual([]);
    // The create goes out a second time and is answered from its receipt. Had it made a second
    // comment, the delete of one ID would have left the other behind in the list above.
    expect(w.writesTo("offline.share.comment.post")).toHaveLength(2);
    expect(w.events.map((event) => [event.intentId, event.outcome])).toEqual([
      [createId, "applied"],
      [deleteId, "applied"],
    ]);
    expect(await w.rows("select count(*) as n from outbox")).toEqual([{ n: 0 }]);
  });
});

const MINUTE = 60_000;
const DAY = 86_400_000;

describe("one run of the replay", () => {
  it("reads the overview of an empty outbox once and touches nothing", async () => {
    const w = await replayWorld();
    expect(await w.replay()).toEqual({ applied: 0, parked: 0, touched: [], forgotten: [] });
    // An idle run costs a single read, which matters because the replay runs in every outbox pass.
    expect(w.store.reads).toBe(1);
  });

  // A retry time is honoured up to about an hour ahead: 59 minutes holds the head, 61 does not. A
  // stored time beyond any real wait, as after a change of the clock, thus cannot block the
  // outbox.
  it.each([
    [59, 0],
    [61, 1],
  ])(
    "holds a head whose retry time is %i minutes ahead for a retry, or sends it now (%i requests)",
    async (minutes, sent) => {
      const w = await renameWorld();
      await w.write(`update outbox set next_attempt_at = ${w.clock.now() + minutes * MINUTE}`);
      await w.replay();
      expect(w.writesTo(GALLERY_PUT)).toHaveLength(sent);
    },
  );

  it("sends every intent once in one run, even one whose completion did not take effect", async () => {
    const w = await renameWorld();
    // A second rename of the same Gallery, and a store that loses the first completion.
    await w.enqueue({ kind: "renameGallery", galleryId: G, name: "Newer" });
    const writeUser = w.store.writeUser;
    let lost = false;
    w.store.writeUser = async (statements) => {
      // Matches the completion by its SQL, so the other writes of the run, such as the counting of
      // the attempt, still take effect.
      if (!lost && statements.some((statement) => /^\s*delete from outbox/.test(statement.sql))) {
        lost = true;
        // Reports 0 changes for each statement without running any, which is how a write that
        // found no row looks to the replay.
        return statements.map(() => ({ kind: "run", changes: 0, lastInsertRowid: 0 }) as never);
      }
      return writeUser(statements);
    };
    expect(await w.replay()).toMatchObject({ applied: 1 });
    // The head is still in the outbox after its lost completion, but it is not sent again in this
    // run, and the rename queued after it does not overtake it.
    expect(w.writesTo(GALLERY_PUT)).toHaveLength(1);
    expect(await w.intent()).toMatchObject({ state: "replaying", attempts: 1 });
    // Only a completion that took effect is announced.
    expect(w.events).toEqual([]);
  });

  it("announces no parking that took no effect, yet forgets the bracket", async () => {
    const w = await renameWorld();
    w.script(GALLERY_PUT, G, { status: 413, body: {} });
    const writeUser = w.store.writeUser;
    // The page discarded the edit just before the parking.
    w.store.writeUser = async (statements) => {
      if (statements.some((statement) => /insert into parked_change/.test(statement.sql))) {
        return statements.map(() => ({ kind: "run", changes: 0, lastInsertRowid: 0 }) as never);
      }
      return writeUser(statements);
    };
    // Nothing is counted as parked, since the row was gone. The collection is still forgotten,
    // because the refused rename may have left the local Gallery differing from the server's.
    expect(await w.replay()).toEqual({ applied: 0, parked: 0, touched: ["gallery"], forgotten: ["gallery"] });
    expect(w.events).toEqual([]);
  });

  it("deletes parked changes older than 30 days at the run's first look only", async () => {
    const w = await replayWorld();
    const now = w.clock.now();
    const parkedAt = (id: string, at: number) =>
      w.write(`insert into parked_change (id, workspace_id, kind, entity_kind, entity_id, payload_json, reason, parked_at)
        values ('${id}', '${U}', 'renameGallery', 'gallery', '${G}', '{}', 'conflict', ${at})`);
    // One day on either side of the 30-day limit, so the test does not depend on what happens
    // exactly at it.
    await parkedAt("old", now - 31 * DAY);
    await parkedAt("young", now - 29 * DAY);
    await w.replay();
    expect(await w.rows("select id from parked_change")).toEqual([{ id: "young" }]);
  });

  // A waiting delete names the comment by its local ID until the create's answer supplies the
  // server's. With an ID in the answer the delete can be sent; without one it has no target and is
  // parked.
  it.each([
    ["only the server's ID", "comment-ids-only", "applied"],
    ["neither the comment nor its ID", "comment-bare", "parked"],
  ] as const)("hands a waiting delete the ID of a comment answer with %s", async (_name, fault, deleted) => {
    const w = await shareWorld();
    await w.enqueue({ kind: "addShareComment", shareId: S, comment: { elementId: M, message: "one" } });
    const [local] = await w.rows("select id from share_comment");
    // The create went out once, so deleting its comment queues a delete that waits for it.
    w.script("offline.share.comment.post", S, { status: 500, body: {} });
    await w.replay();
    // Passes the wait of the failed create, so the next run sends the create and then the delete
    // behind it.
    await w.clock.advance(3_000);
    await w.enqueue({ kind: "deleteShareComment", shareId: S, commentId: local.id });
    w.server.offline.writes.faults.add({ route: "offline.share.comment.post", key: S, fault });
    await w.replay();
    expect(w.events.map((event) => event.outcome)).toEqual(["applied", deleted]);
    // The parked case leaves the comment on the server, since no delete could name it.
    expect(w.server.offline.account.comments.get(shareKey(U, S))).toHaveLength(deleted === "applied" ? 0 : 1);
    if (deleted === "parked") expect(await w.parked()).toEqual(["not-found"]);
  });
});
