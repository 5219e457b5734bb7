import type { Database, Statement } from "better-sqlite3";
import { isSqliteDamage, sqliteResultCode, SQLITE_CONSTRAINT } from "./sqlite-codes.js";
import {
  OFFLINE_STORE_CHANNEL,
  OFFLINE_STORE_LIMITS,
  rowOf,
  type OfflineStatement,
  type OfflineStatementResult,
  type SqlRow,
  type SqlValue,
} from "./store-contract.js";
import { OfflineStoreError, storeError } from "./store-errors.js";

/** First keywords a read may start with. */
export const READ_KEYWORDS: ReadonlySet<string> = new Set(["select", "with"]);
/** First keywords a write may start with: plain data access, never a pragma or transaction control. */
export const WRITE_KEYWORDS: ReadonlySet<string> = new Set([
  "select",
  "with",
  "insert",
  "update",
  "delete",
  "replace",
]);

const WHITE_SPACE = new Set([" ", "\t", "\n", "\f", "\r"]);

function isAsciiLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/**
 * The statement's first keyword in lower case, after white space and comments; empty when something
 * other than a letter comes first. One pass, each comment ending at its first terminator.
 */
export function leadingKeyword(sql: string): string {
  let at = 0;
  for (;;) {
    while (at < sql.length && WHITE_SPACE.has(sql[at])) at += 1;
    if (sql.startsWith("--", at)) {
      const end = sql.indexOf("\n", at + 2);
      if (end < 0) return "";
      at = end + 1;
    } else if (sql.startsWith("/*", at)) {
      const end = sql.indexOf("*/", at + 2);
      if (end < 0) return "";
      at = end + 2;
    } else break;
  }
  let end = at;
  while (end < sql.length && isAsciiLetter(sql.charCodeAt(end))) end += 1;
  return sql.slice(at, end).toLowerCase();
}

/** Refuses the whole request, before anything runs, at the first statement whose keyword is not allowed. */
export function assertAllowedStatements(
  statements: readonly { sql: string }[],
  allowed: ReadonlySet<string>,
): void {
  const statementIndex = statements.findIndex((statement) => !allowed.has(leadingKeyword(statement.sql)));
  if (statementIndex >= 0) throw storeError("invalid_request", { statementIndex });
}

/**
 * Maps any failure of a statement, a control pragma or a transaction step. Only a constraint's message
 * may leave (it names tables and columns of the schema); every other SQLite message can repeat the
 * request's SQL or a bound value, and none may carry the offline root's path.
 */
export function statementFailure(error: unknown, privateDirectory: string): OfflineStoreError {
  if (error instanceof OfflineStoreError) return error;
  const sqliteCode = sqliteResultCode(error);
  if (sqliteCode === undefined) return storeError("statement_failed");
  if (isSqliteDamage(error)) return storeError("database_damaged", { sqliteCode });
  const message = (error as Error).message;
  const shareable = sqliteCode === SQLITE_CONSTRAINT && !message.includes(privateDirectory);
  return storeError("statement_failed", shareable ? { sqliteCode, sqliteMessage: message } : { sqliteCode });
}

function atStatement(error: OfflineStoreError, statementIndex: number): OfflineStoreError {
  if (error.detail.statementIndex !== undefined) return error;
  return new OfflineStoreError({ ...error.detail, statementIndex });
}

/**
 * Whole numbers within the exact range bind as integers, so that `typeof` and `json_set` see 3, not
 * 3.0; a strict INTEGER column still refuses a fractional number.
 */
function bindable(params: readonly SqlValue[]): unknown[] {
  const bound: unknown[] = new Array(params.length);
  for (let i = 0; i < params.length; i += 1) {
    const value = params[i];
    bound[i] = typeof value === "number" && Number.isSafeInteger(value) ? BigInt(value) : value;
  }
  return bound;
}

const LARGEST_EXACT_INTEGER = BigInt(Number.MAX_SAFE_INTEGER);
const SMALLEST_EXACT_INTEGER = BigInt(Number.MIN_SAFE_INTEGER);

/** Integers are read as exact big integers and answered as numbers only within ±(2^53 − 1). */
function answerValue(value: unknown): SqlValue {
  if (value === null || typeof value === "string") return value;
  if (typeof value === "bigint") {
    if (value > LARGEST_EXACT_INTEGER || value < SMALLEST_EXACT_INTEGER) throw storeError("statement_failed");
    return Number(value);
  }
  if (typeof value === "number" && Number.isFinite(value)) return value;
  throw storeError("statement_failed");
}

/**
 * Takes a query's rows in parts as soon as they are produced, as value lists in the order of
 * `columns`; rows handed over leave the query's answer. A query that ends within its first part
 * keeps its rows in the answer: a part of its own would only add a message to a short read.
 */
export type RowsPartSink = (columns: string[], values: SqlValue[][]) => void;

function queryRows(
  statement: Statement,
  params: readonly SqlValue[],
  statementIndex: number,
  sink: RowsPartSink | undefined,
): SqlRow[] {
  // A "query" that returns no data (a WITH … DELETE, say) runs as such and answers no rows.
  if (!statement.reader) {
    statement.run(bindable(params));
    return [];
  }
  // Rows come from the driver's value lists: its own row records cost more to build.
  const columns = statement.columns().map((column) => column.name);
  const rows: SqlRow[] = [];
  let part: SqlValue[][] = [];
  let produced = 0;
  for (const values of statement.raw(true).iterate(bindable(params)) as IterableIterator<SqlValue[]>) {
    if (produced === OFFLINE_STORE_LIMITS.rowsPerQuery)
      throw storeError("row_limit_exceeded", { statementIndex });
    produced += 1;
    for (let column = 0; column < values.length; column += 1) values[column] = answerValue(values[column]);
    if (sink === undefined) {
      rows.push(rowOf(columns, values));
      continue;
    }
    part.push(values);
    if (part.length === OFFLINE_STORE_CHANNEL.rowsPerPart) {
      sink(columns, part);
      part = [];
    }
  }
  if (sink === undefined || part.length === 0) return rows;
  if (produced > part.length) sink(columns, part);
  else for (const values of part) rows.push(rowOf(columns, values));
  return rows;
}

function prepare(connection: Database, sql: string): Statement {
  // Prepared anew every time: no statement cache keeps state between requests.
  return connection.prepare(sql).safeIntegers(true);
}

/**
 * Runs one statement of a request; every failure carries the statement's index. A query given a sink
 * hands every row to it and answers none.
 */
export function runStatement(
  connection: Database,
  statement: OfflineStatement,
  statementIndex: number,
  privateDirectory: string,
  sink?: RowsPartSink,
): OfflineStatementResult {
  try {
    const prepared = prepare(connection, statement.sql);
    switch (statement.kind) {
      case "query":
        return { kind: "query", rows: queryRows(prepared, statement.params, statementIndex, sink) };
      case "run":
        return { kind: "run", changes: prepared.run(bindable(statement.params)).changes };
      case "runMany": {
        let changes = 0;
        for (const params of statement.paramSets) changes += prepared.run(bindable(params)).changes;
        return { kind: "runMany", changes };
      }
    }
  } catch (error) {
    throw atStatement(statementFailure(error, privateDirectory), statementIndex);
  }
}
