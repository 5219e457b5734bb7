import { describe, expect, it } from "vitest";
import { createCaptureLog } from "../../../../test/kit/capture-log.js";
import {
  TEST_TEAM_ID,
  TEST_USER_ID,
  offlineRequests,
  startOfflineApi,
} from "../../../../test/kit/offline-api.js";
import { openRealStoreHost } from "../../../../test/kit/offline-store.js";
import { waitFor } from "../../../../test/kit/upload-setup.js";
import { join } from "node:path";
import { createUtilityProcesses } from "../../../host/headless/utility-process.js";
import type { UtilityProcess } from "../../../host/host.js";
import type { FakeClock } from "../../../../test/kit/fake-clock.js";
import { STORE_ENTRY } from "../../../../test/kit/offline-store.js";
import {
  connectivityOptions,
  quietSyncOptions,
  standInSyncOptions,
  startOnlineConnectivity,
  startStandInSync,
} from "../../../../test/kit/offline-sync.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { createOfflineStoreHost, type OfflineStoreHost } from "../store/store-host.js";
import type { OfflineOutboxSettledEvent } from "./workspace-removal.js";
import { query, run } from "../store/statement-builders.js";
import {
  IDLE_STATUS,
  NOT_STARTED_WARNING,
  PASS_FINISHED_LINE,
  createOfflineProbe,
  createOfflineSync,
  type OfflineSyncOptions,
} from "./sync-launcher.js";

const U = TEST_USER_ID;
const TEAM = TEST_TEAM_ID;
const OTHER_USER = "dddddddddddddddddddddddd";
/**
 * Pads the hex form of n to 24 characters: id(1) is 23 zeros and a 1, id(10) ends in "a".
 */
const id = (n: number) => n.toString(16).padStart(24, "0");

/**
 * Builds one server, store, log and facade that share a clock. `hostOf` lets a test bring its own
 * store host; it receives the harness's clock because a host on another clock would not move with
 * `clock.advance`.
 */
async function facadeWorld(hostOf?: (clock: FakeClock) => Promise<OfflineStoreHost>) {
  const harness = await startOfflineApi(U, [TEAM]);
  const { server, clock } = harness;
  // Three records in the Personal Workspace, whose id is the user's own. They are the source of
  // the "3/3" count and the three stored rows in the launch test.
  for (const n of [1, 2, 3]) {
    server.offline.collections
      .of(U, "media")
      .put({ _id: id(n), revision: 1, type: "image", name: `m${n}`, fileSize: n, sha256: "" });
  }
  const host = hostOf ? await hostOf(clock) : await openRealStoreHost(U);
  const log = createCaptureLog();
  const connectivity = await startOnlineConnectivity(harness, log);
  let changes = 0;
  const settled: OfflineOutboxSettledEvent[] = [];
  /** Every statement written, with the first parameter of each (the Workspace id of the sync's rows). */
  const written: unknown[] = [];
  const store: OfflineSyncOptions["store"] = {
    // A getter, since the host's state changes while a test runs; a copied value would hide a
    // store that goes down or reopens.
    get state() {
      return host.state;
    },
    read: (queries) => host.read(queries),
    write: (batch) => {
      for (const statement of batch.statements) {
        // For a `runMany` only the first parameter set is looked at. The entry is recorded before
        // the host runs the batch, so a write that fails still counts as attempted.
        written.push(statement.kind === "runMany" ? statement.paramSets[0]?.[0] : statement.params[0]);
      }
      return host.write(batch);
    },
  };
  const sync = startStandInSync(
    standInSyncOptions(harness, store, {
      ...connectivityOptions(connectivity),
      // Narrows the connectivity states to true or false and reports only changes. Leaving
      // "online" calls the listener with false, a move between two other states calls nothing, and
      // the return to "online" calls it with true.
      watchOnline: (listener) => {
        let online = connectivity.state() === "online";
        return connectivity.watch((state) => {
          if ((state === "online") === online) return;
          online = state === "online";
          listener(online);
        });
      },
      onChange: () => (changes += 1),
      onOutboxSettled: (event) => settled.push(event),
      log,
    }),
  );
  const finished = () => log.lines.filter((line) => line.message === PASS_FINISHED_LINE);
  // The count is the total since the world was built, not the number of further passes: after one
  // pass, `untilPasses(2)` waits for one more.
  const untilPasses = (count: number) => waitFor(() => finished().length >= count);
  return {
    harness,
    server,
    clock,
    host,
    log,
    sync,
    finished,
    untilPasses,
    written,
    settled,
    // A function, because a plain property would keep the value `changes` had on return, which is
    // 0 if nothing had happened yet.
    changes: () => changes,
  };
}

describe("the sync facade against the stand-in and a real store", () => {
  it("runs a launch pass that fills the store and logs one line without ids, addresses or tokens", async () => {
    const world = await facadeWorld();
    world.sync.setAccount(U, U);
    await world.untilPasses(1);
    const [line] = world.finished();
    // Each count is local rows over the server's total, with "-" where the server gave none: three
    // seeded media, all stored, read "3/3".
    expect(line.details).toMatchObject({
      reasons: "launch",
      failure: null,
      counts: { collection: "0/-", tag: "0/-", gallery: "0/0", media: "3/3", share: "0/0" },
    });
    expect(typeof line.details?.ms).toBe("number");
    // `logProgress` writes a step for every scope in `OFFLINE_SYNC_SCOPES`, even one left out of
    // `counts` for lack of a local count, so a new scope changes this number.
    expect(Object.keys(line.details?.steps as object)).toHaveLength(13);
    const text = JSON.stringify(line);
    expect(text).not.toMatch(new RegExp(`${U}|${id(1)}|127\\.0\\.0\\.1|http`));
    for (const token of world.server.offline.accounts.issued) expect(text).not.toContain(token);
    expect((await world.host.read([query("select count(*) as n from media")]))[0]).toEqual([{ n: 3 }]);
    expect(world.changes()).toBeGreaterThan(0);
  });

  it("passes again on a hint, a focus a minute later and Sync Now, with the one token of the first exchange", async () => {
    const world = await facadeWorld();
    world.sync.setAccount(U, U);
    await world.untilPasses(1);
    world.sync.hint({ workspaceId: U, scopes: ["media"], resyncRequired: false, accessChanged: false });
    await world.untilPasses(2);
    // This hint adds neither a pass nor a reason of its own: the third pass below is logged as
    // "focus" alone.
    world.sync.hint({ workspaceId: U, scopes: ["asset"], resyncRequired: false, accessChanged: false });
    await world.clock.advance(60_000);
    world.sync.focus();
    await world.untilPasses(3);
    world.sync.trigger({ reason: "manual" });
    await world.untilPasses(4);
    expect(world.finished().map((line) => line.details?.reasons)).toEqual([
      "launch",
      "hint",
      "focus",
      "manual",
    ]);
    expect(world.server.offline.accounts.issued).toHaveLength(1);
  });

  it("cancels the running pass when the user switches to a Team Workspace, dropping its report", async () => {
    const world = await facadeWorld();
    world.server.offline.faults.add({ route: "offline.settings", attempt: 1, answer: { hang: true } });
    world.sync.setAccount(U, U);
    // Once the server holds the request, the first pass is certainly under way, so the switch
    // below interrupts it.
    await waitFor(() => world.server.offline.faults.holding === 1);
    // Both marks are taken just before the switch, so what the first pass rightly sent and wrote
    // under the Personal Workspace is left out of the checks.
    const before = offlineRequests(world.server).length;
    const writtenBefore = world.written.length;
    world.sync.setAccount(U, TEAM);
    await world.untilPasses(1);
    // Nothing the cancelled pass would write under the Personal Workspace reached the store.
    expect(world.written.slice(writtenBefore)).not.toContain(U);
    // Shows that the recording did see the new pass, without which the check above could succeed
    // on an empty list.
    expect(world.written.slice(writtenBefore)).toContain(TEAM);
    const after = offlineRequests(world.server).slice(before);
    // Requests under the user's path that lack the Team Workspace's header would belong to the
    // cancelled pass; the userinfo route is exempt from this check.
    const personal = after.filter(
      (entry) =>
        entry.path.startsWith(`/v1/user/${U}/`) &&
        entry.headers["x-quillnest-workspace-id"] !== TEAM &&
        entry.route !== "offline.userinfo",
    );
    expect(personal).toEqual([]);
    expect(world.finished()).toHaveLength(1);
    expect(world.sync.status().context).toEqual({ userId: U, workspaceId: TEAM });
    expect(world.sync.status().lastPass?.context.workspaceId).toBe(TEAM);
  });

  it("leaves no engine current without a Workspace, and brings an account back with a fresh launch", async () => {
    const world = await facadeWorld();
    world.sync.setAccount(U, null);
    // The engine for this user exists by now, but without a context it is not current, so the
    // facade answers the shared idle object itself.
    expect(world.sync.status()).toBe(IDLE_STATUS);
    world.sync.setAccount(U, U);
    await world.untilPasses(1);
    // The store was opened for the first user, so this engine can only wait for it. The first
    // user's engine loses its context but stays in the map, and gets a new launch when the account
    // returns.
    world.sync.setAccount(OTHER_USER, OTHER_USER);
    expect(world.sync.status()).toMatchObject({
      context: { userId: OTHER_USER },
      state: { kind: "waiting", blockedBy: "store" },
    });
    world.sync.setAccount(U, U);
    await world.untilPasses(2);
    expect(world.finished().map((line) => line.details?.reasons)).toEqual(["launch", "launch"]);
  });

  // The two cases leave `setAccount` at different points: a bad user id returns before an engine
  // is made, while a bad Workspace id makes one and gives it a null context.
  it.each([
    { name: "a Workspace id of another form", userId: U, workspaceId: "not-an-id", status: IDLE_STATUS },
    { name: "a user id of another form", userId: "USER", workspaceId: U, status: IDLE_STATUS },
  ])("makes no context of $name", async ({ userId, workspaceId, status }) => {
    const world = await facadeWorld();
    world.sync.setAccount(userId, workspaceId);
    expect(world.sync.status()).toBe(status);
  });

  it("hands the current engine's settled edits to the options: a lost Workspace's edits, cancelled", async () => {
    const world = await facadeWorld();
    await world.host.write({
      durability: "user",
      statements: [
        run(
          `insert into outbox (id, workspace_id, kind, entity_kind, entity_id, idempotency_key, payload_json,
            inverse_json, state, created_at) values ('e1', ?, 'renameGallery', 'gallery', 'g1', 'k1', '{}', '{}', 'queued', 0)`,
          [TEAM],
        ),
      ],
    });
    // Membership ends before the account is set, so the launch pass already finds the Workspace
    // gone while its edit is still queued.
    world.server.offline.accounts.users.get(U)?.teams.clear();
    world.sync.setAccount(U, U);
    await world.untilPasses(1);
    expect(world.settled.map((event) => [event.workspaceId, event.intentId, event.outcome])).toEqual([
      [TEAM, "e1", "cancelled"],
    ]);
  });

  it("drops a hint that fails its schema", async () => {
    const world = await facadeWorld();
    world.sync.setAccount(U, U);
    await world.untilPasses(1);
    world.sync.hint({
      workspaceId: U,
      scopes: ["media", "media", "media", "media", "media", "media", "media", "media"],
      resyncRequired: false,
      accessChanged: false,
    });
    // Lacks `accessChanged`, whereas the hint before it has all the keys but repeats one scope
    // eight times.
    world.sync.hint({ workspaceId: U, scopes: ["media"], resyncRequired: false });
    await world.clock.flush();
    expect(world.sync.status().state).toMatchObject({ kind: "waiting", blockedBy: "nothing" });
  });

  it("releases an unknown user at once and the current one to no engine, and makes a new engine later", async () => {
    const world = await facadeWorld();
    await world.sync.release(OTHER_USER);
    world.sync.setAccount(U, U);
    await world.untilPasses(1);
    await world.sync.release(U);
    expect(world.sync.status()).toBe(IDLE_STATUS);
    world.sync.setAccount(U, U);
    await world.untilPasses(2);
    // The log counts passes across engines and reaches two, but pass ids start again with each
    // engine, so 1 proves that the released one was not reused.
    expect(world.sync.status().lastPass?.passId).toBe(1);
  });

  it("stops within a second while a route hangs, answering the same promise twice", async () => {
    const world = await facadeWorld();
    world.server.offline.faults.add({ route: "offline.features", answer: { hang: true } });
    world.sync.setAccount(U, U);
    await waitFor(() => world.server.offline.faults.holding === 1);
    // Not awaited yet: the hanging request may hold the stop until the fake clock moves, so
    // awaiting here could block the test.
    const stopping = world.sync.stop();
    expect(world.sync.stop()).toBe(stopping);
    await world.clock.advance(1_000);
    await stopping;
    // Once a stop has begun, `setAccount` returns at once, so the context stays on the Personal
    // Workspace.
    world.sync.setAccount(U, TEAM);
    expect(world.sync.status().context).toEqual({ userId: U, workspaceId: U });
  });
});

describe("a store process killed mid-pass", () => {
  it("ends the pass store, and passes again once the host has reopened the store", async () => {
    const children: UtilityProcess[] = [];
    const world = await facadeWorld(async (clock) => {
      const host = createOfflineStoreHost({
        processes: createUtilityProcesses({ track: (child) => children.push(child) }),
        rootDirectory: join(await makeTempDir(), "Offline"),
        modulePath: STORE_ENTRY,
        clock,
        log: createCaptureLog(),
      });
      await host.setAccount(U);
      return host;
    });
    try {
      // The delayed answer keeps the first pass open long enough for the kill to land in the
      // middle of it.
      world.server.offline.faults.add({ route: "offline.userinfo", attempt: 1, answer: { delayMs: 1_000 } });
      world.sync.setAccount(U, U);
      await waitFor(() => offlineRequests(world.server).some((entry) => entry.route === "offline.userinfo"));
      // SIGKILL cannot be caught, so the store process gets no chance to close or answer first.
      process.kill(children[0].pid as number, "SIGKILL");
      await world.untilPasses(1);
      expect(world.finished()[0].details?.failure).toBe("store");
      // The host restarts the process a second later; the retry waits out its 30 s.
      if (world.host.state.status !== "open") await world.clock.advance(1_000);
      await waitFor(() => world.host.state.status === "open");
      await world.clock.advance(30_000);
      await world.untilPasses(2);
      expect(world.finished().map((line) => [line.details?.reasons, line.details?.failure])).toEqual([
        ["launch", "store"],
        ["retry", null],
      ]);
    } finally {
      // Runs even when an assertion fails, so no child process outlives the test; `children` also
      // holds those the host restarted.
      const stopping = world.sync.stop();
      await world.clock.advance(1_000);
      await stopping;
      for (const child of children) child.kill();
    }
  });
});

describe("an API URL the sync may not use", () => {
  it("gives no sync, the warning and no probe", () => {
    const log = createCaptureLog();
    const apiUrl = "http://api.example.com/v1";
    const fetch = async () => new Response(null);
    const options = quietSyncOptions({
      store: { state: { status: "idle" as const }, read: async () => [], write: async () => [] },
      apiUrl,
      clientVersion: "1",
      fetch,
      log,
    });
    expect(createOfflineSync(options)).toBeNull();
    expect(log.lines).toEqual([{ level: "warn", message: NOT_STARTED_WARNING }]);
    // The probe takes no log, so its refusal shows only as null.
    expect(createOfflineProbe({ apiUrl, clientVersion: "1", fetch })).toBeNull();
  });
});
