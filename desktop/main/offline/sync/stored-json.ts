/**
 * What the store keeps of a server record. Expiring signed URLs and secrets never reach the store:
 * every key ending in "url" or "urls" goes (a Media's own top-level link texts excepted), and so does
 * any text, list or record under a key that names a password, secret or token. Fields keep the
 * answer's order, so one answer always gives one text, and a key "__proto__" stays a plain field.
 */

const URL_KEY = /urls?$/i;
const SECRET_KEY = /password|secret|token/i;

export type JsonRecord = Record<string, unknown>;

export const isJsonObject = (value: unknown): value is JsonRecord =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Sets a field as the record's own, also for the key "__proto__", which assignment would not. */
export function putField(record: JsonRecord, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

const holdsSecret = (key: string, value: unknown): boolean =>
  SECRET_KEY.test(key) && value !== null && typeof value !== "boolean" && typeof value !== "number";

function walk(value: unknown, depth: number, omit: readonly string[], keepLinks: readonly string[]): unknown {
  if (Array.isArray(value)) return value.map((entry) => walk(entry, depth + 1, omit, keepLinks));
  if (!isJsonObject(value)) return value;
  const out: JsonRecord = {};
  for (const [key, field] of Object.entries(value)) {
    const top = depth === 0;
    if (top && omit.includes(key)) continue;
    if (URL_KEY.test(key) && !(top && keepLinks.includes(key) && typeof field === "string")) continue;
    if (holdsSecret(key, field)) continue;
    putField(out, key, walk(field, depth + 1, omit, keepLinks));
  }
  return out;
}

/** The compact JSON text of a validated value under the stored JSON rule. */
export function toStoredJson(
  value: unknown,
  omit: readonly string[] = [],
  keepLinks: readonly string[] = [],
): string {
  return JSON.stringify(walk(value, 0, omit, keepLinks));
}

/** The listed keys that the record has (null counts as a value), in the list's order, copied whole. */
export function pickKeys(record: JsonRecord, keys: readonly string[]): JsonRecord {
  const out: JsonRecord = {};
  for (const key of keys) {
    if (Object.hasOwn(record, key) && record[key] !== undefined) putField(out, key, record[key]);
  }
  return out;
}
