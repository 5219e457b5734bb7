/**
 * The store bound to one pass: every call first tests, in the same turn in which it posts the
 * request, that the pass was not aborted and that the store is open for the pass's account, so that
 * no statement of one account reaches the store of another after an account switch.
 */
import type { OfflineQuery } from "../store/statement-builders.js";
import type {
  OfflineStatement,
  OfflineStatementResult,
  OfflineWriteBatch,
  SqlRow,
} from "../store/store-contract.js";
import { OfflineStoreError } from "../store/store-errors.js";
import type { OfflineStoreHost } from "../store/store-host.js";
import type { PassStore } from "./pass-tools.js";
import { OfflineSyncStop, cancelReason, type OfflineSyncContext } from "./sync-contract.js";

/** The store host as the sync uses it. */
export interface OfflineSyncStorePort {
  /** The user the store is open for right now, or null. */
  openUserId(): string | null;
  read(queries: readonly OfflineQuery[]): Promise<SqlRow[][]>;
  write(batch: OfflineWriteBatch): Promise<OfflineStatementResult[]>;
}

/** The store host as a store port: open for its state's user while its status is "open". */
export function storePortOf(host: Pick<OfflineStoreHost, "state" | "read" | "write">): OfflineSyncStorePort {
  return {
    openUserId: () => {
      const state = host.state;
      return state.status === "open" ? state.userId : null;
    },
    read: (queries) => host.read([...queries]),
    write: (batch) => host.write(batch),
  };
}

export function isStoreOpenFor(store: OfflineSyncStorePort, userId: string): boolean {
  return store.openUserId() === userId;
}

const storeStop = (error: unknown): OfflineSyncStop =>
  new OfflineSyncStop({
    kind: "store",
    code: error instanceof OfflineStoreError ? error.code : "internal_error",
  });

export function createPassStore(
  ports: { store: OfflineSyncStorePort },
  context: OfflineSyncContext,
  signal: AbortSignal,
): PassStore {
  const { store } = ports;
  const guarded = <T>(call: () => Promise<T>): Promise<T> => {
    if (signal.aborted)
      return Promise.reject(new OfflineSyncStop({ kind: "cancelled", reason: cancelReason(signal) }));
    if (!isStoreOpenFor(store, context.userId)) {
      return Promise.reject(new OfflineSyncStop({ kind: "store", code: "store_unavailable" }));
    }
    return call().catch((error: unknown) => {
      throw storeStop(error);
    });
  };
  const write = (durability: OfflineWriteBatch["durability"]) => (statements: readonly OfflineStatement[]) =>
    guarded(() => store.write({ durability, statements: [...statements] }));
  return {
    read: (queries) => guarded(() => store.read([...queries])),
    write: write("cache"),
    writeUser: write("user"),
  };
}
