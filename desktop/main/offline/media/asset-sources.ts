/**
 * The two requests that bring fresh signed URLs: the thumbnail and preview URLs of a list of Media,
 * and the paged download manifest of their originals. Neither writes, logs or keeps a URL; what the
 * API client throws passes through for the worker to judge.
 */
import { z } from "zod";
import type { OfflineApiSendResult, OfflineSyncApi } from "../sync/sync-api.js";
import { OFFLINE_ASSET_LIMITS } from "./asset-contract.js";
import { readMediaImageSources, type OfflineMediaImageSources } from "./asset-urls.js";

/** The most manifest pages read for one request of originals. */
export const MANIFEST_PAGE_LIMIT = 16;

export interface OfflineOriginalSource {
  readonly url: string;
  /** The manifest's size; 0 when it gives none or one that is not a whole number. */
  readonly bytes: number;
  readonly contentType: string | null;
}

/**
 * "rejected" carries an HTTP-like status, while "invalid-response" means an answer came but its
 * shape could not be used. `rows` holds the raw list of an image request; a request for originals
 * leaves it empty.
 */
export type OfflineSourcesResult<T> =
  | { readonly kind: "ok"; readonly sources: ReadonlyMap<string, T>; readonly rows: readonly unknown[] }
  | { readonly kind: "rejected"; readonly status: number }
  | { readonly kind: "invalid-response" };

export type OfflineImageSourcesFound = Pick<OfflineMediaImageSources, "revision" | "sources">;
/**
 * "no-source" records that the manifest named the Media without a download URL. An asked id that
 * is absent from the map had no readable item at all, so the two cases stay apart.
 */
export type OfflineOriginalFound = OfflineOriginalSource | "no-source";

const CONFLICT = 409;
const NOTHING_KNOWN = 400;
const INVALID = { kind: "invalid-response" } as const;

/**
 * The elements stay unknown here so that one malformed row cannot fail the whole answer; each is
 * parsed on its own later. The same holds for the items of a manifest page.
 */
const MediaListSchema = z.object({ media: z.array(z.unknown()) });
const PageSchema = z.object({
  items: z.array(z.unknown()),
  hasMore: z.boolean(),
  nextCursor: z.string().min(1).optional(),
});
type ManifestPage = z.infer<typeof PageSchema>;
const FirstAnswerSchema = z.object({ downloadToken: z.string().min(1), page: PageSchema });
const NextAnswerSchema = z.object({ page: PageSchema });
const ItemSchema = z.object({
  downloadUrl: z.string().min(1).optional(),
  media: z.object({
    id: z.string().min(1),
    fileSize: z.number().min(0).optional(),
    sha256: z.string().optional(),
    mimeType: z.string().optional(),
  }),
});

/**
 * A conflict is given 409 here, so callers judge one number whatever kind of refusal the client
 * returned.
 */
const rejectedStatus = (result: Exclude<OfflineApiSendResult, { kind: "ok" }>) =>
  result.kind === "conflict" ? CONFLICT : result.status;

const post = (api: OfflineSyncApi, path: string, body: unknown) =>
  api.send("workspace", { method: "POST", path, body, idempotencyKey: null });

/**
 * Sends all the ids in one request, without splitting the list or dropping duplicates, so the
 * caller bounds its length.
 */
export async function fetchImageSources(
  api: OfflineSyncApi,
  userId: string,
  mediaIds: readonly string[],
): Promise<OfflineSourcesResult<OfflineImageSourcesFound>> {
  const result = await post(api, `/user/${userId}/admin/media/get-multiple`, { mediaIds });
  if (result.kind !== "ok") return { kind: "rejected", status: rejectedStatus(result) };
  const body = MediaListSchema.safeParse(result.body);
  if (!body.success) return INVALID;
  const sources = new Map<string, OfflineImageSourcesFound>();
  for (const row of body.data.media) {
    const read = readMediaImageSources(row);
    // A row that cannot be read is left out of `sources` but still stands in `rows`. When an id
    // comes twice, the later row wins.
    if (read !== null) sources.set(read.id, { revision: read.revision, sources: read.sources });
  }
  return { kind: "ok", sources, rows: body.data.media };
}

function originalOf(item: z.infer<typeof ItemSchema>): OfflineOriginalFound {
  if (item.downloadUrl === undefined) return "no-source";
  // The schema admits fractions, so the size is tested again below: 2048 stays 2048, while 12.5 or
  // a whole number above 2^53 - 1 becomes 0.
  const size = item.media.fileSize;
  const { mimeType } = item.media;
  return {
    url: item.downloadUrl,
    bytes: size !== undefined && Number.isSafeInteger(size) ? size : 0,
    contentType: mimeType === undefined || mimeType === "" ? null : mimeType,
  };
}

function readItems(
  page: ManifestPage,
  asked: ReadonlySet<string>,
  into: Map<string, OfflineOriginalFound>,
): void {
  for (const value of page.items) {
    const item = ItemSchema.safeParse(value);
    // Unreadable items and Media that were not asked for are skipped without failing the page. A
    // repeated id takes its last item, even across pages, because all pages fill the same map.
    if (item.success && asked.has(item.data.media.id)) into.set(item.data.media.id, originalOf(item.data));
  }
}

export async function fetchOriginalSources(
  api: OfflineSyncApi,
  userId: string,
  mediaIds: readonly string[],
): Promise<OfflineSourcesResult<OfflineOriginalFound>> {
  const pageSize = OFFLINE_ASSET_LIMITS.originalBatch;
  const first = await post(api, `/user/${userId}/admin/get-download-url`, {
    mediaIds,
    size: "orig",
    responseMode: "paged",
    pageSize,
  });
  const sources = new Map<string, OfflineOriginalFound>();
  // This test must stand before the general one below: a 400 to the first request becomes a
  // successful empty result, while a 400 to a later page is a rejection.
  if (first.kind === "rejected" && first.status === NOTHING_KNOWN) return { kind: "ok", sources, rows: [] };
  if (first.kind !== "ok") return { kind: "rejected", status: rejectedStatus(first) };
  const answer = FirstAnswerSchema.safeParse(first.body);
  if (!answer.success) return INVALID;
  const asked = new Set(mediaIds);
  const { downloadToken } = answer.data;
  let page = answer.data.page;
  // `read` counts the pages read, and the first answer already holds page 1. With a limit of 16,
  // at most 15 further requests follow.
  for (let read = 1; ; read += 1) {
    readItems(page, asked, sources);
    if (page.hasMore !== true || page.nextCursor === undefined) return { kind: "ok", sources, rows: [] };
    // Page 16 still pointing to another one fails the whole request; the sources gathered so far
    // are dropped rather than returned as if complete.
    if (read === MANIFEST_PAGE_LIMIT) return INVALID;
    const next = await post(api, `/user/${userId}/admin/get-download-url-page`, {
      downloadToken,
      cursor: page.nextCursor,
      pageSize,
    });
    // A refusal in the middle also discards the earlier pages, so "ok" is returned only after the
    // paging has ended.
    if (next.kind !== "ok") return { kind: "rejected", status: rejectedStatus(next) };
    const body = NextAnswerSchema.safeParse(next.body);
    if (!body.success) return INVALID;
    page = body.data.page;
  }
}
