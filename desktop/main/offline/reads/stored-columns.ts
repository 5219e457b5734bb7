/** Stored columns as the reads convert them: a record column is a JSON object, an ID list texts. */
import { parseJsonOrUndefined } from "../../../../libs/utils/json.js";
import { isPlainObject, OfflineReadDataError } from "../store/row-readers.js";
import type { SqlRow } from "../store/store-contract.js";

export function storedJson(row: SqlRow, column: string): Record<string, unknown> {
  const text = row[column];
  const value = typeof text === "string" ? parseJsonOrUndefined(text) : undefined;
  if (!isPlainObject(value)) throw new OfflineReadDataError(column);
  return value;
}

/** A JSON list column, or null where the column is NULL; anything else is unreadable. */
export function jsonListColumn(row: SqlRow, column: string): unknown[] | null {
  const text = row[column];
  if (text === null || text === undefined) return null;
  const value = typeof text === "string" ? parseJsonOrUndefined(text) : undefined;
  if (!Array.isArray(value)) throw new OfflineReadDataError(column);
  return value;
}

export function idListColumn(row: SqlRow, column: string): string[] {
  const list = jsonListColumn(row, column);
  if (list === null || !list.every((entry) => typeof entry === "string"))
    throw new OfflineReadDataError(column);
  return list as string[];
}

/** A stored JSON text of any form, such as a document of `singleton`; text that is no JSON is unreadable. */
export function storedJsonText(text: string, column: string): unknown {
  const value = parseJsonOrUndefined(text);
  if (value === undefined) throw new OfflineReadDataError(column);
  return value;
}

/** A column holding a JSON list of stored records, each an object. */
export function storedJsonList(row: SqlRow, column: string): Record<string, unknown>[] {
  const list = jsonListColumn(row, column);
  if (list === null || !list.every(isPlainObject)) throw new OfflineReadDataError(column);
  return list as Record<string, unknown>[];
}
