/*
 * Checks how the offline store's SQLite schema moves between versions: which migration lists are
 * accepted, which database versions open, and what a migration leaves behind when it succeeds or
 * fails. Tests of version arithmetic work on plain lists or in memory, while those on rollback and
 * cache clearing start from a real store file that was opened, closed and filled through a second
 * connection. They run the build's list plus a made-up version 6, close, and count the rows
 * through a fresh connection, so the counts show what was committed. The last group goes through
 * openOfflineStore, where the same failures must reach the caller.
 */
import Database from "better-sqlite3";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { ensureOfflineAccountDirectory } from "./offline-paths.js";
import { openOfflineStore } from "./store-engine.js";
import {
  clearCacheTables,
  isOpenableSchemaVersion,
  latestSchemaVersion,
  OFFLINE_MIGRATIONS,
  readSchemaVersion,
  runMigrations,
  type OfflineMigration,
} from "./store-migrations.js";
import { OFFLINE_CACHE_TABLES, OFFLINE_USER_TABLES } from "./store-schema.js";

const USER_ID = "0123456789abcdef01234567";
const PLATFORM = "linux";
const NOT_CONSECUTIVE = "Offline migrations must have consecutive versions starting at 1 or higher";

/**
 * With the defaults a step changes nothing, so tests of the list alone need to give only version
 * numbers.
 */
const step = (version: number, apply: OfflineMigration["apply"] = () => undefined, clearsCache = false) => ({
  version,
  name: `step ${version}`,
  apply,
  clearsCache,
});

/**
 * Answers a store error's detail object, or the message of an error without one. The final throw
 * stands outside the try, since inside it the catch would return it as if it were the action's
 * failure.
 */
const failureOf = (action: () => unknown) => {
  try {
    action();
  } catch (error) {
    return (error as { detail?: unknown }).detail ?? (error as Error).message;
  }
  throw new Error("expected a failure");
};

/**
 * A database file at version 5 with one row in every table, cache and user alike. The Media row is
 * marked deleted, so its trigger indexes nothing.
 */
async function filledDatabase(): Promise<{ root: string; database: string }> {
  const root = join(await makeTempDir(), "Offline");
  const { store } = openOfflineStore({ rootDirectory: root, userId: USER_ID, platform: PLATFORM });
  // The open has already run the migrations up to version 5. The store is closed before another
  // connection writes to the same file.
  store.close();
  const { database } = ensureOfflineAccountDirectory(root, USER_ID, PLATFORM);
  const connection = new Database(database);
  for (const table of [...OFFLINE_CACHE_TABLES, ...OFFLINE_USER_TABLES]) {
    // Its row is inserted after the loop, where the rowid can be chosen.
    if (table === "media_fts") continue;
    // Columns are read from the live schema, so the insert keeps naming them when the schema gains
    // one.
    const columns = connection.prepare(`pragma table_info("${table}")`).all() as {
      name: string;
      type: string;
    }[];
    // The text '{}' is also valid JSON, so one value serves plain text and JSON columns alike.
    const values = columns.map((column) => (column.type === "TEXT" ? "'{}'" : "1"));
    connection.exec(
      `insert into "${table}" (${columns.map((column) => `"${column.name}"`).join(", ")}) values (${values.join(", ")})`,
    );
  }
  // A rowid of no Media row, so that only the clearing itself can remove it.
  connection.exec("insert into media_fts (rowid, name, description, tags) values (99, 'x', 'x', 'x')");
  connection.close();
  return { root, database };
}

/**
 * Counts through its own read-only connection, which sees committed rows and cannot alter the
 * file. The finally closes it even when a table is missing.
 */
function countsOf(database: string, tables: readonly string[]): Record<string, number> {
  const connection = new Database(database, { readonly: true });
  try {
    return Object.fromEntries(
      tables.map((table) => [
        table,
        connection.prepare(`select count(*) from "${table}"`).pluck().get() as number,
      ]),
    );
  } finally {
    connection.close();
  }
}

const everyRow = (tables: readonly string[], n: number) =>
  Object.fromEntries(tables.map((table) => [table, n]));

describe("migration list", () => {
  // An empty list passes the check and gives 0. The build's list is just [5], so a list may start
  // above 1.
  it.each([
    ["no migration", [], 0],
    ["the build's own list", OFFLINE_MIGRATIONS.map((migration) => migration.version), 5],
    ["versions from 1", [1, 2, 3], 3],
  ])("answers the latest version of %s", (_name, versions, latest) => {
    expect(latestSchemaVersion(versions.map((version) => step(version)))).toBe(latest);
  });

  // Each list breaks one condition: 7 is not 5 + 1, 5 is not 5 + 1, 5 is not 6 + 1, a first
  // version of 0 is below 1, and 1.5 is no integer although it is above 1.
  it.each([
    ["a gap", [5, 7]],
    ["a repeat", [5, 5]],
    ["a fall", [6, 5]],
    ["a start at 0", [0, 1]],
    ["a fractional version", [1.5]],
  ])("refuses a list with %s", (_name, versions) => {
    expect(() => latestSchemaVersion(versions.map((version) => step(version)))).toThrow(NOT_CONSECUTIVE);
  });

  // Version 0 is a new file and opens even with an empty list. With [5], version 3 is refused
  // because it lies below the first migration, and 6 because it lies above the last; adding
  // migration 6 makes 6 openable.
  it.each([
    [0, [5], true],
    [5, [5], true],
    [3, [5], false],
    [6, [5], false],
    [-1, [5], false],
    [6, [5, 6], true],
    [0, [], true],
    [1, [], false],
  ])("opens version %i with migrations %j: %s", (version, versions, openable) => {
    expect(
      isOpenableSchemaVersion(
        version,
        versions.map((v) => step(v)),
      ),
    ).toBe(openable);
  });

  it("fails with its own text when user_version answers no number", () => {
    const connection = { pragma: () => undefined } as unknown as Database.Database;
    expect(() => readSchemaVersion(connection)).toThrow("PRAGMA user_version returned no number");
  });
});

describe("running migrations", () => {
  it("applies the versions above the database's up to the target, each once", () => {
    const connection = new Database(":memory:");
    // The tables are created without "if not exists", so a step applied twice would fail instead
    // of passing unnoticed.
    const steps = [1, 2, 3].map((version) =>
      step(version, (c) => c.exec(`create table t${version} (x integer) strict`)),
    );
    expect(runMigrations(connection, steps, 2)).toEqual([1, 2]);
    expect(readSchemaVersion(connection)).toBe(2);
    // The target 9 is cut down to the latest version, 3; steps 1 and 2 are skipped because the
    // database is already at 2.
    expect(runMigrations(connection, steps, 9)).toEqual([3]);
    expect(runMigrations(connection, steps)).toEqual([]);
    connection.close();
  });

  it("refuses a database at a version it does not open", () => {
    const connection = new Database(":memory:");
    // Version 4 lies just below the build's first migration, 5, and is answered with the same code
    // as a version that is too high.
    connection.pragma("user_version = 4");
    expect(failureOf(() => runMigrations(connection, OFFLINE_MIGRATIONS))).toEqual({
      code: "schema_too_new",
    });
    connection.close();
  });

  it.each([
    [
      "SQLite refuses its change",
      (c: Database.Database) => c.exec("insert into missing_table values (1)"),
      { code: "migration_failed", sqliteCode: 1, sqliteMessage: "no such table: missing_table" },
    ],
    [
      "it fails without a SQLite code",
      () => {
        throw new Error("no code here");
      },
      { code: "migration_failed" },
    ],
  ])("rolls a migration back whole when %s", async (_name, fail, detail) => {
    const { database } = await filledDatabase();
    const connection = new Database(database);
    // Changes the schema and deletes a user row before failing, so the rollback has both to undo.
    // The cache clearing it asks for is not reached, because apply throws first.
    const failing = step(
      6,
      (c) => {
        c.exec("create table added (x integer) strict");
        c.exec("delete from local_setting");
        fail(c);
      },
      true,
    );
    expect(failureOf(() => runMigrations(connection, [...OFFLINE_MIGRATIONS, failing]))).toEqual(detail);
    expect(connection.inTransaction).toBe(false);
    expect(readSchemaVersion(connection)).toBe(5);
    expect(connection.prepare("select count(*) from sqlite_schema where name = 'added'").pluck().get()).toBe(
      0,
    );
    connection.close();
    expect(countsOf(database, ["local_setting", "media"])).toEqual({ local_setting: 1, media: 1 });
  });

  it("empties every cache table, the full-text table included, and keeps the user tables", async () => {
    const { database } = await filledDatabase();
    // Without this starting count, the zeros below could come from tables that were never filled.
    expect(countsOf(database, OFFLINE_CACHE_TABLES)).toEqual(everyRow(OFFLINE_CACHE_TABLES, 1));
    const connection = new Database(database);
    const refill = step(6, (c) => c.exec("alter table media add column extra text"), true);
    expect(runMigrations(connection, [...OFFLINE_MIGRATIONS, refill])).toEqual([6]);
    connection.close();
    expect(countsOf(database, OFFLINE_CACHE_TABLES)).toEqual(everyRow(OFFLINE_CACHE_TABLES, 0));
    expect(countsOf(database, ["media_fts"])).toEqual({ media_fts: 0 });
    expect(countsOf(database, OFFLINE_USER_TABLES)).toEqual(everyRow(OFFLINE_USER_TABLES, 1));
  });

  it("keeps the cache when clearing it fails halfway, inside the migration's transaction", async () => {
    const { database } = await filledDatabase();
    const connection = new Database(database);
    // sync_state is emptied before gallery, whose delete this trigger refuses.
    const blocked = step(
      6,
      (c) =>
        c.exec("create trigger keep_gallery before delete on gallery begin select raise(abort, 'kept'); end"),
      true,
    );
    // Code 19 is SQLite's constraint failure, which raise(abort) produces. The abort undoes just
    // the refused delete and leaves the transaction open, so the rows already removed from
    // sync_state come back through the rollback in runMigrations.
    expect(failureOf(() => runMigrations(connection, [...OFFLINE_MIGRATIONS, blocked]))).toMatchObject({
      code: "migration_failed",
      sqliteCode: 19,
    });
    connection.close();
    expect(countsOf(database, OFFLINE_CACHE_TABLES)).toEqual(everyRow(OFFLINE_CACHE_TABLES, 1));
  });

  it("skips the cache tables a database does not have", () => {
    const connection = new Database(":memory:");
    connection.exec(
      "create table media (x); insert into media values (1); create table asset (y); insert into asset values (2)",
    );
    // This database lacks other cache tables, and a delete from one of them would fail with "no
    // such table". The asset row stays because that table is not on the cache list.
    clearCacheTables(connection);
    expect(
      connection.prepare("select (select count(*) from media), (select count(*) from asset)").raw().get(),
    ).toEqual([0, 1]);
    connection.close();
  });
});

describe("migrations during an open", () => {
  it("answers migration_failed, leaves the file at its version and opens it again later", async () => {
    const { root, database } = await filledDatabase();
    const failing = step(6, (c) => c.exec("insert into nowhere values (1)"));
    const open = (migrations: readonly OfflineMigration[]) =>
      openOfflineStore({ rootDirectory: root, userId: USER_ID, platform: PLATFORM, migrations });
    expect(failureOf(() => open([...OFFLINE_MIGRATIONS, failing]))).toEqual({
      code: "migration_failed",
      sqliteCode: 1,
      sqliteMessage: "no such table: nowhere",
    });
    // No migration is applied here, which shows that the file still stands at version 5 and that
    // the failed open left nothing blocking a new one.
    const again = open(OFFLINE_MIGRATIONS);
    again.store.close();
    expect(again.result.appliedMigrations).toEqual([]);
    expect(countsOf(database, ["local_setting"])).toEqual({ local_setting: 1 });
  });

  it("drops SQLite's message when it holds the offline root's path", async () => {
    const { root } = await filledDatabase();
    // Using the root path as a table name makes SQLite repeat it in "no such table: ...". The code
    // and the SQLite code must survive without that message.
    const naming = step(6, (c) => c.exec(`insert into "${root}" values (1)`));
    expect(
      failureOf(() =>
        openOfflineStore({
          rootDirectory: root,
          userId: USER_ID,
          platform: PLATFORM,
          migrations: [...OFFLINE_MIGRATIONS, naming],
        }),
      ),
    ).toEqual({ code: "migration_failed", sqliteCode: 1 });
  });
});
