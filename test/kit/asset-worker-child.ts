/**
 * A Media download worker in a process of its own, as a test's stand-in for an app that is killed:
 * it opens the account's store (in a store process of its own) under the given root, signs in to
 * the stand-in with the given cookie and runs the worker on the real clock until it is killed.
 * Compiled to dist/, since the test starts it with node.
 */
import { createOfflineAssetFiles } from "../../desktop/main/offline/media/asset-files.js";
import { resolveOfflineAccountPaths } from "../../desktop/main/offline/store/offline-paths.js";
import { openWorkerProcess } from "./asset-worker-process.js";

export interface AssetWorkerChildJob {
  /** The stand-in's address. */
  url: string;
  cookie: string;
  userId: string;
  /** The folder that holds "Offline". */
  root: string;
}

async function runWorker(job: AssetWorkerChildJob): Promise<void> {
  const worker = await openWorkerProcess({ ...job, folder: job.root });
  const files = createOfflineAssetFiles({
    paths: resolveOfflineAccountPaths(worker.offlineRoot, job.userId),
  });
  // The volume's real room does not matter here.
  files.freeSpace = async () => ({ freeBytes: 2 ** 40, totalBytes: 2 ** 41 });
  worker.startWorker({ clientVersion: "child", files });
  process.send?.({ started: true });
}

process.once("message", (job: AssetWorkerChildJob) => {
  void runWorker(job).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
