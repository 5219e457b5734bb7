/**
 * The signed image URLs a Media row offers, and the context's in-memory cache of them. A signed URL
 * lives only in these values and in a download's task: nothing here writes, logs or throws one.
 */
import { z } from "zod";
import { ObjectIdText } from "../sync/server-records.js";
import { OFFLINE_ASSET_LIMITS, type OfflineImageKind } from "./asset-contract.js";

/** The widest image fetched as a grid thumbnail. */
export const THUMBNAIL_WIDTH = 880;
/** The widest image fetched as a viewer preview; wider renders are made only on request. */
export const PREVIEW_WIDTH = 1680;

export interface OfflineImageSource {
  readonly format: "image" | "pdf";
  readonly url: string;
  /** The width from the map's key; 0 for a PDF. */
  readonly width: number;
}

export type OfflineImageSources = { readonly [kind in OfflineImageKind]: OfflineImageSource | null };

export interface OfflineMediaImageSources {
  readonly id: string;
  readonly revision: string | null;
  readonly sources: OfflineImageSources;
}

const WIDTH_KEY = /^([0-9]+)w$/;

const UrlMap = z.record(z.string(), z.string());
/** A part that does not read as described counts as absent; the rest of the row is still read. */
const part = <T extends z.ZodTypeAny>(schema: T) => schema.optional().catch(undefined);

const MediaSourceRowSchema = z.object({
  _id: ObjectIdText,
  type: z.string().min(1),
  image: part(z.object({ signedUrls: UrlMap.optional() })),
  document: part(
    z.object({
      signedUrls: z.array(UrlMap).optional(),
      documentSignedUrls: z.object({ preview: z.string().optional() }).optional(),
    }),
  ),
  video: part(
    z.object({
      thumbnailSignedUrls: z.array(UrlMap).optional(),
      thumbnailIndex: z.number().int().min(0).optional(),
    }),
  ),
  audio: part(z.object({ coverSignedUrls: UrlMap.optional() })),
  model: part(z.object({ signedUrls: UrlMap.optional() })),
  drawing: part(z.object({ signedUrls: UrlMap.optional() })),
});
type MediaSourceRow = z.infer<typeof MediaSourceRowSchema>;

/** The image of the largest width not above `maxWidth`; of equal widths the first stays. */
export function widest(map: Readonly<Record<string, string>>, maxWidth: number): OfflineImageSource | null {
  let best: OfflineImageSource | null = null;
  for (const [key, url] of Object.entries(map)) {
    const match = WIDTH_KEY.exec(key);
    if (match === null || url === "") continue;
    const width = Number(match[1]);
    if (width > 0 && width <= maxWidth && (best === null || width > best.width))
      best = { format: "image", url, width };
  }
  return best;
}

/** The map of the image a Media shows: the first that exists, in this order. */
function imageMap(row: MediaSourceRow): Record<string, string> | undefined {
  const thumbnails = row.video?.thumbnailSignedUrls;
  const chosen = thumbnails?.[row.video?.thumbnailIndex ?? 0] ?? thumbnails?.[0];
  return (
    row.image?.signedUrls ??
    row.document?.signedUrls?.[0] ??
    chosen ??
    row.audio?.coverSignedUrls ??
    row.model?.signedUrls ??
    row.drawing?.signedUrls
  );
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The render a row names: its ThumbHash and video thumbnail index, as the asset rules compute it. */
export function imageAssetRevision(value: unknown): string | null {
  if (!isRecord(value)) return null;
  const hash = value.thumbHash ?? null;
  if (hash !== null && typeof hash !== "string") return null;
  const video = value.video ?? null;
  if (video !== null && !isRecord(video)) return null;
  const index = video === null ? null : (video.thumbnailIndex ?? null);
  if (index !== null && !Number.isInteger(index)) return null;
  return `${hash ?? ""}.${String(index ?? 0)}`;
}

export function readMediaImageSources(value: unknown): OfflineMediaImageSources | null {
  const parsed = MediaSourceRowSchema.safeParse(value);
  if (!parsed.success) return null;
  const row = parsed.data;
  const map = imageMap(row);
  const thumbnail = map === undefined ? null : widest(map, THUMBNAIL_WIDTH);
  let preview: OfflineImageSource | null = null;
  if (row.type === "document") {
    const pdf = row.document?.documentSignedUrls?.preview;
    if (pdf !== undefined && pdf !== "") preview = { format: "pdf", url: pdf, width: 0 };
  } else if (map !== undefined) {
    const wide = widest(map, PREVIEW_WIDTH);
    if (wide !== null && wide.width !== thumbnail?.width) preview = wide;
  }
  return { id: row._id, revision: imageAssetRevision(value), sources: { thumbnail, preview } };
}

export interface OfflineCachedSource {
  readonly source: OfflineImageSource;
  readonly fetchedAt: number;
  readonly revision: string | null;
}

interface CacheEntry {
  readonly at: number;
  readonly revision: string | null;
  readonly sources: OfflineImageSources;
}

/** The image URLs of one context's recent Media, newest write last, at most 5,000 Media. */
export class OfflineAssetUrlCache {
  // A Map keeps insertion order, so deleting before setting moves a Media to the end.
  private readonly entries = new Map<string, CacheEntry>();

  constructor(private readonly now: () => number) {}

  get size(): number {
    return this.entries.size;
  }

  /** `asOf`: when the request that brought the rows left; an older answer never replaces a newer. */
  remember(rows: readonly unknown[], asOf: number = this.now()): void {
    for (const row of rows) {
      const read = readMediaImageSources(row);
      if (read === null) continue;
      const held = this.entries.get(read.id);
      if (held !== undefined && held.at > asOf) continue;
      this.entries.delete(read.id);
      if (read.sources.thumbnail === null && read.sources.preview === null) continue;
      this.entries.set(read.id, { at: asOf, revision: read.revision, sources: read.sources });
    }
    const excess = this.entries.size - OFFLINE_ASSET_LIMITS.urlCacheEntries;
    if (excess <= 0) return;
    let removed = 0;
    for (const id of this.entries.keys()) {
      if (removed === excess) break;
      this.entries.delete(id);
      removed += 1;
    }
  }

  take(mediaId: string, kind: OfflineImageKind): OfflineCachedSource | null {
    const entry = this.entries.get(mediaId);
    if (entry === undefined) return null;
    if (this.now() - entry.at >= OFFLINE_ASSET_LIMITS.urlMaxAgeMs) {
      this.entries.delete(mediaId);
      return null;
    }
    const source = entry.sources[kind];
    return source === null ? null : { source, fetchedAt: entry.at, revision: entry.revision };
  }

  forget(mediaId: string): void {
    this.entries.delete(mediaId);
  }
}
