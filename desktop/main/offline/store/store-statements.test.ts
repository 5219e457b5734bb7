/*
 * Covers what surrounds the running of a statement: judging SQL by its first keyword before it
 * runs, and reducing a thrown error to the detail that may be answered. No database is opened; the
 * SQL is plain text and the SQLite errors are built by hand. Both halves are mostly tables, so a
 * new case is usually one more row.
 */
import { describe, expect, it } from "vitest";
import {
  assertAllowedStatements,
  leadingKeyword,
  READ_KEYWORDS,
  statementFailure,
  WRITE_KEYWORDS,
} from "./store-statements.js";

describe("statement guard", () => {
  it.each([
    ["blanks, a line comment and a line feed, then SELECT", "  -- note\nSELECT 1", "select"],
    ["two block comments, then WITH", "/* a */ /* b */WITH x AS (SELECT 1) SELECT * FROM x", "with"],
    ["SELECT directly followed by an asterisk", "select*from t", "select"],
    ["SELECT followed by a further letter", "selectx 1", "selectx"],
    ["an opening parenthesis", "(select 1)", ""],
    ["a semicolon first", "; select 1", ""],
    ["a block comment without its end", "/* select 1", ""],
    ["a line comment without a line feed", "-- select 1", ""],
    [
      "a block comment, COMMIT, a semicolon, a second block comment and SELECT",
      "/* x */COMMIT;/* y */SELECT 1",
      "commit",
    ],
    ["a comment ending at its first terminator", "/* a */ */ select", ""],
    ["a no-break space before SELECT", "\u00a0select 1", ""],
    ["a vertical tab before SELECT", "\vselect 1", ""],
    ["tabs, form feeds and carriage returns", "\t\f\r\nselect 1", "select"],
  ])("keyword after %s", (_name, sql, keyword) => {
    expect(leadingKeyword(sql)).toBe(keyword);
  });

  it.each([
    ["INSERT in a read", READ_KEYWORDS, ["select 1", "insert into t values (1)"], 1],
    ["VALUES in a write", WRITE_KEYWORDS, ["values (1)"], 0],
    ["PRAGMA in a write", WRITE_KEYWORDS, ["delete from t", "pragma user_version = 1"], 1],
    ["COMMIT in a write", WRITE_KEYWORDS, ["commit"], 0],
    ["REPLACE in a read", READ_KEYWORDS, ["replace into t values (1)"], 0],
  ])("refuses %s at the first statement not allowed", (_name, allowed, sqls, statementIndex) => {
    expect(() =>
      assertAllowedStatements(
        sqls.map((sql) => ({ sql })),
        allowed,
      ),
    ).toThrow(expect.objectContaining({ detail: { code: "invalid_request", statementIndex } }));
  });

  it("admits every data keyword in a write", () => {
    // A bare `insert` is no complete statement but passes, because the guard looks at the first
    // keyword only and leaves syntax to SQLite.
    const sqls = ["select 1", "with x as (select 1) select 1", "insert", "update", "delete", "replace"];
    expect(() =>
      assertAllowedStatements(
        sqls.map((sql) => ({ sql })),
        WRITE_KEYWORDS,
      ),
    ).not.toThrow();
  });
});

describe("statement failures", () => {
  // Mimics the driver's errors, which carry the result code's name in `code`. Extended names are
  // expected to map to their primary number, so `SQLITE_CONSTRAINT_UNIQUE` gives 19 and
  // `SQLITE_CORRUPT_INDEX` gives 11.
  const sqliteError = (code: string, message: string) => Object.assign(new Error(message), { code });
  const root = "/home/someone/Offline";

  it.each([
    [
      "a constraint failure keeps its message",
      sqliteError("SQLITE_CONSTRAINT_UNIQUE", "UNIQUE constraint failed: media.id"),
      { code: "statement_failed", sqliteCode: 19, sqliteMessage: "UNIQUE constraint failed: media.id" },
    ],
    [
      "a constraint message naming the root is dropped",
      sqliteError("SQLITE_CONSTRAINT_CHECK", `failed in ${root}/x`),
      { code: "statement_failed", sqliteCode: 19 },
    ],
    [
      "another SQLite message stays inside",
      sqliteError("SQLITE_ERROR", 'fts5: syntax error near "secret"'),
      { code: "statement_failed", sqliteCode: 1 },
    ],
    [
      "damage",
      sqliteError("SQLITE_CORRUPT_INDEX", "database disk image is malformed"),
      { code: "database_damaged", sqliteCode: 11 },
    ],
    [
      "not a database",
      sqliteError("SQLITE_NOTADB", "file is not a database"),
      { code: "database_damaged", sqliteCode: 26 },
    ],
    [
      "a full disk is no damage",
      sqliteError("SQLITE_FULL", "database or disk is full"),
      { code: "statement_failed", sqliteCode: 13 },
    ],
    [
      "the driver's own error carries no code",
      new RangeError("Too few parameter values were provided"),
      { code: "statement_failed" },
    ],
  ])("%s", (_name, error, detail) => {
    // `toEqual` fails on an extra `sqliteMessage`, so the rows without one prove that the text was
    // held back.
    expect(statementFailure(error, root).detail).toEqual(detail);
  });
});
