import Database, { type Database as Connection } from "better-sqlite3";
import { closeSync, openSync, readdirSync, constants } from "node:fs";
import { join } from "node:path";
import { FILE_MODE, type OfflineAccountPaths } from "./offline-paths.js";
import {
  isSqliteDamage,
  sqliteResultCode,
  SQLITE_CONSTRAINT,
  SQLITE_CORRUPT,
  SQLITE_ERROR,
  SQLITE_MISMATCH,
  SQLITE_NOTADB,
  SQLITE_TOOBIG,
} from "./sqlite-codes.js";
import type { OfflineDamageReason, OfflineRecoveryReport, OfflineSalvageEntry } from "./store-contract.js";
import { storeError } from "./store-errors.js";
import {
  isOpenableSchemaVersion,
  latestSchemaVersion,
  passesQuickCheck,
  readSchemaVersion,
  closeQuietly,
  rollbackIfOpen,
  runMigrations,
  type OfflineMigration,
} from "./store-migrations.js";
import {
  COMPANION_SUFFIXES,
  damagedDatabaseName,
  entryExists,
  flushDirectory,
  flushFile,
  isRecoveryLimitReached,
  recoveryFailure,
  removeRebuild,
  renameKeepingTarget,
} from "./store-recovery-files.js";
import { OFFLINE_USER_TABLES } from "./store-schema.js";

/** Codes of an insert whose row itself was refused: too big, a constraint, a type. */
const REFUSED_ROW_CODES: ReadonlySet<number> = new Set([SQLITE_TOOBIG, SQLITE_CONSTRAINT, SQLITE_MISMATCH]);
/** Codes of a read that lost its table or column, or met damage. */
const LOST_READ_CODES: ReadonlySet<number> = new Set([SQLITE_ERROR, SQLITE_CORRUPT, SQLITE_NOTADB]);

/** A table that cannot be copied whole; the recovery reports it and goes on. */
class UnsalvageableTable extends Error {}

function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function columnsOf(connection: Connection, table: string): string[] {
  const columns = connection.prepare(`pragma table_info(${quoteIdentifier(table)})`).all() as {
    name: string;
  }[];
  return columns.map((column) => column.name);
}

function failedRead(error: unknown): never {
  const code = sqliteResultCode(error);
  if (code !== undefined && LOST_READ_CODES.has(code)) throw new UnsalvageableTable();
  throw error;
}

function failedInsert(error: unknown): never {
  const code = sqliteResultCode(error);
  if (code !== undefined && REFUSED_ROW_CODES.has(code)) throw new UnsalvageableTable();
  throw error;
}

/**
 * Copies one user table whole or not at all, through the columns both files have. A passing fault
 * (a full disk, a lock) stops the recovery instead: reporting the table unreadable would move the
 * database aside without its readable rows.
 */
export function salvageTable(damaged: Connection, rebuild: Connection, table: string): OfflineSalvageEntry {
  const target = columnsOf(rebuild, table);
  if (target.length === 0) return { outcome: "absent", table };
  try {
    let source: string[];
    try {
      source = columnsOf(damaged, table);
    } catch (error) {
      failedRead(error);
    }
    const columns = target.filter((column) => source.includes(column));
    if (columns.length === 0) return { outcome: "unreadable", table };
    const list = columns.map(quoteIdentifier).join(", ");
    const insert = rebuild.prepare(
      `insert into ${quoteIdentifier(table)} (${list}) values (${columns.map(() => "?").join(", ")})`,
    );
    rebuild.exec("begin immediate");
    let rows = 0;
    try {
      let reader: IterableIterator<unknown>;
      try {
        // Exact integers and raw rows: a salvaged value is copied bit for bit.
        reader = damaged
          .prepare(`select ${list} from ${quoteIdentifier(table)}`)
          .raw(true)
          .safeIntegers(true)
          .iterate();
      } catch (error) {
        failedRead(error);
      }
      for (;;) {
        let step: IteratorResult<unknown>;
        try {
          step = reader.next();
        } catch (error) {
          failedRead(error);
        }
        if (step.done) break;
        try {
          insert.run(step.value as unknown[]);
        } catch (error) {
          reader.return?.();
          failedInsert(error);
        }
        rows += 1;
      }
      rebuild.exec("commit");
    } catch (error) {
      rollbackIfOpen(rebuild);
      throw error;
    }
    return { outcome: "copied", table, rows };
  } catch (error) {
    if (error instanceof UnsalvageableTable) return { outcome: "unreadable", table };
    throw error;
  }
}

/** Gives the rebuild the damaged file's shape, then copies each user table in registry order. */
export function salvageUserTables(
  damaged: Connection,
  rebuild: Connection,
  migrations: readonly OfflineMigration[],
): OfflineSalvageEntry[] {
  let version: number | undefined;
  try {
    damaged.pragma("query_only = on");
    version = readSchemaVersion(damaged);
  } catch (error) {
    if (!isSqliteDamage(error)) throw error;
  }
  if (version === undefined || version < 0)
    return OFFLINE_USER_TABLES.map((table) => ({ outcome: "unreadable", table }));
  if (version === 0) return OFFLINE_USER_TABLES.map((table) => ({ outcome: "absent", table }));
  if (!isOpenableSchemaVersion(version, migrations)) throw storeError("recovery_failed");
  runMigrations(rebuild, migrations, version);
  return OFFLINE_USER_TABLES.map((table) => salvageTable(damaged, rebuild, table));
}

/** Builds "offline.rebuild.sqlite" beside the damaged file; on failure nothing of it stays. */
export function buildReplacement(
  paths: OfflineAccountPaths,
  migrations: readonly OfflineMigration[],
): OfflineSalvageEntry[] {
  removeRebuild(paths);
  closeSync(
    openSync(paths.rebuildDatabase, constants.O_CREAT | constants.O_EXCL | constants.O_RDWR, FILE_MODE),
  );
  let rebuild: Connection | undefined;
  let damaged: Connection | undefined;
  try {
    rebuild = new Database(paths.rebuildDatabase, { fileMustExist: true });
    rebuild.pragma("synchronous = full");
    // Read-only, so that closing the damaged file writes nothing into it.
    damaged = new Database(paths.database, { fileMustExist: true, readonly: true });
    const salvage = salvageUserTables(damaged, rebuild, migrations);
    runMigrations(rebuild, migrations);
    if (!passesQuickCheck(rebuild)) throw storeError("recovery_failed");
    damaged.close();
    damaged = undefined;
    rebuild.close();
    rebuild = undefined;
    return salvage;
  } catch (error) {
    closeQuietly(damaged);
    closeQuietly(rebuild);
    try {
      removeRebuild(paths);
    } catch {
      // The next open discards a leftover rebuild anyway.
    }
    throw error;
  }
}

/**
 * Moves the damaged file and its companions to the kept name, then the rebuild into place. The order
 * makes every crash point a state that the next open's settling recognises.
 */
export function swapInReplacement(paths: OfflineAccountPaths, now: number): void {
  const kept = join(paths.accountDirectory, damagedDatabaseName(now));
  flushFile(paths.rebuildDatabase);
  flushDirectory(paths.accountDirectory);
  if ([kept, ...COMPANION_SUFFIXES.map((suffix) => kept + suffix)].some(entryExists)) {
    throw storeError("recovery_failed");
  }
  renameKeepingTarget(paths.database, kept);
  for (const suffix of COMPANION_SUFFIXES) {
    if (entryExists(paths.database + suffix)) renameKeepingTarget(paths.database + suffix, kept + suffix);
  }
  renameKeepingTarget(paths.rebuildDatabase, paths.database);
  flushDirectory(paths.accountDirectory);
}

/** One recovery within the limit. The caller has closed its own connection to the damaged file. */
export function recoverDamagedDatabase(
  paths: OfflineAccountPaths,
  migrations: readonly OfflineMigration[],
  reason: OfflineDamageReason,
  now: number,
): OfflineRecoveryReport {
  try {
    latestSchemaVersion(migrations);
    if (isRecoveryLimitReached(readdirSync(paths.accountDirectory), now))
      throw storeError("recovery_limit_reached");
    const salvage = buildReplacement(paths, migrations);
    swapInReplacement(paths, now);
    return { reason, salvage };
  } catch (error) {
    throw recoveryFailure(error);
  }
}
