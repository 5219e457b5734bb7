/**
 * The controller's handler ports over a real store, for the read requests: the open context names
 * the fixture's account and Workspace, and every read that reaches the store is logged in order.
 */
import type { OfflineHandlerPorts } from "../../desktop/main/offline/reads/request-answers.js";
import type { OfflineBoundStore } from "../../desktop/main/offline/store/bound-store.js";
import { createOfflineAssetFiles } from "../../desktop/main/offline/media/asset-files.js";
import { resolveOfflineAccountPaths } from "../../desktop/main/offline/store/offline-paths.js";
import type { OfflineQueryStatement } from "../../desktop/main/offline/store/store-contract.js";
import { createFakeClock, type FakeClock } from "./fake-clock.js";
import { READS_USER_ID, READS_WS, type ReadStore } from "./offline-reads.js";

export interface ReadPorts {
  ports: OfflineHandlerPorts;
  clock: FakeClock;
  /** Each read sent, as the SQL of its statements. */
  reads: string[][];
  setActive(active: boolean): void;
}

export function readPorts(store: ReadStore): ReadPorts {
  const clock = createFakeClock(0);
  const reads: string[][] = [];
  let active = true;
  const bound: OfflineBoundStore = {
    read(queries: readonly OfflineQueryStatement[]) {
      reads.push(queries.map((statement) => statement.sql));
      return store.host.read([...queries]);
    },
    writeCache: (statements) => store.host.write({ durability: "cache", statements: [...statements] }),
    writeUser: (statements) => store.host.write({ durability: "user", statements: [...statements] }),
    health: () => store.host.health(),
  };
  const ports: OfflineHandlerPorts = {
    accessActive: () => active,
    open: () => ({
      context: { userId: READS_USER_ID, workspaceId: READS_WS },
      store: bound,
      files: createOfflineAssetFiles({
        paths: resolveOfflineAccountPaths("/nowhere/Offline", READS_USER_ID),
      }),
    }),
    engine: () => null,
    clock,
    snapshot: async () => null,
    stateChanged: () => undefined,
  };
  return { ports, clock, reads, setActive: (value) => (active = value) };
}
