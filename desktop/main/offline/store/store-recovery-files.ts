import { closeSync, fsyncSync, lstatSync, openSync, readdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import {
  DATABASE_FILE_NAME,
  isMissing,
  REBUILD_DATABASE_FILE_NAME,
  type OfflineAccountPaths,
} from "./offline-paths.js";
import { sqliteResultCode } from "./sqlite-codes.js";
import { OfflineStoreError, storeError } from "./store-errors.js";

/** SQLite's companions of a database file: they belong to exactly that file and follow it. */
export const COMPANION_SUFFIXES = Object.freeze(["-wal", "-shm", "-journal"] as const);
const JOURNAL_SUFFIX = "-journal";
/** At most this many recoveries of one account within the window below. */
export const RECOVERIES_PER_WINDOW = 2;
export const RECOVERY_WINDOW_MS = 86_400_000;

const DAMAGED_PREFIX = "offline.damaged-";
const STRAY_PREFIX = "offline.stray-";
const DATABASE_ENDING = ".sqlite";
const DAMAGED_NAME_PATTERN = /^offline\.damaged-(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(\d{3})Z\.sqlite$/;

/** The UTC time in ISO 8601 with milliseconds, stripped of "-", ":" and ".": 20260101T120000000Z. */
export function recoveryStamp(timeMs: number): string {
  return new Date(timeMs).toISOString().replace(/[-:.]/g, "");
}

export function damagedDatabaseName(timeMs: number): string {
  return `${DAMAGED_PREFIX}${recoveryStamp(timeMs)}${DATABASE_ENDING}`;
}

/** The time of a kept damaged database, only for a name of exactly that form holding a real UTC time. */
export function damagedDatabaseTime(name: string): number | undefined {
  const match = DAMAGED_NAME_PATTERN.exec(name);
  if (match === null) return undefined;
  const [year, month, day, hour, minute, second, millisecond] = match.slice(1).map(Number);
  const time = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
  return damagedDatabaseName(time) === name ? time : undefined;
}

/** Kept names alone count, so the limit survives restarts; times in the future count too. */
export function isRecoveryLimitReached(names: readonly string[], now: number): boolean {
  const recent = names.filter((name) => {
    const time = damagedDatabaseTime(name);
    return time !== undefined && time > now - RECOVERY_WINDOW_MS;
  });
  return recent.length >= RECOVERIES_PER_WINDOW;
}

export type InterruptedRecoveryPlan =
  | { kind: "nothing" }
  | { kind: "discard-rebuild" }
  | { kind: "promote-rebuild"; strays: string[] }
  | { kind: "set-strays-aside"; strays: string[] };

/** What an interrupted recovery left, read from the folder's names and nothing else. */
export function planInterruptedRecovery(names: readonly string[]): InterruptedRecoveryPlan {
  const present = new Set(names);
  const hasLive = present.has(DATABASE_FILE_NAME);
  const hasRebuild = present.has(REBUILD_DATABASE_FILE_NAME);
  if (hasLive) return hasRebuild ? { kind: "discard-rebuild" } : { kind: "nothing" };
  const strays = COMPANION_SUFFIXES.filter((suffix) => present.has(DATABASE_FILE_NAME + suffix));
  if (hasRebuild) return { kind: "promote-rebuild", strays };
  return strays.length > 0 ? { kind: "set-strays-aside", strays } : { kind: "nothing" };
}

export function entryExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** A rename that never replaces an entry: the target could be a kept database. */
export function renameKeepingTarget(from: string, to: string): void {
  if (entryExists(to)) throw storeError("recovery_failed");
  renameSync(from, to);
}

export function flushFile(path: string): void {
  const descriptor = openSync(path, "r+");
  try {
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}

/** Makes renames durable; some platforms cannot open a folder, so every failure is ignored. */
export function flushDirectory(directory: string): void {
  try {
    const descriptor = openSync(directory, "r");
    try {
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
  } catch {
    // Best effort by design, closing included.
  }
}

export function removeRebuild(paths: OfflineAccountPaths): void {
  rmSync(paths.rebuildDatabase, { force: true });
  rmSync(paths.rebuildDatabase + JOURNAL_SUFFIX, { force: true });
}

/** "recovery_failed", keeping only the cause's SQLite code; the limit's own code passes unchanged. */
export function recoveryFailure(error: unknown): OfflineStoreError {
  if (error instanceof OfflineStoreError) {
    if (error.code === "recovery_failed" || error.code === "recovery_limit_reached") return error;
    return storeError("recovery_failed", { sqliteCode: error.detail.sqliteCode });
  }
  return storeError("recovery_failed", { sqliteCode: sqliteResultCode(error) });
}

function setStraysAside(paths: OfflineAccountPaths, strays: readonly string[], now: number): void {
  const strayBase = join(paths.accountDirectory, `${STRAY_PREFIX}${recoveryStamp(now)}${DATABASE_ENDING}`);
  for (const suffix of strays) renameKeepingTarget(paths.database + suffix, strayBase + suffix);
  flushDirectory(paths.accountDirectory);
}

/**
 * Settles what a recovery interrupted by a crash left, before the database is touched or created: an
 * empty new file beside a complete replacement would otherwise read as an unfinished build.
 */
export function settleInterruptedRecovery(paths: OfflineAccountPaths, now: number): void {
  let names: string[];
  try {
    names = readdirSync(paths.accountDirectory);
  } catch {
    throw storeError("open_failed");
  }
  const plan = planInterruptedRecovery(names);
  try {
    switch (plan.kind) {
      case "nothing":
        return;
      case "discard-rebuild":
        removeRebuild(paths);
        return;
      case "promote-rebuild":
        setStraysAside(paths, plan.strays, now);
        renameKeepingTarget(paths.rebuildDatabase, paths.database);
        flushDirectory(paths.accountDirectory);
        return;
      case "set-strays-aside":
        setStraysAside(paths, plan.strays, now);
        return;
    }
  } catch (error) {
    throw recoveryFailure(error);
  }
}
