/*
 * Exercises the offline account requests: startup context, sign-out, edit counts, data removal and
 * manual sync. The first group calls `toOfflineStartupContext` with rows made by hand; the others
 * send named requests to a controller from the test kit. `rememberedRoot` prepares a folder as an
 * earlier run would leave it, with a filled store and a device file that names USER. The store
 * opens in its own time after an account is set, so tests wait with `untilState` before they rely
 * on it, and some count `run.processes` to see which hosts were started.
 */
import { closeSync, openSync, writeSync } from "node:fs";
import { mkdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { HeadlessSession } from "../../../host/headless/headless-session.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { openRealStoreHost } from "../../../../test/kit/offline-store.js";
import { report, startController, untilState } from "../../../../test/kit/offline-controller.js";
import { toOfflineStartupContext } from "./offline-account-requests.js";
import { OfflineDeviceState } from "../store/device-file.js";
import { resolveOfflineAccountPaths } from "../store/offline-paths.js";
import { run as runStatement, sql } from "../store/statement-builders.js";

/**
 * The IDs contain letters on purpose: a request with the upper-case form of this one must be
 * refused below.
 */
const USER = "0123456789abcdef01234567";
const OTHER_USER = "89abcdef0123456789abcdef";
const WORKSPACE = "a0a0a0a0a0a0a0a0a0a0a0a0";
/**
 * A Workspace the account belongs to but does not remember. Requests below also use it wherever a
 * gallery or Media ID of the right form is needed.
 */
const TEAM = "b0b0b0b0b0b0b0b0b0b0b0b0";
/**
 * The cookie test sets its cookies on this same host, as they are looked up by the API's address.
 */
const API = "http://127.0.0.1:9/v1";

/**
 * Carries more than the startup check compares, such as the e-mail and a team's name, so that a
 * test can tell whether the document comes back whole.
 */
const accountContext = (userId = USER) => ({
  identity: { userId, email: "kept@example.com" },
  personalWorkspaceId: WORKSPACE,
  selectedWorkspaceId: WORKSPACE,
  memberships: [
    { _id: WORKSPACE, kind: "personal" },
    { _id: TEAM, kind: "team", name: "kept" },
  ],
});
/**
 * `extra` stands for a field the code does not know, which must survive as well.
 */
const userInfo = (userId = USER) => ({
  userId,
  language: "en",
  activePlan: { id: "pro" },
  settings: {},
  extra: 1,
});

/**
 * Turns a record into rows as the `singleton` table gives them, one kind with its JSON text each.
 */
const documents = (docs: Record<string, unknown>) =>
  Object.entries(docs).map(([kind, value]) => ({ kind, json: JSON.stringify(value) }));

describe("toOfflineStartupContext", () => {
  const remembered = { userId: USER, workspaceId: WORKSPACE };
  // Both documents are required and both must name the remembered user. A text that cannot be
  // parsed counts like a missing document and does not throw.
  it.each([
    ["no documents", [], null],
    ["only the account context", documents({ "account-context": accountContext() }), null],
    [
      "an account context of another user",
      documents({ "account-context": accountContext(OTHER_USER), "user-info": userInfo() }),
      null,
    ],
    [
      "user information of another user",
      documents({ "account-context": accountContext(), "user-info": userInfo(OTHER_USER) }),
      null,
    ],
    [
      "a text that is not JSON",
      [{ kind: "account-context", json: "{" }, ...documents({ "user-info": userInfo() })],
      null,
    ],
  ])("answers null for %s", (_name, rows, answer) => {
    // The two lists are the results of two queries: the documents first, then the sync times,
    // which are not needed for a null.
    expect(toOfflineStartupContext(remembered, [rows, []])).toBe(answer);
  });

  it("answers null when the remembered Workspace is not a membership", () => {
    const rows = documents({ "account-context": accountContext(), "user-info": userInfo() });
    // The documents are complete and name the right user, so the unknown Workspace alone causes
    // the null.
    expect(toOfflineStartupContext({ userId: USER, workspaceId: "c".repeat(24) }, [rows, []])).toBeNull();
  });

  // With times 9 and 7 the older one, 7, is answered, so the data is not shown as fresher than its
  // oldest part. A single time is taken as it is, and none gives 0. Flags in an unexpected form
  // become an empty list and do not spoil the start.
  it.each([
    ["no stored flags and no times", {}, [], [], 0],
    ["flags that are not a list of texts", { features: { a: 1 } }, [], [], 0],
    [
      "flags and the user-info time alone",
      { features: ["a", "b"] },
      [{ scope: "user-info", last_success_at: 7 }],
      ["a", "b"],
      7,
    ],
    [
      "both times",
      {},
      [
        { scope: "account", last_success_at: 9 },
        { scope: "user-info", last_success_at: 7 },
      ],
      [],
      7,
    ],
  ])("keeps the documents whole with %s", (_name, extra, times, features, syncedAt) => {
    // `extra` adds the stored flags as a third document next to the two required ones.
    const rows = documents({ "account-context": accountContext(), "user-info": userInfo(), ...extra });
    expect(toOfflineStartupContext(remembered, [rows, times])).toEqual({
      userId: USER,
      workspaceId: WORKSPACE,
      accountContext: accountContext(),
      userInfo: userInfo(),
      features,
      syncedAt,
    });
  });
});

/** An offline root whose device file remembers USER and whose store holds both startup documents. */
async function rememberedRoot(): Promise<string> {
  const root = join(await makeTempDir(), "Offline");
  const host = await openRealStoreHost(USER, root);
  // The startup documents and the sync time belong to the account, while the settings row belongs
  // to WORKSPACE. Later tests read that row to see whether Workspace reads work and whether a
  // removal really emptied the store.
  await host.write({
    durability: "user",
    statements: [
      ...documents({ "account-context": accountContext(), "user-info": userInfo(), features: ["x"] }).map(
        (doc) =>
          runStatement(
            sql`insert into singleton (workspace_id, kind, etag, json) values ('', ${doc.kind}, null, ${doc.json})`,
          ),
      ),
      runStatement(sql`insert into sync_state (workspace_id, scope, resource_id, last_success_at)
        values ('', 'account', '', 5000)`),
      runStatement(
        sql`insert into singleton (workspace_id, kind, etag, json) values (${WORKSPACE}, 'settings', null, '{"a":1}')`,
      ),
    ],
  });
  // Closed before a controller opens the same database, so that a test starts with one user of the
  // file.
  await host.shutdown();
  // Written through the class the controller itself uses, so the file has the form it expects.
  await new OfflineDeviceState({ rootDirectory: root, platform: "linux" }).setLastAccount({
    userId: USER,
    workspaceId: WORKSPACE,
    personalWorkspaceId: WORKSPACE,
  });
  return root;
}

/**
 * The whole answer of a refused request; `toEqual` would also notice any further detail in the
 * error.
 */
const failure = (code: string) => ({ ok: false, error: { code } });

describe("the offline start", () => {
  it("answers the stored documents, reads for the remembered Workspace, and nothing that needs the window account", async () => {
    const run = await startController({ rootDirectory: await rememberedRoot() });
    // No account has been set on the window, so it is this request that opens the store, for the
    // account the device file names.
    const startup = await run.request("getOfflineStartupContext");
    expect(startup).toEqual({
      userId: USER,
      workspaceId: WORKSPACE,
      accountContext: accountContext(),
      userInfo: userInfo(),
      features: ["x"],
      syncedAt: 5000,
    });
    // The store is open although the window's account is still null: the offline start does not
    // pretend that the window has named one.
    expect(await run.request("getOfflineState")).toMatchObject({
      account: null,
      store: "open",
      access: { active: true, hasData: false },
      assets: { pending: 0, downloading: 0, failed: 0, available: 0 },
    });
    expect(
      await run.request("offlineReadDocuments", { workspaceId: WORKSPACE, kinds: ["settings"] }),
    ).toMatchObject({
      ok: true,
    });
    // TEAM is among the memberships, yet the offline start serves reads for the remembered
    // Workspace alone.
    expect(await run.request("offlineReadTags", { workspaceId: TEAM })).toEqual(failure("context_mismatch"));
    const rename = { workspaceId: WORKSPACE, intent: { kind: "renameGallery", galleryId: TEAM, name: "n" } };
    // From here on each request needs the account the window names, so it is refused even though
    // the store is open for reads.
    expect(await run.request("offlineEnqueue", rename)).toEqual(failure("store_unavailable"));
    expect(await run.request("offlineSyncNow")).toEqual(failure("store_unavailable"));
    const pin = { workspaceId: WORKSPACE, galleryIds: [TEAM], keep: true };
    expect(await run.request("offlineSetPins", pin)).toEqual(failure("store_unavailable"));
    const files = { workspaceId: WORKSPACE, mediaIds: [TEAM], galleryIds: [] };
    expect(await run.request("offlineOriginalsAvailable", files)).toEqual(failure("store_unavailable"));
    const session = run.host.sessions.defaultSession as HeadlessSession;
    // Sent as an image load from the main frame, the way the page asks for a thumbnail.
    const media = await session.dispatch(new Request(`quillnest-offline://media/thumbnail/${USER}/ab`), {
      frameUrl: run.window.page.mainFrame.url,
      resourceType: "image",
    });
    expect(media.status).toBe(404);
  });

  it.each([
    [
      "the device setting is off",
      async (run: Awaited<ReturnType<typeof startController>>) => {
        // The device file and the store are untouched; the setting alone must be enough to refuse
        // the start.
        run.setting.offlineAccess = false;
      },
    ],
    [
      "the window names another account",
      async (run: Awaited<ReturnType<typeof startController>>) => {
        // The window's account takes precedence over the remembered one, so the data of USER must
        // not be offered to it.
        run.main.setAccount(report(OTHER_USER, WORKSPACE));
      },
    ],
    [
      "the account signed out in this run",
      async (run: Awaited<ReturnType<typeof startController>>) => {
        // Nothing is deleted here, so the folder is still there when the start is refused.
        expect(await run.request("offlineSignedOut", { userId: USER, removeData: false })).toEqual({
          ok: true,
          value: { removed: false },
        });
      },
    ],
  ])("answers null when %s", async (_name, before) => {
    // Every case begins with a root that would otherwise give a startup context, so the null is
    // the effect of `before`.
    const run = await startController({ rootDirectory: await rememberedRoot() });
    await before(run);
    expect(await run.request("getOfflineStartupContext")).toBeNull();
  });

  it("refuses a signed-out account even when the device file could not forget it", async () => {
    const root = await rememberedRoot();
    const run = await startController({ rootDirectory: root });
    await run.request("getOfflineState");
    // A folder in the device file's place makes its write fail; the account stays named on disk.
    await rm(join(root, "offline-device.json"));
    await mkdir(join(root, "offline-device.json"));
    // The write error is reported at the end of the sign-out, when the account has already been
    // marked as signed out in this run. The null below depends on that mark, as the attempt to
    // clear the file failed.
    expect(await run.request("offlineSignedOut", { userId: USER, removeData: false })).toEqual(
      failure("internal_error"),
    );
    expect(await run.request("getOfflineStartupContext")).toBeNull();
  });
});

describe("sign-out, counting and removal", () => {
  // The last column lists the cookies that must still be there afterwards. Asking for the removal
  // is not enough: the build must also have an API address to find them by.
  it.each([
    [
      "without removeCredentials",
      { removeData: false },
      API,
      ["auth-token-" + USER, "active-user-id", "auth-token-" + OTHER_USER, "device-trust"],
    ],
    [
      "with it, in a build without an API",
      { removeData: false, removeCredentials: true },
      "",
      ["auth-token-" + USER, "active-user-id", "auth-token-" + OTHER_USER, "device-trust"],
    ],
    [
      "with it",
      { removeData: false, removeCredentials: true },
      API,
      ["auth-token-" + OTHER_USER, "device-trust"],
    ],
  ])("removes the session cookies only when asked and addressed: %s", async (_name, params, apiUrl, left) => {
    const run = await startController({ apiUrl });
    const cookies = run.host.sessions.defaultSession.cookies as unknown as {
      set(url: string, c: string): Promise<void>;
    };
    // The account's token and the mark of the active user may go. The other account's token and
    // the device's trust must stay in every case.
    for (const cookie of [
      `auth-token-${USER}=t`,
      `active-user-id=${USER}`,
      `auth-token-${OTHER_USER}=o`,
      "device-trust=d",
    ]) {
      // The path covers the whole host, so the look-up under the API's longer path finds the
      // cookies too.
      await cookies.set("http://127.0.0.1:9/", `${cookie}; Path=/`);
    }
    expect(await run.request("offlineSignedOut", { userId: USER, ...params })).toEqual({
      ok: true,
      value: { removed: false },
    });
    const names = (await run.host.sessions.defaultSession.cookies.get({ url: "http://127.0.0.1:9/v1" })).map(
      (c) => c.name,
    );
    // `left` is copied first, because `sort` works in place and would reorder the table's own
    // list.
    expect(names.sort()).toEqual([...left].sort());
  });

  // Malformed parameters are refused before anything is done. A request that takes no parameter
  // refuses even an empty object.
  it.each([
    ["an upper-case user ID", "offlineSignedOut", { userId: USER.toUpperCase(), removeData: false }],
    ["a missing removeData", "offlineSignedOut", { userId: USER }],
    ["a parameter to forget", "offlineForgetRememberedAccount", {}],
    ["no user ID to count", "offlineCountAccountEdits", {}],
  ] as const)("answers invalid_request for %s", async (_name, request, params) => {
    const run = await startController();
    expect(await run.request(request, params)).toEqual(failure("invalid_request"));
  });

  it("counts edits without a process for a missing folder, and with the open host for the open account", async () => {
    const run = await startController();
    // OTHER_USER has no folder under this root, so the answer is zero without a store being
    // opened, as the next check on the processes confirms.
    expect(await run.request("offlineCountAccountEdits", { userId: OTHER_USER })).toEqual({
      ok: true,
      value: { pending: 0, parked: 0 },
    });
    expect(run.processes).toHaveLength(0);
    run.main.setAccount(report(USER, WORKSPACE));
    await untilState(run, (state) => state.store === "open");
    expect(await run.request("offlineCountAccountEdits", { userId: USER })).toEqual({
      ok: true,
      value: { pending: 0, parked: 0 },
    });
    // Still one process: the count went through the host that already has the account open.
    expect(run.processes).toHaveLength(1);
    // The shared host must survive the count, so the store is still reported as open.
    expect((await run.request("getOfflineState")) as { store: string }).toMatchObject({ store: "open" });
  });

  it("counts another account's edits on a read-only host that it shuts down", async () => {
    const root = await rememberedRoot();
    const run = await startController({ rootDirectory: root });
    // The window names OTHER_USER, so the store of USER, which exists on disk, is not the open one
    // when its edits are counted.
    run.main.setAccount(report(OTHER_USER, WORKSPACE));
    await untilState(run, (state) => state.store === "open");
    expect(await run.request("offlineCountAccountEdits", { userId: USER })).toEqual({
      ok: true,
      value: { pending: 0, parked: 0 },
    });
    // The first process serves the window's account, the second was started for the count.
    expect(run.processes).toHaveLength(2);
    // The exit is waited for, as it may be noticed later than the answer arrives; the first
    // process must still be running then.
    await untilState(run, () => run.exited.has(run.processes[1]));
    expect(run.exited.has(run.processes[0])).toBe(false);
  });

  it("removes the window account's data and opens an empty store for it again", async () => {
    const root = await rememberedRoot();
    const run = await startController({ rootDirectory: root });
    run.main.setAccount(report(USER, WORKSPACE));
    await untilState(run, (state) => state.store === "open");
    const removal = (await run.request("offlineRemoveData", { userId: USER })) as {
      ok: boolean;
      value: { removedBytes: number };
    };
    expect(removal.ok).toBe(true);
    // The prepared store has content on disk, so a removal that reports 0 bytes would have missed
    // the folder.
    expect(removal.value.removedBytes).toBeGreaterThan(0);
    // The window still names the account, so the apply after the removal opens its store again.
    // Both conditions are awaited, as `hasData` is looked up separately.
    await untilState(run, (state) => state.store === "open" && state.access.hasData);
    // The settings row was there before the removal, so null shows a new store and not the old one
    // opened again.
    expect(
      await run.request("offlineReadDocuments", { workspaceId: WORKSPACE, kinds: ["settings"] }),
    ).toEqual({
      ok: true,
      value: { settings: null },
    });
    // The folder exists once more because the new store was created in it.
    await expect(stat(resolveOfflineAccountPaths(root, USER).accountDirectory)).resolves.toBeTruthy();
  });
});

describe("counting the edits of a damaged store", () => {
  // The two cases take the two ways of `countEdits`: through the window's own host, and through a
  // host made for the count.
  it.each([
    ["the window account's own store", true],
    ["another account's store, on a read-only host", false],
  ])("answers internal_error rather than a low count for %s", async (_name, own) => {
    const root = join(await makeTempDir(), "Offline");
    const host = await openRealStoreHost(USER, root);
    await host.shutdown();
    // A garbled header: the rebuilt store salvaged nothing of the outbox or the parked changes.
    const descriptor = openSync(resolveOfflineAccountPaths(root, USER).database, "r+");
    // An SQLite file begins with a 100-byte header. The text makes 8 x 23 = 184 bytes, of which
    // the first 100 replace the header; the "r+" mode leaves the rest of the file in place.
    writeSync(descriptor, Buffer.from("not an SQLite database ".repeat(8)), 0, 100, 0);
    closeSync(descriptor);
    const run = await startController({ rootDirectory: root });
    // With OTHER_USER in the window, the damaged store is first opened by the count itself.
    run.main.setAccount(report(own ? USER : OTHER_USER, WORKSPACE));
    // Waits until the attempt to open has ended, whatever its result, since the outcome for a
    // damaged store is not what is tested here.
    await untilState(run, (state) => state.store !== "opening" && state.store !== "closed");
    // A count of zero would look like a store without unsent edits, though the edits may have been
    // lost with the damage.
    expect(await run.request("offlineCountAccountEdits", { userId: USER })).toEqual(
      failure("internal_error"),
    );
  });
});

describe("offlineSyncNow", () => {
  it("answers not_enabled while inactive and not_supported in a build without sync", async () => {
    const run = await startController();
    // No account has been named yet, so access is inactive; this is answered before the question
    // whether the build can sync.
    expect(await run.request("offlineSyncNow")).toEqual(failure("not_enabled"));
    run.main.setAccount(report(USER, WORKSPACE));
    await untilState(run, (state) => state.store === "open");
    // The stray parameter is not what gets refused here: the answer is about the missing sync,
    // unlike the strict requests above.
    expect(await run.request("offlineSyncNow", { any: "thing" })).toEqual(failure("not_supported"));
  });
});
