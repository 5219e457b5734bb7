/**
 * The page's four storage and download requests: storage use of the whole account, one page of the
 * downloads list, Retry of failed files and the manual pause. The writes wake the worker and publish
 * the offline state; they work without a sync, which then only misses the wake.
 */
import { z } from "zod";
import type { OfflineRequestName } from "../../../shared/offline-contract.js";
import {
  accountRequest,
  offlineOk,
  workspaceRequest,
  WorkspaceIdParam,
  type OfflineHandlerPorts,
  type OfflineRequestHandler,
} from "../reads/request-answers.js";
import { ObjectIdText } from "../sync/server-records.js";
import { OFFLINE_ASSET_KINDS } from "./asset-contract.js";
import {
  readDownloads,
  readStorageSums,
  retryFailedDownloads,
  setDownloadsPaused,
  toDownloads,
  toStorageUsage,
} from "./asset-storage.js";
import { changed, freeSpace } from "./media-requests.js";
import { OFFLINE_PIN_LIMITS } from "./pin-state.js";

export type OfflineDownloadRequestName = Extract<
  OfflineRequestName,
  "offlineGetStorage" | "offlineGetDownloads" | "offlineRetryDownloads" | "offlineSetDownloadsPaused"
>;

/** Without `kinds` the list shows originals. */
const DEFAULT_KINDS = Object.freeze(["original"] as const);

export const DOWNLOAD_SCHEMAS = {
  // Nothing of the parameters is read, so any value is accepted.
  offlineGetStorage: z.unknown(),
  offlineGetDownloads: z.object({
    workspaceId: WorkspaceIdParam,
    limit: z.int().min(1).max(OFFLINE_PIN_LIMITS.downloadsPage),
    offset: z.int().min(0),
    kinds: z.array(z.enum(OFFLINE_ASSET_KINDS)).min(1).max(OFFLINE_ASSET_KINDS.length).optional(),
  }),
  offlineRetryDownloads: z.object({ workspaceId: WorkspaceIdParam, galleryId: ObjectIdText.nullable() }),
  offlineSetDownloadsPaused: z.object({ paused: z.boolean() }),
} satisfies Record<OfflineDownloadRequestName, z.ZodType>;

export function createOfflineDownloadHandlers(
  ports: OfflineHandlerPorts,
): Record<OfflineDownloadRequestName, OfflineRequestHandler> {
  return {
    offlineGetStorage: accountRequest(ports, DOWNLOAD_SCHEMAS.offlineGetStorage, async (_params, open) => {
      const [sums, report, space] = await Promise.all([
        open.store.read(readStorageSums()),
        open.store.health(),
        freeSpace(open),
      ]);
      return offlineOk(toStorageUsage(sums, report.databaseBytes, space));
    }),
    offlineGetDownloads: workspaceRequest(
      ports,
      DOWNLOAD_SCHEMAS.offlineGetDownloads,
      async (params, open) => {
        const kinds = params.kinds ?? DEFAULT_KINDS;
        return offlineOk(
          toDownloads(
            await open.store.read(readDownloads(params.workspaceId, kinds, params.limit, params.offset)),
          ),
        );
      },
    ),
    offlineRetryDownloads: workspaceRequest(
      ports,
      DOWNLOAD_SCHEMAS.offlineRetryDownloads,
      async (params, open) => {
        await open.store.writeUser([retryFailedDownloads(params.workspaceId, params.galleryId)]);
        changed(ports);
        return offlineOk(null);
      },
    ),
    offlineSetDownloadsPaused: accountRequest(
      ports,
      DOWNLOAD_SCHEMAS.offlineSetDownloadsPaused,
      async (params, open) => {
        await open.store.writeUser([setDownloadsPaused(params.paused)]);
        changed(ports);
        return offlineOk(null);
      },
    ),
  };
}
