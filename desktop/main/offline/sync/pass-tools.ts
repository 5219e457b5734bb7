/**
 * What a pass hands its steps: the context, the API client of the pass, the store bound to the
 * pass's account and abort signal, the clock, and the memory of signed Media URLs.
 */
import type { OfflineQuery } from "../store/statement-builders.js";
import type { OfflineStatement, OfflineStatementResult, SqlRow } from "../store/store-contract.js";
import type { OfflineSyncApi } from "./sync-api.js";
import type { OfflineSyncContext } from "./sync-contract.js";

/**
 * The store as a pass sees it. Every call first tests that the pass was not aborted and that the
 * store is open for the pass's account, and throws `OfflineSyncStop` otherwise or when the call fails.
 */
export interface PassStore {
  read(queries: readonly OfflineQuery[]): Promise<SqlRow[][]>;
  /** One transaction of "cache" durability. */
  write(statements: readonly OfflineStatement[]): Promise<OfflineStatementResult[]>;
  /** One transaction of "user" durability. */
  writeUser(statements: readonly OfflineStatement[]): Promise<OfflineStatementResult[]>;
}

export interface PassTools {
  context: OfflineSyncContext;
  api: OfflineSyncApi;
  store: PassStore;
  /** The engine clock's time in milliseconds. */
  now(): number;
  /** Takes the Media rows of a sync page as the server sent them, when the context keeps signed URLs. */
  rememberMediaUrls?: (rows: readonly unknown[]) => void;
}
