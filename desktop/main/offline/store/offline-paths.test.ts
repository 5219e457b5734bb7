/*
 * Checks how account paths are derived, how their folders and database file are made private, and
 * how an account is deleted, on real temporary folders. Most tests first build an account with
 * `ensureOfflineAccountDirectory`, then disturb it by loosening modes or by planting a folder or a
 * link, and run the code again. The platform is passed as an argument, so the Windows branch runs
 * on any host. The mode checks still rely on a file system that keeps POSIX permission bits.
 */
import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { removeOfflineAccountDirectory } from "./offline-account-removal.js";
import {
  ensureOfflineAccountDirectory,
  ensureOfflineDatabaseFile,
  offlineAccountDirectoryName,
  resolveDesktopOfflineRoot,
  resolveOfflineAccountPaths,
} from "./offline-paths.js";

const USER_ID = "0123456789abcdef01234567";
/**
 * Yields the `code` of what the action throws, or undefined when it returns normally, so a refusal
 * that does not happen fails the comparison.
 */
const codeOf = (action: () => unknown) => {
  try {
    action();
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return undefined;
};
/**
 * Uses `lstat`, so a link would report its own mode and not its target's.
 */
const modeOf = (path: string) => lstatSync(path).mode & 0o777;

describe("offline root and account paths", () => {
  it.each([
    ["production", "Offline Production"],
    ["staging", "Offline"],
    ["development", "Offline"],
  ])("the %s build keeps its data under %s", (environment, name) => {
    expect(resolveDesktopOfflineRoot("/data", environment)).toBe(join("/data", name));
  });

  // The fourth case has both a bad id and a relative root; its expected code shows that the user
  // id is checked first.
  it.each([
    ["an upper-case letter", "0123456789ABCDEF01234567", "/root", "invalid_user_id"],
    ["23 characters", "0123456789abcdef0123456", "/root", "invalid_user_id"],
    ["25 characters", "0123456789abcdef012345678", "/root", "invalid_user_id"],
    ["a character outside 0-9 and a-f", "0123456789abcdef0123456g", "relative", "invalid_user_id"],
    ["a relative root", USER_ID, "relative", "account_directory_unsafe"],
  ])("refuses %s", (_name, userId, root, code) => {
    expect(codeOf(() => resolveOfflineAccountPaths(root, userId))).toBe(code);
  });

  it("names the account folder by the SHA-256 of the user id", () => {
    expect(offlineAccountDirectoryName(USER_ID)).toBe(createHash("sha256").update(USER_ID).digest("hex"));
  });
});

describe("account folders", () => {
  it("creates nothing and changes no mode when an account is opened a second time", async () => {
    const root = join(await makeTempDir(), "Offline");
    const paths = ensureOfflineAccountDirectory(root, USER_ID, "linux");
    ensureOfflineDatabaseFile(paths.database, "linux");
    // The inode number reveals a folder or file that was deleted and made again under the same
    // name, and the listing reveals any extra entry in the account folder.
    const look = () =>
      [root, join(root, "Accounts"), paths.accountDirectory, paths.temporaryDirectory, paths.database].map(
        (path) => [path, lstatSync(path).mode, lstatSync(path).ino, readdirSync(paths.accountDirectory)],
      );
    const before = look();
    ensureOfflineAccountDirectory(root, USER_ID, "linux");
    ensureOfflineDatabaseFile(paths.database, "linux");
    expect(look()).toEqual(before);
    expect(modeOf(paths.accountDirectory)).toBe(0o700);
  });

  // The folders start at 0o755 and the database at 0o644. Under "linux" both are tightened; under
  // "win32" the modes stay as they were.
  it.each([
    ["linux", 0o700, 0o600],
    ["win32", 0o755, 0o644],
  ])(
    "on %s makes existing folders and the database private only where modes count",
    async (platform, folderMode, fileMode) => {
      const root = join(await makeTempDir(), "Offline");
      const paths = ensureOfflineAccountDirectory(root, USER_ID, "linux");
      writeFileSync(paths.database, "");
      // Set with `chmod` because the mode of a newly created file depends on the process's umask,
      // while `chmod` sets the bits exactly.
      chmodSync(paths.accountDirectory, 0o755);
      chmodSync(paths.database, 0o644);
      ensureOfflineAccountDirectory(root, USER_ID, platform);
      ensureOfflineDatabaseFile(paths.database, platform);
      expect([modeOf(paths.accountDirectory), modeOf(paths.database)]).toEqual([folderMode, fileMode]);
    },
  );

  it("refuses a folder in place of the database", async () => {
    const root = join(await makeTempDir(), "Offline");
    const paths = ensureOfflineAccountDirectory(root, USER_ID, "linux");
    // A folder passes the existence check but is not a regular file, so it is refused and not
    // replaced.
    mkdirSync(paths.database);
    expect(codeOf(() => ensureOfflineDatabaseFile(paths.database, "linux"))).toBe("account_directory_unsafe");
  });
});

describe("account removal", () => {
  it("answers nothing removed when the root or the account folder is missing", async () => {
    const root = join(await makeTempDir(), "Offline");
    expect(await removeOfflineAccountDirectory(root, USER_ID)).toEqual({ removed: false, removedBytes: 0 });
    // Now the root and "Accounts" exist and only the last folder of the chain is missing, which
    // must give the same answer.
    mkdirSync(join(root, "Accounts"), { recursive: true });
    expect(await removeOfflineAccountDirectory(root, USER_ID)).toEqual({ removed: false, removedBytes: 0 });
  });

  it("counts regular files at every depth, deletes a link inside as a link, and leaves its target", async () => {
    const base = await makeTempDir();
    const root = join(base, "Offline");
    const outside = join(base, "outside.bin");
    writeFileSync(outside, Buffer.alloc(1000));
    const paths = ensureOfflineAccountDirectory(root, USER_ID, "linux");
    writeFileSync(paths.database, Buffer.alloc(300));
    // Opening an account does not create the media folders, so the test makes the whole branch
    // itself.
    mkdirSync(paths.mediaDirectories.original, { recursive: true });
    writeFileSync(join(paths.mediaDirectories.original, "a"), Buffer.alloc(20));
    writeFileSync(join(paths.temporaryDirectory, "partial"), Buffer.alloc(5));
    symlinkSync(outside, join(paths.mediaDirectory, "link"));
    // 300 for the database, 20 for the media file and 5 for the partial file make 325. The link
    // adds nothing, neither its own size nor the 1000 bytes of its target.
    expect(await removeOfflineAccountDirectory(root, USER_ID)).toEqual({ removed: true, removedBytes: 325 });
    expect(existsSync(paths.accountDirectory)).toBe(false);
    expect(lstatSync(outside).size).toBe(1000);
  });

  it("refuses a link in place of Accounts and deletes neither the link nor its target", async () => {
    const base = await makeTempDir();
    const root = join(base, "Offline");
    const elsewhere = join(base, "elsewhere");
    // The link's target holds a folder with the account's own name, so a removal that followed the
    // link would find something to delete.
    mkdirSync(join(elsewhere, offlineAccountDirectoryName(USER_ID)), { recursive: true });
    mkdirSync(root);
    symlinkSync(elsewhere, join(root, "Accounts"));
    // The chain is checked from the root down, so the link is met before anything is measured or
    // deleted.
    await expect(removeOfflineAccountDirectory(root, USER_ID)).rejects.toThrow("account_directory_unsafe");
    expect(lstatSync(join(root, "Accounts")).isSymbolicLink()).toBe(true);
    expect(readdirSync(elsewhere)).toEqual([offlineAccountDirectoryName(USER_ID)]);
  });
});
