/**
 * The read requests of the page: each checks its parameters, takes the open context for the read
 * use, sends its statements to the store in one read and answers the converted results. The totals
 * of Media lists are kept across requests in the one totals pair the controller hands in.
 */
import {
  offlineOk,
  workspaceRead,
  type OfflineHandlerPorts,
  type OfflineRequestHandler,
} from "../request-answers.js";
import { readCollections, readDocuments, toCollections, toDocuments } from "./document-reads.js";
import { keptStats } from "./media-page-read.js";
import { createOfflineMediaTotals, type OfflineMediaTotals } from "./media-totals.js";
import { READ_SCHEMAS, type OfflineReadRequestName } from "./read-schemas.js";
import { readShareReview, toShareReview, type OfflineShareReviewRange } from "./share-review.js";

export type OfflineReadHandlers = Partial<Record<OfflineReadRequestName, OfflineRequestHandler>>;

export function createOfflineReadHandlers(
  ports: OfflineHandlerPorts,
  totals: OfflineMediaTotals = createOfflineMediaTotals(() => ports.clock.now()),
): OfflineReadHandlers {
  return {
    offlineReadDocuments: workspaceRead(ports, READ_SCHEMAS.offlineReadDocuments, async (params, open) =>
      offlineOk(
        toDocuments(params.kinds, await open.store.read(readDocuments(params.workspaceId, params.kinds))),
      ),
    ),
    offlineReadCollections: workspaceRead(ports, READ_SCHEMAS.offlineReadCollections, async (params, open) =>
      offlineOk(toCollections(await open.store.read([readCollections(params.workspaceId)]))),
    ),
    offlineReadMediaStats: workspaceRead(ports, READ_SCHEMAS.offlineReadMediaStats, async (params, open) =>
      offlineOk(
        await keptStats({
          store: open.store,
          userId: open.context.userId,
          workspaceId: params.workspaceId,
          totals,
        }),
      ),
    ),
    offlineReadShareReview: workspaceRead(
      ports,
      READ_SCHEMAS.offlineReadShareReview,
      async (params, open) => {
        const range: OfflineShareReviewRange =
          params.mediaIds === null
            ? { mediaIds: null, afterElementId: params.afterElementId, limit: params.limit }
            : { mediaIds: params.mediaIds };
        return offlineOk(
          toShareReview(
            await open.store.read(readShareReview(params.workspaceId, params.shareId, range)),
            range,
          ),
        );
      },
    ),
  };
}
