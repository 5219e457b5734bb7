/**
 * A Media download worker run in a process of its own on the real clock, as the app runs one: a
 * headless host whose session holds the stand-in's cookie, the account's store in a store process
 * of its own, and the worker over both with the account as its Workspace. Used by the process that
 * a test kills and by the benchmark's worker process.
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createHeadlessHost } from "../../desktop/host/headless/headless-host.js";
import { createUtilityProcesses } from "../../desktop/host/headless/utility-process.js";
import { createOfflineAssetTransfer } from "../../desktop/main/offline/media/asset-download.js";
import type { OfflineAssetFiles } from "../../desktop/main/offline/media/asset-files.js";
import { OfflineAssetUrlCache } from "../../desktop/main/offline/media/asset-urls.js";
import {
  createOfflineAssetWorker,
  type OfflineAssetStatus,
  type OfflineAssetWorker,
} from "../../desktop/main/offline/media/asset-worker.js";
import {
  createOfflineStoreHost,
  type OfflineStoreHost,
} from "../../desktop/main/offline/store/store-host.js";
import { storePortOf } from "../../desktop/main/offline/sync/pass-store.js";
import { createOfflineSyncSession } from "../../desktop/main/offline/sync/sync-contract.js";
import { timerClockOf } from "../../desktop/main/offline/sync/sync-engine.js";
import {
  createOfflineSyncHttp,
  createOfflineSyncTokenSource,
} from "../../desktop/main/offline/sync/sync-http.js";
import { systemClock } from "../../libs/utils/clock.js";

const STORE_ENTRY = fileURLToPath(
  new URL("../../desktop/main/offline/store/store-process.js", import.meta.url),
);

export interface WorkerProcessJob {
  /** The stand-in's address. */
  url: string;
  cookie: string;
  userId: string;
  /** The folder that holds "user" (the host's data) and "Offline". */
  folder: string;
}

export interface WorkerProcessOptions {
  clientVersion: string;
  files: OfflineAssetFiles;
  onStatus?(status: OfflineAssetStatus): void;
}

export interface WorkerProcess {
  store: OfflineStoreHost;
  /** The store's root: the folder's "Offline". */
  offlineRoot: string;
  startWorker(options: WorkerProcessOptions): OfflineAssetWorker;
}

/** Signs the host in and opens the account's store; the worker starts when the caller has seeded it. */
export async function openWorkerProcess(job: WorkerProcessJob): Promise<WorkerProcess> {
  const host = createHeadlessHost({ folders: { userData: join(job.folder, "user") }, clock: systemClock });
  const session = host.sessions.defaultSession;
  await session.cookies.set(job.url, job.cookie);
  const fetchInSession = (target: string, init: Parameters<typeof session.fetch>[1]) =>
    session.fetch(target, init);
  const offlineRoot = join(job.folder, "Offline");
  const store = createOfflineStoreHost({
    processes: createUtilityProcesses({ track: () => undefined }),
    rootDirectory: offlineRoot,
    modulePath: STORE_ENTRY,
    clock: systemClock,
  });
  if ((await store.setAccount(job.userId)).status !== "open") throw new Error("the store did not open");
  const apiUrl = `${job.url}/v1`;
  const startWorker = ({ clientVersion, files, onStatus }: WorkerProcessOptions) =>
    createOfflineAssetWorker({
      ports: {
        http: createOfflineSyncHttp({ apiUrl, clientVersion, fetch: fetchInSession, clock: systemClock }),
        tokens: createOfflineSyncTokenSource({
          apiUrl,
          rendererOrigin: job.url,
          fetch: fetchInSession,
          clock: systemClock,
        }),
        store: storePortOf(store),
        clock: timerClockOf(systemClock),
        connectivity: { isOnline: () => true, report: () => undefined, watch: () => () => undefined },
        presence: { isPresent: () => true },
        assets: {
          files,
          transfer: createOfflineAssetTransfer({ waitForOnline: async () => undefined }),
          userTransfers: { isBlocking: () => false, watch: () => () => undefined },
          recentGalleryIds: () => [],
          ...(onStatus === undefined ? {} : { onStatus }),
        },
      },
      context: { userId: job.userId, workspaceId: job.userId },
      urls: new OfflineAssetUrlCache(() => systemClock.now()),
      session: createOfflineSyncSession(),
      sweep: { due: () => false, done: () => undefined },
    });
  return { store, offlineRoot, startWorker };
}
