/**
 * The folder checks under the Media file port: each folder on the way is read without following a
 * link and must be a real folder; modes and times change through a handle opened without following a
 * link, never through the path, so a link swapped in after a check is not followed. Every failure
 * leaves as an `OfflineAssetFileError` whose message is its code; the system's message holds a path.
 */
import { constants, type Stats } from "node:fs";
import { lstat, mkdir, open, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { DIRECTORY_MODE, isMissing, WINDOWS_PLATFORM } from "../store/offline-paths.js";
import { OfflineAssetFileError } from "./asset-contract.js";
import { offlineAssetPathKind } from "./asset-paths.js";

const PERMISSION_BITS = 0o777;
// Windows knows neither flag; its folder checks stand alone there.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const AS_DIRECTORY = constants.O_DIRECTORY ?? 0;
// A FIFO put in place of a file must not block the open.
const NO_BLOCK = constants.O_NONBLOCK ?? 0;

const DISK_FULL_CODES: ReadonlySet<string> = new Set(["ENOSPC", "EDQUOT"]);

function errnoOf(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" ? code : undefined;
}

/** The port's own errors pass; a full disk or quota is "disk_full"; anything else "io_failed". */
export function toAssetFileError(error: unknown): OfflineAssetFileError {
  if (error instanceof OfflineAssetFileError) return error;
  const code = errnoOf(error);
  return new OfflineAssetFileError(
    code !== undefined && DISK_FULL_CODES.has(code) ? "disk_full" : "io_failed",
  );
}

/** The entry at `path` without following a link, or undefined when nothing is there. */
export async function entryOf(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

const unsafe = () => new OfflineAssetFileError("unsafe_directory");

/** A folder opened as a folder, refusing a link as its last part; the refusal is "unsafe_directory". */
export async function openFolderNoFollow(folder: string): Promise<FileHandle> {
  try {
    return await open(folder, constants.O_RDONLY | AS_DIRECTORY | NO_FOLLOW);
  } catch (error) {
    const code = errnoOf(error);
    if (code === "ELOOP" || code === "ENOTDIR") throw unsafe();
    throw error;
  }
}

/** A file opened without following a link, with the status read from its handle. */
export interface OpenedFile {
  handle: FileHandle;
  stats: Stats;
}

/** A regular file opened read-only refusing a link as its last part, or undefined for anything else. */
export async function openFileNoFollow(path: string): Promise<OpenedFile | undefined> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(path, constants.O_RDONLY | NO_FOLLOW | NO_BLOCK);
    const stats = await handle.stat();
    if (stats.isFile()) return { handle, stats };
  } catch (error) {
    // The handle closes whatever failed after the open, so that no failure leaves it open.
    await handle?.close().catch(() => undefined);
    const code = errnoOf(error);
    if (code !== "ELOOP" && code !== "ENOENT" && code !== "ENOTDIR") throw error;
    return undefined;
  }
  await handle.close();
  return undefined;
}

async function narrowFolderMode(folder: string, seen: Stats): Promise<void> {
  const handle = await openFolderNoFollow(folder);
  try {
    const stats = await handle.stat();
    // The handle must be the folder that was examined, not one put there since.
    if (!stats.isDirectory() || stats.dev !== seen.dev || stats.ino !== seen.ino) throw unsafe();
    if ((stats.mode & PERMISSION_BITS) !== DIRECTORY_MODE) await handle.chmod(DIRECTORY_MODE);
  } finally {
    await handle.close();
  }
}

/**
 * True when `folder` is a real folder, false when it is missing and `create` is off. With `create` a
 * missing folder is made, and its mode narrowed to 0700 (not on Windows), made now or not.
 */
export async function ensureDirectory(folder: string, create: boolean, platform: string): Promise<boolean> {
  let stats = await entryOf(folder);
  if (stats === undefined) {
    if (!create) return false;
    try {
      await mkdir(folder, { mode: DIRECTORY_MODE });
    } catch (error) {
      if (errnoOf(error) !== "EEXIST") throw error;
    }
    stats = await entryOf(folder);
    if (stats === undefined) throw new OfflineAssetFileError("io_failed");
  }
  if (stats.isSymbolicLink() || !stats.isDirectory()) throw unsafe();
  if (create && platform !== WINDOWS_PLATFORM && (stats.mode & PERMISSION_BITS) !== DIRECTORY_MODE) {
    await narrowFolderMode(folder, stats);
  }
  return true;
}

/**
 * The absolute path of a stored relative path below "Media", after the real-folder test of "Media",
 * its kind folder and its bucket folder; null when one is missing and `create` is off. The file itself
 * is not examined.
 */
export async function resolveMediaFile(
  mediaDirectory: string,
  relativePath: string,
  create: boolean,
  platform: string,
): Promise<string | null> {
  if (offlineAssetPathKind(relativePath) === null) throw new OfflineAssetFileError("invalid_path");
  const [kindFolder, bucket, name] = relativePath.split("/");
  const folders = [
    mediaDirectory,
    join(mediaDirectory, kindFolder),
    join(mediaDirectory, kindFolder, bucket),
  ];
  for (const folder of folders) {
    if (!(await ensureDirectory(folder, create, platform))) return null;
  }
  return join(folders[2], name);
}

/** A folder held open while it is swept, to tell before each deletion that it is still the same one. */
export interface SweptDirectory {
  stillHere(): Promise<boolean>;
  close(): Promise<void>;
}

/** Opens a real folder for a sweep; null when it is missing; a link or a non-folder is "unsafe_directory". */
export async function openSweptDirectory(folder: string, platform: string): Promise<SweptDirectory | null> {
  if (!(await ensureDirectory(folder, false, platform))) return null;
  let handle: FileHandle | undefined;
  let stats: Stats | undefined;
  if (platform === WINDOWS_PLATFORM) {
    stats = await entryOf(folder);
  } else {
    try {
      handle = await openFolderNoFollow(folder);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    stats = await handle.stat().catch(async (error: unknown) => {
      await handle?.close().catch(() => undefined);
      throw error;
    });
  }
  if (stats === undefined) return null;
  if (!stats.isDirectory()) {
    await handle?.close();
    throw unsafe();
  }
  const opened = stats;
  return {
    async stillHere() {
      const now = await entryOf(folder);
      return (
        now !== undefined &&
        !now.isSymbolicLink() &&
        now.isDirectory() &&
        now.dev === opened.dev &&
        now.ino === opened.ino
      );
    },
    async close() {
      await handle?.close();
    },
  };
}
