/**
 * SQLite's primary result codes. better-sqlite3 reports a failure's extended code by name
 * ("SQLITE_CONSTRAINT_UNIQUE"); the store contract carries the primary number (19).
 */
const SQLITE_PRIMARY_CODES: Readonly<Record<string, number>> = Object.freeze({
  ERROR: 1,
  INTERNAL: 2,
  PERM: 3,
  ABORT: 4,
  BUSY: 5,
  LOCKED: 6,
  NOMEM: 7,
  READONLY: 8,
  INTERRUPT: 9,
  IOERR: 10,
  CORRUPT: 11,
  NOTFOUND: 12,
  FULL: 13,
  CANTOPEN: 14,
  PROTOCOL: 15,
  EMPTY: 16,
  SCHEMA: 17,
  TOOBIG: 18,
  CONSTRAINT: 19,
  MISMATCH: 20,
  MISUSE: 21,
  NOLFS: 22,
  AUTH: 23,
  FORMAT: 24,
  RANGE: 25,
  NOTADB: 26,
  NOTICE: 27,
  WARNING: 28,
});

export const SQLITE_ERROR = 1;
export const SQLITE_READONLY = 8;
export const SQLITE_CORRUPT = 11;
export const SQLITE_TOOBIG = 18;
export const SQLITE_CONSTRAINT = 19;
export const SQLITE_MISMATCH = 20;
export const SQLITE_NOTADB = 26;

const SQLITE_CODE_PREFIX = "SQLITE_";
/** The driver's name for an extended code it has no name of its own for, followed by the number. */
const UNNAMED_CODE_PREFIX = "UNKNOWN_SQLITE_ERROR_";
/** The primary code is the low 8 bits of the extended one. */
const PRIMARY_CODE_MASK = 0xff;

/**
 * The primary result code of a failure that SQLite raised, or undefined for any other failure (the
 * driver's own errors, such as a wrong parameter count, carry no code).
 */
export function sqliteResultCode(failure: unknown): number | undefined {
  if (!(failure instanceof Error)) return undefined;
  const name = (failure as { code?: unknown }).code;
  if (typeof name !== "string") return undefined;
  if (name.startsWith(UNNAMED_CODE_PREFIX)) {
    const extended = Number(name.slice(UNNAMED_CODE_PREFIX.length));
    return Number.isSafeInteger(extended) && extended > 0 ? extended & PRIMARY_CODE_MASK : undefined;
  }
  if (!name.startsWith(SQLITE_CODE_PREFIX)) return undefined;
  const primary = name.slice(SQLITE_CODE_PREFIX.length).split("_", 1)[0];
  return Object.hasOwn(SQLITE_PRIMARY_CODES, primary) ? SQLITE_PRIMARY_CODES[primary] : undefined;
}

/** Damage is exactly "corrupt" or "not a database"; a full disk or a lock never counts. */
export function isSqliteDamage(failure: unknown): boolean {
  const code = sqliteResultCode(failure);
  return code === SQLITE_CORRUPT || code === SQLITE_NOTADB;
}
