import { mkdir, open, readFile, rename } from "node:fs/promises";
import { dirname } from "node:path";
import { consoleLog, type Log } from "../../../libs/utils/log.js";

/**
 * Crash-safe JSON file store: two copies (`<path>` and `<path>.bak`), each published by renaming a
 * fully flushed temporary file. A store is empty only when neither copy exists; any other state
 * that gives no readable copy is damage, and callers then never overwrite it.
 */
export const NATIVE_TRANSFER_STORE_UNREADABLE = "NATIVE_TRANSFER_STORE_UNREADABLE";
export const NATIVE_TRANSFER_STORE_WRITE_FAILED = "NATIVE_TRANSFER_STORE_WRITE_FAILED";

const BACKUP_SUFFIX = ".bak";
const TEMP_SUFFIX = ".tmp";
const PRIVATE_FILE_MODE = 0o600;

type ReadOutcome<T> = { ok: true; value: T } | { ok: false; missing: boolean };

async function readCopy<T>(path: string, parse: (text: string) => T): Promise<ReadOutcome<T>> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    return { ok: false, missing: (error as NodeJS.ErrnoException).code === "ENOENT" };
  }
  try {
    return { ok: true, value: parse(text) };
  } catch {
    return { ok: false, missing: false };
  }
}

/** The first copy that reads and parses; `empty()` when neither exists; else the unreadable error. */
export async function readNativeTransferStore<T>(
  path: string,
  parse: (text: string) => T,
  empty: () => T,
): Promise<T> {
  const primary = await readCopy(path, parse);
  if (primary.ok) return primary.value;
  const backup = await readCopy(path + BACKUP_SUFFIX, parse);
  if (backup.ok) return backup.value;
  if (primary.missing && backup.missing) return empty();
  throw new Error(NATIVE_TRANSFER_STORE_UNREADABLE);
}

async function writeFlushed(path: string, text: string): Promise<void> {
  const file = await open(path, "w", PRIVATE_FILE_MODE);
  try {
    await file.writeFile(text, "utf8");
    await file.sync();
  } finally {
    await file.close();
  }
}

/** Commits `text` as the primary copy, then publishes the backup on a best-effort basis. */
export async function writeNativeTransferStore(
  path: string,
  text: string,
  log: Log = consoleLog,
): Promise<void> {
  const backupPath = path + BACKUP_SUFFIX;
  try {
    await mkdir(dirname(path), { recursive: true });
    // Both copies are flushed side by side, and both before either rename.
    const flushed = await Promise.allSettled([
      writeFlushed(path + TEMP_SUFFIX, text),
      writeFlushed(backupPath + TEMP_SUFFIX, text),
    ]);
    if (flushed.some((outcome) => outcome.status === "rejected"))
      throw new Error(NATIVE_TRANSFER_STORE_WRITE_FAILED);
    await rename(path + TEMP_SUFFIX, path);
  } catch {
    throw new Error(NATIVE_TRANSFER_STORE_WRITE_FAILED);
  }
  try {
    await rename(backupPath + TEMP_SUFFIX, backupPath);
  } catch {
    log.warn("Native transfer store backup publication failed after primary commit");
  }
}
