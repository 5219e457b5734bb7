/*
 * Checks how open tabs are normalised, kept in a JSON file and offered again at launch. The
 * normalising functions are called directly, while the store is driven through `save`, `claim` and
 * `shutdown` and its file is read back. A claim that offers the snapshot uses up one restore
 * attempt; a shutdown confirms the restore, so the next claim counts from the start.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createCaptureLog } from "../../test/kit/capture-log.js";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import { normalizeNativeSessionSnapshot, normalizeNativeSessionState } from "./session-snapshot.js";
import { NativeSessionStore } from "./session-store.js";

const tab = (url: string) => ({ url, title: "Gallery" });
/**
 * Index 1 is valid for two tabs and differs from the fallback 0, so a lost index would show.
 */
const snapshot = { userId: "u1", tabs: [tab("/galleries/1"), tab("/galleries/2")], activeIndex: 1 };

/**
 * Only the path is prepared. No file exists until a save or the test itself writes one.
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
    // A rejected snapshot is null, and the chain then gives undefined; `?? null` lets it match the
    // table's null.
    expect(normalizeNativeSessionSnapshot(value)?.tabs.length ?? null).toBe(tabCount);
  });

  it("cuts long titles, drops long Workspace ids and resets an out-of-range index", () => {
    // Each value breaks its limit: the title of 301 characters is cut to 300, the id of 129 is
    // dropped whole rather than cut, and index 3 does not exist among two tabs, so it becomes 0.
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

  it.each([1.5, -1])("reads %s restore attempts as 0", (attempts) => {
    expect(normalizeNativeSessionState({ snapshot, restoreAttempts: attempts }).restoreAttempts).toBe(0);
  });
});

describe("the session store", () => {
  it("offers a snapshot to two unconfirmed launches, then drops it", async () => {
    const { file, store } = await storeIn();
    expect(await store.save(snapshot)).toBe(true);
    const launch = { userId: "u1", enabled: true };
    // No shutdown comes between the claims, so none of them counts as confirmed. Two use up the
    // budget; the third answers null and clears the snapshot and the count in the file.
    expect(await store.claim(launch)).toEqual(snapshot);
    expect(await store.claim(launch)).toEqual(snapshot);
    expect(await store.claim(launch)).toBeNull();
    expect(await readFile(file, "utf8")).toBe('{"snapshot":null,"restoreAttempts":0}\n');
  });

  it("with restoring off answers null, keeps the snapshot and resets the attempts", async () => {
    const { file, store } = await storeIn();
    await store.save(snapshot);
    await store.claim({ userId: "u1", enabled: true });
    // The earlier claim had raised the count to 1. This one sets it back to 0 but leaves the
    // snapshot on disk.
    expect(await store.claim({ userId: "u1", enabled: false })).toBeNull();
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ snapshot, restoreAttempts: 0 });
  });

  it("survives a restart: a confirmed restore starts a new budget", async () => {
    const { file, log, store } = await storeIn();
    await store.save(snapshot);
    await store.claim({ userId: "u1", enabled: true });
    await store.shutdown();
    // A second store on the same path has only the file to go by. Its claim leaves the count at 1;
    // without the confirmation by `shutdown` it would have gone on from the first claim's 1.
    const next = new NativeSessionStore(file, log);
    expect(await next.claim({ userId: "u1", enabled: true })).toEqual(snapshot);
    expect(JSON.parse(await readFile(file, "utf8")).restoreAttempts).toBe(1);
  });

  it("writes a save that arrives during a claim after the claim, keeping its attempt count", async () => {
    const { file, store } = await storeIn();
    await store.save(snapshot);
    // Neither call is awaited, so the save arrives while the claim is under way. The file must end
    // with the save's index 0 and the claim's count 1; a save that overwrote the count would lose
    // an attempt.
    const claim = store.claim({ userId: "u1", enabled: true });
    const saved = store.save({ ...snapshot, activeIndex: 0 });
    await Promise.all([claim, saved]);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({
      snapshot: { ...snapshot, activeIndex: 0 },
      restoreAttempts: 1,
    });
  });

  it("answers false for an invalid snapshot without writing", async () => {
    const { file, store } = await storeIn();
    // A snapshot without tabs is invalid. Nothing was saved before, so the failing read proves
    // that no file was made.
    expect(await store.save({ userId: "u1", tabs: [] })).toBe(false);
    await expect(readFile(file)).rejects.toThrow();
  });

  it("discards an unreadable file with a warning", async () => {
    const { file, log, store } = await storeIn();
    await writeFile(file, "{not json");
    // Broken JSON must not make the claim fail: it answers null and logs this one message.
    expect(await store.claim({ userId: "u1", enabled: true })).toBeNull();
    expect(log.lines.map((line) => line.message)).toEqual([
      "[native-session] Discarding unreadable session file",
    ]);
  });
});
