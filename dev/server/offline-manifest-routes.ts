/*
 * Serves a list of downloads in pages over two routes. The first route builds the whole list from
 * the Media asked for, keeps it in memory under a random token and answers the first page. The
 * second finds the list by that token and cuts the page at the offset in the cursor. Because the
 * list is fixed at the first request, offsets stay valid when Media or files change in between.
 */
import { randomBytes } from "node:crypto";
import { parseJson, sendError, sendJson } from "./offline-api-answers.js";
import type { OfflineApiStandIn, OfflineManifestFile } from "./offline-api-contract.js";
import type { OfflineCollections } from "./offline-collections.js";

/**
 * The download manifest of originals: a first request names the Media and answers a token with the
 * first page, and the page route goes on by token and cursor. The file of a Media is what a test
 * put into `files` (its signed URL, size, SHA-256 and type); URL Media and Notes have none.
 */

const PAGE_SIZE_MAX = 250;
const FILELESS_TYPES = new Set(["url", "note"]);

interface Listing {
  userId: string;
  items: unknown[];
}

const encode = (offset: number) => Buffer.from(String(offset), "utf8").toString("base64url");
/**
 * A missing cursor means the start. Text that isn't a number becomes NaN, which the page route has
 * to refuse before slicing.
 */
const decode = (cursor: unknown) =>
  typeof cursor === "string" ? Number(Buffer.from(cursor, "base64url").toString("utf8")) : 0;

/**
 * Anything but a whole number falls back to 250; whole numbers are clamped, so 0 gives 1 and 900
 * gives 250.
 */
function pageSizeOf(value: unknown): number {
  return Number.isInteger(value) ? Math.min(PAGE_SIZE_MAX, Math.max(1, value as number)) : PAGE_SIZE_MAX;
}

/**
 * With 5 items, offset 2 and size 2, it answers items 2 and 3 (from 0) and a cursor for 4. An
 * offset past the end gives an empty page without a cursor.
 */
function pageOf(listing: Listing, offset: number, size: number) {
  const items = listing.items.slice(offset, offset + size);
  const next = offset + items.length;
  const hasMore = next < listing.items.length;
  return hasMore ? { items, hasMore, nextCursor: encode(next) } : { items, hasMore };
}

export function addManifestRoutes(
  standIn: OfflineApiStandIn,
  collections: OfflineCollections,
  files: Map<string, OfflineManifestFile>,
): void {
  const listings = new Map<string, Listing>();

  standIn.addRoute(
    "offline.media.download-url",
    "POST",
    /^\/user\/(?<user>[^/]+)\/admin\/get-download-url$/,
    async ({ context, caller, bodyText }) => {
      const body = parseJson(bodyText) as { mediaIds?: unknown; pageSize?: unknown } | undefined;
      const ids = body?.mediaIds;
      if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string")) {
        return sendError(context.res, 400, "INVALID_REQUEST");
      }
      const stored = collections.of(caller.workspaceId, "media");
      const items = (ids as string[]).flatMap((id) => {
        // `record` skips deleted rows, unlike `stored`, so tombstones and unknown ids both drop
        // out of the manifest.
        const record = stored.record(id);
        if (record === undefined) return [];
        const file = FILELESS_TYPES.has(String(record.type)) ? undefined : files.get(id);
        const media = { id, fileSize: file?.fileSize, sha256: file?.sha256, mimeType: file?.mimeType };
        // A Media without a file is still listed, but with no `downloadUrl`; its undefined size,
        // hash and type vanish in the JSON, leaving only the id.
        return [file === undefined ? { media } : { downloadUrl: file.url, media }];
      });
      // Reached by an empty id list as well as by ids that all dropped out above.
      if (items.length === 0) return sendError(context.res, 400, "NO_MEDIA");
      const downloadToken = randomBytes(16).toString("base64url");
      const listing = { userId: caller.userId, items };
      listings.set(downloadToken, listing);
      sendJson(context.res, 200, { downloadToken, page: pageOf(listing, 0, pageSizeOf(body?.pageSize)) });
    },
  );

  standIn.addRoute(
    "offline.media.download-url-page",
    "POST",
    /^\/user\/(?<user>[^/]+)\/admin\/get-download-url-page$/,
    async ({ context, caller, bodyText }) => {
      const body = parseJson(bodyText) as
        { downloadToken?: unknown; cursor?: unknown; pageSize?: unknown } | undefined;
      const listing = typeof body?.downloadToken === "string" ? listings.get(body.downloadToken) : undefined;
      const offset = decode(body?.cursor);
      // Another user's token gets the same 404 as an unknown one, and this is settled before the
      // cursor is judged.
      if (listing === undefined || listing.userId !== caller.userId)
        return sendError(context.res, 404, "NOT_FOUND");
      if (!Number.isInteger(offset) || offset < 0) return sendError(context.res, 400, "INVALID_CURSOR");
      sendJson(context.res, 200, { page: pageOf(listing, offset, pageSizeOf(body?.pageSize)) });
    },
  );
}
