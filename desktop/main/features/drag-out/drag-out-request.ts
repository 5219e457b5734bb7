/**
 * What the drag-out cache reads of the page's download request for one Media: the name of its one
 * file, its declared size, its Media id and its digest. Anything of another form is simply unknown.
 */

export interface DragOutRequestFacts {
  /** Set only for a request of exactly one file. */
  fileName?: string;
  declaredBytes?: number;
  mediaId?: string;
  sha256?: string;
}

type Fields = Record<string, unknown>;

/** The page's value as a record of fields, or undefined for anything else. */
export const recordOf = (value: unknown): Fields | undefined =>
  typeof value === "object" && value !== null ? (value as Fields) : undefined;
/** A text of at least one character, or undefined. */
export const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const textOf = (value: unknown): string | undefined =>
  typeof value === "string" || typeof value === "number" ? String(value) : undefined;

function singleFileName(listed: unknown[], paged: Fields | undefined, items: unknown[]): string | undefined {
  const only =
    listed.length === 1 ? listed[0] : paged?.totalCount === 1 && items.length === 1 ? items[0] : null;
  const fileName = recordOf(only)?.fileName;
  return typeof fileName === "string" ? fileName : undefined;
}

/** The first of the values that `read` finds in the media of the first listed and the first paged file. */
function firstOf<T>(
  listedMedia: Fields | undefined,
  pagedMedia: Fields | undefined,
  read: (media: Fields | undefined, idField: "_id" | "id") => T | undefined,
): T | undefined {
  return read(listedMedia, "_id") ?? read(pagedMedia, "id");
}

export function readDragOutRequest(request: unknown): DragOutRequestFacts {
  const fields = recordOf(request);
  const listed = listOf(fields?.mediaDownloads);
  const paged = recordOf(fields?.pagedDownload);
  const items = listOf(recordOf(paged?.page)?.items);
  const listedMedia = recordOf(recordOf(listed[0])?.media);
  const pagedMedia = recordOf(recordOf(items[0])?.media);
  const facts: DragOutRequestFacts = {};
  const fileName = singleFileName(listed, paged, items);
  const declaredBytes = firstOf(listedMedia, pagedMedia, (media) =>
    typeof media?.fileSize === "number" && Number.isFinite(media.fileSize) ? media.fileSize : undefined,
  );
  const mediaId = firstOf(listedMedia, pagedMedia, (media, idField) => textOf(media?.[idField]) || undefined);
  const sha256 = firstOf(listedMedia, pagedMedia, (media) =>
    typeof media?.sha256 === "string" && media.sha256 !== "" ? media.sha256.toLowerCase() : undefined,
  );
  if (fileName !== undefined) facts.fileName = fileName;
  if (declaredBytes !== undefined) facts.declaredBytes = declaredBytes;
  if (mediaId !== undefined) facts.mediaId = mediaId;
  if (sha256 !== undefined) facts.sha256 = sha256;
  return facts;
}
