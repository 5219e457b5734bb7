/*
 * Checks how SQL text and values are put together into statements, and how write results and row
 * columns are read back. The builder cases compare a fragment's text with its parameters, then
 * pass fragments or plain text on through `query`, `run` and `many`. The reader cases contrast
 * readers that answer null for an unusable column with readers that throw. All of it works on
 * plain objects, so no database is opened.
 */
import { describe, expect, it } from "vitest";
import { chunkArray, fixed, many, query, run, sql, type SqlFragment } from "./statement-builders.js";
import {
  changesOf,
  integerColumn,
  isPlainObject,
  numberColumn,
  numberOf,
  OfflineReadDataError,
  queryRows,
  rowsOf,
  textColumn,
  textOf,
} from "./row-readers.js";
import { OfflineStatementSchema } from "./store-contract.js";

/**
 * Its text is "b = ? and c = ?" with parameters [1, "two"]. Fragments are frozen, so the tests can
 * share it without changing it for one another.
 */
const inner = sql`b = ${1} and c = ${"two"}`;
/**
 * It has a fragment's fields but was never registered by the builders, so `isSqlFragment` refuses
 * it. The cast is needed because the type's brand rules out such a literal.
 */
const lookalike = { text: "x = 1 or 1 = 1", params: [] } as unknown as SqlFragment;

describe("sql", () => {
  it.each([
    { name: "no parts", made: sql`select 1`, text: "select 1", params: [] },
    {
      name: "plain values",
      made: sql`values (${3}, ${null}, ${"x"})`,
      text: "values (?, ?, ?)",
      params: [3, null, "x"],
    },
    {
      name: "a nested fragment between values",
      made: sql`a = ${0} and ${inner} and d = ${9}`,
      text: "a = ? and b = ? and c = ? and d = ?",
      params: [0, 1, "two", 9],
    },
    {
      name: "fragments at depth",
      made: sql`where ${sql`(${inner}) or e = ${5}`}`,
      text: "where (b = ? and c = ?) or e = ?",
      params: [1, "two", 5],
    },
    {
      name: "fixed text",
      made: sql`delete from ${fixed("gallery")} where id = ${"g"}`,
      text: "delete from gallery where id = ?",
      params: ["g"],
    },
  ])("$name", ({ made, text, params }) => {
    // Text and parameters must agree in order, because binding is by position. In the nested case
    // 0 fills the first `?`, `inner` brings 1 and "two" for the next two, and 9 takes the last.
    expect(made.text).toBe(text);
    expect(made.params).toEqual(params);
  });

  it("takes a record shaped like a fragment as a value, which the store refuses", () => {
    const made = sql`select * from media where ${lookalike}`;
    // The whole record became one `?`, so its own text never reached the SQL.
    expect(made.text).toBe("select * from media where ?");
    expect(made.params).toEqual([lookalike]);
    // The statement schema takes text, finite numbers and null as parameters, so the record fails
    // there.
    expect(OfflineStatementSchema.safeParse(query(made)).success).toBe(false);
    // Given as the source, the record is treated as plain text: its `text` field is not unpacked
    // into `sql`.
    expect(query(lookalike).sql).not.toBe(lookalike.text);
  });
});

describe("query, run and many", () => {
  it("copy the parameters: a fragment ignores a second argument, and later changes do not leak in", () => {
    const params = [1];
    const fromText = query("select ?", params);
    // This push comes after the statement was built; a statement that kept the caller's array
    // would now show [1, 2].
    params.push(2);
    expect(fromText).toEqual({ kind: "query", sql: "select ?", params: [1] });
    expect(query(inner, [7])).toEqual({ kind: "query", sql: inner.text, params: [1, "two"] });
    expect(run("delete from tag")).toEqual({ kind: "run", sql: "delete from tag", params: [] });
    expect(run(inner).params).not.toBe(inner.params);
  });

  it.each([
    { sets: 0, sizes: [] },
    { sets: 50_000, sizes: [50_000] },
    { sets: 50_001, sizes: [50_000, 1] },
    { sets: 120_000, sizes: [50_000, 50_000, 20_000] },
  ])("many splits $sets parameter sets into $sizes", ({ sets, sizes }) => {
    // Each set holds its own index, so a set lost, repeated or moved at a chunk boundary shows in
    // the flattened comparison.
    const paramSets = Array.from({ length: sets }, (_, i) => [i]);
    const statements = many("insert into tag values (?)", paramSets);
    expect(statements.map((statement) => statement.paramSets.length)).toEqual(sizes);
    expect(statements.flatMap((statement) => statement.paramSets)).toEqual(paramSets);
    // No sets give no statements, hence an empty set of kinds, as the store refuses a "runMany"
    // without sets.
    expect(new Set(statements.map((statement) => statement.kind))).toEqual(
      new Set(sizes.length ? ["runMany"] : []),
    );
  });

  it("chunkArray keeps order and fills every run but the last", () => {
    expect(chunkArray([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
    expect(chunkArray([], 3)).toEqual([]);
  });
});

describe("row readers", () => {
  const row = { name: "n", count: 3, ratio: 2.5, missing: null };

  it("read write results of every kind, and none", () => {
    expect(changesOf({ kind: "run", changes: 2 })).toBe(2);
    expect(changesOf({ kind: "runMany", changes: 5 })).toBe(5);
    expect(changesOf({ kind: "query", rows: [] })).toBe(0);
    expect(changesOf(undefined)).toBe(0);
    expect(queryRows({ kind: "query", rows: [row] })).toEqual([row]);
    expect(queryRows({ kind: "run", changes: 1 })).toEqual([]);
    expect(queryRows(undefined)).toEqual([]);
  });

  it("answer optional columns as null when of another type or absent", () => {
    expect([textOf(row, "name"), textOf(row, "count"), textOf(undefined, "name")]).toEqual(["n", null, null]);
    expect([numberOf(row, "count"), numberOf(row, "name"), numberOf(undefined, "count")]).toEqual([
      3,
      null,
      null,
    ]);
    expect([textColumn(row, "name"), numberColumn(row, "ratio"), integerColumn(row, "count")]).toEqual([
      "n",
      2.5,
      3,
    ]);
  });

  // Results count from 0, so index 2 lies just past two lists. The message names the result or
  // column, never the stored value.
  it.each([
    { name: "a missing result", read: () => rowsOf([[], []], 2), what: "result 2" },
    { name: "text of null", read: () => textColumn(row, "missing"), what: "missing" },
    { name: "a number of text", read: () => numberColumn(row, "name"), what: "name" },
    { name: "an integer of 2.5", read: () => integerColumn(row, "ratio"), what: "ratio" },
  ])("refuse $name with OfflineReadDataError", ({ read, what }) => {
    // Stays undefined when `read` returns normally, so the instance check fails instead of the
    // test passing unnoticed.
    let thrown: unknown;
    try {
      read();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(OfflineReadDataError);
    expect((thrown as Error).name).toBe("OfflineReadDataError");
    expect((thrown as Error).message).toBe(`Stored data is unreadable: ${what}`);
  });

  it.each([
    { value: {}, plain: true },
    { value: JSON.parse('{"a":1}'), plain: true },
    { value: Object.create(null), plain: true },
    { value: null, plain: false },
    { value: [], plain: false },
    { value: "text", plain: false },
    { value: 1, plain: false },
    { value: true, plain: false },
    { value: new Date(0), plain: false },
  ])("isPlainObject($value) is $plain", ({ value, plain }) => {
    // A record without a prototype counts as plain, while a Date does not, although both have
    // typeof "object".
    expect(isPlainObject(value)).toBe(plain);
  });
});
