/*
 * Damages or rearranges the files of a real store in a temporary folder and checks what the next
 * open makes of them. Most tests seed a healthy store through the engine and close it, patch bytes
 * or plant files, open again, then compare the recovery report, the folder's names and the rows
 * seen by a separate connection. The clock stands at one instant, so names stamped with its time
 * are known beforehand. The groups cover damage found at open, a rebuild that runs out of space,
 * and the leftovers of a recovery that stopped midway.
 */
import Database from "better-sqlite3";
import {
  closeSync,
  existsSync,
  renameSync,
  openSync,
  readdirSync,
  readFileSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../../../test/kit/fake-clock.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { ensureOfflineAccountDirectory, type OfflineAccountPaths } from "./offline-paths.js";
import { openOfflineStore } from "./store-engine.js";
import { OFFLINE_MIGRATIONS, type OfflineMigration } from "./store-migrations.js";
import { damagedDatabaseName, damagedDatabaseTime, recoveryStamp } from "./store-recovery-files.js";
import { SCHEMA_SQL } from "./store-schema.js";

const USER_ID = "0123456789abcdef01234567";
const PLATFORM = "linux";
/**
 * The month counts from 0, so this is noon UTC on 1 January 2026 and its stamp reads
 * 20260101T120000000Z.
 */
const NOW = Date.UTC(2026, 0, 1, 12);
const HOUR_MS = 3_600_000;
/**
 * With 400 characters of padding per row this is at least 120,000 bytes, more than SQLite's
 * largest page of 65,536, so the table cannot fit on one page.
 */
const MEDIA_ROWS = 300;

/**
 * Prepares the account's folder but no database, so a test decides whether the first file comes
 * from the engine, from a plain connection or from a planted name.
 */
async function account(): Promise<{ root: string; paths: OfflineAccountPaths }> {
  const root = join(await makeTempDir(), "Offline");
  return { root, paths: ensureOfflineAccountDirectory(root, USER_ID, PLATFORM) };
}

/**
 * Each call gets a new clock at the given time. A test can pass its own migrations to change how a
 * rebuilt database behaves.
 */
const open = (root: string, now = NOW, migrations: readonly OfflineMigration[] = OFFLINE_MIGRATIONS) =>
  openOfflineStore({
    rootDirectory: root,
    userId: USER_ID,
    platform: PLATFORM,
    clock: createFakeClock(now),
    migrations,
  });

/** A healthy store with user rows and enough Media rows to fill pages of their own. */
function seed(root: string): void {
  const { store } = open(root);
  store.write({
    durability: "user",
    statements: [
      {
        kind: "run",
        sql: "insert into local_setting (key, value) values ('assets.paused', '1')",
        params: [],
      },
      {
        kind: "run",
        sql: "insert into asset (workspace_id, media_id, kind, state, attempts) values ('w', 'm', 'original', 'failed', 3)",
        params: [],
      },
      {
        kind: "runMany",
        sql:
          "insert into media (workspace_id, id, revision, type, name, bytes, root_id, version_number, eligible, json) " +
          "values ('w', ?, 1, 'image', 'n', 1, ?, 0, 1, ?)",
        paramSets: Array.from({ length: MEDIA_ROWS }, (_, i) => [
          `m${i}`,
          `m${i}`,
          JSON.stringify({ pad: "x".repeat(400) }),
        ]),
      },
    ],
  });
  // The helpers below patch the main file directly, so the store has to let go of it first. A page
  // still held in a "-wal" file would be read in place of the damaged one.
  store.close();
}

/**
 * Overwrites the table's root page with zeros. Type byte 0 is no valid b-tree page, so the table's
 * content is out of reach, while page 1 with the header and the schema stays intact and the file
 * still opens as a database.
 */
function zeroPageOf(database: string, table: string): void {
  const connection = new Database(database, { readonly: true });
  const page = connection
    .prepare("select rootpage from sqlite_schema where name = ?")
    .pluck()
    .get(table) as number;
  const pageSize = connection.pragma("page_size", { simple: true }) as number;
  connection.close();
  const descriptor = openSync(database, "r+");
  // SQLite numbers pages from 1: with 4096-byte pages, root page 5 starts at byte 16,384.
  writeSync(descriptor, Buffer.alloc(pageSize), 0, pageSize, (page - 1) * pageSize);
  closeSync(descriptor);
}

/** A table of no registry whose pages a test can damage without touching the schema's tables. */
function fillerTable(connection: Database.Database): void {
  connection.exec("create table filler (x text)");
  const insert = connection.prepare("insert into filler values (?)");
  for (let i = 0; i < MEDIA_ROWS; i += 1) insert.run("x".repeat(400));
}

/**
 * Overwrites exactly the 100 bytes of SQLite's file header, including the magic text at its start,
 * so the file is refused as a whole. The sentence has 47 bytes, and four copies give 188, enough
 * for the write.
 */
function garbleHeader(database: string): void {
  const descriptor = openSync(database, "r+");
  writeSync(descriptor, Buffer.from("this is not an SQLite database, nothing here is".repeat(4)), 0, 100, 0);
  closeSync(descriptor);
}

/**
 * Looks at the file through a read-only connection of its own, so the check does not depend on the
 * store's own read path. The connection closes even when the query throws.
 */
function rowsOf(database: string, sql: string): unknown[] {
  const connection = new Database(database, { readonly: true });
  try {
    return connection.prepare(sql).all();
  } finally {
    connection.close();
  }
}

describe("damage recovery", () => {
  it("rebuilds a database whose cache page is zeroed, salvaging user rows and keeping the damaged copy", async () => {
    const { root, paths } = await account();
    seed(root);
    zeroPageOf(paths.database, "media");
    // Taken after the damage and before the open, because the kept copy must equal the file as
    // recovery found it, zeroed page included.
    const damagedBytes = readFileSync(paths.database);
    const { store, result } = open(root);
    store.close();
    expect(result).toEqual({
      schemaVersion: 5,
      appliedMigrations: [],
      recovery: {
        reason: "quick_check_failed",
        salvage: [
          { outcome: "copied", table: "asset", rows: 1 },
          { outcome: "copied", table: "offline_pin", rows: 0 },
          { outcome: "copied", table: "outbox", rows: 0 },
          { outcome: "copied", table: "parked_change", rows: 0 },
          { outcome: "copied", table: "local_setting", rows: 1 },
        ],
      },
    });
    expect(rowsOf(paths.database, "select key, value from local_setting")).toEqual([
      { key: "assets.paused", value: "1" },
    ]);
    expect(rowsOf(paths.database, "select attempts from asset")).toEqual([{ attempts: 3 }]);
    // Media is missing from the salvage list, so its 300 rows are dropped with the damaged file
    // and the table starts empty.
    expect(rowsOf(paths.database, "select count(*) n from media")).toEqual([{ n: 0 }]);
    const kept = join(paths.accountDirectory, damagedDatabaseName(NOW));
    expect(readFileSync(kept).equals(damagedBytes)).toBe(true);
  });

  it("gives a file with a garbage header an empty replacement and reports every user table unreadable", async () => {
    const { root, paths } = await account();
    seed(root);
    garbleHeader(paths.database);
    const { store, result } = open(root);
    expect(result.recovery).toEqual({
      reason: "not_a_database",
      salvage: ["asset", "offline_pin", "outbox", "parked_change", "local_setting"].map((table) => ({
        outcome: "unreadable",
        table,
      })),
    });
    // Asked through the store that has just recovered, to show that it is usable without another
    // open. The answer holds one list of rows per statement, hence the nested array.
    expect(store.read([{ kind: "query", sql: "select count(*) n from local_setting", params: [] }])).toEqual([
      [{ n: 0 }],
    ]);
    store.close();
    expect(existsSync(join(paths.accountDirectory, damagedDatabaseName(NOW)))).toBe(true);
  });

  it("reports a user table on a damaged page unreadable and copies the others", async () => {
    const { root, paths } = await account();
    seed(root);
    // Only the root page of "asset" is lost. The other user tables have root pages of their own,
    // so each is judged separately and one failure does not end the salvage.
    zeroPageOf(paths.database, "asset");
    const { store, result } = open(root);
    store.close();
    expect(result.recovery?.salvage).toEqual([
      { outcome: "unreadable", table: "asset" },
      { outcome: "copied", table: "offline_pin", rows: 0 },
      { outcome: "copied", table: "outbox", rows: 0 },
      { outcome: "copied", table: "parked_change", rows: 0 },
      { outcome: "copied", table: "local_setting", rows: 1 },
    ]);
    expect(rowsOf(paths.database, "select count(*) n from asset")).toEqual([{ n: 0 }]);
  });

  it("copies a table whole or not at all: a refused later row leaves none of its rows", async () => {
    const { root, paths } = await account();
    const connection = new Database(paths.database);
    // local_setting without its primary key, so the damaged file can hold a key twice.
    connection.exec(
      SCHEMA_SQL.replace(
        "key text not null primary key,\n  value text not null\n) strict, without rowid;",
        "key text not null,\n  value text not null\n) strict;",
      ),
    );
    // The order matters: 'a' and 'b' fit the rebuilt table, and only the third row breaks its
    // primary key. The count of 0 below shows that the two rows already inserted were taken back.
    connection.exec("insert into local_setting (key, value) values ('a', '1'), ('b', '2'), ('a', '3')");
    connection.exec("insert into offline_pin (workspace_id, gallery_id, created_at) values ('w', 'g', 1)");
    connection.pragma("user_version = 5");
    fillerTable(connection);
    connection.close();
    // The damage that triggers the recovery sits in a table of no interest, so "local_setting" is
    // fully readable and its failure can come only from the repeated key.
    zeroPageOf(paths.database, "filler");
    const { store, result } = open(root);
    store.close();
    expect(result.recovery?.salvage).toContainEqual({ outcome: "unreadable", table: "local_setting" });
    expect(result.recovery?.salvage).toContainEqual({ outcome: "copied", table: "offline_pin", rows: 1 });
    expect(rowsOf(paths.database, "select count(*) n from local_setting")).toEqual([{ n: 0 }]);
  });

  it("reports every user table absent for a damaged file at version 0, which holds none", async () => {
    const { paths, root } = await account();
    // A file made by a plain connection keeps user_version 0. The missing tables must be reported
    // as "absent", which differs from "unreadable", where rows may have been lost.
    const connection = new Database(paths.database);
    fillerTable(connection);
    connection.close();
    zeroPageOf(paths.database, "filler");
    const { store, result } = open(root);
    store.close();
    expect(result.recovery).toEqual({
      reason: "quick_check_failed",
      salvage: ["asset", "offline_pin", "outbox", "parked_change", "local_setting"].map((table) => ({
        outcome: "absent",
        table,
      })),
    });
    expect(rowsOf(paths.database, "pragma user_version")).toEqual([{ user_version: 5 }]);
  });

  // The limit is two within 24 hours. Copies from 2 h and 23 h ago both count and block the next
  // recovery; with 25 h in place of 23 h only one counts, so it may run. A stamp from tomorrow
  // also lies after the start of the window and counts.
  it.each([
    ["kept 2 h and 23 h ago", [NOW - 2 * HOUR_MS, NOW - 23 * HOUR_MS], "recovery_limit_reached"],
    ["one kept 25 h ago", [NOW - 2 * HOUR_MS, NOW - 25 * HOUR_MS], null],
    ["one stamped tomorrow", [NOW - 2 * HOUR_MS, NOW + 24 * HOUR_MS], "recovery_limit_reached"],
  ])("counts kept damaged databases within 24 h: %s", async (_name, keptTimes, code) => {
    const { root, paths } = await account();
    seed(root);
    for (const time of keptTimes) writeFileSync(join(paths.accountDirectory, damagedDatabaseName(time)), "");
    garbleHeader(paths.database);
    if (code === null) {
      const { store, result } = open(root);
      store.close();
      expect(result.recovery?.reason).toBe("not_a_database");
    } else {
      expect(() => open(root)).toThrow(code);
      // A refused recovery leaves the folder as it was: the garbled database under its live name,
      // no rebuild and no further kept copy.
      expect(readdirSync(paths.accountDirectory).sort()).toEqual(
        ["offline.sqlite", "tmp", ...keptTimes.map(damagedDatabaseName)].sort(),
      );
    }
  });

  // Month 13 passes the digit pattern, but Date.UTC rolls it over to January 2027. The name built
  // back from that time starts with 20270101, differs from the input, and the result is undefined.
  // The last case has eight digits after the "T" where nine are needed.
  it.each([
    ["the real stamp", `offline.damaged-${recoveryStamp(NOW)}.sqlite`, NOW],
    ["month 13", "offline.damaged-20261301T120000000Z.sqlite", undefined],
    ["a further suffix", `offline.damaged-${recoveryStamp(NOW)}.sqlite-wal`, undefined],
    ["a missing digit", "offline.damaged-20260101T12000000Z.sqlite", undefined],
  ])("reads a kept name's time only from its exact form: %s", (_name, name, time) => {
    expect(damagedDatabaseTime(name)).toBe(time);
  });

  it("fails without moving anything when the kept name is already taken", async () => {
    const { root, paths } = await account();
    seed(root);
    // The clock gives the coming recovery this same stamp, so its target name is already in use.
    writeFileSync(join(paths.accountDirectory, damagedDatabaseName(NOW)), "earlier");
    garbleHeader(paths.database);
    const before = readFileSync(paths.database);
    expect(() => open(root)).toThrow("recovery_failed");
    expect(readFileSync(paths.database).equals(before)).toBe(true);
    expect(readFileSync(join(paths.accountDirectory, damagedDatabaseName(NOW)), "utf8")).toBe("earlier");
  });

  it("copies a table through the common columns, and refuses a table whose rows cannot be copied whole", async () => {
    const { root, paths } = await account();
    const connection = new Database(paths.database);
    // Removes "attempts" from "asset", where the new schema can fill in the default 0, and "value"
    // from "local_setting", where it has none. The first table can be copied through the columns
    // both sides share, the second cannot.
    connection.exec(
      SCHEMA_SQL.replace("attempts integer not null default 0,", "").replace(
        "key text not null primary key,\n  value text not null",
        "key text not null primary key",
      ),
    );
    connection.exec(
      "insert into asset (workspace_id, media_id, kind, state) values ('w', 'm', 'thumbnail', 'pending')",
    );
    connection.exec("insert into local_setting (key) values ('sync.backoff_until')");
    for (let i = 0; i < MEDIA_ROWS; i += 1) {
      connection
        .prepare(
          "insert into media (workspace_id, id, revision, type, name, bytes, root_id, version_number, eligible, json) values ('w', ?, 1, 'i', 'n', 1, ?, 0, 1, ?)",
        )
        .run(`m${i}`, `m${i}`, JSON.stringify({ pad: "x".repeat(400) }));
    }
    connection.pragma("user_version = 5");
    connection.close();
    zeroPageOf(paths.database, "media");
    const { store, result } = open(root);
    store.close();
    expect(result.recovery?.salvage).toContainEqual({ outcome: "copied", table: "asset", rows: 1 });
    // "value" is NOT NULL without a default, so the first insert is refused and nothing is copied.
    expect(result.recovery?.salvage).toContainEqual({ outcome: "unreadable", table: "local_setting" });
    expect(rowsOf(paths.database, "select state, attempts from asset")).toEqual([
      { state: "pending", attempts: 0 },
    ]);
    expect(rowsOf(paths.database, "select count(*) n from local_setting")).toEqual([{ n: 0 }]);
  });
});

describe("a full disk during a recovery", () => {
  // The paths alone come to about 15 kB, so copying them makes the rebuild ask for new pages,
  // which the cap below refuses.
  const ASSET_ROWS = 200;

  /** The schema, on a connection that can grow the file by no page: every new page fails with a full disk. */
  const fullDisk: readonly OfflineMigration[] = [
    {
      ...OFFLINE_MIGRATIONS[0],
      apply(connection) {
        // The schema has to come first: the cap is the page count reached at that point, so
        // creating the tables succeeds and the failure falls in the copying of rows.
        OFFLINE_MIGRATIONS[0].apply(connection);
        connection.pragma(`max_page_count = ${String(connection.pragma("page_count", { simple: true }))}`);
      },
    },
  ];

  it("stops the recovery with the damaged file in place and no rebuild left, to salvage it later", async () => {
    const { root, paths } = await account();
    seed(root);
    const connection = new Database(paths.database);
    const insert = connection.prepare(
      "insert into asset (workspace_id, media_id, kind, state, relative_path) values ('w', ?, 'original', 'available', ?)",
    );
    for (let i = 0; i < ASSET_ROWS; i += 1) insert.run(`a${i}`, `Media/original/${"p".repeat(60)}${i}`);
    connection.close();
    // Damages "media" and leaves "asset" readable, so the salvage reaches the copy that runs out
    // of space.
    zeroPageOf(paths.database, "media");
    const damagedBytes = readFileSync(paths.database);

    // 13 is SQLITE_FULL. A full disk must stop the recovery as a whole, since reporting the table
    // as unreadable would swap in a database without rows that can still be read.
    expect(() => open(root, NOW, fullDisk)).toThrow(
      expect.objectContaining({ detail: { code: "recovery_failed", sqliteCode: 13 } }),
    );
    // Nothing but the live database and SQLite's own companions of it: no rebuild, no kept copy.
    expect(readdirSync(paths.accountDirectory).filter((name) => !name.startsWith("offline.sqlite"))).toEqual([
      "tmp",
    ]);
    expect(readFileSync(paths.database).equals(damagedBytes)).toBe(true);

    const { store, result } = open(root);
    store.close();
    // The 200 rows added here plus the one from the seed, 201 in all, because the failed attempt
    // left its source untouched.
    expect(result.recovery?.salvage[0]).toEqual({ outcome: "copied", table: "asset", rows: ASSET_ROWS + 1 });
  });
});

describe("settling an interrupted recovery at the next open", () => {
  const stray = (suffix: string) => `offline.stray-${recoveryStamp(NOW)}.sqlite${suffix}`;

  it("discards a rebuild that did not reach the swap and keeps the live database", async () => {
    const { root, paths } = await account();
    seed(root);
    // With the live database present, the names alone decide that the rebuild goes, so its content
    // need not be a real database.
    writeFileSync(paths.rebuildDatabase, "half built");
    writeFileSync(`${paths.rebuildDatabase}-journal`, "journal");
    const { store, result } = open(root);
    store.close();
    expect(result.recovery).toBeNull();
    expect(readdirSync(paths.accountDirectory).sort()).toEqual(["offline.sqlite", "tmp"]);
    expect(rowsOf(paths.database, "select count(*) n from media")).toEqual([{ n: MEDIA_ROWS }]);
  });

  it.each([
    ["after the damaged file moved (companions left behind)", ["-wal", "-shm"]],
    ["after its companions moved", []],
  ])("promotes the rebuild %s", async (_name, leftCompanions) => {
    const { root, paths } = await account();
    seed(root);
    // Moving the healthy database to the rebuild's name gives the state between the two renames of
    // a swap: a complete replacement and no live file.
    renameSync(paths.database, paths.rebuildDatabase);
    // These must be moved away before the rebuild takes the live name, or SQLite would take the
    // old "-wal" for the promoted file's own.
    for (const suffix of leftCompanions) writeFileSync(paths.database + suffix, "stale");
    const { store, result } = open(root);
    store.close();
    // No applied migration means that the promoted file was opened as it is and no new one was
    // created. Finishing the swap is not reported as a recovery.
    expect(result).toMatchObject({ appliedMigrations: [], recovery: null });
    expect(rowsOf(paths.database, "select count(*) n from media")).toEqual([{ n: MEDIA_ROWS }]);
    const names = readdirSync(paths.accountDirectory);
    for (const suffix of leftCompanions) expect(names).toContain(stray(suffix));
    expect(names).not.toContain("offline.rebuild.sqlite");
  });

  it("sets a companion without its database aside and creates a new database", async () => {
    const { root, paths } = await account();
    writeFileSync(`${paths.database}-wal`, "orphan");
    const { store, result } = open(root);
    store.close();
    // The list holds versions, not a count: a new database reaches version 5 in a single step.
    expect(result.appliedMigrations).toEqual([5]);
    expect(readFileSync(join(paths.accountDirectory, stray("-wal")), "utf8")).toBe("orphan");
  });

  it("refuses to set a companion aside over a stray already kept under its name", async () => {
    const { root, paths } = await account();
    writeFileSync(`${paths.database}-wal`, "orphan");
    writeFileSync(join(paths.accountDirectory, stray("-wal")), "kept earlier");
    expect(() => open(root)).toThrow("recovery_failed");
    expect(readFileSync(`${paths.database}-wal`, "utf8")).toBe("orphan");
    expect(readFileSync(join(paths.accountDirectory, stray("-wal")), "utf8")).toBe("kept earlier");
    // Settling comes before the database is opened or created, so its failure leaves no new file
    // beside the orphaned companion.
    expect(existsSync(paths.database)).toBe(false);
  });

  it("settles nothing once the swap finished", async () => {
    const { root, paths } = await account();
    seed(root);
    // A kept copy beside a live database, with no rebuild, is the normal end state. It counts
    // towards the recovery limit but gives the next open nothing to settle.
    writeFileSync(join(paths.accountDirectory, damagedDatabaseName(NOW - HOUR_MS)), "kept");
    const { store, result } = open(root);
    store.close();
    expect(result).toMatchObject({ appliedMigrations: [], recovery: null });
    expect(readdirSync(paths.accountDirectory)).toContain(damagedDatabaseName(NOW - HOUR_MS));
  });
});
