/**
 * `OfflineAssetFiles`, the Media file port of one account: the only code that creates, places,
 * measures, removes or sweeps files in the account's "Media" and "tmp" folders. It holds no state;
 * only paths of the fixed forms reach the file system, and no error that leaves it carries a path.
 */
import { rename, statfs, unlink, type FileHandle } from "node:fs/promises";
import { platform as processPlatform } from "node:os";
import { basename, dirname, join } from "node:path";
import { systemClock, type Clock } from "../../../../libs/utils/clock.js";
import { consoleLog, type Log } from "../../../../libs/utils/log.js";
import { captureProgramOutput } from "../../features/captured-run.js";
import { FILE_MODE, isMissing, WINDOWS_PLATFORM, type OfflineAccountPaths } from "../store/offline-paths.js";
import {
  OfflineAssetFileError,
  type OfflineAssetKind,
  type OfflineImageKind,
  type OfflineVolumeSpace,
} from "./asset-contract.js";
import {
  ensureDirectory,
  entryOf,
  openFileNoFollow,
  resolveMediaFile,
  toAssetFileError,
} from "./asset-folders.js";
import {
  isOfflineTemporaryName,
  offlineImagePath,
  offlineOriginalPath,
  offlineTemporaryName,
} from "./asset-paths.js";
import { sweepAssetFiles, type OfflineAssetSweepRequest } from "./asset-sweep.js";

export const BACKUP_TOOL = "/usr/bin/tmutil";
export const BACKUP_EXCLUSION_WARNING = "[offline-assets] could not exclude a folder from Time Machine";
const EXCLUDED_MARK = "[Excluded]";
const MACOS_PLATFORM = "darwin";
/** The backup tool's test answers in a fraction of a second; its exclusion can take seconds. */
const TOOL_LIMITS = Object.freeze({ timeoutMs: 120_000, maxOutputBytes: 65_536 });

/** Runs a program without a shell; rejects when it cannot run or fails. */
export type OfflineToolRunner = (command: string, args: readonly string[]) => Promise<{ stdout: string }>;

export interface OfflineAssetFilesOptions {
  paths: OfflineAccountPaths;
  /** The operating system's name; "darwin" turns on the backup exclusion. */
  platform?: string;
  runTool?: OfflineToolRunner;
  log?: Log;
  /** The time an adopted file gets; the wall clock unless given. */
  clock?: Pick<Clock, "now">;
}

export interface OfflineAssetPlacement {
  /** Absolute path of the verified download, as `temporaryPath` built it. */
  temporaryPath: string;
  /** Where it goes below "Media". */
  relativePath: string;
  /** The size the download verified. */
  bytes: number;
}

export type OfflinePlaceResult = "placed" | "adopted";

export interface OfflineAssetFiles {
  prepare(): Promise<void>;
  imagePath(kind: OfflineImageKind, mediaId: string, revisionHash: string, width: number): string;
  originalPath(sha256: string): string;
  temporaryPath(kind: OfflineAssetKind, mediaId: string, revisionHash: string): string;
  place(placement: OfflineAssetPlacement): Promise<OfflinePlaceResult>;
  size(relativePath: string): Promise<number | null>;
  /** A missing file is no failure. */
  remove(relativePath: string): Promise<void>;
  removeTemporary(temporaryPath: string): Promise<void>;
  freeSpace(): Promise<OfflineVolumeSpace>;
  sweep(request: OfflineAssetSweepRequest): Promise<{ removed: number }>;
}

const defaultRunTool: OfflineToolRunner = async (command, args) => ({
  stdout: await captureProgramOutput(command, args, { clock: systemClock, ...TOOL_LIMITS }),
});

/** Every failure leaves as the port's error; the system's message, which holds a path, is dropped. */
async function guarded<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw toAssetFileError(error);
  }
}

export function createOfflineAssetFiles(options: OfflineAssetFilesOptions): OfflineAssetFiles {
  const { paths } = options;
  const platform = options.platform ?? processPlatform();
  const runTool = options.runTool ?? defaultRunTool;
  const log = options.log ?? consoleLog;
  const clock = options.clock ?? systemClock;

  async function excludeFromBackups(folder: string): Promise<void> {
    try {
      const test = await runTool(BACKUP_TOOL, ["isexcluded", folder]);
      if (test.stdout.trimStart().startsWith(EXCLUDED_MARK)) return;
      await runTool(BACKUP_TOOL, ["addexclusion", folder]);
    } catch {
      log.warn(BACKUP_EXCLUSION_WARNING);
    }
  }

  /** The temporary path's folder must be exactly "tmp" and its name of the temporary form. */
  function checkTemporary(temporaryPath: string): void {
    if (
      typeof temporaryPath !== "string" ||
      dirname(temporaryPath) !== paths.temporaryDirectory ||
      !isOfflineTemporaryName(basename(temporaryPath))
    ) {
      throw new OfflineAssetFileError("invalid_path");
    }
  }

  async function verifiedTemporary(placement: OfflineAssetPlacement): Promise<FileHandle> {
    const { bytes } = placement;
    if (typeof bytes !== "number" || !Number.isSafeInteger(bytes) || bytes < 0) {
      throw new OfflineAssetFileError("not_verified");
    }
    if (!(await ensureDirectory(paths.temporaryDirectory, false, platform))) {
      throw new OfflineAssetFileError("not_verified");
    }
    const opened = await openFileNoFollow(placement.temporaryPath);
    if (opened === undefined) throw new OfflineAssetFileError("not_verified");
    if (opened.stats.size !== bytes) {
      await opened.handle.close();
      throw new OfflineAssetFileError("not_verified");
    }
    return opened.handle;
  }

  /** Keeps a regular file of the verified size already in place; its times say it was just written. */
  async function adopt(destination: string, bytes: number): Promise<boolean> {
    const stats = await entryOf(destination);
    if (stats === undefined || !stats.isFile() || stats.size !== bytes) return false;
    const opened = await openFileNoFollow(destination);
    if (opened === undefined) return false;
    const { handle, stats: held } = opened;
    try {
      if (held.ino !== stats.ino || held.dev !== stats.dev || held.size !== bytes) return false;
      const now = new Date(clock.now());
      await handle.utimes(now, now);
      return true;
    } finally {
      await handle.close();
    }
  }

  async function place(placement: OfflineAssetPlacement): Promise<OfflinePlaceResult> {
    checkTemporary(placement.temporaryPath);
    const temporary = await verifiedTemporary(placement);
    try {
      const destination = await resolveMediaFile(
        paths.mediaDirectory,
        placement.relativePath,
        true,
        platform,
      );
      if (destination === null) throw new OfflineAssetFileError("io_failed");
      if (await adopt(destination, placement.bytes)) {
        await unlinkIfThere(placement.temporaryPath);
        return "adopted";
      }
      if (platform !== WINDOWS_PLATFORM) await temporary.chmod(FILE_MODE);
      await rename(placement.temporaryPath, destination);
      return "placed";
    } finally {
      await temporary.close();
    }
  }

  async function size(relativePath: string): Promise<number | null> {
    const file = await resolveMediaFile(paths.mediaDirectory, relativePath, false, platform);
    if (file === null) return null;
    const stats = await entryOf(file);
    return stats?.isFile() === true ? stats.size : null;
  }

  async function remove(relativePath: string): Promise<void> {
    const file = await resolveMediaFile(paths.mediaDirectory, relativePath, false, platform);
    if (file !== null) await unlinkIfThere(file);
  }

  async function freeSpace(): Promise<OfflineVolumeSpace> {
    const stats = await statfs(paths.accountDirectory);
    return { freeBytes: stats.bavail * stats.bsize, totalBytes: stats.blocks * stats.bsize };
  }

  async function prepare(): Promise<void> {
    const account = await entryOf(paths.accountDirectory);
    // The port never creates the account folder: the store process does when it opens the account.
    if (account === undefined) throw new OfflineAssetFileError("io_failed");
    if (account.isSymbolicLink() || !account.isDirectory())
      throw new OfflineAssetFileError("unsafe_directory");
    const { thumbnail, preview, original } = paths.mediaDirectories;
    for (const folder of [paths.mediaDirectory, thumbnail, preview, original, paths.temporaryDirectory]) {
      await ensureDirectory(folder, true, platform);
    }
    if (platform === MACOS_PLATFORM) {
      void excludeFromBackups(paths.mediaDirectory);
      void excludeFromBackups(paths.temporaryDirectory);
    }
  }

  return {
    prepare: () => guarded(prepare),
    imagePath: offlineImagePath,
    originalPath: offlineOriginalPath,
    temporaryPath: (kind, mediaId, revisionHash) =>
      join(paths.temporaryDirectory, offlineTemporaryName(kind, mediaId, revisionHash)),
    place: (placement) => guarded(() => place(placement)),
    size: (relativePath) => guarded(() => size(relativePath)),
    remove: (relativePath) => guarded(() => remove(relativePath)),
    removeTemporary: (temporaryPath) =>
      guarded(async () => {
        checkTemporary(temporaryPath);
        await unlinkIfThere(temporaryPath);
      }),
    freeSpace: () => guarded(freeSpace),
    sweep: (request) => guarded(async () => ({ removed: await sweepAssetFiles(paths, request, platform) })),
  };
}

async function unlinkIfThere(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/** An open read-only handle of a stored file and its size read from that handle. */
export interface OfflineAssetFileHandle {
  handle: FileHandle;
  bytes: number;
}

/**
 * Opens a stored file for the read side; null for a path without a kind, a folder on the way that
 * is missing, a link or no folder, a link or anything but a regular file at the end. Never fails.
 */
export async function openOfflineAssetFile(
  mediaDirectory: string,
  relativePath: string,
  platform: string = processPlatform(),
): Promise<OfflineAssetFileHandle | null> {
  let handle: FileHandle | undefined;
  try {
    const file = await resolveMediaFile(mediaDirectory, relativePath, false, platform);
    if (file === null) return null;
    const opened = await openFileNoFollow(file);
    if (opened === undefined) return null;
    handle = opened.handle;
    return { handle, bytes: opened.stats.size };
  } catch {
    await handle?.close().catch(() => undefined);
    return null;
  }
}
