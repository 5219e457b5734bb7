/**
 * The sweep of the Media files: it removes only files whose names have the port's forms, that no row
 * names, and that were neither written nor moved in the last ten minutes. Before each deletion it
 * checks that the folder is still the one it opened, so a folder swapped for a link stops it.
 */
import { readdir, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { isMissing, type OfflineAccountPaths } from "../store/offline-paths.js";
import { OfflineAssetFileError, type OfflineAssetKind } from "./asset-contract.js";
import { ensureDirectory, entryOf, openSweptDirectory, type SweptDirectory } from "./asset-folders.js";
import { BUCKET, isOfflineTemporaryName, offlineAssetPathKind } from "./asset-paths.js";

/** A file changed more recently than this is kept, named or not. */
export const OFFLINE_ASSET_SWEEP_MIN_AGE_MS = 600_000;

const SWEPT_KINDS: readonly OfflineAssetKind[] = ["thumbnail", "preview", "original"];

export interface OfflineAssetSweepRequest {
  /** The relative paths that some `asset` row of the account names, in any Workspace and state. */
  referenced: ReadonlySet<string>;
  /** The absolute temporary paths of the rows that are "downloading". */
  temporary: ReadonlySet<string>;
  /** Milliseconds since the epoch. */
  now: number;
}

/** Removes a regular file whose modification and change times are both old; true when it went. */
async function removeIfOld(path: string, now: number): Promise<boolean> {
  const stats = await entryOf(path);
  if (stats === undefined || !stats.isFile()) return false;
  // A rename into place keeps the time of the last write, which for a resumed download can be old.
  if (now - Math.max(stats.mtimeMs, stats.ctimeMs) < OFFLINE_ASSET_SWEEP_MIN_AGE_MS) return false;
  try {
    await unlink(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/**
 * Sweeps one opened folder: the port's names only, each deletion after the identity check of the
 * folder and of every folder above it up to the account's, so a swap anywhere on the way stops it.
 */
async function sweepFolder(
  folder: string,
  swept: SweptDirectory,
  above: readonly SweptDirectory[],
  isOurs: (name: string) => boolean,
  now: number,
): Promise<number> {
  let removed = 0;
  try {
    for (const name of await readdir(folder)) {
      if (!isOurs(name)) continue;
      for (const held of [...above, swept]) {
        if (!(await held.stillHere())) throw new OfflineAssetFileError("unsafe_directory");
      }
      if (await removeIfOld(join(folder, name), now)) removed += 1;
    }
    return removed;
  } finally {
    await swept.close();
  }
}

async function sweepBucket(
  kindFolder: string,
  kind: OfflineAssetKind,
  bucket: string,
  above: readonly SweptDirectory[],
  request: OfflineAssetSweepRequest,
  platform: string,
): Promise<number> {
  const folder = join(kindFolder, bucket);
  let swept: SweptDirectory | null;
  try {
    swept = await openSweptDirectory(folder, platform);
  } catch (error) {
    // A bucket that is a link or no folder is skipped; the sweep goes on with the next.
    if (error instanceof OfflineAssetFileError && error.code === "unsafe_directory") return 0;
    throw error;
  }
  if (swept === null) return 0;
  const isOurs = (name: string) => {
    const relativePath = `${kind}/${bucket}/${name}`;
    return offlineAssetPathKind(relativePath) === kind && !request.referenced.has(relativePath);
  };
  return sweepFolder(folder, swept, above, isOurs, request.now);
}

async function sweepMedia(
  paths: OfflineAccountPaths,
  account: SweptDirectory,
  request: OfflineAssetSweepRequest,
  platform: string,
): Promise<number> {
  const media = await openSweptDirectory(paths.mediaDirectory, platform);
  if (media === null) return 0;
  let removed = 0;
  try {
    for (const kind of SWEPT_KINDS) {
      const kindFolder = paths.mediaDirectories[kind];
      const held = await openSweptDirectory(kindFolder, platform);
      if (held === null) continue;
      try {
        for (const bucket of await readdir(kindFolder)) {
          if (!BUCKET.test(bucket)) continue;
          removed += await sweepBucket(kindFolder, kind, bucket, [account, media, held], request, platform);
        }
      } finally {
        await held.close();
      }
    }
    return removed;
  } finally {
    await media.close();
  }
}

export async function sweepAssetFiles(
  paths: OfflineAccountPaths,
  request: OfflineAssetSweepRequest,
  platform: string,
): Promise<number> {
  const accounts = dirname(paths.accountDirectory);
  for (const folder of [dirname(accounts), accounts]) {
    if (!(await ensureDirectory(folder, false, platform))) return 0;
  }
  const account = await openSweptDirectory(paths.accountDirectory, platform);
  if (account === null) return 0;
  try {
    let removed = 0;
    const temporary = await openSweptDirectory(paths.temporaryDirectory, platform);
    if (temporary !== null) {
      const isOurs = (name: string) =>
        isOfflineTemporaryName(name) && !request.temporary.has(join(paths.temporaryDirectory, name));
      removed += await sweepFolder(paths.temporaryDirectory, temporary, [account], isOurs, request.now);
    }
    return removed + (await sweepMedia(paths, account, request, platform));
  } finally {
    await account.close();
  }
}
