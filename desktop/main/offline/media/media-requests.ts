/**
 * What the pin and download requests share: the free space measured now, which never fails a
 * request, the worker's status at this moment, and the one step after a write the worker follows.
 */
import type { OfflineHandlerPorts, OfflineOpenContext } from "../reads/request-answers.js";
import type { OfflineVolumeSpace } from "./asset-contract.js";
import type { OfflineAssetStatus } from "./asset-worker.js";

/** The volume measured now; null when it cannot be, so the space fields answer null instead. */
export async function freeSpace(open: OfflineOpenContext): Promise<OfflineVolumeSpace | null> {
  try {
    return await open.files.freeSpace();
  } catch {
    return null;
  }
}

/** The current Media worker's report of itself, or null without a sync or a worker. */
export function workerStatus(ports: OfflineHandlerPorts): OfflineAssetStatus | null {
  return ports.engine()?.assetStatus() ?? null;
}

/** After a write: the worker reads the store again, then the main window gets the new counts. */
export function changed(ports: OfflineHandlerPorts): void {
  ports.engine()?.wakeAssets();
  ports.stateChanged();
}
