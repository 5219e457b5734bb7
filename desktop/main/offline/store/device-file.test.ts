/*
 * Exercises the remembered-account file against a real temporary folder: its exact text and
 * permissions, the fallback to the ".bak" copy, the parser's refusals and the order of queued
 * writes. Tests that load from disk start with a new state object, because each object keeps its
 * value in memory and begins with no account. Damaged input is written straight to disk, so that
 * loading sees text the formatter would not produce.
 */
import { mkdir, rm, readFile, readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import {
  EMPTY_FILE,
  OFFLINE_DEVICE_FILE_NAME,
  OfflineDeviceState,
  parseOfflineDeviceFile,
} from "./device-file.js";

const ACCOUNT = {
  userId: "0123456789abcdef01234567",
  workspaceId: "w1",
  personalWorkspaceId: "0123456789abcdef01234567",
};
const OTHER = {
  userId: "fedcba9876543210fedcba98",
  workspaceId: "w2",
  personalWorkspaceId: "fedcba9876543210fedcba98",
};
/**
 * Fixed text rather than formatter output, so a change of key order, of the trailing line feed or
 * of `flagEnabled` fails the test.
 */
const ACCOUNT_TEXT =
  '{"version":1,"lastAccount":{"userId":"0123456789abcdef01234567","workspaceId":"w1",' +
  '"personalWorkspaceId":"0123456789abcdef01234567","flagEnabled":true}}\n';

/**
 * Returns a path that does not exist yet, inside a folder that does. Creating the root is thus
 * left to the code under test, which makes that one folder but not its parents.
 */
async function freshRoot(): Promise<string> {
  return join(await makeTempDir(), "Offline");
}

const deviceState = (rootDirectory: string) => new OfflineDeviceState({ rootDirectory, platform: "linux" });
/**
 * Takes loose records so that tests can build accounts the typed API would refuse, such as a
 * numeric user id.
 */
const withAccount = (account: Record<string, unknown>) =>
  JSON.stringify({ version: 1, lastAccount: account });

describe("device file", () => {
  it("writes the exact text, makes the root private first, and round-trips", async () => {
    const root = await freshRoot();
    const state = deviceState(root);
    await state.setLastAccount(ACCOUNT);
    expect(await readFile(join(root, OFFLINE_DEVICE_FILE_NAME), "utf8")).toBe(ACCOUNT_TEXT);
    expect(await readFile(join(root, `${OFFLINE_DEVICE_FILE_NAME}.bak`), "utf8")).toBe(ACCOUNT_TEXT);
    // `stat` also returns the file type in `mode`; the mask leaves only the permission bits.
    expect((await stat(root)).mode & 0o777).toBe(0o700);
    expect((await stat(join(root, OFFLINE_DEVICE_FILE_NAME))).mode & 0o777).toBe(0o600);
    expect(state.lastAccount).toEqual(ACCOUNT);
    // A second state object has to read the disk. The result equals ACCOUNT without `flagEnabled`,
    // which is written but dropped on parsing.
    expect(await deviceState(root).load()).toEqual({ version: 1, lastAccount: ACCOUNT });

    await state.setLastAccount(null);
    expect(await readFile(join(root, OFFLINE_DEVICE_FILE_NAME), "utf8")).toBe(
      '{"version":1,"lastAccount":null}\n',
    );
    expect(state.lastAccount).toBeNull();
  });

  it("loads the empty file when neither copy exists, creating nothing", async () => {
    const root = await freshRoot();
    expect(await deviceState(root).load()).toEqual(EMPTY_FILE);
    // ENOENT for the root itself shows that loading did not even create the folder.
    await expect(readdir(root)).rejects.toMatchObject({ code: "ENOENT" });
  });

  // Each primary is absent or makes the parser throw, which is what sends the read on to the copy;
  // null means that the file is not written at all.
  it.each([
    { name: "a missing file", primary: null },
    { name: "a file of version 2", primary: JSON.stringify({ version: 2, lastAccount: null }) },
    { name: "a file that is not JSON", primary: "{not json" },
    {
      name: "an upper-case user id",
      primary: withAccount({ ...ACCOUNT, userId: ACCOUNT.userId.toUpperCase() }),
    },
  ])("falls back to the .bak copy over $name", async ({ primary }) => {
    const root = await freshRoot();
    await mkdir(root, { recursive: true });
    if (primary !== null) await writeFile(join(root, OFFLINE_DEVICE_FILE_NAME), primary);
    await writeFile(join(root, `${OFFLINE_DEVICE_FILE_NAME}.bak`), ACCOUNT_TEXT);
    expect((await deviceState(root).load()).lastAccount).toEqual(ACCOUNT);
  });

  it("loads no account from a damaged file without a copy, and leaves it in place", async () => {
    const root = await freshRoot();
    await mkdir(root, { recursive: true });
    await writeFile(join(root, OFFLINE_DEVICE_FILE_NAME), "{not json");
    const state = deviceState(root);
    expect(await state.load()).toEqual(EMPTY_FILE);
    expect(await readFile(join(root, OFFLINE_DEVICE_FILE_NAME), "utf8")).toBe("{not json");
    // The listing also rules out a repaired copy or a leftover temporary file.
    expect(await readdir(root)).toEqual([OFFLINE_DEVICE_FILE_NAME]);
  });

  // The first two cases fail the outer shape check, the others the account check. An id of 65
  // characters is one past MAX_ID_LENGTH, 64.
  it.each([
    { name: "no lastAccount", text: '{"version":1}', message: "offline device file has an unknown shape" },
    { name: "a list", text: "[1]", message: "offline device file has an unknown shape" },
    {
      name: "an empty Workspace id",
      text: withAccount({ ...ACCOUNT, workspaceId: "" }),
      message: "offline device file has an invalid account",
    },
    {
      name: "a 65-character Workspace id",
      text: withAccount({ ...ACCOUNT, personalWorkspaceId: "p".repeat(65) }),
      message: "offline device file has an invalid account",
    },
    {
      name: "a numeric user id",
      text: withAccount({ ...ACCOUNT, userId: 7 }),
      message: "offline device file has an invalid account",
    },
  ])("refuses a copy with $name", ({ text, message }) => {
    expect(() => parseOfflineDeviceFile(text)).toThrow(message);
  });

  it("drops flagEnabled false and every other extra field", () => {
    const text = JSON.stringify({
      version: 1,
      extra: 1,
      lastAccount: { ...ACCOUNT, flagEnabled: false, more: "x" },
    });
    // `toEqual` would report a surviving `extra`, `more` or `flagEnabled: false`, since none of
    // them is undefined.
    expect(parseOfflineDeviceFile(text)).toEqual({ version: 1, lastAccount: ACCOUNT });
    expect(parseOfflineDeviceFile(`{"version":1,"lastAccount":null}`)).toEqual(EMPTY_FILE);
  });

  it("writes in the order asked, and a failed write keeps the previous account while the next still runs", async () => {
    const root = await freshRoot();
    const state = deviceState(root);
    // Both calls are made before either write finishes. `save` chains the second onto the first,
    // so OTHER must be the last value both in memory and on disk.
    await Promise.all([state.setLastAccount(ACCOUNT), state.setLastAccount(OTHER)]);
    expect(state.lastAccount).toEqual(OTHER);
    expect(
      parseOfflineDeviceFile(await readFile(join(root, OFFLINE_DEVICE_FILE_NAME), "utf8")).lastAccount,
    ).toEqual(OTHER);

    // A folder where the temporary file goes makes the write fail, also for root.
    const blocker = join(root, `${OFFLINE_DEVICE_FILE_NAME}.tmp`);
    await mkdir(blocker);
    await expect(state.setLastAccount(ACCOUNT)).rejects.toThrow("NATIVE_TRANSFER_STORE_WRITE_FAILED");
    // The value in memory is assigned only after a successful write, so the rejected ACCOUNT never
    // shows.
    expect(state.lastAccount).toEqual(OTHER);
    await rm(blocker, { recursive: true });
    // The caller received the rejection, but the internal queue holds a caught version of that
    // promise; without it, this write would be rejected too and never run.
    await state.setLastAccount(null);
    expect(state.lastAccount).toBeNull();
  });
});
