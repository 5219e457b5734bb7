import { createHash } from "node:crypto";
import { chmodSync, closeSync, constants, lstatSync, mkdirSync, openSync, type Stats } from "node:fs";
import { isAbsolute, join } from "node:path";
import { OfflineStoreError, storeError } from "./store-errors.js";

/** Owner may read, write and enter; nobody else anything. */
export const DIRECTORY_MODE = 0o700;
/** Owner may read and write; nobody else anything. */
export const FILE_MODE = 0o600;
const PERMISSION_BITS = 0o777;
/** The one platform on which permission bits are neither checked nor set. */
export const WINDOWS_PLATFORM = "win32";

const OFFLINE_USER_ID_PATTERN = /^[0-9a-f]{24}$/;

export const OFFLINE_ROOT_NAMES = Object.freeze({ production: "Offline Production", other: "Offline" });
export const ACCOUNTS_DIRECTORY_NAME = "Accounts";
export const DATABASE_FILE_NAME = "offline.sqlite";
export const REBUILD_DATABASE_FILE_NAME = "offline.rebuild.sqlite";
export const TEMPORARY_DIRECTORY_NAME = "tmp";
export const MEDIA_DIRECTORY_NAME = "Media";

export interface OfflineAccountPaths {
  accountDirectory: string;
  database: string;
  rebuildDatabase: string;
  temporaryDirectory: string;
  mediaDirectory: string;
  mediaDirectories: { thumbnail: string; preview: string; original: string };
}

/** Production and staging may share a user-data folder; staging data stays under "Offline". */
export function resolveDesktopOfflineRoot(userDataDirectory: string, buildEnvironment: string): string {
  const name = buildEnvironment === "production" ? OFFLINE_ROOT_NAMES.production : OFFLINE_ROOT_NAMES.other;
  return join(userDataDirectory, name);
}

/** 24 lower-case hexadecimal digits, the form in which the server prints a user's id. */
export function isOfflineUserId(value: unknown): value is string {
  return typeof value === "string" && OFFLINE_USER_ID_PATTERN.test(value);
}

export function offlineAccountDirectoryName(userId: string): string {
  if (!isOfflineUserId(userId)) throw storeError("invalid_user_id");
  return createHash("sha256").update(userId, "utf8").digest("hex");
}

/** Derives every path of an account; touches no file. A bad user id wins over a bad root. */
export function resolveOfflineAccountPaths(rootDirectory: string, userId: string): OfflineAccountPaths {
  const name = offlineAccountDirectoryName(userId);
  if (!isAbsolute(rootDirectory)) throw storeError("account_directory_unsafe");
  const accountDirectory = join(rootDirectory, ACCOUNTS_DIRECTORY_NAME, name);
  const mediaDirectory = join(accountDirectory, MEDIA_DIRECTORY_NAME);
  return {
    accountDirectory,
    database: join(accountDirectory, DATABASE_FILE_NAME),
    rebuildDatabase: join(accountDirectory, REBUILD_DATABASE_FILE_NAME),
    temporaryDirectory: join(accountDirectory, TEMPORARY_DIRECTORY_NAME),
    mediaDirectory,
    mediaDirectories: {
      thumbnail: join(mediaDirectory, "thumbnail"),
      preview: join(mediaDirectory, "preview"),
      original: join(mediaDirectory, "original"),
    },
  };
}

/** The folders an open walks from the root down, in order. */
export function accountFolderChain(rootDirectory: string, paths: OfflineAccountPaths): string[] {
  return [rootDirectory, join(rootDirectory, ACCOUNTS_DIRECTORY_NAME), paths.accountDirectory];
}

/** File-system failures carry paths in their messages; only our own codes leave these functions. */
function asOpenFailure(error: unknown): OfflineStoreError {
  return error instanceof OfflineStoreError ? error : storeError("open_failed");
}

/** The file-system failure of an entry that is not there. */
export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

function lstatOrUndefined(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

function keepPermissionBits(path: string, stats: Stats, mode: number, platform: string): void {
  if (platform === WINDOWS_PLATFORM) return;
  if ((stats.mode & PERMISSION_BITS) !== mode) chmodSync(path, mode);
}

/** One private folder (its parent is not created); a link or a foreign object in its place is refused. */
export function ensureDirectory(directory: string, platform: string): void {
  try {
    try {
      mkdirSync(directory, { mode: DIRECTORY_MODE });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const stats = lstatSync(directory);
    if (!stats.isDirectory()) throw storeError("account_directory_unsafe");
    keepPermissionBits(directory, stats, DIRECTORY_MODE, platform);
  } catch (error) {
    throw asOpenFailure(error);
  }
}

/** Creates the root, "Accounts", the account folder and "tmp", in this order; "Media" is not made here. */
export function ensureOfflineAccountDirectory(
  rootDirectory: string,
  userId: string,
  platform: string,
): OfflineAccountPaths {
  const paths = resolveOfflineAccountPaths(rootDirectory, userId);
  for (const directory of [...accountFolderChain(rootDirectory, paths), paths.temporaryDirectory]) {
    ensureDirectory(directory, platform);
  }
  return paths;
}

/**
 * Creates the database file empty and private when it is missing, so that SQLite never creates it with
 * default permissions; an existing one must be a regular file and is made private.
 */
export function ensureOfflineDatabaseFile(databasePath: string, platform: string): void {
  try {
    const stats = lstatOrUndefined(databasePath);
    if (stats === undefined) {
      closeSync(openSync(databasePath, constants.O_CREAT | constants.O_EXCL | constants.O_RDWR, FILE_MODE));
      return;
    }
    if (!stats.isFile()) throw storeError("account_directory_unsafe");
    keepPermissionBits(databasePath, stats, FILE_MODE, platform);
  } catch (error) {
    throw asOpenFailure(error);
  }
}

/** The database of an account for a read-only open, after checks that create and change nothing. */
export function existingOfflineAccountDatabase(rootDirectory: string, userId: string): string {
  const paths = resolveOfflineAccountPaths(rootDirectory, userId);
  try {
    for (const directory of accountFolderChain(rootDirectory, paths)) {
      if (!lstatSync(directory).isDirectory()) throw storeError("account_directory_unsafe");
    }
    if (!lstatSync(paths.database).isFile()) throw storeError("account_directory_unsafe");
    return paths.database;
  } catch (error) {
    throw asOpenFailure(error);
  }
}
