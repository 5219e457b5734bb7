import Database from "better-sqlite3";
import { closeSync, existsSync, openSync, readdirSync, readFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import {
  ensureOfflineAccountDirectory,
  ensureOfflineDatabaseFile,
  resolveOfflineAccountPaths,
} from "./offline-paths.js";
import type { OfflineStatement, OfflineWriteBatch } from "./store-contract.js";
import { openOfflineStore, type DatabaseOfflineStore } from "./store-engine.js";
import { missingSqliteFeatures } from "./sqlite-features.js";

const USER_ID = "0123456789abcdef01234567";
const PLATFORM = "linux";

async function rootDirectory(): Promise<string> {
  // Names a folder inside the temporary directory without creating it, which lets a test prove
  // that a failed open made nothing.
  return join(await makeTempDir(), "Offline");
}

async function openStore(): Promise<DatabaseOfflineStore> {
  return openOfflineStore({ rootDirectory: await rootDirectory(), userId: USER_ID, platform: PLATFORM })
    .store;
}

const q = (sql: string, params: (string | number | null)[] = []) => ({ kind: "query" as const, sql, params });
const run = (sql: string, params: (string | number | null)[] = []): OfflineStatement => ({
  kind: "run",
  sql,
  params,
});
const write = (
  store: DatabaseOfflineStore,
  statements: OfflineStatement[],
  durability: OfflineWriteBatch["durability"] = "user",
) => store.write({ durability, statements });
/**
 * Returns the error's `detail` so that a test can compare code, index and message at once.
 */
const failureOf = (action: () => unknown) => {
  try {
    action();
  } catch (error) {
    return (error as { detail?: unknown }).detail;
  }
  // Stands outside the `try`, so an action that unexpectedly succeeds fails the test instead of
  // being caught and read as a failure.
  throw new Error("expected a failure");
};

/** A database file at a given schema version, made outside the engine. */
async function databaseAt(version: number): Promise<{ root: string; database: string }> {
  const root = await rootDirectory();
  const paths = ensureOfflineAccountDirectory(root, USER_ID, PLATFORM);
  const connection = new Database(paths.database);
  // Setting the version makes SQLite write the file's first page, so the file has a valid header
  // although it holds no tables.
  connection.pragma(`user_version = ${version}`);
  connection.close();
  return { root, database: paths.database };
}

describe("store engine", () => {
  it("rolls back a write whose second statement breaks a unique key, naming the constraint", async () => {
    const store = await openStore();
    const insert = "insert into local_setting (key, value) values (?, '1')";
    // Statement indexes count from 0: the second insert repeats key "a" and is reported as 1. The
    // third is never the one named, as the write stops at the first failure.
    expect(
      failureOf(() => write(store, [run(insert, ["a"]), run(insert, ["a"]), run(insert, ["b"])])),
    ).toEqual({
      code: "statement_failed",
      sqliteCode: 19,
      statementIndex: 1,
      sqliteMessage: "UNIQUE constraint failed: local_setting.key",
    });
    // A count of 0 shows that the first insert, which had succeeded, was undone as well.
    expect(store.read([q("select count(*) n from local_setting")])).toEqual([[{ n: 0 }]]);
  });

  it("fails a write whose statement makes SQLite end the transaction, and stays usable", async () => {
    const store = await openStore();
    write(store, [run("insert into local_setting (key, value) values ('a', '1')")]);
    const insert = "insert into local_setting (key, value) values ('b', '2')";
    // "or rollback" makes SQLite end the transaction by itself. The engine then has nothing left
    // to roll back, and a second rollback would raise an error of its own that hides the
    // constraint failure.
    const conflict = "insert or rollback into local_setting (key, value) values ('a', '3')";
    expect(failureOf(() => write(store, [run(insert), run(conflict)]))).toEqual({
      code: "statement_failed",
      sqliteCode: 19,
      statementIndex: 1,
      sqliteMessage: "UNIQUE constraint failed: local_setting.key",
    });
    // Sent as a write, so it also proves that a new transaction can begin. Key "b" went with the
    // rollback, while "a" from the earlier write keeps its value "1".
    expect(write(store, [q("select key, value from local_setting order by key")])).toEqual([
      { kind: "query", rows: [{ key: "a", value: "1" }] },
    ]);
  });

  it("answers results per statement: rows, changes, and summed changes of a runMany", async () => {
    const store = await openStore();
    // The runMany inserts one row per set, 1 + 1 = 2, and the update then touches both rows. An
    // insert with "returning" goes as a "query" because its rows are wanted, not its change count.
    const results = write(store, [
      {
        kind: "runMany",
        sql: "insert into local_setting (key, value) values (?, ?)",
        paramSets: [
          ["a", "1"],
          ["b", "2"],
        ],
      },
      run("update local_setting set value = 'x'"),
      q(
        "insert into offline_pin (workspace_id, gallery_id, created_at) values ('w', 'g', ?) returning created_at",
        [5],
      ),
    ]);
    expect(results).toEqual([
      { kind: "runMany", changes: 2 },
      { kind: "run", changes: 2 },
      { kind: "query", rows: [{ created_at: 5 }] },
    ]);
  });

  it("binds whole numbers as integers and refuses a fractional number in an INTEGER column", async () => {
    const store = await openStore();
    // A JavaScript number bound as a double would answer "real" here and put 3.0 into the JSON, so
    // whole numbers must be bound as integers.
    expect(store.read([q("select typeof(?) t, json_set('{}', '$.a', ?) j", [3, 3])])).toEqual([
      [{ t: "integer", j: '{"a":3}' }],
    ]);
    expect(store.read([q("select typeof(?) t", [2.5])])).toEqual([[{ t: "real" }]]);
    const insert = run(
      "insert into offline_pin (workspace_id, gallery_id, created_at) values ('w', 'g', ?)",
      [1.5],
    );
    expect(failureOf(() => write(store, [insert]))).toMatchObject({
      code: "statement_failed",
      sqliteCode: 19,
    });
  });

  // SQLite runs all three without error; it is the value that cannot cross the boundary, hence no
  // `sqliteCode`. 9007199254740992 is 2^53, one past the largest safe integer, and 1e999 overflows
  // to infinity. The index is 1 because "select 1" before it succeeds.
  it.each([
    ["an integer beyond 2^53 − 1", "select 9007199254740992 v"],
    ["a BLOB", "select x'00' v"],
    ["an infinite value", "select 1e999 v"],
  ])("fails a query that answers %s without a SQLite code", async (_name, sql) => {
    const store = await openStore();
    expect(failureOf(() => store.read([q("select 1"), q(sql)]))).toEqual({
      code: "statement_failed",
      statementIndex: 1,
    });
  });

  it("answers the largest exact integers", async () => {
    const store = await openStore();
    expect(store.read([q("select 9007199254740991 hi, -9007199254740991 lo")])).toEqual([
      [{ hi: Number.MAX_SAFE_INTEGER, lo: Number.MIN_SAFE_INTEGER }],
    ]);
  });

  it("runs a WITH … DELETE in a read under query_only: read-only code, nothing deleted", async () => {
    const store = await openStore();
    write(store, [run("insert into local_setting (key, value) values ('a', '1')")]);
    // The text begins with "with", as a harmless select may, so the refusal has to come from
    // SQLite at run time. Code 8 is its read-only error.
    expect(failureOf(() => store.read([q("with x as (select 1) delete from local_setting")]))).toEqual({
      code: "statement_failed",
      sqliteCode: 8,
      statementIndex: 0,
    });
    expect(store.read([q("select count(*) n from local_setting")])).toEqual([[{ n: 1 }]]);
    // query_only is off again for the next write.
    expect(write(store, [run("delete from local_setting")])).toEqual([{ kind: "run", changes: 1 }]);
  });

  // Several statements in one text and a wrong parameter count are refused by better-sqlite3
  // itself, so those carry no `sqliteCode`. In the search, "secret:" is read as a column filter
  // for a column that does not exist, and SQLite's message would repeat that word from the search.
  it.each([
    [
      "a preparation failure",
      "select * from nowhere",
      { code: "statement_failed", sqliteCode: 1, statementIndex: 0 },
    ],
    ["several statements in one text", "select 1; select 2", { code: "statement_failed", statementIndex: 0 }],
    ["a wrong parameter count", "select ?, ?", { code: "statement_failed", statementIndex: 0 }],
    [
      "a search the full-text module refuses",
      "select * from media_fts where media_fts match 'secret:word'",
      { code: "statement_failed", sqliteCode: 1, statementIndex: 0 },
    ],
  ])("maps %s without SQLite's message", async (_name, sql, detail) => {
    const store = await openStore();
    // An exact comparison: a `sqliteMessage` in the detail would fail it.
    expect(failureOf(() => store.read([q(sql)]))).toEqual(detail);
  });

  it("follows the durability of the last write with the synchronous level", async () => {
    const store = await openStore();
    // The synchronous level belongs to a connection, so it has to be read through the store's own
    // and not from a second one.
    const level = () => store.read([q("select synchronous from pragma_synchronous")])[0][0].synchronous;
    const levels: unknown[] = [level()];
    for (const durability of ["cache", "cache", "user"] as const) {
      write(store, [run("delete from local_setting")], durability);
      levels.push(level());
    }
    // 2 is FULL and 1 is NORMAL. The store opens at 2, drops to 1 for the first "cache" write,
    // stays there for the second and returns to 2 for the "user" write.
    expect(levels).toEqual([2, 1, 1, 2]);
  });

  it("reports health with the page count times the page size, and fails every call after close", async () => {
    const store = await openStore();
    const [[pages]] = store.read([
      q("select page_count * page_size n from pragma_page_count, pragma_page_size"),
    ]);
    expect(store.health()).toEqual({ status: "ok", schemaVersion: 5, databaseBytes: pages.n });
    store.close();
    // Closing again must not throw, so callers need not track whether they have closed already.
    store.close();
    expect(failureOf(() => store.health())).toEqual({ code: "not_open" });
    expect(failureOf(() => store.read([q("select 1")]))).toEqual({ code: "not_open" });
  });

  it("opens an account a second time without migrating again", async () => {
    const root = await rootDirectory();
    openOfflineStore({ rootDirectory: root, userId: USER_ID, platform: PLATFORM }).store.close();
    const again = openOfflineStore({ rootDirectory: root, userId: USER_ID, platform: PLATFORM });
    again.store.close();
    expect(again.result).toEqual({ schemaVersion: 5, appliedMigrations: [], recovery: null });
  });

  // The current version is 5, so the cases lie on both sides of it, and both answer the same code.
  it.each([3, 6])("refuses a database at version %i unchanged, before any check", async (version) => {
    const { root, database } = await databaseAt(version);
    const before = readFileSync(database);
    const descriptor = openSync(database, "r+");
    // Writes zeroes from offset 4096 on and leaves the header, which holds the version, readable.
    // An engine that checked the content first could report damage or start a recovery instead of
    // refusing the version.
    writeSync(descriptor, Buffer.alloc(4096), 0, 4096, 4096);
    closeSync(descriptor);
    const damaged = readFileSync(database);
    expect(before.length).toBeGreaterThan(0);
    expect(
      failureOf(() => openOfflineStore({ rootDirectory: root, userId: USER_ID, platform: PLATFORM })),
    ).toEqual({ code: "schema_too_new" });
    expect(readFileSync(database).equals(damaged)).toBe(true);
    // The listing also rules out leftover journal files and a copy set aside by a recovery.
    expect(readdirSync(join(database, "..")).sort()).toEqual(["offline.sqlite", "tmp"]);
  });
});

describe("damage met while the store is open", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** An open store whose Media table lies on pages of its own, and the path of its file. */
  async function storeWithMedia(): Promise<{ store: DatabaseOfflineStore; database: string }> {
    const root = await rootDirectory();
    const { store } = openOfflineStore({ rootDirectory: root, userId: USER_ID, platform: PLATFORM });
    // 300 rows with over 400 characters of JSON each make more than 120,000 characters, beyond
    // even SQLite's largest page of 65,536 bytes. The table's root page therefore only points to
    // other pages, and losing it cuts off all the rows.
    write(store, [
      {
        kind: "runMany",
        sql:
          "insert into media (workspace_id, id, revision, type, name, bytes, root_id, version_number, eligible, json) " +
          "values ('w', ?, 1, 'image', 'n', 1, ?, 0, 1, ?)",
        paramSets: Array.from({ length: 300 }, (_, i) => [
          `m${i}`,
          `m${i}`,
          JSON.stringify({ pad: "x".repeat(400) }),
        ]),
      },
    ]);
    return { store, database: resolveOfflineAccountPaths(root, USER_ID).database };
  }

  /** Zeroes Media's root page on disk, then writes through another connection so the store rereads. */
  function zeroMediaPage(database: string): void {
    const other = new Database(database);
    // Moves the content of the write-ahead log into the main file. Otherwise the store could go on
    // reading the intact page from the log and never meet the zeroes.
    other.pragma("wal_checkpoint(truncate)");
    const page = other
      .prepare("select rootpage from sqlite_schema where name = 'media'")
      .pluck()
      .get() as number;
    const pageSize = other.pragma("page_size", { simple: true }) as number;
    const descriptor = openSync(database, "r+");
    // SQLite numbers pages from 1, so page 5 of 4,096 bytes starts at 4 × 4,096 = 16,384.
    writeSync(descriptor, Buffer.alloc(pageSize), 0, pageSize, (page - 1) * pageSize);
    closeSync(descriptor);
    // A commit from another connection makes the store drop its cached pages; without it, the
    // store could answer from memory.
    other.exec("insert into local_setting (key, value) values ('touched', '1')");
    other.close();
  }

  it("answers health damaged with the file's size, and a read of the damage database_damaged", async () => {
    const { store, database } = await storeWithMedia();
    const bytes = store.health().databaseBytes;
    zeroMediaPage(database);
    expect(store.health()).toEqual({ status: "damaged", schemaVersion: 5, databaseBytes: bytes });
    // Needs the JSON of the rows, so SQLite has to go through the table itself; a plain count
    // could be answered from an index.
    expect(failureOf(() => store.read([q("select 1"), q("select max(length(json)) from media")]))).toEqual({
      code: "database_damaged",
      sqliteCode: 11,
      statementIndex: 1,
    });
    store.close();
  });

  // The SQLite error decides the outcome: corruption is a finding about the database and is
  // reported as health, while a read fault says nothing lasting about it and fails the call.
  // SQLITE_IOERR_READ is an extended code, reported as its primary code 10.
  it.each([
    [
      "damage answers damaged with no size",
      () => {
        throw new Database.SqliteError("failed", "SQLITE_CORRUPT");
      },
      { status: "damaged", schemaVersion: 5, databaseBytes: 0 },
    ],
    [
      "a passing fault fails the request",
      () => {
        throw new Database.SqliteError("failed", "SQLITE_IOERR_READ");
      },
      { code: "statement_failed", sqliteCode: 10 },
    ],
    ["an answer that is no number fails the request", () => undefined, { code: "statement_failed" }],
  ])("health where the page count pragma misbehaves: %s", async (_name, pageCount, answer) => {
    const store = await openStore();
    // Keeps the real method before the spy replaces it; calling it through the prototype later
    // would reach the mock again without end.
    const pragma = Database.prototype.pragma;
    vi.spyOn(Database.prototype, "pragma").mockImplementation(function (
      this: Database.Database,
      source,
      options,
    ) {
      if (source === "page_count") return pageCount();
      return pragma.call(this, source, options);
    });
    // Folds both endings into one value, the report or the error's detail, so that all cases share
    // a single comparison.
    const outcome = (() => {
      try {
        return store.health();
      } catch (error) {
        return (error as { detail: unknown }).detail;
      }
    })();
    expect(outcome).toEqual(answer);
    store.close();
  });
});

describe("read-only open", () => {
  const readOnly = (root: string) =>
    openOfflineStore({ rootDirectory: root, userId: USER_ID, platform: PLATFORM, readOnly: true });

  it("reads an account's database at the latest version", async () => {
    const root = await rootDirectory();
    const { store } = openOfflineStore({ rootDirectory: root, userId: USER_ID, platform: PLATFORM });
    write(store, [run("insert into local_setting (key, value) values ('a', '1')")]);
    store.close();
    const opened = readOnly(root);
    expect(opened.result).toEqual({ schemaVersion: 5, appliedMigrations: [], recovery: null });
    expect(opened.store.read([q("select key from local_setting")])).toEqual([[{ key: "a" }]]);
    opened.store.close();
  });

  it("fails for an account without a folder and creates nothing", async () => {
    const root = await rootDirectory();
    expect(failureOf(() => readOnly(root))).toEqual({ code: "open_failed" });
    // The root itself was never made, so even an empty folder left behind by the open would show
    // here.
    expect(existsSync(root)).toBe(false);
  });

  it("refuses version 0 and leaves the file as it was", async () => {
    const root = await rootDirectory();
    const paths = ensureOfflineAccountDirectory(root, USER_ID, PLATFORM);
    // SQLite reads an empty file as a database at version 0. A normal open would migrate it, which
    // a read-only one must not do.
    ensureOfflineDatabaseFile(paths.database, PLATFORM);
    expect(failureOf(() => readOnly(root))).toEqual({ code: "schema_too_new" });
    expect(readFileSync(paths.database).length).toBe(0);
  });

  it("fails on a damaged file with SQLite's code and recovers nothing", async () => {
    const { root, database } = await databaseAt(5);
    const descriptor = openSync(database, "r+");
    // Overwrites exactly the first 100 bytes, which are SQLite's file header. Without its
    // signature the file is no longer recognised as a database, which is code 26.
    writeSync(descriptor, Buffer.from("garbage".repeat(20)), 0, 100, 0);
    closeSync(descriptor);
    expect(failureOf(() => readOnly(root))).toEqual({ code: "open_failed", sqliteCode: 26 });
    // No file was set aside and no new database was put in its place.
    expect(readdirSync(resolveOfflineAccountPaths(root, USER_ID).accountDirectory).sort()).toEqual([
      "offline.sqlite",
      "tmp",
    ]);
  });
});

describe("bundled SQLite", () => {
  it("has the version and the full-text module the store needs", () => {
    const connection = new Database(":memory:");
    expect(missingSqliteFeatures(connection)).toEqual([]);
    connection.close();
  });

  it("names an SQLite older than 3.44", () => {
    // Stands in for a connection with an older SQLite. Its `exec` does nothing and so lets the
    // FTS5 probe succeed, which leaves the version as the only complaint. 3 equals 3, then 43 is
    // below 44, so the final 2 is not compared.
    const old = { prepare: () => ({ pluck: () => ({ get: () => "3.43.2" }) }), exec: () => undefined };
    expect(missingSqliteFeatures(old as unknown as Database.Database)).toEqual([
      "SQLite 3.44.0 or later (found 3.43.2)",
    ]);
  });
});
