import { describe, expect, it } from "vitest";
import { shareKey } from "../../../../dev/server/offline-account-model.js";
import {
  TEST_TEAM_ID,
  TEST_USER_ID,
  apiPortsOf,
  offlineRequests,
  startOfflineApi,
} from "../../../../test/kit/offline-api.js";
import { openRealStoreHost } from "../../../../test/kit/offline-store.js";
import { waitFor } from "../../../../test/kit/upload-setup.js";
import { DOCUMENT_NAMES, readDocuments, toDocuments } from "../reads/document-reads.js";
import { query, run, sql } from "../store/statement-builders.js";
import type { OfflineStatement } from "../store/store-contract.js";
import type { OfflineOutboxSettledEvent } from "./workspace-removal.js";
import { listStoredWorkspaces } from "../store/workspace-queries.js";
import {
  OFFLINE_SYNC_SCOPES,
  createOfflineSyncSession,
  type OfflineSyncContext,
  type OfflineSyncScope,
} from "./sync-contract.js";
import { storePortOf } from "./pass-store.js";
import { reconcileScopesOf, runOfflineSyncPass, type OfflineSyncStepEvent } from "./sync-pass.js";

const U = TEST_USER_ID;
const TEAM = TEST_TEAM_ID;
const OTHER = "cccccccccccccccccccccccc";
/**
 * The user's id doubles as the id of the Personal Workspace, so rows seeded or read under U belong
 * to this context.
 */
const PERSONAL: OfflineSyncContext = { userId: U, workspaceId: U };
const TEAM_CONTEXT: OfflineSyncContext = { userId: U, workspaceId: TEAM };
const HOUR = 3_600_000;
/**
 * Pads a number in hex to 24 digits, the length of OTHER: id(7) is 23 zeros and a 7, id(10) ends
 * in "a".
 */
const id = (n: number) => n.toString(16).padStart(24, "0");

/**
 * Builds the server, the store and the ports for one test. The two event arrays and the request
 * log grow over all passes of the world, so a test that runs several passes sees the events of all
 * of them.
 */
async function passWorld() {
  const harness = await startOfflineApi(U, [TEAM, OTHER]);
  const host = await openRealStoreHost(U);
  const settled: OfflineOutboxSettledEvent[] = [];
  const progress: OfflineSyncStepEvent[] = [];
  const ports = {
    ...apiPortsOf(harness),
    store: storePortOf(host),
    onProgress: (event: OfflineSyncStepEvent) => progress.push(event),
    onOutboxSettled: (event: OfflineOutboxSettledEvent) => settled.push(event),
  };
  const session = createOfflineSyncSession();
  let passId = 0;
  // Number of logged requests already credited to earlier passes. If the first pass leaves 12
  // entries, the second one's slice starts at index 12.
  let seen = 0;
  // Runs one pass and returns its report with only the requests it caused. Await one pass before
  // starting the next, because they share the counter above. The default signal is created anew
  // per call and is not aborted.
  const pass = async (
    context: OfflineSyncContext,
    scopes: readonly OfflineSyncScope[] = OFFLINE_SYNC_SCOPES,
    signal = new AbortController().signal,
  ) => {
    passId += 1;
    // With resync and periodicFull both false the request itself forgets no bracket, so a full
    // traversal here comes from the state of the store or the replay.
    const request = {
      passId,
      reasons: ["launch" as const],
      scopes: new Set(scopes),
      resync: false,
      periodicFull: false,
    };
    const report = await runOfflineSyncPass(ports, context, session, request, signal);
    const requests = offlineRequests(harness.server).slice(seen);
    seen = offlineRequests(harness.server).length;
    // Token requests are dropped because the tests compare exact route lists, and fetching a token
    // is not part of what a step asks for.
    return { report, requests: requests.filter((entry) => entry.route !== "offline.token") };
  };
  // The store answers one row list per query; this sends a single query, so the first list is the
  // whole answer.
  const rows = async (text: string, params: (string | number)[] = []) =>
    (await host.read([query(text, params)]))[0];
  const write = (statements: OfflineStatement[]) => host.write({ durability: "user", statements });
  return { harness, host, server: harness.server, settled, progress, pass, rows, write };
}

/** Two queued edits, a parked one and a pin of a Workspace. */
/** Edits that wait a minute for their retry, and a fresh parked change: the replay leaves them. */
const editsOf = (ws: string, now: number): OfflineStatement[] => [
  run(
    sql`insert into outbox (id, workspace_id, kind, entity_kind, entity_id, idempotency_key, payload_json, inverse_json,
      state, created_at, next_attempt_at)
    values (${`${ws}-1`}, ${ws}, 'renameGallery', 'gallery', 'g1', ${`${ws}-k1`}, '{}', '{}', 'queued', 0, ${now + 60_000}),
      (${`${ws}-2`}, ${ws}, 'renameGallery', 'media', 'm1', ${`${ws}-k2`}, '{}', '{}', 'queued', 0, ${now + 60_000})`,
  ),
  run(
    sql`insert into parked_change (id, workspace_id, kind, entity_kind, entity_id, payload_json, reason, parked_at)
    values (${`${ws}-p`}, ${ws}, 'addTag', 'tag', 't1', '{}', 'conflict', ${now})`,
  ),
  run(sql`insert into offline_pin (workspace_id, gallery_id, created_at) values (${ws}, 'g1', 0)`),
  run(sql`insert into sync_state (workspace_id, scope, revision) values (${ws}, 'gallery', 'r')`),
];

describe("a sync pass against the stand-in and a real store", () => {
  it("stores the seven documents so that one offline read answers each of them", async () => {
    const world = await passWorld();
    const filters = [{ name: "Raw files", filter: "fileKind[eq]=raw" }];
    world.server.offline.features.set(U, ["beta", "alpha"]);
    world.server.offline.account.setDocument(U, "filter", filters);
    expect((await world.pass(PERSONAL)).report.result.failure).toBeNull();
    // The read goes to the store alone after the pass has ended, so the documents compared below
    // come from what was written. Features were set as beta, alpha and are expected as alpha,
    // beta: the list is sorted on its way.
    const documents = toDocuments(DOCUMENT_NAMES, await world.host.read(readDocuments(U, DOCUMENT_NAMES)));
    expect(documents).toMatchObject({
      "account-context": { identity: { userId: U }, personalWorkspaceId: U },
      "user-info": { userId: U },
      features: ["alpha", "beta"],
      settings: { theme: "light" },
      favorites: { galleryIds: [] },
      filters,
      statistics: { mediaCount: 0 },
    });
  });

  it("fills an empty store, then sends every stored ETag, and sends nothing when asked for no scope", async () => {
    const world = await passWorld();
    const { server } = world;
    server.offline.features.set(U, ["beta", "alpha"]);
    // The seeded records refer to each other: Collection 7 holds Gallery 1, Gallery 1 holds Media
    // 2, Share 3 shows Gallery 1, and comment 4 of that Share is about Media 2. That gives exactly
    // one row in each of the seven tables counted further down.
    server.offline.account.collections.set(U, [{ _id: id(7), galleryIds: [id(1)], name: "C" }]);
    server.offline.collections.tags.set(U, { tags: [{ name: "tag" }], revision: 3 });
    server.offline.collections
      .of(U, "gallery")
      .put({ _id: id(1), revision: 1, parentId: null, mediaIds: [id(2)] });
    server.offline.collections.of(U, "media").put({
      _id: id(2),
      revision: 1,
      type: "image",
      name: "m",
      fileSize: 1,
      sha256: "",
      processingStatus: "ready",
    });
    server.offline.collections.of(U, "share").put({
      _id: id(3),
      revision: 1,
      galleryIds: [id(1)],
      mediaIds: [],
      commentRevision: 1,
      commentCount: 1,
      allowComments: true,
      allowStatus: true,
    });
    server.offline.account.comments.set(shareKey(U, id(3)), [{ _id: id(4), elementId: id(2), text: "hi" }]);

    const { report } = await world.pass(PERSONAL);
    expect(report.result.failure).toBeNull();
    // A null failure does not prove that each step worked, since a step can return a failed
    // outcome without ending the pass. The outcomes are therefore compared scope by scope.
    const outcomes = Object.fromEntries(
      Object.entries(report.result.steps).map(([scope, step]) => [scope, step.kind]),
    );
    expect(outcomes).toEqual(Object.fromEntries(OFFLINE_SYNC_SCOPES.map((scope) => [scope, "synced"])));
    // The first pass reconciles the whole Workspace: the Media's thumbnail, preview and no original.
    expect(report.result.steps.asset).toMatchObject({ kind: "synced", mode: "full" });
    expect(await world.rows("select kind, state from asset order by kind")).toEqual([
      { kind: "preview", state: "pending" },
      { kind: "thumbnail", state: "pending" },
    ]);
    // A step reports progress only after its outcome is recorded, and only if it ran. Equality
    // with the scope list shows that each scope ran once and in that order.
    expect(world.progress.map((event) => event.scope)).toEqual(OFFLINE_SYNC_SCOPES);
    // The query tests only whether an ETag is present, which comes back as the number 1, so the
    // test does not depend on the tag's text. Ordering by kind fixes the row order for the exact
    // comparison.
    const documents = await world.rows(
      "select workspace_id, kind, etag is not null as tagged from singleton order by kind",
    );
    expect(documents).toEqual([
      { workspace_id: "", kind: "account-context", tagged: 1 },
      { workspace_id: U, kind: "favorites", tagged: 1 },
      { workspace_id: "", kind: "features", tagged: 1 },
      { workspace_id: U, kind: "filters", tagged: 1 },
      { workspace_id: U, kind: "settings", tagged: 1 },
      { workspace_id: U, kind: "statistics", tagged: 1 },
      { workspace_id: "", kind: "user-info", tagged: 1 },
    ]);
    const [settings] = await world.rows("select json from singleton where kind = 'settings'");
    // Stored settings are held to two rules: none of these three patterns may appear in the JSON,
    // and the passwordProtected flag must.
    expect(settings.json).not.toMatch(/imageUrl|hunter2|signature/);
    expect(settings.json).toContain('"passwordProtected":true');
    const [features] = await world.rows("select json from singleton where kind = 'features'");
    // Compares the raw text rather than a parsed array, which pins the order of the names as well
    // as the serialised form.
    expect(features.json).toBe('["alpha","beta"]');
    const counts =
      await world.rows(`select (select count(*) from collection) as c, (select count(*) from collection_gallery) as cg,
      (select count(*) from tag) as t, (select count(*) from gallery) as g, (select count(*) from media) as m,
      (select count(*) from share) as s, (select count(*) from share_comment) as sc`);
    expect(counts).toEqual([{ c: 1, cg: 1, t: 1, g: 1, m: 1, s: 1, sc: 1 }]);
    expect(report.scopes?.map((status) => status.scope)).toEqual(OFFLINE_SYNC_SCOPES);
    // The two numbers have different sources: localCount counts the Workspace's rows in the media
    // table, while serverTotal is the total kept with the scope's sync state. A scope such as
    // settings has null for both.
    expect(report.scopes?.find((status) => status.scope === "media")).toMatchObject({
      localCount: 1,
      serverTotal: 1,
    });
    // An outbox that was read and found empty gives this object; null is kept for an outbox that
    // was not read.
    expect(report.outbox).toEqual({
      head: null,
      reconciling: [],
      kinds: [],
      pending: 0,
      oldestPendingAt: null,
      parked: 0,
      expiredParked: 0,
    });

    const second = await world.pass(PERSONAL);
    const documentRoutes = [
      "offline.account.context",
      "offline.userinfo",
      "offline.features",
      "offline.settings",
      "offline.favorites",
      "offline.filter",
      "offline.statistics",
    ];
    const asked = second.requests.filter((entry) => documentRoutes.includes(entry.route));
    // Comparing against the route list in order also pins the order of the document steps.
    // Checking the header's type shows that a tag was sent without fixing its value.
    expect(asked.map((entry) => [entry.route, typeof entry.headers["if-none-match"], entry.status])).toEqual(
      documentRoutes.map((route) => [route, "string", 304]),
    );
    const steps = second.report.result.steps;
    expect(
      ["account", "user-info", "features", "settings", "favorites", "filters", "statistics"].map(
        (scope) => steps[scope as OfflineSyncScope].kind,
      ),
    ).toEqual(Array(7).fill("unchanged"));

    // With no scope requested the pass still reads its stored state, replays the outbox and does
    // the closing read. The outbox is empty, so the replay adds no step and nothing goes to the
    // server.
    const outboxPass = await world.pass(PERSONAL, []);
    expect([outboxPass.requests, outboxPass.report.result.failure]).toEqual([[], null]);
    // The statuses come from the closing read and not from the steps that ran, so all thirteen are
    // present even here.
    expect(outboxPass.report.scopes).toHaveLength(13);
  });

  it("ends at a stored backoff two hours ahead at its start plus one hour, asking nothing", async () => {
    const world = await passWorld();
    const start = world.harness.clock.now();
    // The setting holds the time as text, in milliseconds, and the pass turns it back into a
    // number.
    await world.write([
      run("insert into local_setting (key, value) values ('sync.backoff_until', ?)", [
        String(start + 2 * HOUR),
      ]),
    ]);
    const { report, requests } = await world.pass(PERSONAL);
    // The stored time is start + 7,200,000 and the cap is the pass's own start + 3,600,000, so the
    // smaller one, start + HOUR, wins. The exact match needs the harness clock to read the same at
    // both moments.
    expect(report.result.failure).toEqual({ kind: "backoff", until: start + HOUR });
    expect([report.backoffUntil, requests]).toEqual([start + HOUR, []]);
    // The closing step writes the capped time back over the stored one, so a time far ahead does
    // not survive the pass that met it.
    expect(await world.rows("select value from local_setting")).toEqual([{ value: String(start + HOUR) }]);
    // Text that is no number counts as no backoff, so the next pass runs. This update also
    // replaces the one-hour backoff just written, which would otherwise stop that pass.
    await world.write([run("update local_setting set value = 'soon'")]);
    expect((await world.pass(PERSONAL, ["features"])).report.result.failure).toBeNull();
  });

  it("writes no backoff for a pass cancelled while it read the stored one", async () => {
    const world = await passWorld();
    const stored = String(world.harness.clock.now() + 2 * HOUR);
    await world.write([
      run("insert into local_setting (key, value) values ('sync.backoff_until', ?)", [stored]),
    ]);
    const abort = new AbortController();
    // Left unawaited on purpose: the call runs up to its first store read and then yields, which
    // lets the abort below land in between.
    const pending = world.pass(PERSONAL, OFFLINE_SYNC_SCOPES, abort.signal);
    // The read of the pass state is on its way; the switch comes before its answer.
    abort.abort("context-changed");
    const { report } = await pending;
    expect(report.scopes).toBeNull();
    // The value is still two hours ahead. Had the closing step written after the abort, the capped
    // time of one hour would stand here.
    expect(await world.rows("select value from local_setting")).toEqual([{ value: stored }]);
  });

  it("removes a Team Workspace dropped from the context with every unlisted one, announcing each edit", async () => {
    const world = await passWorld();
    const now = world.harness.clock.now();
    await world.write([...editsOf(TEAM, now), ...editsOf(OTHER, now)]);
    // From here the server lists neither Team Workspace, while the store still holds rows of both.
    world.server.offline.accounts.users.get(U)?.teams.clear();
    const { report, requests } = await world.pass(TEAM_CONTEXT);
    expect(report.result.failure).toEqual({ kind: "workspace-denied" });
    // One context request is enough: the account step itself decided the removal, so the separate
    // confirmation, which would ask a second time, is not run.
    expect(requests.map((entry) => entry.route)).toEqual(["offline.account.context"]);
    expect(await listStoredWorkspaces(world.host)).toEqual([]);
    // Each Workspace announces its two queued edits and then its parked change, the open Workspace
    // before the other. The pins and sync states go too but have no event.
    expect(world.settled.map((event) => [event.workspaceId, event.intentId, event.outcome])).toEqual([
      [TEAM, `${TEAM}-1`, "cancelled"],
      [TEAM, `${TEAM}-2`, "cancelled"],
      [TEAM, `${TEAM}-p`, "cancelled"],
      [OTHER, `${OTHER}-1`, "cancelled"],
      [OTHER, `${OTHER}-2`, "cancelled"],
      [OTHER, `${OTHER}-p`, "cancelled"],
    ]);
  });

  it("removes the open Workspace when a not-modified answer's stored copy omits it", async () => {
    const world = await passWorld();
    // Stores a context that lists the Team, together with its ETag, for the next pass to send.
    await world.pass(TEAM_CONTEXT, ["account"]);
    await world.write(editsOf(TEAM, world.harness.clock.now()));
    const [stored] = await world.rows("select json from singleton where kind = 'account-context'");
    const context = JSON.parse(stored.json as string) as { memberships: { _id: string }[] };
    context.memberships = context.memberships.filter((membership) => membership._id !== TEAM);
    // Only the JSON changes; the ETag column keeps its value. The server therefore still answers
    // 304, and the membership check has nothing but the edited copy to go by.
    await world.write([
      run("update singleton set json = ? where kind = 'account-context'", [JSON.stringify(context)]),
    ]);
    const { report, requests } = await world.pass(TEAM_CONTEXT, ["account"]);
    expect(requests.map((entry) => entry.status)).toEqual([304]);
    expect(report.result.failure).toEqual({ kind: "workspace-denied" });
    expect(await listStoredWorkspaces(world.host)).toEqual([]);
  });

  // The two cases end differently. A context without the Personal membership fails the step, yet
  // the pass goes on and its failure stays null. Another identity stops the pass by throwing, so
  // the step's outcome is never assigned and remains not-run.
  it.each([
    {
      name: "without the Personal membership",
      patch: (context: Record<string, unknown>) => ({
        ...context,
        memberships: (context.memberships as { kind: string }[]).filter((entry) => entry.kind !== "personal"),
      }),
      failure: null,
      outcome: { kind: "failed", failure: { kind: "invalid-response" } },
    },
    {
      name: "naming another identity",
      patch: (context: Record<string, unknown>) => ({ ...context, identity: { userId: OTHER } }),
      failure: { kind: "session-ended" },
      outcome: { kind: "not-run" },
    },
  ])("removes nothing for a context $name", async ({ patch, failure, outcome }) => {
    const world = await passWorld();
    await world.write(editsOf(OTHER, world.harness.clock.now()));
    // With the teams cleared, a valid context would cause OTHER to be removed, so its survival
    // below shows that the unusable context was not acted on.
    world.server.offline.accounts.users.get(U)?.teams.clear();
    world.server.offline.account.contextPatches.set(U, patch);
    const { report } = await world.pass(PERSONAL, ["account"]);
    expect([report.result.failure, report.result.steps.account]).toEqual([failure, outcome]);
    expect(await listStoredWorkspaces(world.host)).toEqual([OTHER]);
    expect(world.settled).toEqual([]);
  });

  it("confirms a Workspace route refused twice with one fresh context, removing nothing while listed", async () => {
    const world = await passWorld();
    await world.write(editsOf(TEAM, world.harness.clock.now()));
    // The context goes on listing the Team while its Workspace routes are refused, so the two
    // answers contradict each other.
    world.server.offline.account.refusedRoles.add(TEAM);
    const { report, requests } = await world.pass(TEAM_CONTEXT, ["account", "settings"]);
    expect(report.result.failure).toEqual({ kind: "workspace-denied" });
    const contexts = requests.filter((entry) => entry.route === "offline.account.context");
    // The first request is the account step's. The second is the confirmation, which runs because
    // the pass ended as workspace-denied before the account step had decided a removal.
    expect(contexts).toHaveLength(2);
    // The confirmation sends no ETag, so it gets a full answer instead of a 304 that would lean on
    // the stored copy.
    expect(contexts[1].headers["if-none-match"]).toBeUndefined();
    expect(await listStoredWorkspaces(world.host)).toEqual([TEAM]);
  });

  it("skips an unreadable Collection while no favourite names one, and stores nothing while one does", async () => {
    const world = await passWorld();
    const { account } = world.server.offline;
    account.collections.set(U, [{ _id: id(7), galleryIds: [] }, { name: "no id" }]);
    const first = await world.pass(PERSONAL, ["collection"]);
    expect(first.report.result.steps.collection).toEqual({
      kind: "synced",
      mode: "document",
      upserted: 1,
      deleted: 0,
      skipped: 1,
      attempts: 1,
    });
    // The same answer ends as synced again, not as unchanged, so an unreadable entry is met afresh
    // on the next pass.
    expect((await world.pass(PERSONAL, ["collection"])).report.result.steps.collection).toMatchObject({
      kind: "synced",
      mode: "document",
    });
    // The favourite names Collection 7, which the next server list lacks. The entry without an id
    // might be that very Collection, so accepting the list could drop something the user still
    // refers to.
    account.setDocument(U, "favorites", {
      galleryIds: [],
      shareIds: [],
      collectionIds: [id(7)],
      mediaTagNames: [],
    });
    account.collections.set(U, [{ _id: id(8), galleryIds: [] }, { name: "no id" }]);
    // The favorites step comes before the collection step, so the new favourite is already stored
    // when the Collections are judged.
    const denied = await world.pass(PERSONAL, ["favorites", "collection"]);
    expect(denied.report.result.steps.collection).toEqual({
      kind: "failed",
      failure: { kind: "invalid-response" },
    });
    // Collection 7 is still there and 8 is absent: the refused list was neither merged nor used
    // for deletions.
    expect(await world.rows("select id from collection")).toEqual([{ id: id(7) }]);
  });

  it("ends a pass whose store switched to another account as store_unavailable, with nothing in the other store", async () => {
    // The late answer is once a success and once a 503, because the two leave the step by
    // different ways: one through a store write, the other through a server backoff.
    for (const answer of [{ delayMs: 1_000 }, { delayMs: 1_000, status: 503 }]) {
      const world = await passWorld();
      world.server.offline.faults.add({ route: "offline.userinfo", answer });
      const pending = world.pass(PERSONAL, ["account", "user-info", "features"]);
      // Waiting for the logged request places the account switch while the answer is held back,
      // after the account step has finished.
      await waitFor(() => offlineRequests(world.server).some((entry) => entry.route === "offline.userinfo"));
      expect((await world.host.setAccount(OTHER)).status).toBe("open");
      const { report } = await pending;
      // After a success the step tries to write and finds the store closed to its user. After a
      // 503 the backoff ends the pass first, so that failure is reported instead.
      expect(report.result.failure).toEqual(
        answer.status === undefined
          ? { kind: "store", code: "store_unavailable" }
          : { kind: "backoff", until: expect.any(Number) },
      );
      expect(report.scopes).toBeNull();
      // The host now reads the other account's store. The sum covers sync states, documents and
      // settings, so it would also reveal a backoff written there by the closing step.
      expect(
        await world.rows(
          "select (select count(*) from sync_state) + (select count(*) from singleton) + (select count(*) from local_setting) as n",
        ),
      ).toEqual([{ n: 0 }]);
    }
  });

  it("answers no statuses and no overview for an aborted pass", async () => {
    const world = await passWorld();
    const abort = new AbortController();
    abort.abort("stopped");
    const { report, requests } = await world.pass(PERSONAL, OFFLINE_SYNC_SCOPES, abort.signal);
    // The text given to abort comes back as the failure's reason, so a caller can tell why the
    // pass was cancelled.
    expect(report.result.failure).toEqual({ kind: "cancelled", reason: "stopped" });
    expect([report.scopes, report.outbox, requests]).toEqual([null, null, []]);
  });
});

describe("the steps a pass adds for reconciling intents", () => {
  // The mapping reads only the reconciling list; the other fields are there to complete the type.
  const overview = (reconciling: string[]) => ({
    head: null,
    reconciling,
    kinds: reconciling,
    pending: 0,
    oldestPendingAt: null,
    parked: 0,
    expiredParked: 0,
  });

  // The result keeps the order of the kinds, one scope per known kind, and an unknown kind such as
  // renamePlanet adds none. Repeats are not removed here; the pass collects the scopes in a set.
  it.each([
    { reconciling: [], scopes: [] },
    { reconciling: ["renameGallery"], scopes: ["gallery"] },
    // A Tag assignment is settled by the Media rows it changed, a created Tag by the snapshot.
    { reconciling: ["addTag", "createTag"], scopes: ["media", "tag"] },
    { reconciling: ["setShareStatus", "editNote"], scopes: ["share", "media"] },
    { reconciling: ["renamePlanet"], scopes: [] },
  ])("adds $scopes for $reconciling", ({ reconciling, scopes }) => {
    expect(reconcileScopesOf(overview(reconciling))).toEqual(scopes);
  });

  // The pass hands over null when there are no outbox queries to run, which must not add steps or
  // throw.
  it("adds nothing when no outbox was read", () => {
    expect(reconcileScopesOf(null)).toEqual([]);
  });
});
