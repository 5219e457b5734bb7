/**
 * What the Media download worker of one context is made with and answers: its options and ports,
 * its three operations, and the status it reports of itself (the first pause that holds, the
 * running downloads, the last measured volume).
 */
import type { OfflineSyncStorePort } from "../sync/pass-store.js";
import type { OfflineSyncApiPorts } from "../sync/sync-api.js";
import type { OfflineSyncContext, OfflineSyncSession } from "../sync/sync-contract.js";
import type { OfflineSyncHttp, OfflineSyncTokenSource } from "../sync/sync-http.js";
import type { OfflineVolumeSpace } from "./asset-contract.js";
import type { OfflineAssetTransfer } from "./asset-download.js";
import type { OfflineAssetFiles } from "./asset-files.js";
import type { OfflineAssetUrlCache } from "./asset-urls.js";

export type OfflineAssetPause = "manual" | "user-transfer" | "offline" | "disk-floor" | "presence";

export interface OfflineAssetStatus {
  pause: OfflineAssetPause | null;
  active: number;
  disk: OfflineVolumeSpace | null;
}

export type OfflineAssetWakeReason = "reconciled" | "changed";

export interface OfflineAssetWorker {
  wake(reason: OfflineAssetWakeReason): void;
  status(): OfflineAssetStatus;
  stop(): Promise<void>;
}

export interface OfflineAssetPorts {
  files: OfflineAssetFiles;
  transfer: OfflineAssetTransfer;
  userTransfers: { isBlocking(): boolean; watch(listener: () => void): () => void };
  /** The Gallery IDs of this context's open tabs, active tab first. */
  recentGalleryIds(): readonly string[];
  onStatus?: (status: OfflineAssetStatus) => void;
}

export interface OfflineAssetWorkerPorts {
  http: OfflineSyncHttp;
  tokens: OfflineSyncTokenSource;
  store: OfflineSyncStorePort;
  clock: { now(): number; setTimer(delayMs: number, callback: () => void): () => void };
  connectivity: OfflineSyncApiPorts["connectivity"] & {
    watch(listener: (online: boolean) => void): () => void;
  };
  presence: { isPresent(): boolean };
  assets: OfflineAssetPorts;
}

export interface OfflineAssetWorkerOptions {
  ports: OfflineAssetWorkerPorts;
  context: OfflineSyncContext;
  urls: OfflineAssetUrlCache;
  session: OfflineSyncSession;
  sweep: { due(): boolean; done(): void };
}
