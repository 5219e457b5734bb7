/*
 * Checks which messages the store's request and answer schemas let through, and what they strip
 * from those they accept. Small builders wrap a list of queries, statements or parameter sets in
 * an otherwise valid message, so a case varies one part of it. Answers are built the same way, by
 * spreading a sound result and overriding a field. The last block checks that a store error
 * exposes its code as message and leaves out details that were not given.
 */
import { describe, expect, it } from "vitest";
import {
  OFFLINE_STORE_LIMITS,
  OfflineStoreRequestSchema,
  OfflineStoreResponseSchema,
  type SqlValue,
} from "./store-contract.js";
import { OfflineStoreError, storeError } from "./store-errors.js";

const limits = OFFLINE_STORE_LIMITS;
/**
 * `params` is unknown[] so that the cases can pass values that the real statement type would not
 * compile with.
 */
const query = (params: unknown[] = []) => ({ kind: "query", sql: "select ?", params });
const run = { kind: "run", sql: "delete from local_setting", params: [] };
const read = (queries: unknown[]) => ({ id: 1, op: "read", queries });
const write = (statements: unknown[], durability = "cache") => ({
  id: 1,
  op: "write",
  batch: { durability, statements },
});
/**
 * Wraps the sets in a write of one statement, so the number of sets is tested apart from the limit
 * of 1,000 statements.
 */
const runMany = (paramSets: unknown[]) =>
  write([{ kind: "runMany", sql: "delete from local_setting where key = ?", paramSets }]);
const valid = (
  schema: typeof OfflineStoreRequestSchema | typeof OfflineStoreResponseSchema,
  value: unknown,
) => schema.safeParse(value).success;

describe("request validation", () => {
  // Limits are tested at the bound and one past it: 64 queries pass and 65 fail. The user id has
  // no minimum length here, unlike the root directory, so an empty one gets through to the open. 2
  // ** 53 is one more than the largest safe integer, from which on neighbouring ids could no
  // longer be told apart.
  it.each([
    ["a read of 64 queries", read(Array(limits.queriesPerRead).fill(query())), true],
    ["a read of 65 queries", read(Array(limits.queriesPerRead + 1).fill(query())), false],
    ["a read of no query", read([]), false],
    ["a read holding a run statement", read([run]), false],
    ["a write of 1,000 statements", write(Array(limits.statementsPerWrite).fill(run)), true],
    ["a write of 1,001 statements", write(Array(limits.statementsPerWrite + 1).fill(run)), false],
    ["a write of no statement", write([]), false],
    ["a write of unknown durability", write([run], "eventual"), false],
    ["a statement of unknown kind", write([{ ...run, kind: "exec" }]), false],
    ["a runMany of 50,000 sets", runMany(Array(limits.paramSetsPerStatement).fill(["k"])), true],
    ["a runMany of 50,001 sets", runMany(Array(limits.paramSetsPerStatement + 1).fill(["k"])), false],
    ["a runMany of no set", runMany([]), false],
    ["a runMany set of 1,001 values", runMany([Array(limits.paramsPerStatement + 1).fill(1)]), false],
    ["1,000 parameters", read([query(Array(limits.paramsPerStatement).fill(null))]), true],
    ["1,001 parameters", read([query(Array(limits.paramsPerStatement + 1).fill(null))]), false],
    ["empty SQL text", read([{ kind: "query", sql: "", params: [] }]), false],
    [
      "an open with an empty user id, which the open itself refuses",
      { id: 0, op: "open", rootDirectory: "/r", userId: "" },
      true,
    ],
    ["an open with an empty root", { id: 0, op: "open", rootDirectory: "", userId: "u" }, false],
    [
      "an open whose readOnly is not a flag",
      { id: 0, op: "open", rootDirectory: "/r", userId: "u", readOnly: 1 },
      false,
    ],
    ["an id of 0", { id: 0, op: "health" }, true],
    ["an id past the exact integers", { id: 2 ** 53, op: "health" }, false],
  ])("%s", (_name, message, accepted) => {
    expect(valid(OfflineStoreRequestSchema, message)).toBe(accepted);
  });

  // The line runs between what SQLite can store as text, number or null and everything else. NaN
  // and the infinities have typeof "number", so they need the separate finite check; flags are
  // refused, not turned into 0 or 1.
  it.each([
    ["text", "", true],
    ["a negative fraction", -0.5, true],
    ["null", null, true],
    ["a flag", true, false],
    ["a list", [1], false],
    ["a record", { value: 1 }, false],
    ["not a number", Number.NaN, false],
    ["an infinite number", -Infinity, false],
    ["a big integer", 1n, false],
    ["undefined", undefined, false],
  ])("a parameter that is %s", (_name, value, accepted) => {
    expect(valid(OfflineStoreRequestSchema, read([query([value])]))).toBe(accepted);
    // The value sits in the second set, so a check that stopped after the first set would wrongly
    // accept it.
    expect(valid(OfflineStoreRequestSchema, runMany([["k"], [value]]))).toBe(accepted);
  });

  // Zod objects keep the listed keys alone, at each level: `trace` goes from the message and
  // `note` from the query inside it.
  it("drops fields the request does not list", () => {
    expect(
      OfflineStoreRequestSchema.parse({
        id: 3,
        op: "read",
        trace: "x",
        queries: [{ kind: "query", sql: "select 1", params: [], note: "y" }],
      }),
    ).toEqual({ id: 3, op: "read", queries: [{ kind: "query", sql: "select 1", params: [] }] });
  });
});

/**
 * This and the two constants below are valid as they stand. The refusal cases override one field
 * of them, which ties the refusal to that field.
 */
const openResult = { schemaVersion: 5, appliedMigrations: [], recovery: null };
const report = { status: "ok", schemaVersion: 5, databaseBytes: 4096 };
const recovery = {
  reason: "quick_check_failed",
  salvage: [
    { outcome: "copied", table: "asset", rows: 2 },
    { outcome: "unreadable", table: "outbox" },
    { outcome: "absent", table: "local_setting" },
  ],
};

describe("answer validation", () => {
  // Falsy details are still details: id 0, 0 changes, statement index 0 and an empty SQLite
  // message all have to pass. A null id is accepted for a failure, where there may be no readable
  // request id to answer under.
  it.each([
    ["an open of a current, healthy database", { id: 0, ok: true, op: "open", result: openResult }],
    [
      "an open that recovered",
      { id: 0, ok: true, op: "open", result: { ...openResult, appliedMigrations: [5], recovery } },
    ],
    ["a read", { id: 1, ok: true, op: "read", rows: [[{ a: "x", b: 1.5, c: null }], []] }],
    [
      "a write",
      {
        id: 2,
        ok: true,
        op: "write",
        results: [
          { kind: "query", rows: [] },
          { kind: "run", changes: 0 },
          { kind: "runMany", changes: 7 },
        ],
      },
    ],
    ["a health report", { id: 3, ok: true, op: "health", report: { ...report, status: "damaged" } }],
    ["a close", { id: 4, ok: true, op: "close" }],
    ["a failure under a null id", { id: null, ok: false, error: { code: "invalid_request" } }],
    [
      "a failure with every detail",
      {
        id: 5,
        ok: false,
        error: { code: "statement_failed", sqliteCode: 19, statementIndex: 0, sqliteMessage: "" },
      },
    ],
  ])("accepts %s", (_name, answer) => {
    // Comparing the parsed value with the input shows that nothing was dropped or converted on the
    // way, not merely that parsing succeeded.
    expect(OfflineStoreResponseSchema.parse(answer)).toEqual(answer);
  });

  // The row that is a list needs an explicit refusal: looping over ["x"] yields column "0" with
  // the text "x", which would pass as a record. The limits differ by field as well: changes may be
  // 0, but schema versions and applied migrations start at 1.
  it.each([
    ["a success under a null id", { id: null, ok: true, op: "close" }],
    ["a success under a negative id", { id: -1, ok: true, op: "close" }],
    ["a success without an op", { id: 1, ok: true }],
    ["a success of an unknown op", { id: 1, ok: true, op: "compact" }],
    ["a read without rows", { id: 1, ok: true, op: "read" }],
    ["a read of no list", { id: 1, ok: true, op: "read", rows: [] }],
    ["a read of 65 lists", { id: 1, ok: true, op: "read", rows: Array(limits.queriesPerRead + 1).fill([]) }],
    ["a row value that is a flag", { id: 1, ok: true, op: "read", rows: [[{ a: true }]] }],
    ["a row value that is infinite", { id: 1, ok: true, op: "read", rows: [[{ a: Infinity }]] }],
    ["a row that is a list", { id: 1, ok: true, op: "read", rows: [[["x"]]] }],
    ["negative changes", { id: 1, ok: true, op: "write", results: [{ kind: "run", changes: -1 }] }],
    ["fractional changes", { id: 1, ok: true, op: "write", results: [{ kind: "runMany", changes: 1.5 }] }],
    ["a result of unknown kind", { id: 1, ok: true, op: "write", results: [{ kind: "exec", changes: 1 }] }],
    [
      "an open at schema version 0",
      { id: 0, ok: true, op: "open", result: { ...openResult, schemaVersion: 0 } },
    ],
    [
      "an applied migration 0",
      { id: 0, ok: true, op: "open", result: { ...openResult, appliedMigrations: [0] } },
    ],
    [
      "a recovery of unknown reason",
      { id: 0, ok: true, op: "open", result: { ...openResult, recovery: { ...recovery, reason: "lost" } } },
    ],
    [
      "a salvage of unknown outcome",
      {
        id: 0,
        ok: true,
        op: "open",
        result: { ...openResult, recovery: { ...recovery, salvage: [{ outcome: "moved", table: "asset" }] } },
      },
    ],
    [
      "copied rows that are negative",
      {
        id: 0,
        ok: true,
        op: "open",
        result: {
          ...openResult,
          recovery: { ...recovery, salvage: [{ outcome: "copied", table: "a", rows: -1 }] },
        },
      },
    ],
    ["a health of unknown status", { id: 3, ok: true, op: "health", report: { ...report, status: "slow" } }],
    [
      "a health of negative bytes",
      { id: 3, ok: true, op: "health", report: { ...report, databaseBytes: -1 } },
    ],
    ["a failure of an unknown code", { id: 1, ok: false, error: { code: "disk_full" } }],
    ["a failure without an error", { id: 1, ok: false }],
    ["a failure whose id is text", { id: "1", ok: false, error: { code: "timeout" } }],
    [
      "a failure at a negative statement",
      { id: 1, ok: false, error: { code: "statement_failed", statementIndex: -1 } },
    ],
    [
      "a failure with a fractional SQLite code",
      { id: 1, ok: false, error: { code: "statement_failed", sqliteCode: 19.5 } },
    ],
  ])("refuses %s", (_name, answer) => {
    expect(valid(OfflineStoreResponseSchema, answer)).toBe(false);
  });

  it("drops fields beyond those listed, at every level", () => {
    // `path`, `sql` and `extra` vanish at three different depths. The salvage entry loses `rows`
    // too, because that field belongs to the "copied" outcome and this entry is "absent".
    expect(
      OfflineStoreResponseSchema.parse({
        id: 0,
        ok: true,
        op: "open",
        path: "/home/someone",
        result: {
          ...openResult,
          sql: "select 1",
          recovery: { ...recovery, extra: 1, salvage: [{ outcome: "absent", table: "asset", rows: 3 }] },
        },
      }),
    ).toEqual({
      id: 0,
      ok: true,
      op: "open",
      result: {
        ...openResult,
        recovery: { reason: "quick_check_failed", salvage: [{ outcome: "absent", table: "asset" }] },
      },
    });
    // With `ok` false the success branch fails and the failure branch takes the message. That
    // branch lists no `op`, and its error keeps no stack or message, so text such as a file path
    // does not travel on.
    expect(
      OfflineStoreResponseSchema.parse({
        id: 1,
        ok: false,
        op: "read",
        error: { code: "timeout", stack: "at …", message: "/home/someone" },
      }),
    ).toEqual({ id: 1, ok: false, error: { code: "timeout" } });
  });

  // Rows go through a custom check that hands back the value as it is, rather than an object
  // schema that would strip unlisted keys. Column names such as "ok" therefore survive, even where
  // they match a field of the answer itself.
  it("keeps a row's columns, which are data rather than fields", () => {
    const rows: Record<string, SqlValue>[] = [{ id: "m1", "weird column": 1, ok: null }];
    expect(OfflineStoreResponseSchema.parse({ id: 1, ok: true, op: "read", rows: [rows] })).toEqual({
      id: 1,
      ok: true,
      op: "read",
      rows: [rows],
    });
  });
});

describe("OfflineStoreError", () => {
  it("answers its code as message and carries only the detail fields given", () => {
    // `statementIndex` is passed explicitly as undefined to show that such a field is left out,
    // not carried along empty.
    const error = storeError("statement_failed", { sqliteCode: 13, statementIndex: undefined });
    expect(error).toBeInstanceOf(OfflineStoreError);
    expect([error.name, error.message, error.code]).toEqual([
      "OfflineStoreError",
      "statement_failed",
      "statement_failed",
    ]);
    // The keys are compared because `toEqual` treats an undefined field like an absent one and
    // would not notice the difference.
    expect(Object.keys(error.detail)).toEqual(["code", "sqliteCode"]);
  });
});
