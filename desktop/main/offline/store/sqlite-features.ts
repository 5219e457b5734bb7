import Database, { type Database as Connection } from "better-sqlite3";

/**
 * The statements the reads send use ordered aggregates, which arrived in SQLite 3.44. The file's own
 * schema needs less (3.38), so that the standard SQLite tools can open, check and back it up.
 */
export const MIN_SQLITE_VERSION = Object.freeze([3, 44, 0]);

function versionAtLeast(found: string, minimum: readonly number[]): boolean {
  const parts = found.split(".").map(Number);
  for (let i = 0; i < minimum.length; i += 1) {
    const part = parts[i] ?? 0;
    if (part !== minimum[i]) return part > minimum[i];
  }
  return true;
}

function hasFts5(connection: Connection): boolean {
  try {
    connection.exec("create virtual table temp.fts5_probe using fts5(text)");
    connection.exec("drop table temp.fts5_probe");
    return true;
  } catch {
    return false;
  }
}

/** What the bundled SQLite lacks of what the schema and the reads use; empty when it has it all. */
export function missingSqliteFeatures(connection: Connection): string[] {
  const version = String(connection.prepare("select sqlite_version()").pluck().get());
  const missing: string[] = [];
  if (!versionAtLeast(version, MIN_SQLITE_VERSION)) {
    missing.push(`SQLite ${MIN_SQLITE_VERSION.join(".")} or later (found ${version})`);
  }
  if (!hasFts5(connection)) missing.push("the FTS5 full-text module");
  return missing;
}

/** Checks the SQLite that better-sqlite3 bundles, on a connection of its own in memory. */
export function missingBundledSqliteFeatures(): string[] {
  const connection = new Database(":memory:");
  try {
    return missingSqliteFeatures(connection);
  } finally {
    connection.close();
  }
}
