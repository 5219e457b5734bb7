import { readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { startDevServer } from "../../../dev/server/server.js";
import { mediaRow, objectId } from "../../../test/kit/offline-assets.js";
import type { OfflineStatement } from "./store/store-contract.js";
import { writeGalleryPage, writeMediaPage } from "./sync/page-writers.js";
import { OFFLINE_REQUEST_NAMES } from "../../shared/offline-contract.js";
import { OFFLINE_DEVICE_FILE_NAME } from "./store/device-file.js";
import { resolveOfflineAccountPaths } from "./store/offline-paths.js";
import { APP_PAGE, report, startController, untilState } from "../../../test/kit/offline-controller.js";
import type { OfflineState } from "./offline-state.js";

/**
 * The ID needs letters among its 24 hex digits: the upper-case test below relies on toUpperCase
 * producing a different string.
 */
const USER = "0123456789abcdef01234567";
const OTHER_USER = "89abcdef0123456789abcdef";
const WORKSPACE = "a0a0a0a0a0a0a0a0a0a0a0a0";
const OTHER_WORKSPACE = "b0b0b0b0b0b0b0b0b0b0b0b0";

const deviceFile = (root: string) => join(root, OFFLINE_DEVICE_FILE_NAME);
/**
 * Rejects when the file is missing, so checks for "not written" use exists instead.
 */
const remembered = async (root: string) =>
  JSON.parse(await readFile(deviceFile(root), "utf8")).lastAccount as Record<string, string> | null;
/**
 * A failed stat for whatever reason counts as absent, not only a missing path.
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
    // A minute of clock time gives a timer set at start the chance to fire, so the empty lists
    // below also rule out delayed work.
    await run.clock.advance(60_000);
    expect(run.processes).toEqual([]);
    expect(run.states).toEqual([]);
    expect(await exists(deviceFile(run.rootDirectory))).toBe(false);
    // Every request has its handler; answering "getOfflineState" is itself the first apply.
    for (const name of OFFLINE_REQUEST_NAMES.filter((name) => name !== "getOfflineState")) {
      // The empty request need not succeed: an error answer passes, while a rejection or an
      // undefined answer fails.
      await expect(run.request(name, {})).resolves.not.toBeUndefined();
    }
  });
});

describe("the state table", () => {
  // One controller goes through all the steps, so each activeChanges check holds the whole history
  // so far, and a repeated report of the same value would show up as an extra entry.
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
    expect(run.activeChanges).toEqual([true]);
    expect(await remembered(run.rootDirectory)).toMatchObject({
      userId: USER,
      workspaceId: WORKSPACE,
      personalWorkspaceId: WORKSPACE,
    });
    // Waited for separately because an open store does not yet mean that hasData is true.
    expect((await untilState(run, (state) => state.access.hasData)).access.hasData).toBe(true);

    // The same account again does not rewrite the file; a change of Workspace does.
    await rm(deviceFile(run.rootDirectory));
    // With the file deleted first, a rewrite would be visible as the file coming back, even if its
    // content were the same.
    run.main.setAccount(report(USER, WORKSPACE));
    await run.idle();
    expect(await exists(deviceFile(run.rootDirectory))).toBe(false);
    run.main.setAccount(report(USER, OTHER_WORKSPACE, WORKSPACE));
    await run.idle();
    expect(await remembered(run.rootDirectory)).toMatchObject({ workspaceId: OTHER_WORKSPACE });

    // Setting off: inactive, store closed, data kept, nothing written.
    await rm(deviceFile(run.rootDirectory));
    run.setting.offlineAccess = false;
    run.main.settingsChanged();
    const off = await untilState(run, (state) => state.store === "closed");
    expect(off).toMatchObject({ connectivity: "online", access: { deviceSetting: false, active: false } });
    expect(run.main.isActive()).toBe(false);
    expect(run.activeChanges).toEqual([true, false]);
    expect(await exists(deviceFile(run.rootDirectory))).toBe(false);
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
    // A valid account comes first so that there is a remembered account and an open store;
    // otherwise the closed store at the end would prove nothing.
    const run = await startController();
    run.main.setAccount(report(USER, WORKSPACE));
    await untilState(run, (state) => state.store === "open");
    run.main.setAccount(account);
    const state = await untilState(run, (next) => next.account === null);
    // The remembered account keeps access active, but no window account opens a store.
    expect(state).toMatchObject({ access: { active: true, hasData: false }, store: "closed" });
  });

  it("opens the store of an account without a Workspace but writes no device file", async () => {
    const run = await startController();
    run.main.setAccount(report(USER, null));
    const state = await untilState(run, (next) => next.store === "open");
    // The store needs only the user, but the published account stays null without a Workspace, and
    // the read below is refused although the store is open.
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
    run.main.setAccount(report(OTHER_USER, WORKSPACE));
    // Both conditions are needed: the first account's state also says "open", so checking the
    // store alone could match before the switch.
    const state = await untilState(
      run,
      (next) => next.store === "open" && next.account?.userId === OTHER_USER,
    );
    expect(state.access.hasData).toBe(true);
    await run.clock.advance(1_000);
    expect(run.states.at(-1)?.account?.userId).toBe(OTHER_USER);

    // The baseline is taken after the clock has moved on, so publications still due from the
    // switch are already counted.
    const sent = run.states.length;
    await run.window.page.loadURL("https://billing.example.com/portal");
    await expect(run.request("getOfflineState")).rejects.toThrow("NATIVE_DESKTOP_REQUEST_FORBIDDEN_SENDER");
    run.main.setAccount(report(USER, WORKSPACE));
    // The turns add up to 200 × 100 = 20,000 ms of clock time, and setImmediate lets real I/O
    // proceed between them. A fixed number of turns is used because the expected result is
    // silence, which gives no event to wait for.
    for (let turn = 0; turn < 200; turn += 1) {
      await run.clock.advance(100);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(run.states.length).toBe(sent);
    // Back on the app's page, the next publication carries the state of now.
    await run.window.page.loadURL(APP_PAGE);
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
    // Counted only after shutdown has resolved, so a state published while stopping does not fail
    // the test.
    const sent = run.states.length;
    run.main.setAccount(report(OTHER_USER, WORKSPACE));
    run.main.settingsChanged();
    run.main.focus();
    await run.clock.advance(5_000);
    expect(run.states.length).toBe(sent);
    expect((run.states.at(-1) as OfflineState).account?.userId).toBe(USER);
  });
});

/** Writes statements straight into an account's database beside the store process, as another writer would. */
function writeDirectly(root: string, userId: string, statements: readonly OfflineStatement[]): void {
  // The store must have been opened before, since its database has to exist with its tables. Each
  // statement commits by itself, as no transaction is begun here.
  const db = new Database(resolveOfflineAccountPaths(root, userId).database);
  try {
    for (const statement of statements) {
      const prepared = db.prepare(statement.sql);
      // A "runMany" statement carries one parameter list per row, so the prepared statement runs
      // once for each; other kinds run once.
      if (statement.kind === "runMany") for (const params of statement.paramSets) prepared.run(...params);
      else prepared.run(...statement.params);
    }
  } finally {
    db.close();
  }
}

describe("the kept Media totals", () => {
  it("are answered again until a state step or an edit drops them", async () => {
    const run = await startController();
    run.main.setAccount(report(USER, WORKSPACE));
    await untilState(run, (state) => state.store === "open");
    // Serialised so that toBe compares the totals by content; two separately returned objects
    // would never be identical.
    const stats = async () =>
      JSON.stringify(
        ((await run.request("offlineReadMediaStats", { workspaceId: WORKSPACE })) as { value: unknown })
          .value,
      );
    // Writes past the controller, which therefore gets no sign that its totals are out of date. A
    // different n gives another row.
    const addMedia = (n: number) =>
      writeDirectly(run.rootDirectory, USER, writeMediaPage(WORKSPACE, [mediaRow({ id: objectId(n) })], []));

    const empty = await stats();
    addMedia(1);
    // The row is in the database by now, so an unchanged answer shows that the totals were kept
    // and not read again.
    expect(await stats()).toBe(empty);
    // No setting has changed; the state step alone is enough to drop the totals.
    run.main.settingsChanged();
    await run.idle();
    const one = await stats();
    expect(one).not.toBe(empty);

    addMedia(2);
    expect(await stats()).toBe(one);
    const gallery = objectId(9, "7");
    // Gives the rename a Gallery to act on. Like the Media rows it is written directly, so it does
    // not drop the totals itself.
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
    // The rename adds no Media. The answer differs because the edit dropped the totals, and the
    // new read finds the second row written earlier.
    expect(await stats()).not.toBe(one);
  });
});

describe("with the sync against the stand-in service", () => {
  it("gives the window account's engine its context, and a new engine with a launch pass after a removal", async () => {
    const server = await startDevServer();
    try {
      const run = await startController({ apiUrl: server.apiUrl });
      // The session cookie must be in place before the account is reported, since the engine then
      // starts to exchange it for a token.
      const setCookie = server.offline.accounts.signIn(USER);
      await (
        run.host.sessions.defaultSession.cookies as unknown as { set(url: string, c: string): Promise<void> }
      ).set(server.url, setCookie);
      // A function, so that each call counts the server's log anew.
      const exchanges = () =>
        server.requests.entries.filter((entry) => entry.route === "offline.token").length;
      run.main.setAccount(report(USER, USER));
      const synced = await untilState(run, (state) => state.sync.initialSyncComplete);
      expect(synced).toMatchObject({ connectivity: "online", account: { userId: USER, workspaceId: USER } });
      expect(run.main.offlineSyncMenuItems("Sync Now")).toHaveLength(1);
      // Read after the first sync has completed and before the removal, so a higher count later
      // points to the new engine. The exact number is left open.
      const before = exchanges();
      expect(await run.request("offlineRemoveData", { userId: USER })).toMatchObject({ ok: true });
      // The new engine starts with a fresh token holder and a launch pass over an empty store.
      await untilState(run, (state) => state.store === "open" && state.sync.initialSyncComplete);
      expect(exchanges()).toBeGreaterThan(before);
    } finally {
      // Runs even when an expectation fails, so the server does not outlive the test.
      await server.close();
    }
  });
});
