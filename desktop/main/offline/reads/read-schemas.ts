/**
 * The parameters each read request accepts. Members a schema does not name are dropped before a
 * handler sees them; every number is finite; a first page names its cursor as null.
 */
import { z } from "zod";
import { OFFLINE_MEDIA_SORT_KEYS } from "../../../shared/offline-contract.js";
import { WorkspaceIdParam } from "./request-answers.js";
import { ObjectIdText } from "../sync/server-records.js";
import { DOCUMENT_NAMES } from "./document-reads.js";
import { OFFLINE_FILTER_STRING_MAX_LENGTH } from "./media-filter.js";
import { OFFLINE_READ_PAGE_LIMIT } from "./media-page-plan.js";
import { OFFLINE_MEDIA_IDS_LIMIT, REVIEW_ELEMENT_ID_MAX_LENGTH } from "./share-review.js";

/** The longest search text and text cursor value accepted. */
export const SEARCH_TEXT_MAX_LENGTH = 1_000;
const CURSOR_ID_MAX_LENGTH = 64;

/**
 * `z.int()` takes safe integers only, so 0, 2.5 and one above the page limit make the whole
 * request invalid; nothing is clamped.
 */
const PageLimit = z.int().min(1).max(OFFLINE_READ_PAGE_LIMIT);
const Position = z.int().min(0);
/**
 * An empty list passes, and a repeated ID counts once for each time it is named.
 */
const MediaIdList = z.array(ObjectIdText).max(OFFLINE_MEDIA_IDS_LIMIT);
const SearchText = z.string().max(SEARCH_TEXT_MAX_LENGTH);

/**
 * The place a media page continues from. `value` may itself be null inside a cursor, which differs
 * from a null cursor: that one asks for the first page.
 */
export const OfflineMediaCursorSchema = z.object({
  value: z.union([z.string().max(SEARCH_TEXT_MAX_LENGTH), z.number(), z.null()]),
  id: z.string().max(CURSOR_ID_MAX_LENGTH),
});

/**
 * Puts the Workspace ID into a shape. The schemas below are built with it, both members of the
 * review union included, because the Workspace wrappers compare `workspaceId` with the open one.
 */
const workspace = <T extends z.ZodRawShape>(shape: T) =>
  z.object({ workspaceId: WorkspaceIdParam, ...shape });
const afterPage = workspace({ afterId: ObjectIdText.nullable(), limit: PageLimit });

/**
 * Keyed by request name. In the review union `mediaIds` decides the member: a list selects the
 * first, and an `afterElementId` or `limit` sent beside it is dropped; null selects the second,
 * where both are required.
 */
export const READ_SCHEMAS = {
  offlineReadDocuments: workspace({ kinds: z.array(z.enum(DOCUMENT_NAMES)).max(DOCUMENT_NAMES.length) }),
  offlineReadGalleries: afterPage,
  offlineReadGallery: workspace({ galleryId: ObjectIdText }),
  offlineReadGalleryMedia: workspace({ galleryId: ObjectIdText, position: Position, limit: PageLimit }),
  offlineReadMediaPage: workspace({
    scope: z.enum(["all", "uncategorized"]),
    sort: z.object({ key: z.enum(OFFLINE_MEDIA_SORT_KEYS), direction: z.enum(["asc", "desc"]) }),
    cursor: OfflineMediaCursorSchema.nullable(),
    offset: z.number().optional(),
    limit: PageLimit,
    query: SearchText,
    filterString: z.string().max(OFFLINE_FILTER_STRING_MAX_LENGTH),
  }),
  offlineReadMedia: workspace({ mediaIds: MediaIdList }),
  offlineReadMediaStats: workspace({}),
  offlineSearchEntities: workspace({ query: SearchText, limit: PageLimit }),
  offlineReadCollections: workspace({}),
  offlineReadTags: workspace({}),
  offlineReadShares: afterPage,
  offlineReadShare: workspace({ shareId: ObjectIdText }),
  offlineReadShareMedia: workspace({ shareId: ObjectIdText, position: Position, limit: PageLimit }),
  offlineReadShareReview: z.union([
    workspace({ shareId: ObjectIdText, mediaIds: MediaIdList }),
    workspace({
      shareId: ObjectIdText,
      mediaIds: z.null(),
      afterElementId: z.string().min(1).max(REVIEW_ELEMENT_ID_MAX_LENGTH).nullable(),
      limit: PageLimit,
    }),
  ]),
} as const;

export type OfflineReadRequestName = keyof typeof READ_SCHEMAS;
/**
 * The parsed form, after unknown members are dropped. For `offlineReadShareReview` it is a union
 * that narrows on `mediaIds` being null, as `OfflineShareReviewRange` does.
 */
export type ReadParams<N extends OfflineReadRequestName> = z.infer<(typeof READ_SCHEMAS)[N]>;
