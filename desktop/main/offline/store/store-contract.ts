import { z } from "zod";
import { OfflineStoreErrorDetailSchema } from "./store-errors.js";

/** Bounds of one message to the store process and of one transaction in it; callers page. */
export const OFFLINE_STORE_LIMITS = Object.freeze({
  queriesPerRead: 64,
  rowsPerQuery: 1_000,
  statementsPerWrite: 1_000,
  paramSetsPerStatement: 50_000,
  paramsPerStatement: 1_000,
});

/** Text, a finite number or null: nothing else crosses the boundary as a value. */
export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export function isSqlValue(value: unknown): value is SqlValue {
  return value === null || typeof value === "string" || (typeof value === "number" && Number.isFinite(value));
}

// Hand-written loops instead of validator schemas: a write may carry 50,000 parameter sets and a read
// answer 64 × 1,000 rows, and these checks run on every message.

function isSqlParams(value: unknown): value is SqlValue[] {
  if (!Array.isArray(value) || value.length > OFFLINE_STORE_LIMITS.paramsPerStatement) return false;
  for (let i = 0; i < value.length; i += 1) if (!isSqlValue(value[i])) return false;
  return true;
}

function isSqlParamSets(value: unknown): value is SqlValue[][] {
  if (!Array.isArray(value) || value.length < 1) return false;
  if (value.length > OFFLINE_STORE_LIMITS.paramSetsPerStatement) return false;
  for (let i = 0; i < value.length; i += 1) if (!isSqlParams(value[i])) return false;
  return true;
}

function isSqlRow(value: unknown): value is SqlRow {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const row = value as Record<string, unknown>;
  for (const column in row) if (!isSqlValue(row[column])) return false;
  return true;
}

function isSqlRows(value: unknown): value is SqlRow[] {
  if (!Array.isArray(value)) return false;
  for (let i = 0; i < value.length; i += 1) if (!isSqlRow(value[i])) return false;
  return true;
}

const sqlText = z.string().min(1);
const wholeNumber = z.number().int().min(0);
const positiveWholeNumber = z.number().int().min(1);
const params = z.custom<SqlValue[]>(isSqlParams);

const QueryStatementSchema = z.object({ kind: z.literal("query"), sql: sqlText, params });

export const OfflineStatementSchema = z.discriminatedUnion("kind", [
  QueryStatementSchema,
  z.object({ kind: z.literal("run"), sql: sqlText, params }),
  z.object({ kind: z.literal("runMany"), sql: sqlText, paramSets: z.custom<SqlValue[][]>(isSqlParamSets) }),
]);
export type OfflineStatement = z.infer<typeof OfflineStatementSchema>;
export type OfflineQueryStatement = z.infer<typeof QueryStatementSchema>;

export const OfflineReadQueriesSchema = z
  .array(QueryStatementSchema)
  .min(1)
  .max(OFFLINE_STORE_LIMITS.queriesPerRead);

/** "user": data that exists nowhere else (synchronous FULL); "cache": the server can give it again. */
export const OfflineWriteBatchSchema = z.object({
  durability: z.enum(["user", "cache"]),
  statements: z.array(OfflineStatementSchema).min(1).max(OFFLINE_STORE_LIMITS.statementsPerWrite),
});
export type OfflineWriteBatch = z.infer<typeof OfflineWriteBatchSchema>;
export type OfflineDurability = OfflineWriteBatch["durability"];

const rows = z.custom<SqlRow[]>(isSqlRows);

export const OfflineStatementResultSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("query"), rows }),
  z.object({ kind: z.literal("run"), changes: wholeNumber }),
  z.object({ kind: z.literal("runMany"), changes: wholeNumber }),
]);
export type OfflineStatementResult = z.infer<typeof OfflineStatementResultSchema>;

export const OfflineSalvageEntrySchema = z.discriminatedUnion("outcome", [
  z.object({ outcome: z.literal("copied"), table: z.string(), rows: wholeNumber }),
  z.object({ outcome: z.literal("unreadable"), table: z.string() }),
  z.object({ outcome: z.literal("absent"), table: z.string() }),
]);
export type OfflineSalvageEntry = z.infer<typeof OfflineSalvageEntrySchema>;

export const OfflineRecoveryReportSchema = z.object({
  reason: z.enum(["quick_check_failed", "not_a_database"]),
  salvage: z.array(OfflineSalvageEntrySchema),
});
export type OfflineRecoveryReport = z.infer<typeof OfflineRecoveryReportSchema>;
export type OfflineDamageReason = OfflineRecoveryReport["reason"];

export const OfflineOpenResultSchema = z.object({
  schemaVersion: positiveWholeNumber,
  appliedMigrations: z.array(positiveWholeNumber),
  recovery: OfflineRecoveryReportSchema.nullable(),
});
export type OfflineOpenResult = z.infer<typeof OfflineOpenResultSchema>;

export const OfflineHealthReportSchema = z.object({
  status: z.enum(["ok", "damaged"]),
  schemaVersion: wholeNumber,
  databaseBytes: wholeNumber,
});
export type OfflineHealthReport = z.infer<typeof OfflineHealthReportSchema>;

export const OfflineStoreRequestSchema = z.discriminatedUnion("op", [
  z.object({
    id: wholeNumber,
    op: z.literal("open"),
    rootDirectory: z.string().min(1),
    userId: z.string(),
    readOnly: z.boolean().optional(),
  }),
  z.object({ id: wholeNumber, op: z.literal("read"), queries: OfflineReadQueriesSchema }),
  z.object({ id: wholeNumber, op: z.literal("write"), batch: OfflineWriteBatchSchema }),
  z.object({ id: wholeNumber, op: z.literal("health") }),
  z.object({ id: wholeNumber, op: z.literal("close") }),
]);
export type OfflineStoreRequest = z.infer<typeof OfflineStoreRequestSchema>;

const success = { id: wholeNumber, ok: z.literal(true) };

export const OfflineStoreResponseSchema = z.union([
  z.discriminatedUnion("op", [
    z.object({ ...success, op: z.literal("open"), result: OfflineOpenResultSchema }),
    z.object({
      ...success,
      op: z.literal("read"),
      rows: z.array(rows).min(1).max(OFFLINE_STORE_LIMITS.queriesPerRead),
    }),
    z.object({
      ...success,
      op: z.literal("write"),
      results: z.array(OfflineStatementResultSchema).min(1).max(OFFLINE_STORE_LIMITS.statementsPerWrite),
    }),
    z.object({ ...success, op: z.literal("health"), report: OfflineHealthReportSchema }),
    z.object({ ...success, op: z.literal("close") }),
  ]),
  z.object({ id: wholeNumber.nullable(), ok: z.literal(false), error: OfflineStoreErrorDetailSchema }),
]);
export type OfflineStoreResponse = z.infer<typeof OfflineStoreResponseSchema>;

/**
 * How a read's rows cross the channel. The store process sends them in parts while it still steps the
 * query, as value lists in column order, and the main process builds the rows: each side works on one
 * part while the other works on the next, where a whole answer of 1,000 row records would keep each
 * side waiting on the other. A query that ends within its first part answers its rows inside the
 * answer, in one message.
 */
export const OFFLINE_STORE_CHANNEL = Object.freeze({ rowsPerPart: 100 });

/**
 * Rows of query `query` of read `id`, sent before that read's answer: `values` holds one list per row,
 * in the order of `columns`. They come before any rows the answer lists for that query; an answer that
 * fails drops them.
 */
export interface OfflineStoreRowsPart {
  id: number;
  op: "rows";
  query: number;
  columns: string[];
  values: SqlValue[][];
}

/** A message that claims to be a rows part, whether sound or not: no answer has this op without `ok`. */
export function isRowsPartMessage(message: unknown): boolean {
  return (
    typeof message === "object" &&
    message !== null &&
    (message as { op?: unknown }).op === "rows" &&
    !("ok" in message)
  );
}

function isColumnNames(value: unknown): value is string[] {
  if (!Array.isArray(value)) return false;
  for (let i = 0; i < value.length; i += 1) if (typeof value[i] !== "string") return false;
  return true;
}

function isValueLists(value: unknown, width: number): value is SqlValue[][] {
  if (!Array.isArray(value)) return false;
  for (let i = 0; i < value.length; i += 1) {
    const values: unknown = value[i];
    if (!Array.isArray(values) || values.length !== width) return false;
    for (let column = 0; column < width; column += 1) if (!isSqlValue(values[column])) return false;
  }
  return true;
}

export function isOfflineStoreRowsPart(message: unknown): message is OfflineStoreRowsPart {
  if (!isRowsPartMessage(message)) return false;
  const { id, query, columns, values } = message as Record<string, unknown>;
  return (
    typeof id === "number" &&
    Number.isSafeInteger(id) &&
    id >= 0 &&
    typeof query === "number" &&
    Number.isInteger(query) &&
    query >= 0 &&
    query < OFFLINE_STORE_LIMITS.queriesPerRead &&
    isColumnNames(columns) &&
    isValueLists(values, columns.length)
  );
}

/**
 * One row record from a value list; a later column of the same name wins. A column named "__proto__"
 * is defined as a field of its own: assigning it would set the record's prototype instead.
 */
export function rowOf(columns: readonly string[], values: readonly SqlValue[]): SqlRow {
  const row: SqlRow = {};
  for (let column = 0; column < columns.length; column += 1) {
    const name = columns[column];
    if (name === "__proto__") {
      Object.defineProperty(row, name, {
        value: values[column],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else row[name] = values[column];
  }
  return row;
}
