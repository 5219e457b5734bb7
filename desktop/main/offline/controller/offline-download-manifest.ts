/**
 * The download manifest of a selection read from the store: one page of a paged list, without a
 * continuation and without download addresses, with the names and folders the server's download
 * would give. The native download copies each file from its local original and writes links and
 * Notes from their data; nothing goes over the network.
 */
import type { NativePagedDownloadItem } from "../../transfers/download-manifests.js";
import type { NativeDownloadRequest } from "../../transfers/user-downloads.js";
import { folderName, withSuffix } from "./offline-file-names.js";
import type { OfflineSelectionFile } from "./offline-selection.js";

/** Media types the download writes from their data; every other Media needs its original. */
export const GENERATED_TYPES: readonly string[] = Object.freeze(["url", "notes"]);

export const MEDIA_TYPES: ReadonlySet<string> = new Set([
  "image",
  "document",
  "video",
  "archive",
  "audio",
  "text",
  "misc",
  "url",
  "notes",
  "model",
  "drawing",
]);

const LINK_TYPE = "url";
const NOTE_TYPE = "notes";
const OTHER_TYPE = "misc";
const LINK_FALLBACK_NAME = "link";
const MEDIA_FALLBACK_NAME = "media";
const PAGED_LIST = "paged-list";

const pairKey = (path: string, name: string) => JSON.stringify([path, name.toLowerCase()]);

export function toDownloadRequest(
  files: readonly OfflineSelectionFile[],
  archiveName?: string,
): NativeDownloadRequest {
  // With one source every file lies at the top; Galleries of one folder name count as one source.
  const apart = new Set(files.map((file) => file.source)).size > 1;
  const placed = files.map((file) => ({
    file,
    path: apart ? file.folder : "",
    name: folderName(
      file.media.name,
      file.media.type === LINK_TYPE ? LINK_FALLBACK_NAME : MEDIA_FALLBACK_NAME,
    ),
  }));
  const pairs = new Map<string, number>();
  for (const { path, name } of placed)
    pairs.set(pairKey(path, name), (pairs.get(pairKey(path, name)) ?? 0) + 1);

  const paths: string[] = [];
  const pathIndexes = new Map<string, number>();
  const numbered = new Map<string, number>();
  const items = placed.map(({ file, path, name }): NativePagedDownloadItem => {
    const key = pairKey(path, name);
    const number = (numbered.get(key) ?? 0) + 1;
    numbered.set(key, number);
    let pathIndex = pathIndexes.get(path);
    if (pathIndex === undefined) {
      pathIndex = paths.push(path) - 1;
      pathIndexes.set(path, pathIndex);
    }
    const { media } = file;
    const type = MEDIA_TYPES.has(media.type) ? media.type : OTHER_TYPE;
    return {
      fileName: (pairs.get(key) ?? 0) > 1 ? withSuffix(name, number) : name,
      pathIndex,
      media: {
        id: media.id,
        type,
        name: media.name,
        fileSize: media.bytes,
        ...(media.sha256 === null ? {} : { sha256: media.sha256 }),
        ...(type === LINK_TYPE && media.url !== null ? { url: media.url } : {}),
        ...(type === NOTE_TYPE ? { note: { markdown: media.note ?? "" } } : {}),
      },
    };
  });
  return {
    ...(archiveName === undefined ? {} : { archiveName }),
    pagedDownload: {
      downloadType: PAGED_LIST,
      downloadToken: "",
      pageEndpoint: "",
      expiresAt: "",
      pageSize: items.length,
      totalCount: items.length,
      page: { items, paths, hasMore: false },
    },
  };
}
