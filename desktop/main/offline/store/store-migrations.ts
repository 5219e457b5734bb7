import type { Database } from "better-sqlite3";
import { isSqliteDamage, sqliteResultCode } from "./sqlite-codes.js";
import { OFFLINE_CACHE_TABLES, SCHEMA_SQL } from "./store-schema.js";
import { storeError } from "./store-errors.js";

export interface OfflineMigration {
  version: number;
  name: string;
  apply(connection: Database): void;
  /** Also empties every cache table that exists, inside the migration's transaction. */
  clearsCache?: boolean;
}

/**
 * Versions 1 to 4 were development schemas this build never writes; 5 creates the whole schema. The
 * next change of the schema is migration 6.
 */
export const OFFLINE_MIGRATIONS: readonly OfflineMigration[] = Object.freeze([
  { version: 5, name: "create schema", apply: (connection: Database) => connection.exec(SCHEMA_SQL) },
]);

const QUICK_CHECK_PASSED = "ok";

/** The last version of the list (0 when empty), after checking that the versions rise by one. */
export function latestSchemaVersion(migrations: readonly OfflineMigration[]): number {
  const consecutive = migrations.every(
    (migration, index) =>
      Number.isInteger(migration.version) &&
      (index === 0 ? migration.version >= 1 : migration.version === migrations[index - 1].version + 1),
  );
  if (!consecutive)
    throw new Error("Offline migrations must have consecutive versions starting at 1 or higher");
  return migrations.length === 0 ? 0 : migrations[migrations.length - 1].version;
}

/** 0 (a new file) and every version from the first migration's to the latest. */
export function isOpenableSchemaVersion(version: number, migrations: readonly OfflineMigration[]): boolean {
  const latest = latestSchemaVersion(migrations);
  if (version === 0) return true;
  return migrations.length > 0 && version >= migrations[0].version && version <= latest;
}

export function readSchemaVersion(connection: Database): number {
  const version: unknown = connection.pragma("user_version", { simple: true });
  if (typeof version !== "number") throw new Error("PRAGMA user_version returned no number");
  return version;
}

/** Healthy is exactly one row "ok"; damage met while checking is a finding, other failures are not. */
export function passesQuickCheck(connection: Database): boolean {
  try {
    const rows: unknown[] = connection.prepare("pragma quick_check").pluck().all();
    return rows.length === 1 && rows[0] === QUICK_CHECK_PASSED;
  } catch (error) {
    if (isSqliteDamage(error)) return false;
    throw error;
  }
}

export function rollbackIfOpen(connection: Database): void {
  if (!connection.inTransaction) return;
  try {
    connection.exec("rollback");
  } catch {
    // A failed rollback must not hide the failure that caused it.
  }
}

/** Closes a connection after a failure, which is the one to report. */
export function closeQuietly(connection: Database | undefined): void {
  try {
    connection?.close();
  } catch {
    // Closing must not hide the failure that made us close.
  }
}

/** Empties every cache table that exists in the database, the full-text table included. */
export function clearCacheTables(connection: Database): void {
  const present = new Set<unknown>(
    connection.prepare("select name from sqlite_schema where type = 'table'").pluck().all(),
  );
  for (const table of OFFLINE_CACHE_TABLES) {
    if (present.has(table)) connection.exec(`delete from "${table}"`);
  }
}

/**
 * Applies every migration above the database's version up to `target` (at most the latest), each in
 * its own transaction; answers the versions applied, in order.
 */
export function runMigrations(
  connection: Database,
  migrations: readonly OfflineMigration[],
  target?: number,
): number[] {
  const latest = latestSchemaVersion(migrations);
  const goal = Math.min(target ?? latest, latest);
  const current = readSchemaVersion(connection);
  if (!isOpenableSchemaVersion(current, migrations)) throw storeError("schema_too_new");
  const applied: number[] = [];
  for (const migration of migrations) {
    if (migration.version <= current || migration.version > goal) continue;
    try {
      connection.exec("begin immediate");
      migration.apply(connection);
      if (migration.clearsCache) clearCacheTables(connection);
      connection.pragma(`user_version = ${migration.version}`);
      connection.exec("commit");
    } catch (error) {
      rollbackIfOpen(connection);
      const sqliteCode = sqliteResultCode(error);
      throw storeError(
        "migration_failed",
        sqliteCode === undefined ? {} : { sqliteCode, sqliteMessage: (error as Error).message },
      );
    }
    applied.push(migration.version);
  }
  return applied;
}
