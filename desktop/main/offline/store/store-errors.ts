import { z } from "zod";

/** Every code an offline store failure can carry, in the validator's order. */
export const OFFLINE_STORE_ERROR_CODES = [
  "invalid_request",
  "invalid_user_id",
  "account_directory_unsafe",
  "not_open",
  "already_open",
  "open_failed",
  "schema_too_new",
  "migration_failed",
  "database_damaged",
  "recovery_failed",
  "recovery_limit_reached",
  "statement_failed",
  "row_limit_exceeded",
  "internal_error",
  "timeout",
  "process_exited",
  "store_unavailable",
  "protocol_error",
] as const;

export type OfflineStoreErrorCode = (typeof OFFLINE_STORE_ERROR_CODES)[number];

const wholeNumber = z.number().int().min(0);

/** The only description of a failure that crosses the process boundary. */
export const OfflineStoreErrorDetailSchema = z.object({
  code: z.enum(OFFLINE_STORE_ERROR_CODES),
  sqliteCode: z.number().int().optional(),
  statementIndex: wholeNumber.optional(),
  sqliteMessage: z.string().optional(),
});

export type OfflineStoreErrorDetail = z.infer<typeof OfflineStoreErrorDetailSchema>;

/**
 * The error of the offline store, its host and the account folders. Its message is exactly its code,
 * so that logging it can never leak a path, SQL text or a bound value.
 */
export class OfflineStoreError extends Error {
  readonly detail: OfflineStoreErrorDetail;

  constructor(detail: OfflineStoreErrorDetail) {
    super(detail.code);
    this.name = "OfflineStoreError";
    this.detail = detail;
  }

  get code(): OfflineStoreErrorCode {
    return this.detail.code;
  }
}

/** Builds an `OfflineStoreError`, leaving out the detail fields that are not given. */
export function storeError(
  code: OfflineStoreErrorCode,
  extra: Omit<OfflineStoreErrorDetail, "code"> = {},
): OfflineStoreError {
  const detail: OfflineStoreErrorDetail = { code };
  if (extra.sqliteCode !== undefined) detail.sqliteCode = extra.sqliteCode;
  if (extra.statementIndex !== undefined) detail.statementIndex = extra.statementIndex;
  if (extra.sqliteMessage !== undefined) detail.sqliteMessage = extra.sqliteMessage;
  return new OfflineStoreError(detail);
}
