/**
 * The store host seen through one account: every call first checks, in the turn it posts its
 * request, that the host is open for exactly that user, so that no statement meant for one account
 * reaches the store of another after a switch.
 */
import { OfflineStoreError } from "./store-errors.js";
import type { OfflineStoreHost } from "./store-host.js";
import type {
  OfflineHealthReport,
  OfflineQueryStatement,
  OfflineStatement,
  OfflineStatementResult,
  SqlRow,
} from "./store-contract.js";

/** The store host bound to one account; each call fails with "store_unavailable" once it is not open. */
export interface OfflineBoundStore {
  read(queries: readonly OfflineQueryStatement[]): Promise<SqlRow[][]>;
  writeCache(statements: readonly OfflineStatement[]): Promise<OfflineStatementResult[]>;
  writeUser(statements: readonly OfflineStatement[]): Promise<OfflineStatementResult[]>;
  health(): Promise<OfflineHealthReport>;
}

export function bindStore(
  host: Pick<OfflineStoreHost, "state" | "read" | "write" | "health">,
  userId: string,
): OfflineBoundStore {
  const ready = () => {
    const state = host.state;
    if (state.status !== "open" || state.userId !== userId) {
      throw new OfflineStoreError({ code: "store_unavailable" });
    }
  };
  return {
    read: async (queries) => {
      ready();
      return host.read([...queries]);
    },
    writeCache: async (statements) => {
      ready();
      return host.write({ durability: "cache", statements: [...statements] });
    },
    writeUser: async (statements) => {
      ready();
      return host.write({ durability: "user", statements: [...statements] });
    },
    health: async () => {
      ready();
      return host.health();
    },
  };
}
