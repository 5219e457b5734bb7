/**
 * A Media download worker in a process of its own, as a test's stand-in for an app that is killed:
 * it opens the account's store (in a store process of its own) under the given root, signs in to
 * the stand-in with the given cookie and runs the worker on the real clock until it is killed.
 * Compiled to dist/, since the test starts it with node.
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createHeadlessHost } from "../../desktop/host/headless/headless-host.js";
import { createUtilityProcesses } from "../../desktop/host/headless/utility-process.js";
import { createOfflineAssetTransfer } from "../../desktop/main/offline/media/asset-download.js";
import { createOfflineAssetFiles } from "../../desktop/main/offline/media/asset-files.js";
import { OfflineAssetUrlCache } from "../../desktop/main/offline/media/asset-urls.js";
import { createOfflineAssetWorker } from "../../desktop/main/offline/media/asset-worker.js";
import { resolveOfflineAccountPaths } from "../../desktop/main/offline/store/offline-paths.js";
import { createOfflineStoreHost } from "../../desktop/main/offline/store/store-host.js";
import { storePortOf } from "../../desktop/main/offline/sync/pass-store.js";
import { createOfflineSyncSession } from "../../desktop/main/offline/sync/sync-contract.js";
import { timerClockOf } from "../../desktop/main/offline/sync/sync-engine.js";
import {
  createOfflineSyncHttp,
  createOfflineSyncTokenSource,
} from "../../desktop/main/offline/sync/sync-http.js";
import { systemClock } from "../../libs/utils/clock.js";

export interface AssetWorkerChildJob {
  /** The stand-in's address. */
  url: string;
  cookie: string;
  userId: string;
  /** The folder that holds "Offline". */
  root: string;
}

const STORE_ENTRY = fileURLToPath(
  new URL("../../desktop/main/offline/store/store-process.js", import.meta.url),
);

async function runWorker(job: AssetWorkerChildJob): Promise<void> {
  const host = createHeadlessHost({ folders: { userData: join(job.root, "user") }, clock: systemClock });
  const session = host.sessions.defaultSession;
  await session.cookies.set(job.url, job.cookie);
  const fetchInSession = (target: string, init: Parameters<typeof session.fetch>[1]) =>
    session.fetch(target, init);
  const offlineRoot = join(job.root, "Offline");
  const store = createOfflineStoreHost({
    processes: createUtilityProcesses({ track: () => undefined }),
    rootDirectory: offlineRoot,
    modulePath: STORE_ENTRY,
    clock: systemClock,
  });
  if ((await store.setAccount(job.userId)).status !== "open") throw new Error("the store did not open");
  const apiUrl = `${job.url}/v1`;
  const files = createOfflineAssetFiles({ paths: resolveOfflineAccountPaths(offlineRoot, job.userId) });
  // The volume's real room does not matter here.
  files.freeSpace = async () => ({ freeBytes: 2 ** 40, totalBytes: 2 ** 41 });
  createOfflineAssetWorker({
    ports: {
      http: createOfflineSyncHttp({
        apiUrl,
        clientVersion: "child",
        fetch: fetchInSession,
        clock: systemClock,
      }),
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
        transfer: createOfflineAssetTransfer({ fetch, waitForOnline: async () => undefined }),
        userTransfers: { isBlocking: () => false, watch: () => () => undefined },
        recentGalleryIds: () => [],
      },
    },
    context: { userId: job.userId, workspaceId: job.userId },
    urls: new OfflineAssetUrlCache(() => systemClock.now()),
    session: createOfflineSyncSession(),
    sweep: { due: () => false, done: () => undefined },
  });
  process.send?.({ started: true });
}

process.once("message", (job: AssetWorkerChildJob) => {
  void runWorker(job).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
