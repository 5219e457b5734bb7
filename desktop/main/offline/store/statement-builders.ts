/**
 * The one way the offline modules put SQL and values together. A value only ever becomes a positional
 * parameter beside its own `?`; SQL text comes from the code's literal pieces, `fixed` and fragments
 * that these builders made, so no value can turn into SQL.
 */
import { OFFLINE_STORE_LIMITS, type OfflineStatement, type SqlValue } from "./store-contract.js";

declare const fragmentBrand: unique symbol;

/** SQL text whose k-th `?` takes the k-th parameter; only these builders make one. */
export interface SqlFragment {
  readonly text: string;
  readonly params: readonly SqlValue[];
  readonly [fragmentBrand]: true;
}

/** What may stand between two literal pieces of `sql`: a fragment, or one value. */
export type SqlPart = SqlFragment | SqlValue;

export type OfflineQuery = Extract<OfflineStatement, { kind: "query" }>;
export type OfflineRun = Extract<OfflineStatement, { kind: "run" }>;
export type OfflineRunMany = Extract<OfflineStatement, { kind: "runMany" }>;

// The brand lives outside the objects, so a record that merely looks like a fragment (parsed JSON,
// a spread copy) stays a value, which the store then refuses.
const FRAGMENTS = new WeakSet<object>();

function fragment(text: string, params: SqlValue[]): SqlFragment {
  const made = Object.freeze({ text, params: Object.freeze(params) }) as unknown as SqlFragment;
  FRAGMENTS.add(made);
  return made;
}

export function isSqlFragment(part: unknown): part is SqlFragment {
  return typeof part === "object" && part !== null && FRAGMENTS.has(part);
}

/**
 * Tagged template: sql`select id from media where workspace_id = ${id} and ${condition}`. A fragment
 * brings its own text and parameters; every other part becomes one `?` and one parameter.
 */
export function sql(pieces: TemplateStringsArray, ...parts: readonly SqlPart[]): SqlFragment {
  let text = pieces[0] ?? "";
  const params: SqlValue[] = [];
  parts.forEach((part, index) => {
    if (isSqlFragment(part)) {
      text += part.text;
      params.push(...part.params);
    } else {
      text += "?";
      params.push(part);
    }
    text += pieces[index + 1] ?? "";
  });
  return fragment(text, params);
}

/** SQL text written in the code (a table name from a constant list, a column list); never a value. */
export function fixed(text: string): SqlFragment {
  return fragment(text, []);
}

function statementParts(source: string | SqlFragment, params?: readonly SqlValue[]) {
  return isSqlFragment(source)
    ? { sql: source.text, params: [...source.params] }
    : { sql: source, params: [...(params ?? [])] };
}

/** A "query" statement; a fragment's own parameters win over a second argument. */
export function query(source: string | SqlFragment, params?: readonly SqlValue[]): OfflineQuery {
  return { kind: "query", ...statementParts(source, params) };
}

/** A "run" statement, built like `query`. */
export function run(source: string | SqlFragment, params?: readonly SqlValue[]): OfflineRun {
  return { kind: "run", ...statementParts(source, params) };
}

/**
 * "runMany" statements of one SQL text, each with at most `paramSetsPerStatement` sets; none for no
 * sets, since the store refuses a "runMany" without any.
 */
export function many(text: string, paramSets: readonly (readonly SqlValue[])[]): OfflineRunMany[] {
  return chunkArray(paramSets, OFFLINE_STORE_LIMITS.paramSetsPerStatement).map((sets) => ({
    kind: "runMany",
    sql: text,
    paramSets: sets.map((set) => [...set]),
  }));
}

/** Consecutive runs of at most `size` items, in order; every run but the last is full. */
export function chunkArray<T>(items: readonly T[], size: number): T[][] {
  const runs: T[][] = [];
  for (let start = 0; start < items.length; start += size) runs.push(items.slice(start, start + size));
  return runs;
}
