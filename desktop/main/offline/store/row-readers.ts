/**
 * Typed reads of the store's answers. A required column of the wrong type is unreadable stored data,
 * never taken as empty; the error names the column or the result, never the value.
 */
import type { OfflineStatementResult, SqlRow } from "./store-contract.js";

const UNREADABLE_PREFIX = "Stored data is unreadable: ";

export class OfflineReadDataError extends Error {
  constructor(what: string) {
    super(UNREADABLE_PREFIX + what);
    this.name = "OfflineReadDataError";
  }
}

/** `changes` of a "run" or "runMany" result; 0 for a query result and for no result. */
export function changesOf(result: OfflineStatementResult | undefined): number {
  return result !== undefined && result.kind !== "query" ? result.changes : 0;
}

/** `rows` of a "query" result; none for another kind and for no result. */
export function queryRows(result: OfflineStatementResult | undefined): SqlRow[] {
  return result?.kind === "query" ? result.rows : [];
}

/** The rows of the query at `index` of a read. */
export function rowsOf(results: readonly SqlRow[][], index: number): SqlRow[] {
  const rows = results[index];
  if (rows === undefined) throw new OfflineReadDataError(`result ${index}`);
  return rows;
}

export function textOf(row: SqlRow | undefined, column: string): string | null {
  const value = row?.[column];
  return typeof value === "string" ? value : null;
}

export function numberOf(row: SqlRow | undefined, column: string): number | null {
  const value = row?.[column];
  return typeof value === "number" ? value : null;
}

export function textColumn(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== "string") throw new OfflineReadDataError(column);
  return value;
}

export function numberColumn(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value !== "number") throw new OfflineReadDataError(column);
  return value;
}

export function integerColumn(row: SqlRow, column: string): number {
  const value = numberColumn(row, column);
  if (!Number.isInteger(value)) throw new OfflineReadDataError(column);
  return value;
}

/** A record of keys and values, what a stored JSON column must hold; not null, a list or a scalar. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
