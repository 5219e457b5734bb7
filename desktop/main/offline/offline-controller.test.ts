import { readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { OFFLINE_REQUEST_NAMES } from "../../shared/offline-contract.js";
import { OFFLINE_DEVICE_FILE_NAME } from "./store/device-file.js";
import { resolveOfflineAccountPaths } from "./store/offline-paths.js";
import { APP_PAGE, report, startController, untilState } from "../../../test/kit/offline-controller.js";
import type { OfflineState } from "./offline-state.js";

const USER = "0123456789abcdef01234567";
const OTHER_USER = "89abcdef0123456789abcdef";
const WORKSPACE = "a0a0a0a0a0a0a0a0a0a0a0a0";
const OTHER_WORKSPACE = "b0b0b0b0b0b0b0b0b0b0b0b0";

const deviceFile = (root: string) => join(root, OFFLINE_DEVICE_FILE_NAME);
const remembered = async (root: string) =>
  JSON.parse(await readFile(deviceFile(root), "utf8")).lastAccount as Record<string, string> | null;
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
    await run.clock.advance(60_000);
    expect(run.processes).toEqual([]);
    expect(run.states).toEqual([]);
    expect(await exists(deviceFile(run.rootDirectory))).toBe(false);
    // Every request has its handler; answering "getOfflineState" is itself the first apply.
    for (const name of OFFLINE_REQUEST_NAMES.filter((name) => name !== "getOfflineState")) {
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
    expect(run.activeChanges).toEqual([true]);
    expect(await remembered(run.rootDirectory)).toMatchObject({
      userId: USER,
      workspaceId: WORKSPACE,
      personalWorkspaceId: WORKSPACE,
    });
    expect((await untilState(run, (state) => state.access.hasData)).access.hasData).toBe(true);

    // The same account again does not rewrite the file; a change of Workspace does.
    await rm(deviceFile(run.rootDirectory));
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
    const state = await untilState(
      run,
      (next) => next.store === "open" && next.account?.userId === OTHER_USER,
    );
    expect(state.access.hasData).toBe(true);
    await run.clock.advance(1_000);
    expect(run.states.at(-1)?.account?.userId).toBe(OTHER_USER);

    const sent = run.states.length;
    await run.window.page.loadURL("https://billing.example.com/portal");
    await expect(run.request("getOfflineState")).rejects.toThrow("NATIVE_DESKTOP_REQUEST_FORBIDDEN_SENDER");
    run.main.setAccount(report(USER, WORKSPACE));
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
    const sent = run.states.length;
    run.main.setAccount(report(OTHER_USER, WORKSPACE));
    run.main.settingsChanged();
    run.main.focus();
    await run.clock.advance(5_000);
    expect(run.states.length).toBe(sent);
    expect((run.states.at(-1) as OfflineState).account?.userId).toBe(USER);
  });
});
