/**
 * The fourteen read requests of the page: each checks its parameters, takes the open context for
 * the read use, sends its statements to the store in one read and answers the converted results.
 * The totals of Media lists are kept across requests in the one totals pair the controller hands in.
 */
import {
  offlineFailure,
  offlineOk,
  workspaceRead,
  type OfflineHandlerPorts,
  type OfflineRequestHandler,
} from "./request-answers.js";
import { readCollections, readDocuments, toCollections, toDocuments } from "./document-reads.js";
import {
  readGalleries,
  readShare,
  readShares,
  searchEntities,
  toEntitySearch,
  toGalleryPage,
  toShareDetail,
  toSharePage,
} from "./entity-reads.js";
import { readGallery, readTags, toGalleryDetail, toTags } from "./library-reads.js";
import { keptStats, readPlannedPage } from "./media-page-read.js";
import {
  readGalleryMedia,
  readMediaPage,
  readShareMedia,
  toMediaPage,
  toMembershipMediaPage,
} from "./media-pages.js";
import { readMedia, toMediaRows } from "./media-reads.js";
import { createOfflineMediaTotals, type OfflineMediaTotals } from "./media-totals.js";
import { READ_SCHEMAS, type OfflineReadRequestName } from "./read-schemas.js";
import { readShareReview, toShareReview, type OfflineShareReviewRange } from "./share-review.js";

/**
 * Keyed by every request name, so a name added to `OfflineReadRequestName` without a handler below
 * does not compile.
 */
export type OfflineReadHandlers = Record<OfflineReadRequestName, OfflineRequestHandler>;

/**
 * Without a second argument each call makes its own totals, which nothing outside can reach. A
 * caller that must drop them when rows change, or share them between two sets of handlers, has to
 * pass its own.
 */
export function createOfflineReadHandlers(
  ports: OfflineHandlerPorts,
  totals: OfflineMediaTotals = createOfflineMediaTotals(() => ports.clock.now()),
): OfflineReadHandlers {
  // `store.read` takes a list of statements: builders of a single statement are wrapped in an
  // array here, the others return the list themselves. Paged reads hand the same limit to the
  // builder and to the converter, and the two must agree. A membership statement asks for one row
  // more than the limit, and the cut turns that row into `next`: with limit 2 and positions 0, 1
  // and 4, the page holds 0 and 1 and `next` is 4.
  return {
    offlineReadDocuments: workspaceRead(ports, READ_SCHEMAS.offlineReadDocuments, async (params, open) =>
      offlineOk(
        toDocuments(params.kinds, await open.store.read(readDocuments(params.workspaceId, params.kinds))),
      ),
    ),
    offlineReadGalleries: workspaceRead(ports, READ_SCHEMAS.offlineReadGalleries, async (params, open) =>
      offlineOk(
        toGalleryPage(
          await open.store.read([readGalleries(params.workspaceId, params.afterId, params.limit)]),
          params.limit,
        ),
      ),
    ),
    offlineReadGallery: workspaceRead(ports, READ_SCHEMAS.offlineReadGallery, async (params, open) => {
      const detail = toGalleryDetail(
        await open.store.read(readGallery(params.workspaceId, params.galleryId)),
      );
      // A converter's null means the record is not stored. It becomes a failure here, so the page
      // does not have to look for a null inside an ok answer.
      return detail === null ? offlineFailure("not_found") : offlineOk(detail);
    }),
    offlineReadGalleryMedia: workspaceRead(
      ports,
      READ_SCHEMAS.offlineReadGalleryMedia,
      async (params, open) =>
        offlineOk(
          toMembershipMediaPage(
            await open.store.read([
              readGalleryMedia(params.workspaceId, params.galleryId, params.position, params.limit),
            ]),
            params.limit,
          ),
        ),
    ),
    offlineReadMediaPage: workspaceRead(ports, READ_SCHEMAS.offlineReadMediaPage, async (params, open) => {
      // Only plans the statements and sends nothing, so both refusals below return before the
      // store is read.
      const plan = readMediaPage(params);
      // This refusal names the fields, for example "lens" for `lens[eq]=1`, so the page can tell
      // which filters it cannot use offline. An invalid plan has no such list.
      if (plan.kind === "unsupported") return offlineFailure("unsupported_filter", plan.fields);
      if (plan.kind === "invalid") return offlineFailure("invalid_request");
      // The user comes from the open context and not from the parameters, so a request cannot
      // choose whose reads it makes.
      const context = {
        store: open.store,
        userId: open.context.userId,
        workspaceId: params.workspaceId,
        totals,
      };
      // May send two reads, the count and then the page, or the page alone when a total is kept.
      // Within the 30 seconds a total is kept, it can therefore differ from the rows now stored.
      const { results, total } = await readPlannedPage(context, params, plan);
      return offlineOk(toMediaPage(results, params.limit, total));
    }),
    offlineReadMedia: workspaceRead(ports, READ_SCHEMAS.offlineReadMedia, async (params, open) =>
      offlineOk(
        toMediaRows(await open.store.read(readMedia(params.workspaceId, params.mediaIds)), params.mediaIds),
      ),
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
    offlineSearchEntities: workspaceRead(ports, READ_SCHEMAS.offlineSearchEntities, async (params, open) =>
      offlineOk(
        toEntitySearch(await open.store.read(searchEntities(params.workspaceId, params.query, params.limit))),
      ),
    ),
    offlineReadCollections: workspaceRead(ports, READ_SCHEMAS.offlineReadCollections, async (params, open) =>
      offlineOk(toCollections(await open.store.read([readCollections(params.workspaceId)]))),
    ),
    offlineReadTags: workspaceRead(ports, READ_SCHEMAS.offlineReadTags, async (params, open) =>
      offlineOk(toTags(await open.store.read(readTags(params.workspaceId)))),
    ),
    offlineReadShares: workspaceRead(ports, READ_SCHEMAS.offlineReadShares, async (params, open) =>
      offlineOk(
        toSharePage(
          await open.store.read([readShares(params.workspaceId, params.afterId, params.limit)]),
          params.limit,
        ),
      ),
    ),
    offlineReadShare: workspaceRead(ports, READ_SCHEMAS.offlineReadShare, async (params, open) => {
      const detail = toShareDetail(await open.store.read(readShare(params.workspaceId, params.shareId)));
      return detail === null ? offlineFailure("not_found") : offlineOk(detail);
    }),
    offlineReadShareMedia: workspaceRead(ports, READ_SCHEMAS.offlineReadShareMedia, async (params, open) =>
      offlineOk(
        toMembershipMediaPage(
          await open.store.read([
            readShareMedia(params.workspaceId, params.shareId, params.position, params.limit),
          ]),
          params.limit,
        ),
      ),
    ),
    offlineReadShareReview: workspaceRead(
      ports,
      READ_SCHEMAS.offlineReadShareReview,
      async (params, open) => {
        // A list of Media IDs wins over paging: `afterElementId` and `limit` are then dropped.
        // Only null selects the paged form, so an empty list still takes the list form.
        const range: OfflineShareReviewRange =
          params.mediaIds === null
            ? { mediaIds: null, afterElementId: params.afterElementId, limit: params.limit }
            : { mediaIds: params.mediaIds };
        // The converter gets the same range object as the statements, because it has to read the
        // results in the form they were asked for.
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
