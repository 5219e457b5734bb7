/*
 * Exercises the offline schema by running it: each test gets a freshly migrated in-memory SQLite
 * database, sends SQL into it and reads the outcome back. The helpers share one module-level
 * connection and look it up when called, so they work only after the per-test setup has assigned
 * it. Media rows enter mainly through an upsert helper; the checks then read the view that picks a
 * row per version stack, or the full-text table that triggers keep in step. Refused statements are
 * compared by SQLite result code.
 */
import Database from "better-sqlite3";
import { beforeEach, describe, expect, it } from "vitest";
import { sqliteResultCode } from "./sqlite-codes.js";
import { OFFLINE_MIGRATIONS, readSchemaVersion, runMigrations } from "./store-migrations.js";
import { OFFLINE_CACHE_TABLES, OFFLINE_USER_TABLES } from "./store-schema.js";

let db: Database.Database;

beforeEach(() => {
  db = new Database(":memory:");
  runMigrations(db, OFFLINE_MIGRATIONS);
});

/**
 * Leaves out SQLite's own objects, such as the automatic indexes behind unique constraints, and
 * the shadow tables FTS5 creates under the "media_fts_" prefix. The triggers carry that same
 * prefix, so they are exempt from the second filter.
 */
const objects = (type: string) =>
  db
    .prepare(
      "select name from sqlite_schema where type = ? and name not like 'sqlite_%' and (type = 'trigger' or name not glob 'media_fts_*') order by name",
    )
    .pluck()
    .all(type);

/**
 * A repeated id updates name, json and eligible in place and ignores the other values passed, so
 * root and version stay as first inserted. Without a root the row is its own root, a stack of one.
 */
const insertMedia = (row: {
  id: string;
  root?: string;
  version?: number;
  eligible?: number;
  json?: string;
  name?: string;
}) =>
  db
    .prepare(
      "insert into media (workspace_id, id, revision, type, name, bytes, root_id, version_number, eligible, json) " +
        "values ('w', ?, 1, 'image', ?, 1, ?, ?, ?, ?) " +
        "on conflict (workspace_id, id) do update set name = excluded.name, json = excluded.json, eligible = excluded.eligible",
    )
    .run(
      row.id,
      row.name ?? row.id,
      row.root ?? row.id,
      row.version ?? 0,
      row.eligible ?? 1,
      row.json ?? "{}",
    );

const shown = () => db.prepare("select id from media_display order by id").pluck().all();
/**
 * The text is parsed as an FTS5 query, and the rowids returned are media.local_id values, because
 * the triggers insert under that key.
 */
const search = (text: string) =>
  db.prepare("select rowid from media_fts where media_fts match ? order by rowid").pluck().all(text);
/**
 * An action that succeeds gives undefined, which is how a case states that its SQL is accepted.
 */
const codeOf = (action: () => unknown) => {
  try {
    action();
  } catch (error) {
    return sqliteResultCode(error);
  }
  return undefined;
};

describe("offline database schema", () => {
  it("creates every table, index, trigger and the view at version 5, with no rows", () => {
    expect(readSchemaVersion(db)).toBe(5);
    expect(objects("table")).toEqual([...OFFLINE_CACHE_TABLES, ...OFFLINE_USER_TABLES].sort());
    expect(objects("view")).toEqual(["media_display"]);
    expect(objects("trigger")).toEqual([
      "media_fts_after_delete",
      "media_fts_after_insert",
      "media_fts_after_update",
    ]);
    expect(objects("index")).toEqual(
      [
        "gallery_tree",
        "media_newest",
        "media_stack",
        "media_uploaded",
        "media_name",
        "media_bytes",
        "media_tag_by_tag",
        "asset_work",
        "asset_original_sha256",
        "outbox_replay",
      ].sort(),
    );
    const strict = db
      .prepare("select name from pragma_table_list where schema = 'main' and strict = 1")
      .pluck()
      .all();
    // The two lists name 18 cache and 5 user tables; media_fts is a virtual table and cannot be
    // strict, which leaves 22.
    expect(strict).toHaveLength(22);
    for (const table of [...OFFLINE_CACHE_TABLES, ...OFFLINE_USER_TABLES]) {
      expect(db.prepare(`select count(*) from "${table}"`).pluck().get()).toBe(0);
    }
  });

  // A strict column still converts a value when nothing is lost: 3.0 becomes 3, while 1.5 and
  // 'abc' have no integer form and fail. The expected 19 is SQLite's primary constraint code,
  // shared by datatype and uniqueness failures.
  it.each([
    [
      "text in an INTEGER column",
      "insert into gallery (workspace_id, id, revision, json) values ('w', 'g', 'abc', '{}')",
      19,
    ],
    [
      "a fractional number in an INTEGER column",
      "insert into gallery (workspace_id, id, revision, json) values ('w', 'g', 1.5, '{}')",
      19,
    ],
    ["a BLOB in a TEXT column", "insert into tag (workspace_id, name, json) values ('w', x'00', '{}')", 19],
    [
      "a whole-number REAL in an INTEGER column",
      "insert into gallery (workspace_id, id, revision, json) values ('w', 'g', 3.0, '{}')",
      undefined,
    ],
  ])("strict tables: %s", (_name, sql, code) => {
    expect(codeOf(() => db.exec(sql))).toBe(code);
  });

  it("stores a whole-number REAL as an integer", () => {
    db.exec("insert into gallery (workspace_id, id, revision, json) values ('w', 'g', 3.0, '{}')");
    expect(db.prepare("select typeof(revision) from gallery").pluck().get()).toBe("integer");
  });

  // Each outbox case repeats just one unique value, the id or the idempotency key, so the two
  // constraints are proved separately. The media case is a plain insert, since the helper's upsert
  // would absorb the conflict.
  it.each([
    [
      "a second outbox row with the same id",
      "insert into outbox (id, workspace_id, kind, entity_kind, entity_id, idempotency_key, payload_json, inverse_json, state, created_at) values ('o1', 'w', 'k', 'media', 'm', 'other', '{}', '{}', 'queued', 1)",
    ],
    [
      "a second outbox row with the same idempotency key",
      "insert into outbox (id, workspace_id, kind, entity_kind, entity_id, idempotency_key, payload_json, inverse_json, state, created_at) values ('o2', 'w', 'k', 'media', 'm', 'key', '{}', '{}', 'queued', 1)",
    ],
    [
      "a second Media row with the same id",
      "insert into media (workspace_id, id, revision, type, name, bytes, root_id, version_number, eligible, json) values ('w', 'm', 1, 't', 'n', 1, 'm', 0, 1, '{}')",
    ],
  ])("refuses %s with a constraint failure", (_name, sql) => {
    db.exec(
      "insert into outbox (id, workspace_id, kind, entity_kind, entity_id, idempotency_key, payload_json, inverse_json, state, created_at) values ('o1', 'w', 'k', 'media', 'm', 'key', '{}', '{}', 'queued', 1)",
    );
    insertMedia({ id: "m" });
    expect(codeOf(() => db.exec(sql))).toBe(19);
  });
});

describe("media_display", () => {
  // The view compares (version_number, id) as a pair among eligible rows, so (2, 'y') beats (2,
  // 'x'). Its fallback needs eligible = 0 and id = root_id; a value of 2 meets neither branch.
  it.each([
    [
      "all eligible: the highest version",
      [
        { id: "a", root: "a", version: 1 },
        { id: "b", root: "a", version: 2 },
        { id: "c", root: "a", version: 3 },
      ],
      ["c"],
    ],
    [
      "the highest not eligible: the next one",
      [
        { id: "a", root: "a", version: 1 },
        { id: "b", root: "a", version: 2 },
        { id: "c", root: "a", version: 3, eligible: 0 },
      ],
      ["b"],
    ],
    [
      "a tie on version: the greater id",
      [
        { id: "a", root: "a", version: 1 },
        { id: "x", root: "a", version: 2 },
        { id: "y", root: "a", version: 2 },
      ],
      ["y"],
    ],
    [
      "none eligible: the root",
      [
        { id: "a", root: "a", version: 1, eligible: 0 },
        { id: "b", root: "a", version: 2, eligible: 0 },
      ],
      ["a"],
    ],
    ["none eligible and no root stored: nothing", [{ id: "b", root: "a", version: 2, eligible: 0 }], []],
    [
      "a root not eligible beside an eligible version: the version",
      [
        { id: "a", root: "a", version: 1, eligible: 0 },
        { id: "b", root: "a", version: 2 },
      ],
      ["b"],
    ],
    [
      "an eligible value other than 0 and 1: never shown",
      [{ id: "a", root: "a", version: 1, eligible: 2 }],
      [],
    ],
  ])("%s", (_name, rows, expected) => {
    for (const row of rows) insertMedia(row);
    expect(shown()).toEqual(expected);
  });
});

describe("media_fts follows media", () => {
  it("indexes a new row with empty description and tags when the record has none", () => {
    insertMedia({ id: "m", name: "Plain" });
    expect(db.prepare("select name, description, tags from media_fts").all()).toEqual([
      { name: "Plain", description: "", tags: "" },
    ]);
  });

  // The update trigger deletes the old entry before inserting the new one, so "first" stops
  // matching. The tokenizer strips diacritics, which lets "creme" find "Crème", and the tags keep
  // their list order instead of being sorted.
  it("replaces the entry on an upsert that changes the record, keeping local_id", () => {
    insertMedia({ id: "m", name: "Old", json: '{"tags":["first"]}' });
    const localId = db.prepare("select local_id from media").pluck().get();
    insertMedia({ id: "m", name: "Crème brûlée", json: '{"description":"Dessert","tags":["zeta","alpha"]}' });
    expect(db.prepare("select local_id from media").pluck().get()).toBe(localId);
    expect(search("first")).toEqual([]);
    expect(search("creme")).toEqual([localId]);
    expect(db.prepare("select tags from media_fts").pluck().get()).toBe("zeta alpha");
  });

  // Twelve tags show that array keys sort as numbers: as text, key 10 would come before key 2.
  it.each([
    ["no tags", []],
    ["one tag", ["solo"]],
    ["tags out of alphabetical order, repeated", ["zeta", "alpha", "mid", "alpha"]],
    ["twelve tags, past the tenth index", Array.from({ length: 12 }, (_, i) => `t${11 - i}`)],
    ["tags with blanks and accents", ["new york", "été", "Ω"]],
  ])("indexes %s joined by one blank in list order", (_name, tags) => {
    const json = JSON.stringify({ tags });
    insertMedia({ id: "m", json });
    // Orders inside the aggregate, whereas the triggers aggregate over an ordered subquery; both
    // forms must give the same text, including '' for an empty list.
    const ordered = db
      .prepare("select coalesce(group_concat(value, ' ' order by key), '') from json_each(?, '$.tags')")
      .pluck()
      .get(json);
    expect(db.prepare("select tags from media_fts").pluck().get()).toBe(tags.join(" "));
    expect(ordered).toBe(tags.join(" "));
    // Touches json without changing the tags, so the update trigger has to rebuild the same tag
    // text.
    db.exec("update media set json = json_set(json, '$.description', 'changed')");
    expect(db.prepare("select tags from media_fts").pluck().get()).toBe(tags.join(" "));
  });

  // The update trigger lists only name, deleted_at and json, so a revision change never fires it.
  it("keeps the entry on an update of the revision alone, and drops it on delete", () => {
    insertMedia({ id: "m", name: "Harbour" });
    db.exec("update media set revision = 2");
    expect(search("harbour")).toHaveLength(1);
    db.exec("delete from media");
    expect(db.prepare("select count(*) from media_fts").pluck().get()).toBe(0);
  });
});
