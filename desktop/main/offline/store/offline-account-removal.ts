import { lstat, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { accountFolderChain, isMissing, resolveOfflineAccountPaths } from "./offline-paths.js";
import { OfflineStoreError, storeError } from "./store-errors.js";

/** File lookups that one folder measurement runs at the same time. */
export const STAT_BATCH = 64;
/**
 * Retries of a transient failure (busy, too many open files, not yet empty, not permitted) while an
 * account folder is deleted; Node's own rm waits 100, 200 and 300 ms between them.
 */
const REMOVE_RETRIES = 3;
const REMOVE_RETRY_DELAY_MS = 100;

export interface OfflineAccountRemoval {
  removed: boolean;
  removedBytes: number;
}

async function fileBytes(path: string): Promise<number> {
  try {
    const stats = await lstat(path);
    return stats.isFile() ? stats.size : 0;
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
}

/**
 * Bytes of the regular files below a folder, at every depth. Links and other entries count nothing,
 * and what a link points at is never read. Failures other than a vanished entry pass unchanged.
 */
export async function directoryBytes(directory: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(directory, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
  const files = entries.filter((entry) => entry.isFile()).map((entry) => join(directory, entry.name));
  let total = 0;
  for (let start = 0; start < files.length; start += STAT_BATCH) {
    const sizes = await Promise.all(files.slice(start, start + STAT_BATCH).map(fileBytes));
    total += sizes.reduce((sum, size) => sum + size, 0);
  }
  for (const entry of entries) {
    if (entry.isDirectory()) total += await directoryBytes(join(directory, entry.name));
  }
  return total;
}

/**
 * Deletes everything one account keeps on this computer. The folder is derived from the user id here,
 * never taken from a caller, and a link on the way to it stops the removal: it would lead elsewhere.
 */
export async function removeOfflineAccountDirectory(
  rootDirectory: string,
  userId: string,
): Promise<OfflineAccountRemoval> {
  const paths = resolveOfflineAccountPaths(rootDirectory, userId);
  try {
    for (const directory of accountFolderChain(rootDirectory, paths)) {
      let stats;
      try {
        stats = await lstat(directory);
      } catch (error) {
        if (isMissing(error)) return { removed: false, removedBytes: 0 };
        throw error;
      }
      if (!stats.isDirectory()) throw storeError("account_directory_unsafe");
    }
    const removedBytes = await directoryBytes(paths.accountDirectory);
    await rm(paths.accountDirectory, {
      recursive: true,
      force: true,
      maxRetries: REMOVE_RETRIES,
      retryDelay: REMOVE_RETRY_DELAY_MS,
    });
    return { removed: true, removedBytes };
  } catch (error) {
    throw error instanceof OfflineStoreError ? error : storeError("open_failed");
  }
}
