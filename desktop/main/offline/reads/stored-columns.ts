/**
 * Stored record columns as the reads parse them: the sync stores the server's record as a JSON
 * object, and anything else is unreadable data, answered "internal_error" and never repaired.
 */
import { isPlainObject, OfflineReadDataError, textColumn } from "../store/row-readers.js";
import type { SqlRow } from "../store/store-contract.js";

export type StoredRecord = Record<string, unknown>;

function parsed(text: string, column: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new OfflineReadDataError(column);
  }
}

/** A JSON text that must hold an object. */
export function storedObjectText(text: string, column: string): StoredRecord {
  const value = parsed(text, column);
  if (!isPlainObject(value)) throw new OfflineReadDataError(column);
  return value;
}

/** The stored record of `column`, a JSON object. */
export function storedJson(row: SqlRow, column: string): StoredRecord {
  return storedObjectText(textColumn(row, column), column);
}

/** A column holding a JSON list of stored records, each an object. */
export function storedJsonList(row: SqlRow, column: string): StoredRecord[] {
  const value = parsed(textColumn(row, column), column);
  if (!Array.isArray(value) || !value.every(isPlainObject)) throw new OfflineReadDataError(column);
  return value as StoredRecord[];
}
