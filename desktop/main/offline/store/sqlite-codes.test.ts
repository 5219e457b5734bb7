/*
 * Feeds errors built like the driver's own, and some foreign ones, to the code lookup and the
 * damage check.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { isSqliteDamage, sqliteResultCode } from "./sqlite-codes.js";

const sqliteError = (code: string) => new Database.SqliteError("failed", code);

describe("SQLite result codes", () => {
  // A named code is cut at its first underscore after the prefix: "CONSTRAINT_UNIQUE" becomes
  // "CONSTRAINT", 19. A numbered one keeps its low 8 bits: 1291 is 5 × 256 + 11, so it counts as
  // corrupt. The last case has a valid code but is no Error instance.
  it.each([
    ["a primary code by name", sqliteError("SQLITE_FULL"), 13, false],
    ["an extended code by name", sqliteError("SQLITE_CONSTRAINT_UNIQUE"), 19, false],
    ["damage by name", sqliteError("SQLITE_CORRUPT_INDEX"), 11, true],
    // SQLITE_BUSY_TIMEOUT, which the driver cannot name: busy in its low 8 bits.
    ["an extended code the driver cannot name", sqliteError("UNKNOWN_SQLITE_ERROR_773"), 5, false],
    ["damage the driver cannot name", sqliteError("UNKNOWN_SQLITE_ERROR_1291"), 11, true],
    ["an unnamed code that is no number", sqliteError("UNKNOWN_SQLITE_ERROR_x"), undefined, false],
    ["a name of no SQLite code", sqliteError("SQLITE_NOPE"), undefined, false],
    ["the driver's own error", new TypeError("Too few parameter values were provided"), undefined, false],
    ["something that is no error", { code: "SQLITE_CORRUPT" }, undefined, false],
  ])("%s", (_name, failure, code, damage) => {
    expect([sqliteResultCode(failure), isSqliteDamage(failure)]).toEqual([code, damage]);
  });
});
