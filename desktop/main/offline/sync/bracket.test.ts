import { describe, expect, it } from "vitest";
import type { OfflineCollectionName, OfflineRecord } from "../../../../dev/server/offline-collections.js";
import { TEST_USER_ID, offlineRequests, startOfflineApi } from "../../../../test/kit/offline-api.js";
import { openRealStoreHost } from "../../../../test/kit/offline-store.js";
import { passToolsOver } from "../../../../test/kit/pass-tools.js";
import { query, run } from "../store/statement-builders.js";
import { parseBracketMarks } from "./bracket-marks.js";
import { GALLERY_BRACKET, MEDIA_BRACKET, SHARE_BRACKET, type BracketSpec } from "./collection-brackets.js";
import { syncCollection, toStoredBracket, type StepOutbox } from "./bracket.js";
import { OFFLINE_SYNC_LIMITS } from "./sync-contract.js";
import { syncTags } from "./tags-step.js";

const WS = TEST_USER_ID;
const MINUTE = 60_000;
/**
 * Pads to 24 hex digits, so `idOf(10)` is 23 zeros and an "a", and ids sort as their numbers do.
 */
const idOf = (n: number) => n.toString(16).padStart(24, "0");
/**
 * `extra` is spread last and so wins over the defaults: `mediaRecord(4, { revision: 2, name:
 * "late" })` keeps the id of 4 but replaces its revision and name.
 */
const mediaRecord = (n: number, extra: Record<string, unknown> = {}): OfflineRecord => ({
  _id: idOf(n),
  revision: 1,
  type: "image",
  name: `m${n}`,
  fileSize: n,
  sha256: "",
  ...extra,
});
const galleryRecord = (n: number): OfflineRecord => ({
  _id: idOf(n),
  revision: 1,
  parentId: null,
  mediaIds: [],
});
const shareRecord = (n: number): OfflineRecord => ({
  _id: idOf(n),
  revision: 1,
  galleryIds: [],
  mediaIds: [],
});

/**
 * The returned helpers share one server, one store and one clock, and `sync` also keeps its place
 * in the request log between calls. A world must therefore not be shared between tests.
 */
async function bracketWorld() {
  const harness = await startOfflineApi();
  const host = await openRealStoreHost(TEST_USER_ID);
  const tools = passToolsOver(harness, host);
  const { clock, server } = harness;
  const model = (name: OfflineCollectionName) => server.offline.collections.of(WS, name);
  // A scope with no stored row gives undefined, which `toStoredBracket` accepts and turns into a
  // bracket for a first run.
  const row = async (scope: string) =>
    (
      await host.read([
        query(
          `select revision, checkpoint, scope_key, cursor, total, last_success_at, last_error from sync_state
            where workspace_id = ? and scope = ? and resource_id = ''`,
          [WS, scope],
        ),
      ])
    )[0][0];
  // The text is spliced into the SQL as it stands, so a caller may add a condition after the table
  // name, as the Shares test does.
  const count = async (table: string) =>
    (await host.read([query(`select count(*) as n from ${table}`)]))[0][0].n as number;
  // How many entries of the server's request log earlier runs have already answered for.
  let seen = 0;
  /** Runs the bracket from the stored row; answers its outcome and the requests it sent. */
  const sync = async <Row>(spec: BracketSpec<Row>, outbox?: StepOutbox) => {
    // The row is read anew for each run, so an `exec` on `sync_state` takes effect in the next
    // `sync`.
    const outcome = await syncCollection(spec, tools, toStoredBracket(await row(spec.scope)), outbox);
    const requests = offlineRequests(server)
      .slice(seen)
      .filter((entry) => entry.route !== "offline.token");
    // Counts the whole log, token requests included, because the slice above is taken before they
    // are filtered out. The filtered length would fall short and show old requests again.
    seen = offlineRequests(server).length;
    return { outcome, requests: requests.map((entry) => entry.route), logged: requests };
  };
  // Writes through the host and not through `tools.store`, so these writes do not appear in
  // `durabilities`.
  const exec = (sql: string, params: (string | number | null)[] = []) =>
    host.write({ durability: "cache", statements: [run(sql, params)] });
  return { harness, host, tools, clock, server, model, row, count, sync, exec };
}

type World = Awaited<ReturnType<typeof bracketWorld>>;

/**
 * The outcome of an accepted full traversal. `upserted` counts rows written over all attempts, not
 * rows new to the store, and `deleted` takes in both tombstones and pruned rows.
 */
const full = (upserted: number, deleted = 0, attempts = 1, skipped = 0) => ({
  kind: "synced",
  mode: "full",
  upserted,
  deleted,
  skipped,
  attempts,
});
/**
 * The outcome of an accepted delta. `skipped` is 0 because a delta that skips a row is not
 * accepted but followed by a full traversal.
 */
const delta = (upserted: number, deleted = 0, attempts = 1) => ({
  kind: "synced",
  mode: "delta",
  upserted,
  deleted,
  skipped: 0,
  attempts,
});

/** Three Media, a full traversal, two minutes, and the settling delta: a settled bracket. */
async function settledMedia(world: World) {
  for (const n of [1, 2, 3]) world.model("media").put(mediaRecord(n));
  expect((await world.sync(MEDIA_BRACKET)).outcome).toEqual(full(3));
  // Exactly the overlap: 120000 ms since the mark already satisfies `hasPassed`, which compares
  // with `>=`. Any less and the next run would answer "unchanged" and leave the checkpoint
  // unsettled.
  await world.clock.advance(2 * MINUTE);
  // The settling delta reads the overlap again: the three rows come back unchanged.
  expect((await world.sync(MEDIA_BRACKET)).outcome).toEqual(delta(3));
}

const SCENARIOS: { name: string; run: (world: World) => Promise<void> }[] = [
  {
    name: "a first run traverses in full, settles two minutes later, then short-circuits with one request",
    async run(world) {
      // Checkpoint, `fullAt` and `unsettledSince` of the first run are all expected to equal this
      // moment.
      const start = world.clock.now();
      for (const n of [1, 2, 3]) world.model("media").put(mediaRecord(n));
      const first = await world.sync(MEDIA_BRACKET);
      expect(first.outcome).toEqual(full(3));
      // Three rows fit in one page of 500, so a single page request stands between the two state
      // reads.
      expect(first.requests).toEqual(["offline.media.state", "offline.media.sync", "offline.media.state"]);
      expect(first.logged[1].query).toEqual([
        ["limit", "500"],
        ["activeOnly", "true"],
      ]);
      const accepted = await world.row("media");
      expect(accepted).toMatchObject({
        checkpoint: new Date(start).toISOString(),
        total: 3,
        scope_key: "access-1",
      });
      // No checkpoint was stored before, so `acceptedMarks` treats this one as new and starts the
      // wait for its settling delta.
      expect(parseBracketMarks(accepted.cursor as string)).toEqual({ fullAt: start, unsettledSince: start });
      await world.clock.advance(2 * MINUTE);
      const settling = await world.sync(MEDIA_BRACKET);
      expect(settling.outcome).toEqual(delta(3));
      // The lower bound is the stored checkpoint less the two-minute overlap. The upper bound is
      // the checkpoint of this run's first state read, still `start` because nothing was written
      // since.
      expect(settling.logged[1].query).toEqual([
        ["limit", "500"],
        ["changedAfter", new Date(start - 2 * MINUTE).toISOString()],
        ["changedBefore", new Date(start).toISOString()],
      ]);
      // The checkpoint is the same and its wait is over, so `unsettledSince` is cleared. `fullAt`
      // is carried over, since a delta is no full traversal.
      expect(parseBracketMarks((await world.row("media")).cursor as string)).toEqual({
        fullAt: start,
        unsettledSince: null,
      });
      // A wrong total is planted to show that the short-circuit still writes: it takes the total,
      // 3, from the state read without asking for a page.
      await world.exec("update sync_state set total = 99 where scope = 'media'");
      const quiet = await world.sync(MEDIA_BRACKET);
      expect([quiet.outcome, quiet.requests]).toEqual([{ kind: "unchanged" }, ["offline.media.state"]]);
      expect((await world.row("media")).total).toBe(3);
    },
  },
  {
    name: "an unsent intent of the scope defeats the short-circuit",
    async run(world) {
      // Revision and key agree and nothing waits to settle, so `unsent` alone stops the
      // short-circuit. The equal checkpoints still permit a delta, which reads the three rows of
      // the overlap again.
      await settledMedia(world);
      expect((await world.sync(MEDIA_BRACKET, { unsent: true, reconciling: false })).outcome).toEqual(
        delta(3),
      );
    },
  },
  {
    name: "unreadable Media marks force a full traversal, while Galleries with such marks short-circuit",
    async run(world) {
      await settledMedia(world);
      world.model("gallery").put(galleryRecord(7));
      await world.sync(GALLERY_BRACKET);
      await world.clock.advance(2 * MINUTE);
      await world.sync(GALLERY_BRACKET);
      // Unreadable marks parse as nulls. With a traversal interval set, a null `fullAt` forces a
      // full traversal; a collection whose interval is null never looks at it, and a null
      // `unsettledSince` asks for no settling delta.
      await world.exec("update sync_state set cursor = 'not json' where scope in ('media', 'gallery')");
      expect((await world.sync(MEDIA_BRACKET)).outcome).toEqual(full(3));
      expect((await world.sync(GALLERY_BRACKET)).outcome).toEqual({ kind: "unchanged" });
    },
  },
  {
    name: "a stored checkpoint later than the server's traverses in full",
    async run(world) {
      await settledMedia(world);
      // The new Media moves the revision. The short-circuit compares revision and key but not
      // checkpoints, so without this the planted checkpoint would go unnoticed.
      world.model("media").put(mediaRecord(4));
      await world.exec("update sync_state set checkpoint = '2030-01-01T00:00:00.000Z' where scope = 'media'");
      expect((await world.sync(MEDIA_BRACKET)).outcome).toEqual(full(4));
    },
  },
  {
    name: "a state without a checkpoint traverses in full",
    async run(world) {
      await settledMedia(world);
      // The fault has to answer both state reads, since a revision differing between them would
      // cost a second attempt. Its total must be 3 to match the rows traversed.
      world.server.offline.faults.add({
        route: "offline.media.state",
        answer: { status: 200, body: { revision: "other", totalRecords: 3, scopeKey: "access-1" } },
      });
      expect((await world.sync(MEDIA_BRACKET)).outcome).toEqual(full(3));
      expect((await world.row("media")).checkpoint).toBeNull();
    },
  },
  {
    name: "a new scopeKey traverses in full",
    async run(world) {
      await settledMedia(world);
      // With the keys apart, neither the short-circuit nor a delta is possible, even though a
      // revision and a checkpoint are stored.
      world.server.offline.collections.changeMediaAccess(WS);
      expect((await world.sync(MEDIA_BRACKET)).outcome).toEqual(full(3));
      expect((await world.row("media")).scope_key).toBe("access-2");
    },
  },
  {
    name: "a checkpoint less than two minutes after the epoch asks from the epoch",
    async run(world) {
      await settledMedia(world);
      world.model("media").put(mediaRecord(4));
      // One minute after the epoch less the two-minute overlap is -60000 ms, which the bracket
      // raises to 0.
      await world.exec("update sync_state set checkpoint = '1970-01-01T00:01:00.000Z' where scope = 'media'");
      const { logged } = await world.sync(MEDIA_BRACKET);
      expect(logged[1].query[1]).toEqual(["changedAfter", "1970-01-01T00:00:00.000Z"]);
    },
  },
  {
    name: "a delta refused with 400 is followed by a full traversal",
    async run(world) {
      await settledMedia(world);
      world.model("media").put(mediaRecord(4));
      world.server.offline.faults.add({ route: "offline.media.sync", key: "delta", answer: { status: 400 } });
      // The refused delta stored nothing but used up attempt 1, so the four rows all come from
      // attempt 2.
      expect((await world.sync(MEDIA_BRACKET)).outcome).toEqual(full(4, 0, 2));
    },
  },
  {
    name: "a full traversal refused with 400 fails 400 with no code",
    async run(world) {
      world.server.offline.faults.add({
        route: "offline.media.sync",
        key: "full",
        answer: { status: 400, body: { code: "BAD_QUERY" } },
      });
      const { outcome } = await world.sync(MEDIA_BRACKET);
      // The answer's "BAD_QUERY" is not passed on: `readPage` reduces any 400 to "refused", and a
      // refused full traversal has nothing left to fall back to.
      expect(outcome).toEqual({ kind: "failed", failure: { kind: "http", status: 400, code: null } });
      expect(await world.row("media")).toMatchObject({ revision: null, last_error: "page" });
    },
  },
  {
    name: "a repeated cursor is invalid-response, with no loop",
    async run(world) {
      // One more than a page holds, so that a second page is asked for by cursor and can hand the
      // same cursor back.
      for (let n = 1; n <= 501; n += 1) world.model("media").put(mediaRecord(n));
      world.model("media").repeatCursor = true;
      const { outcome, requests } = await world.sync(MEDIA_BRACKET);
      expect(outcome).toEqual({ kind: "failed", failure: { kind: "invalid-response" } });
      expect(requests).toEqual(["offline.media.state", "offline.media.sync", "offline.media.sync"]);
      // Each page is stored before its cursor is checked, so the second page's single row is kept
      // although the step fails.
      expect(await world.count("media")).toBe(501);
    },
  },
  {
    name: "a revision that moves in all three attempts is unverified unstable, pages kept, bookkeeping as it was",
    async run(world) {
      for (const n of [1, 2]) world.model("media").put(mediaRecord(n));
      world.model("media").restless = true;
      const { outcome, requests } = await world.sync(MEDIA_BRACKET);
      expect(outcome).toEqual({ kind: "unverified", reason: "unstable", attempts: 3, skipped: 0 });
      // Three attempts of a state read, one page and a state read again.
      expect(requests).toHaveLength(9);
      expect(await world.count("media")).toBe(2);
      expect(await world.row("media")).toMatchObject({
        revision: null,
        checkpoint: null,
        last_success_at: null,
        last_error: "unstable",
      });
    },
  },
  {
    name: "a late write inside the overlap arrives with the next delta",
    async run(world) {
      await settledMedia(world);
      await world.clock.advance(MINUTE);
      world.model("media").put(mediaRecord(4));
      // The three rows of the overlap come again with the new one.
      expect((await world.sync(MEDIA_BRACKET)).outcome).toEqual(delta(4));
      // A late commit stamped behind the checkpoint: the revision stays as it was.
      world.model("media").put(mediaRecord(4, { revision: 2, name: "late" }), world.clock.now() - MINUTE);
      const nameOf4 = async () =>
        (await world.host.read([query("select name from media where id = ?", [idOf(4)])]))[0][0].name;
      // The late row is on the server but the revision agrees and the new checkpoint has waited no
      // time at all, so no page is read.
      expect((await world.sync(MEDIA_BRACKET)).outcome).toEqual({ kind: "unchanged" });
      expect(await nameOf4()).toBe("m4");
      await world.clock.advance(2 * MINUTE);
      // The checkpoint now lies three minutes after the first three rows were written, so the
      // delta reaches back to one minute after them and leaves them out. The late row, stamped one
      // minute before the checkpoint, falls inside.
      expect((await world.sync(MEDIA_BRACKET)).outcome).toEqual(delta(1));
      expect(await nameOf4()).toBe("late");
    },
  },
  {
    name: "a Media lost without a tombstone gives a count mismatch, a full traversal and its prune",
    async run(world) {
      await settledMedia(world);
      // The loss leaves no trace a delta could carry: afterwards the store still counts 3 rows
      // against the server's 2, and that difference forces the full traversal.
      world.model("media").lose(idOf(1));
      world.model("media").put(mediaRecord(2, { revision: 2 }));
      const { outcome } = await world.sync(MEDIA_BRACKET);
      // The delta brings two rows, the full traversal two more, and its prune removes the lost one.
      expect(outcome).toEqual(full(4, 1, 2));
      expect(await world.count("media")).toBe(2);
    },
  },
  {
    name: "an invalid row in a full traversal is unverified invalid-row and prunes nothing",
    async run(world) {
      await settledMedia(world);
      // Without a stored revision the run can neither short-circuit nor ask for a delta, which is
      // how several tests here bring about a full traversal.
      await world.exec("update sync_state set revision = null where scope = 'media'");
      world.model("media").lose(idOf(2));
      world.model("media").put({ _id: idOf(9), revision: 1 });
      const { outcome } = await world.sync(MEDIA_BRACKET);
      expect(outcome).toEqual({ kind: "unverified", reason: "invalid-row", attempts: 1, skipped: 1 });
      // The lost Media 2 is still stored. A skipped row means the list of seen ids may be
      // incomplete, so the run ends before the prune.
      expect(await world.count("media")).toBe(3);
    },
  },
  {
    name: "an omitted row in a full traversal is unverified invalid-row",
    async run(world) {
      for (const n of [1, 2]) world.model("media").put(mediaRecord(n));
      // The row itself does not arrive; the page only reports that it left one out, and that count
      // is added to the skipped rows.
      world.model("media").omitted.add(idOf(1));
      expect((await world.sync(MEDIA_BRACKET)).outcome).toEqual({
        kind: "unverified",
        reason: "invalid-row",
        attempts: 1,
        skipped: 1,
      });
    },
  },
  {
    name: "an empty collection prunes everything",
    async run(world) {
      await settledMedia(world);
      for (const n of [1, 2, 3]) world.model("media").lose(idOf(n));
      await world.exec("update sync_state set revision = null where scope = 'media'");
      // Zero ids seen, zero stored among them and a total of zero agree, so the empty traversal is
      // accepted and its prune removes all three rows.
      expect((await world.sync(MEDIA_BRACKET)).outcome).toEqual(full(0, 3));
      expect([await world.count("media"), (await world.row("media")).total]).toEqual([0, 0]);
    },
  },
  {
    name: "a page that lists a Gallery twice is stored once, with the later entry",
    async run(world) {
      // Makes the state report one Gallery, which the traversal must match: the two entries below
      // share an id and count as one seen.
      world.model("gallery").put(galleryRecord(1));
      const twice = [
        { ...galleryRecord(1), mediaIds: [idOf(7)] },
        { ...galleryRecord(1), revision: 2, mediaIds: [idOf(8), idOf(9)] },
      ];
      world.server.offline.faults.add({
        route: "offline.gallery.sync",
        key: "full",
        answer: { status: 200, body: { data: twice, nextCursor: null } },
      });
      expect((await world.sync(GALLERY_BRACKET)).outcome).toEqual(full(1));
      const members = await world.host.read([
        query(
          "select g.revision, m.media_id from gallery g join gallery_media m on m.gallery_id = g.id order by m.position",
        ),
      ]);
      // Nothing of the first entry remains, neither its revision nor its member 7.
      expect(members[0]).toEqual([
        { revision: 2, media_id: idOf(8) },
        { revision: 2, media_id: idOf(9) },
      ]);
    },
  },
  {
    name: "a refused state read fails the step and keeps the bookkeeping",
    async run(world) {
      await settledMedia(world);
      const before = await world.row("media");
      world.server.offline.faults.add({
        route: "offline.media.state",
        answer: { status: 404, body: { code: "GONE" } },
      });
      expect((await world.sync(MEDIA_BRACKET)).outcome).toEqual({
        kind: "failed",
        failure: { kind: "http", status: 404, code: "GONE" },
      });
      // Only `last_error` changes, so the next run starts from the same revision, checkpoint and
      // marks. Unlike a 400 on a page, the answer's code is kept.
      expect(await world.row("media")).toEqual({ ...before, last_error: "state" });
    },
  },
];

describe("the bracket against the stand-in and a real store", () => {
  it.each(SCENARIOS)("$name", async ({ run: scenario }) => {
    await scenario(await bracketWorld());
  });

  it("commits a Gallery page with a tombstone and every Gallery acceptance as user, the rest as cache", async () => {
    const world = await bracketWorld();
    for (const n of [1, 2]) world.model("gallery").put(galleryRecord(n));
    await world.sync(GALLERY_BRACKET);
    // First the page, which has no tombstone, then the acceptance, whose prune may delete Gallery
    // rows.
    expect(world.tools.store.durabilities).toEqual(["cache", "user"]);
    // Emptied in place before each step, so that the next expectation sees only the writes of its
    // own run.
    world.tools.store.durabilities.length = 0;
    world.model("gallery").remove(idOf(1));
    await world.exec("update sync_state set revision = null where scope = 'gallery'");
    expect((await world.sync(GALLERY_BRACKET)).outcome).toEqual(full(1, 1));
    expect(world.tools.store.durabilities).toEqual(["cache", "user"]);
    world.tools.store.durabilities.length = 0;
    await world.clock.advance(2 * MINUTE);
    world.model("gallery").remove(idOf(2));
    // Both tombstones lie within the delta's reach.
    expect((await world.sync(GALLERY_BRACKET)).outcome).toEqual(delta(0, 2));
    // Here the page carries the deletions and is written as user; accepting a delta prunes nothing
    // and only updates the bookkeeping. Gallery 1 is counted as deleted again although the prune
    // had already removed it.
    expect(world.tools.store.durabilities).toEqual(["user", "cache"]);
    for (const n of [1, 2]) world.model("media").put(mediaRecord(n));
    for (const n of [1, 2]) world.model("share").put(shareRecord(n));
    world.tools.store.durabilities.length = 0;
    await world.sync(MEDIA_BRACKET);
    await world.sync(SHARE_BRACKET);
    expect(world.tools.store.durabilities).toEqual(["cache", "cache", "cache", "cache"]);
    world.tools.store.durabilities.length = 0;
    // Reconciled intents are deleted only when a full traversal is accepted, so one has to be
    // forced; otherwise this run would answer "unchanged".
    await world.exec("update sync_state set revision = null where scope = 'share'");
    await world.sync(SHARE_BRACKET, { unsent: false, reconciling: true });
    expect(world.tools.store.durabilities).toEqual(["cache", "user"]);
  });

  it("reads a full traversal of Shares without activeOnly, and after the first page by its cursor", async () => {
    const world = await bracketWorld();
    for (let n = 1; n <= 501; n += 1) world.model("share").put(shareRecord(n));
    const { outcome, logged } = await world.sync(SHARE_BRACKET);
    expect(outcome).toEqual(full(501));
    // Entry 0 is the state read, so entries 1 and 2 are the two pages that 501 Shares need.
    expect(logged[1].query).toEqual([["limit", "500"]]);
    expect(logged[2].query.map(([name]) => name)).toEqual(["limit", "afterId"]);
    // Storing a Share also leaves a "dirty" `share-detail` row for it, one for each of the 501.
    expect(await world.count("sync_state where scope = 'share-detail' and cursor = 'dirty'")).toBe(501);
  });
});

describe("the Tags snapshot", () => {
  // Revision 0 is falsy yet valid, and must be stored as "0" and not as null. Unlike in the
  // bracket, a skipped entry does not stop the snapshot from being accepted; the total counts the
  // two valid Tags.
  it("stores the valid Tags, skips a nameless one and stores revision 0", async () => {
    const world = await bracketWorld();
    world.server.offline.collections.tags.set(WS, {
      tags: [{ name: "a", count: 2 }, { count: 1 }, { name: "b", tagCollectionRevision: 4 }],
      revision: 0,
    });
    expect(await syncTags(world.tools)).toEqual({
      kind: "synced",
      mode: "document",
      upserted: 2,
      deleted: 0,
      skipped: 1,
      attempts: 1,
    });
    expect((await world.host.read([query("select name, json from tag order by name")]))[0]).toEqual([
      { name: "a", json: '{"name":"a","count":2}' },
      { name: "b", json: '{"name":"b"}' },
    ]);
    expect(await world.row("tag")).toMatchObject({ revision: "0", total: 2, last_error: null });
  });

  it.each([
    {
      answer: { status: 404, body: { code: "NO" } },
      outcome: { kind: "failed", failure: { kind: "http", status: 404, code: "NO" } },
      error: "http-404",
    },
    {
      answer: { status: 200, body: { tags: [] } },
      outcome: { kind: "failed", failure: { kind: "invalid-response" } },
      error: "invalid-response",
    },
  ])("records the failure $error", async ({ answer, outcome, error }) => {
    const world = await bracketWorld();
    world.server.offline.faults.add({ route: "offline.media-tags", answer });
    expect(await syncTags(world.tools)).toEqual(outcome);
    expect(await world.row("tag")).toMatchObject({ revision: null, last_error: error });
  });
});

describe("a full page and the loop", () => {
  it("lets other work run between the slices of a page, and stores the whole page", async () => {
    const world = await bracketWorld();
    const { pageSize, rowsPerTurn } = OFFLINE_SYNC_LIMITS;
    // Exactly one full page, so that every slice holds `rowsPerTurn` rows.
    for (let n = 1; n <= pageSize; n += 1) world.model("media").put(mediaRecord(n));
    let turns = 0;
    let ticking = true;
    // Reschedules itself on each turn of the loop, so `turns` grows only while the bracket gives
    // way to other work.
    const tick = () => {
      turns += 1;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    // The page's signed URLs are handed on a slice at a time: the turn count at each shows the loop ran.
    const handedAt: number[] = [];
    // Called once for each slice that has valid rows, after that slice has yielded, so it notes
    // the turn on which each slice was handled.
    world.tools.rememberMediaUrls = () => void handedAt.push(turns);
    try {
      expect((await world.sync(MEDIA_BRACKET)).outcome).toEqual(full(pageSize));
    } finally {
      // Stops the ticking even when the expectation fails; otherwise it would reschedule itself
      // without end and keep the loop busy.
      ticking = false;
    }
    expect(handedAt).toHaveLength(pageSize / rowsPerTurn);
    // A strictly higher count means at least one turn passed between two slices. The first slice
    // has none before it to compare with.
    for (const [index, at] of handedAt.entries())
      if (index > 0) expect(at).toBeGreaterThan(handedAt[index - 1]);
    expect(await world.count("media")).toBe(pageSize);
  });
});
