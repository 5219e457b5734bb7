import { readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { startDevServer } from "../../../../dev/server/server.js";
import { mediaRow, objectId } from "../../../../test/kit/offline-assets.js";
import type { OfflineStatement } from "../store/store-contract.js";
import { writeGalleryPage, writeMediaPage } from "../sync/page-writers.js";
import { OFFLINE_REQUEST_NAMES } from "../../../shared/offline-contract.js";
import { OFFLINE_DEVICE_FILE_NAME } from "../store/device-file.js";
import { resolveOfflineAccountPaths } from "../store/offline-paths.js";
import {
  APP_PAGE,
  report,
  startController,
  untilState,
  type ControllerRun,
} from "../../../../test/kit/offline-controller.js";
import type { OfflineState } from "./offline-state.js";
import { PASS_FINISHED_LINE } from "../sync/sync-launcher.js";

/**
 * The letters in this ID matter: the upper-case case further down relies on them to turn a valid
 * ID into a different string.
 */
const USER = "0123456789abcdef01234567";
const OTHER_USER = "89abcdef0123456789abcdef";
const WORKSPACE = "a0a0a0a0a0a0a0a0a0a0a0a0";
const OTHER_WORKSPACE = "b0b0b0b0b0b0b0b0b0b0b0b0";

const deviceFile = (root: string) => join(root, OFFLINE_DEVICE_FILE_NAME);
/**
 * Rejects when the device file does not exist, so call it only where a write is expected; use
 * exists to show that nothing was written.
 */
const remembered = async (root: string) =>
  JSON.parse(await readFile(deviceFile(root), "utf8")).lastAccount as Record<string, string> | null;
/**
 * Any failure of stat counts as absent, not only a missing path.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

describe("createOfflineMain before anything applies", () => {
  it("registers every door but starts nothing", async () => {
    const run = await startController();
    expect(run.main.isActive()).toBe(false);
    expect(run.main.offlineSyncMenuItems("Sync Now")).toEqual([]);
    expect(run.host.sessions.defaultSession.protocol.isHandled("quillnest-offline")).toBe(true);
    // A timer set at startup and due within a minute would fire here, so the empty process and
    // state lists also rule out delayed work.
    await run.clock.advance(60_000);
    expect(run.processes).toEqual([]);
    expect(run.states).toEqual([]);
    expect(await exists(deviceFile(run.rootDirectory))).toBe(false);
    // Every request has its handler; answering "getOfflineState" is itself the first apply.
    for (const name of OFFLINE_REQUEST_NAMES.filter((name) => name !== "getOfflineState")) {
      // Empty parameters are wrong for many requests, and a failure answer or null still passes.
      // Only undefined or a rejection fails, which is what a request without a working handler
      // would give.
      await expect(run.request(name, {})).resolves.not.toBeUndefined();
    }
  });
});

describe("the state table", () => {
  it("follows the window account: store, access, device file and isActive", async () => {
    const run = await startController();
    run.main.setAccount(report(USER, WORKSPACE));
    const open = await untilState(run, (state) => state.store === "open");
    expect(open).toMatchObject({
      connectivity: "online",
      access: { deviceSetting: true, active: true },
      account: { userId: USER, workspaceId: WORKSPACE },
    });
    expect(run.main.isActive()).toBe(true);
    // Holds changes, not repeated reports: one entry after the first activation, although several
    // states may have been published by then.
    expect(run.activeChanges).toEqual([true]);
    expect(await remembered(run.rootDirectory)).toMatchObject({
      userId: USER,
      workspaceId: WORKSPACE,
      personalWorkspaceId: WORKSPACE,
    });
    // Waited for separately, because the store can be reported open before the state says that it
    // has data.
    expect((await untilState(run, (state) => state.access.hasData)).access.hasData).toBe(true);

    // The same account again does not rewrite the file; a change of Workspace does.
    await rm(deviceFile(run.rootDirectory));
    // With the file deleted just before, any write would bring it back, so its absence shows that
    // the repeated report was recognised as unchanged.
    run.main.setAccount(report(USER, WORKSPACE));
    // The report is only queued when setAccount returns. Without this wait the absence check would
    // pass before the controller had looked at the report.
    await run.idle();
    expect(await exists(deviceFile(run.rootDirectory))).toBe(false);
    // The third argument keeps the personal Workspace as it was, so the open Workspace is the only
    // difference that can cause the write.
    run.main.setAccount(report(USER, OTHER_WORKSPACE, WORKSPACE));
    await run.idle();
    expect(await remembered(run.rootDirectory)).toMatchObject({ workspaceId: OTHER_WORKSPACE });

    // Setting off: inactive, store closed, data kept, nothing written.
    await rm(deviceFile(run.rootDirectory));
    // Changing the flag does nothing by itself; the controller reads it through a callback and has
    // to be told by settingsChanged.
    run.setting.offlineAccess = false;
    run.main.settingsChanged();
    const off = await untilState(run, (state) => state.store === "closed");
    expect(off).toMatchObject({ connectivity: "online", access: { deviceSetting: false, active: false } });
    expect(run.main.isActive()).toBe(false);
    expect(run.activeChanges).toEqual([true, false]);
    expect(await exists(deviceFile(run.rootDirectory))).toBe(false);
    // Switching the setting off closes the store but must leave the account's directory in place,
    // so that switching on again reopens the same data.
    expect(await exists(resolveOfflineAccountPaths(run.rootDirectory, USER).accountDirectory)).toBe(true);

    // On again: reopened; the account was written in this run and is unchanged, so not again.
    run.setting.offlineAccess = true;
    run.main.settingsChanged();
    await untilState(run, (state) => state.store === "open");
    expect(run.activeChanges).toEqual([true, false, true]);
    expect(await exists(deviceFile(run.rootDirectory))).toBe(false);
  });

  it.each([
    ["a user ID in upper case", report(USER.toUpperCase(), WORKSPACE)],
    ["a user ID of another length", report("abc", WORKSPACE)],
    ["no user at all", report(null)],
  ])("reads %s as no account", async (_name, account) => {
    // Each case starts from a valid open account, because a controller that never had one would
    // also show a null account and a closed store.
    const run = await startController();
    run.main.setAccount(report(USER, WORKSPACE));
    await untilState(run, (state) => state.store === "open");
    run.main.setAccount(account);
    const state = await untilState(run, (next) => next.account === null);
    // The remembered account keeps access active, but no window account opens a store.
    expect(state).toMatchObject({ access: { active: true, hasData: false }, store: "closed" });
  });

  // A user ID is enough to open a store, while the state's account and the device file need a
  // Workspace too. A read that names a Workspace is therefore refused as store_unavailable even
  // though the store is open.
  it("opens the store of an account without a Workspace but writes no device file", async () => {
    const run = await startController();
    run.main.setAccount(report(USER, null));
    const state = await untilState(run, (next) => next.store === "open");
    expect(state.account).toBeNull();
    expect(await exists(deviceFile(run.rootDirectory))).toBe(false);
    expect(await run.request("offlineReadTags", { workspaceId: WORKSPACE })).toEqual({
      ok: false,
      error: { code: "store_unavailable" },
    });
  });

  it("switches the store between accounts and publishes only to the app's page", async () => {
    const run = await startController();
    run.main.setAccount(report(USER, WORKSPACE));
    await untilState(run, (state) => state.store === "open");
    // Both users report the same Workspace ID, so the switch has to be noticed by the user ID
    // alone.
    run.main.setAccount(report(OTHER_USER, WORKSPACE));
    // The user ID belongs in the condition: the first account's store is already open, so waiting
    // for "open" alone could match the state from before the switch.
    const state = await untilState(
      run,
      (next) => next.store === "open" && next.account?.userId === OTHER_USER,
    );
    expect(state.access.hasData).toBe(true);
    await run.clock.advance(1_000);
    expect(run.states.at(-1)?.account?.userId).toBe(OTHER_USER);

    const sent = run.states.length;
    // From here the window shows a foreign page: its requests are rejected and no state may be
    // sent to it, yet account reports must still take effect.
    await run.window.page.loadURL("https://billing.example.com/portal");
    await expect(run.request("getOfflineState")).rejects.toThrow("NATIVE_DESKTOP_REQUEST_FORBIDDEN_SENDER");
    run.main.setAccount(report(USER, WORKSPACE));
    // No publication is expected, so there is no state to wait for. The loop advances the clock by
    // 200 × 100 ms, or 20 seconds, and setImmediate yields on each turn so that real file and
    // process work can move on as well.
    for (let turn = 0; turn < 200; turn += 1) {
      await run.clock.advance(100);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(run.states.length).toBe(sent);
    // Back on the app's page, the next publication carries the state of now.
    await run.window.page.loadURL(APP_PAGE);
    // No setting has changed; the call only prompts a new publication. It must carry USER, the
    // account reported while the foreign page was loaded, which shows that the switch ran unseen.
    run.main.settingsChanged();
    await run.idle();
    await run.clock.advance(1_000);
    expect(run.states.length).toBeGreaterThan(sent);
    expect(run.states.at(-1)?.account?.userId).toBe(USER);
  });

  it("publishes nothing and runs no queued change after shutdown", async () => {
    const run = await startController();
    run.main.setAccount(report(USER, WORKSPACE));
    await untilState(run, (state) => state.store === "open");
    await run.main.shutdown();
    // Counted after shutdown has resolved, so a state published while stopping does not disturb
    // the comparison.
    const sent = run.states.length;
    run.main.setAccount(report(OTHER_USER, WORKSPACE));
    run.main.settingsChanged();
    run.main.focus();
    await run.clock.advance(5_000);
    expect(run.states.length).toBe(sent);
    // The last state still names the first user, so the report made after shutdown was not applied
    // and then published.
    expect((run.states.at(-1) as OfflineState).account?.userId).toBe(USER);
  });
});

/** Changes an account's database straight beside the store process, as another writer would. */
function changeDirectly(root: string, userId: string, change: (db: Database.Database) => void): void {
  // Opens a second connection to the same file, so the account's store must have been opened once
  // before; otherwise the tables would not be there.
  const db = new Database(resolveOfflineAccountPaths(root, userId).database);
  try {
    change(db);
  } finally {
    // Closes even when the change throws, so that no leftover connection holds the file while the
    // store process works on it.
    db.close();
  }
}

function writeDirectly(root: string, userId: string, statements: readonly OfflineStatement[]): void {
  changeDirectly(root, userId, (db) => {
    for (const statement of statements) {
      const prepared = db.prepare(statement.sql);
      // A runMany statement runs once for each parameter set and the others once. No transaction
      // is opened around them, so each run commits by itself and is visible to the store's next
      // read.
      if (statement.kind === "runMany") for (const params of statement.paramSets) prepared.run(...params);
      else prepared.run(...statement.params);
    }
  });
}

/** The Library and Inbox totals as the page reads them, as text to compare. */
async function mediaStats(run: ControllerRun, workspaceId: string): Promise<string> {
  // Comparing serialised text lets the tests use toBe and catches a change in any total, without
  // naming the fields.
  const answer = (await run.request("offlineReadMediaStats", { workspaceId })) as { value: unknown };
  return JSON.stringify(answer.value);
}

describe("the kept Media totals", () => {
  it("are answered again until a state step or an edit drops them", async () => {
    const run = await startController();
    run.main.setAccount(report(USER, WORKSPACE));
    await untilState(run, (state) => state.store === "open");
    const stats = () => mediaStats(run, WORKSPACE);
    const addMedia = (n: number) =>
      writeDirectly(run.rootDirectory, USER, writeMediaPage(WORKSPACE, [mediaRow({ id: objectId(n) })], []));

    const empty = await stats();
    addMedia(1);
    // The controller has not been told about the direct write, so the answer from before it must
    // come back.
    expect(await stats()).toBe(empty);
    run.main.settingsChanged();
    await run.idle();
    const one = await stats();
    expect(one).not.toBe(empty);

    addMedia(2);
    expect(await stats()).toBe(one);
    // The rename needs an existing Gallery to act on. It holds no Media, so it adds nothing to the
    // totals.
    const gallery = objectId(9, "7");
    writeDirectly(
      run.rootDirectory,
      USER,
      writeGalleryPage(
        WORKSPACE,
        [{ id: gallery, revision: 1, parentId: null, json: "{}", mediaIds: [] }],
        [],
      ),
    );
    const rename = {
      workspaceId: WORKSPACE,
      intent: { kind: "renameGallery", galleryId: gallery, name: "n" },
    };
    expect(await run.request("offlineEnqueue", rename)).toMatchObject({ ok: true });
    // The rename does not touch any Media; the difference comes from the second Media written
    // earlier, which shows only once the edit has dropped the kept answer.
    expect(await stats()).not.toBe(one);
  });
});

describe("with the sync against the stand-in service", () => {
  it("gives the window account's engine its context, and a new engine with a launch pass after a removal", async () => {
    const server = await startDevServer();
    try {
      const run = await startController({ apiUrl: server.apiUrl });
      // The session cookie has to be in place before the account is reported, because that report
      // starts the sync, which exchanges it for a token.
      const setCookie = server.offline.accounts.signIn(USER);
      await (
        run.host.sessions.defaultSession.cookies as unknown as { set(url: string, c: string): Promise<void> }
      ).set(server.url, setCookie);
      // Counts token exchanges seen by the service. A rise after the removal proves that a new
      // engine ran, which a completed sync state alone could not tell from the old one.
      const exchanges = () =>
        server.requests.entries.filter((entry) => entry.route === "offline.token").length;
      run.main.setAccount(report(USER, USER));
      const synced = await untilState(run, (state) => state.sync.initialSyncComplete);
      expect(synced).toMatchObject({ connectivity: "online", account: { userId: USER, workspaceId: USER } });
      expect(run.main.offlineSyncMenuItems("Sync Now")).toHaveLength(1);
      const before = exchanges();
      expect(await run.request("offlineRemoveData", { userId: USER })).toMatchObject({ ok: true });
      // The new engine starts with a fresh token holder and a launch pass over an empty store.
      await untilState(run, (state) => state.store === "open" && state.sync.initialSyncComplete);
      expect(exchanges()).toBeGreaterThan(before);
    } finally {
      await server.close();
    }
  });
});

const GALLERY = "c0c0c0c0c0c0c0c0c0c0c0c0";
const MEDIA = "d0d0d0d0d0d0d0d0d0d0d0d0";
/** Real I/O against the stand-in gets this long; a budget, not a timing assertion. */
const SYNC_BUDGET = { timeout: 15_000 };

/** The controller with its sync over the stand-in, one Gallery holding one Media, after the first pass. */
async function syncedRun() {
  const server = await startDevServer();
  // Registered straight after the start, so the server is closed even if a later step of this
  // setup throws.
  onTestFinished(() => server.close());
  server.offline.collections
    .of(USER, "gallery")
    .put({ _id: GALLERY, revision: 1, parentId: null, mediaIds: [MEDIA], name: "Old" });
  server.offline.collections.of(USER, "media").put({
    _id: MEDIA,
    revision: 1,
    type: "image",
    name: "a.jpg",
    fileSize: 1,
    sha256: "",
    galleryId: GALLERY,
  });
  const run = await startController({ apiUrl: server.apiUrl });
  await (
    run.host.sessions.defaultSession.cookies as unknown as { set(url: string, c: string): Promise<void> }
  ).set(server.url, server.offline.accounts.signIn(USER));
  run.main.setAccount(report(USER, USER));
  // The log line is the only sign used for the end of a pass, so its text is imported from the
  // launcher instead of being repeated here.
  const passes = () => run.log.lines.filter((line) => line.message === PASS_FINISHED_LINE).length;
  // The first pass has reported its end, and with it the first Media mark.
  await untilState(run, (state) => state.sync.initialSyncComplete && passes() > 0);
  return {
    server,
    run,
    stats: () => mediaStats(run, USER),
    /** Takes the Media out of its Gallery in the store: the Inbox total changes, the Media mark does not. */
    moveToInbox: () =>
      changeDirectly(run.rootDirectory, USER, (db) =>
        db.prepare("update media set gallery_id = null where id = ?").run(MEDIA),
      ),
    /** Waits until a pass that finishes after `act` was logged. */
    passAfter: async (act: () => void) => {
      // The count is taken before act runs. With one pass logged, the wait ends at two, so a pass
      // that finished earlier cannot satisfy it.
      const before = passes();
      act();
      await vi.waitFor(() => expect(passes()).toBeGreaterThan(before), SYNC_BUDGET);
    },
  };
}

describe("the kept Media totals with the sync against the stand-in service", () => {
  it("are dropped when an edit settles, whose event reaches the main window only on the app's page", async () => {
    const { server, run, stats, moveToInbox, passAfter } = await syncedRun();
    const rename = (name: string) =>
      run.request("offlineEnqueue", {
        workspaceId: USER,
        intent: { kind: "renameGallery", galleryId: GALLERY, name },
      });
    // Holds the first write of this Gallery at the service, which keeps the edit unsettled until
    // releaseHeld. It must be set before the rename is queued, or the edit could settle too early.
    server.offline.writes.faults.add({
      route: "offline.gallery.put",
      key: GALLERY,
      attempt: 1,
      fault: "hold-before-apply",
    });
    expect(await rename("Held")).toMatchObject({ ok: true });
    // Waiting until the service holds the write ensures that the totals read next are loaded after
    // the enqueue and before the settlement.
    await vi.waitFor(() => expect(server.offline.writes.held).toBe(1), SYNC_BUDGET);
    // Loaded after the enqueue's own drop, while the edit is on its way.
    const kept = await stats();
    moveToInbox();
    expect(await stats()).toBe(kept);

    // Leaves the app's page before the release, so the settlement happens while there is no page
    // that may receive its event.
    await run.window.page.loadURL("https://billing.example.com/portal");
    await passAfter(() => server.offline.writes.releaseHeld());
    expect(server.offline.collections.of(USER, "gallery").record(GALLERY)).toMatchObject({ name: "Held" });
    expect(run.settled).toEqual([]);
    // Requests are refused on a foreign page, so the app's page has to return before the totals
    // can be read.
    await run.window.page.loadURL(APP_PAGE);
    expect(await stats()).not.toBe(kept);

    await passAfter(() => void rename("Sent"));
    // Exactly one event: the second rename is reported, and the settlement missed on the foreign
    // page is not delivered late.
    expect(run.settled).toEqual([
      expect.objectContaining({
        userId: USER,
        workspaceId: USER,
        outcome: "applied",
        entityKind: "gallery",
        entityId: GALLERY,
      }),
    ]);
  });

  // Raises one time in the Media row of sync_state by 1, the smallest change that makes the mark
  // differ while the stored Media stay the same.
  const mediaStep = (column: string) => (root: string) =>
    changeDirectly(root, USER, (db) =>
      db.prepare(`update sync_state set ${column} = ${column} + 1 where scope = 'media'`).run(),
    );
  // The first row is the control. The next two change one time of the mark each, and the last adds
  // a second Media, taking the stored count from one to two.
  it.each([
    ["an unchanged Media mark keeps them", null, true],
    ["a new last attempt of the Media step drops them", mediaStep("last_attempt_at"), false],
    ["a new last success of the Media step drops them", mediaStep("last_success_at"), false],
    [
      "another count of stored Media drops them",
      (root: string) => writeDirectly(root, USER, writeMediaPage(USER, [mediaRow({ id: objectId(3) })], [])),
      false,
    ],
  ])("after a change of the sync, %s", async (_name, change, keeps) => {
    const { run, stats, moveToInbox, passAfter } = await syncedRun();
    const kept = await stats();
    // Every row makes the stored totals differ from the kept ones. Without that, a dropped answer
    // would be read again as the same text and could not be told from a kept one.
    moveToInbox();
    change?.(run.rootDirectory);
    // A pass of the Tags alone: the Media step does not run, the closing read reports its mark.
    await passAfter(() =>
      run.send("notifyOfflineSyncHint", {
        workspaceId: USER,
        scopes: ["tag"],
        resyncRequired: false,
        accessChanged: false,
      }),
    );
    if (keeps) expect(await stats()).toBe(kept);
    else expect(await stats()).not.toBe(kept);
    // The change in the store was there to be seen all along.
    run.main.settingsChanged();
    await run.idle();
    // Gives the control row its meaning: once a state step drops the kept answer, the moved Media
    // shows, so the equality before it came from the kept totals.
    expect(await stats()).not.toBe(kept);
  });
});
