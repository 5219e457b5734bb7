/*
 * Exercises the saved open tabs at three levels: the pure validation functions, the store working
 * on a real file, and the page's requests answered by a started test shell. Store tests read the
 * file back as well as checking the answer, because the attempt count has to outlive the process.
 * Launches are imitated either by repeated claims on one store or by a new store on the same path,
 * which has nothing in memory and must read the file. The shared snapshot is never changed in
 * place; variants are spread copies.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createCaptureLog } from "../../../test/kit/capture-log.js";
import { mainPageOf, requestFrom, startTestShell } from "../../../test/kit/shell-harness.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import { createNullOfflineMain } from "../offline/controller/offline-controller-seam.js";
import {
  normalizeNativeSessionSnapshot,
  normalizeNativeSessionState,
  serializeNativeSessionState,
} from "./session-snapshot.js";
import { NATIVE_SESSION_FILE_NAME, NativeSessionStore } from "./session-store.js";

const tab = (url: string) => ({ url, title: "Gallery" });
const snapshot = { userId: "u1", tabs: [tab("/galleries/1"), tab("/galleries/2")], activeIndex: 1 };

/**
 * The session file does not exist yet, so a store's first read starts from the empty state,
 * without a warning. The path and log are returned too, so that a test can open a second store on
 * the same file.
 */
async function storeIn() {
  const file = join(await makeTempDir(), "native-session.json");
  const log = createCaptureLog();
  return { file, log, store: new NativeSessionStore(file, log) };
}

describe("open-tab snapshots", () => {
  it.each([
    [
      "12 valid tabs keep the first 10",
      { userId: "u", tabs: Array.from({ length: 12 }, (_, i) => tab(`/t/${i}`)) },
      10,
    ],
    ["protocol-relative tabs leave nothing", { userId: "u", tabs: [tab("//evil.example/")] }, null],
    ["a missing user id", { tabs: [tab("/a")] }, null],
  ])("%s", (_name, value, tabCount) => {
    // A rejected snapshot is null, and the optional chain with its fallback turns that into the
    // null the table expects in place of a count.
    expect(normalizeNativeSessionSnapshot(value)?.tabs.length ?? null).toBe(tabCount);
  });

  it("cuts long titles, drops long Workspace ids and resets an out-of-range index", () => {
    // Each value lies just past or outside its limit: 301 characters against 300, 129 against 128,
    // and index 3 with two tabs. The title is cut, but the id is left out whole, since a shortened
    // id would be a different id.
    const value = {
      userId: "u",
      tabs: [{ url: "/a", title: "t".repeat(301), workspaceId: "w".repeat(129) }, tab("/b")],
      activeIndex: 3,
    };
    expect(normalizeNativeSessionSnapshot(value)).toEqual({
      userId: "u",
      tabs: [{ url: "/a", title: "t".repeat(300) }, tab("/b")],
      activeIndex: 0,
    });
  });

  // The two values fail different checks: 1.5 is not an integer, while -1 is one but is not above
  // 0.
  it.each([1.5, -1])("reads %s restore attempts as 0", (attempts) => {
    expect(normalizeNativeSessionState({ snapshot, restoreAttempts: attempts }).restoreAttempts).toBe(0);
  });
});

describe("the session store", () => {
  it("offers a snapshot to two unconfirmed launches, then drops it", async () => {
    const { file, store } = await storeIn();
    expect(await store.save(snapshot)).toBe(true);
    const launch = { userId: "u1", enabled: true };
    expect(await store.claim(launch)).toEqual(snapshot);
    expect(await store.claim(launch)).toEqual(snapshot);
    expect(await store.claim(launch)).toBeNull();
    // The first two claims raise the count to 1 and then 2. The third finds 2, which reaches the
    // limit, so it writes the empty state instead of counting further.
    expect(await readFile(file, "utf8")).toBe('{"snapshot":null,"restoreAttempts":0}\n');
  });

  it.each([
    ["with restoring off", { userId: "u1", enabled: false }],
    ["by another user", { userId: "u2", enabled: true }],
  ])("a claim %s answers null, keeps the snapshot and resets the attempts", async (_name, launch) => {
    const { file, store } = await storeIn();
    await store.save(snapshot);
    // Raises the count to 1 first; without this claim the 0 expected below would prove no reset.
    await store.claim({ userId: "u1", enabled: true });
    expect(await store.claim(launch)).toBeNull();
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ snapshot, restoreAttempts: 0 });
  });

  it("survives a restart: a confirmed restore starts a new budget", async () => {
    const { file, log, store } = await storeIn();
    await store.save(snapshot);
    await store.claim({ userId: "u1", enabled: true });
    await store.shutdown();
    const next = new NativeSessionStore(file, log);
    expect(await next.claim({ userId: "u1", enabled: true })).toEqual(snapshot);
    // Shutdown brought the count from 1 back to 0, and the new store's claim made it 1 again.
    // Without the confirmation it would be 2.
    expect(JSON.parse(await readFile(file, "utf8")).restoreAttempts).toBe(1);
  });

  it("writes a save that arrives during a claim after the claim, keeping its attempt count", async () => {
    const { file, store } = await storeIn();
    await store.save(snapshot);
    const claim = store.claim({ userId: "u1", enabled: true });
    // Not awaiting the claim is what makes the two overlap. The save validates and joins the queue
    // before its call returns, so it stands directly behind the claim and reads the count of 1
    // that the claim has written.
    const saved = store.save({ ...snapshot, activeIndex: 0 });
    await Promise.all([claim, saved]);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({
      snapshot: { ...snapshot, activeIndex: 0 },
      restoreAttempts: 1,
    });
  });

  it("answers false for an invalid snapshot without writing", async () => {
    const { file, store } = await storeIn();
    // With no tabs the value is refused before anything is queued, so the session file is neither
    // read nor created.
    expect(await store.save({ userId: "u1", tabs: [] })).toBe(false);
    await expect(readFile(file)).rejects.toThrow();
  });

  it("drops the tabs after two launches that crashed before confirming", async () => {
    const { file, log, store } = await storeIn();
    await store.save(snapshot);
    const launch = { userId: "u1", enabled: true };
    const answers = [];
    // Each launch is a fresh process that reads the file and ends without a confirmation.
    for (let run = 0; run < 3; run += 1) answers.push(await new NativeSessionStore(file, log).claim(launch));
    expect(answers).toEqual([snapshot, snapshot, null]);
    expect(await readFile(file, "utf8")).toBe('{"snapshot":null,"restoreAttempts":0}\n');
  });

  it("confirms without writing while no attempt is counted", async () => {
    const { file, store } = await storeIn();
    expect(await store.confirm()).toBe(true);
    await expect(readFile(file)).rejects.toThrow();
    await store.save(snapshot);
    const written = await stat(file);
    expect(await store.confirm()).toBe(true);
    // Every write renames a new file into place, so an unchanged inode means no write.
    expect((await stat(file)).ino).toBe(written.ino);
    expect(await readFile(file, "utf8")).toBe(serializeNativeSessionState({ snapshot, restoreAttempts: 0 }));
  });

  it("writes the fields in their fixed order, leaving out what the tab does not have", async () => {
    const { file, store } = await storeIn();
    // The keys are shuffled on purpose, as the output order must come from the serializer and not
    // from the input. The numeric title becomes an empty string, the unknown key vanishes, and the
    // origin starting with two slashes is refused; fields left undefined are omitted by
    // JSON.stringify.
    await store.save({
      activeIndex: 1,
      tabs: [
        { mediaViewerOriginUrl: "/galleries/1", extra: 1, workspaceId: "w1", title: 7, url: "/media/9" },
        { title: "Tags", url: "/tags", mediaViewerOriginUrl: "//evil.example/" },
      ],
      userId: "u1",
    });
    expect(await readFile(file, "utf8")).toBe(
      '{"snapshot":{"userId":"u1","tabs":[' +
        '{"url":"/media/9","title":"","workspaceId":"w1","mediaViewerOriginUrl":"/galleries/1"},' +
        '{"url":"/tags","title":"Tags"}],"activeIndex":1},"restoreAttempts":0}\n',
    );
  });

  it("rejects only the request whose write failed; the state and the queue go on", async () => {
    const { file, store } = await storeIn();
    await store.save(snapshot);
    // A folder in the temporary file's place makes the next write fail.
    await mkdir(`${file}.tmp`);
    const changed = { ...snapshot, activeIndex: 0 };
    const failing = store.save(changed);
    // Queued before the failure is known, so it shows that a rejected operation does not block the
    // one behind it.
    const next = store.claim({ userId: "u1", enabled: true });
    await expect(failing).rejects.toMatchObject({ code: "EISDIR" });
    // The claim behind it fails on the same folder, seeing the state from before the failed save.
    await expect(next).rejects.toMatchObject({ code: "EISDIR" });
    await rm(`${file}.tmp`, { recursive: true });
    expect(await store.claim({ userId: "u1", enabled: true })).toEqual(snapshot);
    // The count is 1 and not 2 because the failed claim never reached the state in memory; for the
    // same reason the active index is still 1, not the 0 of the failed save.
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ snapshot, restoreAttempts: 1 });
  });

  it("discards an unreadable file with a warning", async () => {
    const { file, log, store } = await storeIn();
    await writeFile(file, "{not json");
    expect(await store.claim({ userId: "u1", enabled: true })).toBeNull();
    expect(log.lines.map((line) => line.message)).toEqual([
      "[native-session] Discarding unreadable session file",
    ]);
  });
});

describe("the session requests", () => {
  it.each([
    ["restoring on", true, snapshot],
    ["restoring off", false, null],
  ])("claim with %s in the settings", async (_name, restore, expected) => {
    const run = await startTestShell();
    const page = mainPageOf(run.shell);
    // The claim request below carries only the user id, so the setting stored here is what makes
    // the two answers differ.
    await requestFrom(page, "updateNativeSettings", { settings: { restoreSessionOnLaunch: restore } });
    await requestFrom(page, "saveNativeSession", { snapshot });
    expect(await requestFrom(page, "claimNativeSessionRestore", { userId: "u1" })).toEqual(expected);
  });

  it.each([
    ["a valid snapshot", snapshot, true],
    ["an invalid one", { userId: "u1", tabs: [] }, false],
  ])("hand %s to the offline controller before the store writes it", async (_name, value, saved) => {
    const handed: { tabs: unknown; fileWritten: boolean }[] = [];
    let sessionFile = "";
    const run = await startTestShell({
      // The user data folder is known only from the host, so the path is filled in before the
      // start, ahead of any call that checks it.
      beforeStart: (host) => (sessionFile = join(host.app.folders.userData, NATIVE_SESSION_FILE_NAME)),
      factories: {
        createOfflineMain: (options) => ({
          ...createNullOfflineMain(options),
          // Whether the file exists is looked up at the moment of the call, which is what proves
          // the order; a check after the request would see the finished write.
          setOpenTabs: (tabs) => void handed.push({ tabs, fileWritten: existsSync(sessionFile) }),
        }),
      },
    });
    expect(await requestFrom(mainPageOf(run.shell), "saveNativeSession", { snapshot: value })).toBe(saved);
    // The controller receives the value as the page sent it, even one the store then refuses, and
    // exactly once per request.
    expect(handed).toEqual([{ tabs: value, fileWritten: false }]);
    expect(existsSync(sessionFile)).toBe(saved);
  });
});
