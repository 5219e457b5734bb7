/**
 * The row the page gets for a stored Media row: which of its files this computer keeps
 * (`offlineAssets`), and an offline Media URL of each in the field each viewer reads. The stored
 * row is never changed; only a path the Media files could have built becomes a URL.
 */
import { isOfflineAssetKind, type OfflineAssetKind } from "../media/asset-contract.js";
import { offlineAssetPathKind } from "../media/asset-paths.js";
import { isPlainObject } from "../store/row-readers.js";
import { OFFLINE_MEDIA_URL_PREFIX, resolveOfflineAssetRequest } from "./offline-asset-url.js";

const SERVER_ID = /^[0-9a-f]{24}$/;
const IMAGE_VARIANT = /^([1-9][0-9]{0,4})w$/;

export const BROWSER_IMAGE_TYPES: readonly string[] = Object.freeze([
  "image/jpeg",
  "image/png",
  "image/webp",
  "image/gif",
  "image/avif",
  "image/bmp",
]);

/** One readable file entry as the Media reads select it. */
export interface OfflineReadableAsset {
  readonly kind: unknown;
  readonly relativePath: unknown;
  readonly contentType: unknown;
}

export type OfflineLocalFile =
  | { kind: OfflineAssetKind; form: "original"; url: string; contentType: string | null }
  | { kind: OfflineAssetKind; form: "pdf"; url: string }
  | { kind: OfflineAssetKind; form: "image"; url: string; width: number };

type Row = Record<string, unknown>;

export function isBrowserImage(contentType: unknown): boolean {
  if (typeof contentType !== "string") return false;
  return BROWSER_IMAGE_TYPES.includes(contentType.split(";")[0].trim().toLowerCase());
}

/** The local file of one readable entry of the Media, or null for a path the Media files never build. */
export function localFile(mediaId: string, asset: OfflineReadableAsset): OfflineLocalFile | null {
  const { kind, relativePath } = asset;
  if (!isOfflineAssetKind(kind) || typeof relativePath !== "string") return null;
  if (offlineAssetPathKind(relativePath) !== kind) return null;
  const name = relativePath.slice(relativePath.lastIndexOf("/") + 1);
  const pieces = name.split("-");
  const revision = kind === "original" ? name : pieces[1];
  const variant = kind === "original" ? null : pieces[2];
  if (revision === undefined || variant === undefined) return null;
  const url = `${OFFLINE_MEDIA_URL_PREFIX}${kind}/${mediaId}/${revision}`;
  const parsed = resolveOfflineAssetRequest(url);
  if (parsed === null || parsed.kind !== kind || parsed.mediaId !== mediaId) return null;
  if (kind === "original") {
    return {
      kind,
      form: "original",
      url,
      contentType: typeof asset.contentType === "string" ? asset.contentType : null,
    };
  }
  if (variant === "pdf") return { kind, form: "pdf", url };
  const width = IMAGE_VARIANT.exec(variant ?? "");
  return width === null ? null : { kind, form: "image", url, width: Number(width[1]) };
}

/** The width map of the image files, smallest tier first: a width two tiers share keeps the first. */
export function imageUrls(
  files: readonly (OfflineLocalFile | null | undefined)[],
): Record<string, string> | null {
  const map: Record<string, string> = {};
  for (const file of files) {
    if (file?.form !== "image") continue;
    const key = `${file.width}w`;
    if (!(key in map)) map[key] = file.url;
  }
  return Object.keys(map).length === 0 ? null : map;
}

const withOriginal = (original: string | undefined, key = "original") =>
  original === undefined ? {} : { [key]: original };

/** The fields of the type's sub-record that point at local files; null for a type with none. */
function subRecordFields(
  row: Row,
  files: Partial<Record<OfflineAssetKind, OfflineLocalFile>>,
): { key: string; fields: Row } | null {
  const images = imageUrls([files.thumbnail, files.preview]);
  const original = files.original?.url;
  const type = row.type;
  const sub = typeof type === "string" ? row[type === "url" ? "image" : type] : undefined;
  switch (type) {
    case "image":
    case "url": {
      const image = isPlainObject(row.image) ? row.image : {};
      const width = image.width;
      const file = files.original;
      const contentType = file?.form === "original" ? (file.contentType ?? row.mimeType) : undefined;
      const withFull =
        type === "image" &&
        file !== undefined &&
        isBrowserImage(contentType) &&
        Number.isInteger(width) &&
        (width as number) > 0
          ? imageUrls([
              files.thumbnail,
              files.preview,
              { kind: "original", form: "image", url: file.url, width: width as number },
            ])
          : images;
      return { key: "image", fields: withFull === null ? {} : { signedUrls: withFull } };
    }
    case "video":
      return {
        key: "video",
        fields: {
          ...(images === null ? {} : { thumbnailSignedUrls: [images] }),
          ...(original === undefined ? {} : { videoSignedUrls: { original } }),
        },
      };
    case "document": {
      const preview = files.preview?.form === "pdf" ? files.preview.url : undefined;
      const links = { ...withOriginal(original), ...withOriginal(preview, "preview") };
      return {
        key: "document",
        fields: {
          ...(images === null ? {} : { signedUrls: [images] }),
          ...(Object.keys(links).length === 0 ? {} : { documentSignedUrls: links }),
        },
      };
    }
    case "audio":
      return {
        key: "audio",
        fields: {
          ...(images === null ? {} : { coverSignedUrls: images }),
          ...(original === undefined ? {} : { audioSignedUrls: { original } }),
        },
      };
    case "model":
      return {
        key: "model",
        fields: {
          ...(images === null ? {} : { signedUrls: images }),
          ...(original === undefined ? {} : { modelSignedUrls: { original } }),
        },
      };
    case "drawing": {
      const drawing = isPlainObject(sub) ? sub : {};
      const dxf = drawing.format === "dxf" && !("dxfKey" in drawing) ? original : undefined;
      return {
        key: "drawing",
        fields: {
          ...(images === null ? {} : { signedUrls: images }),
          ...(dxf === undefined ? {} : { drawingSignedUrls: { dxf } }),
        },
      };
    }
    default:
      return null;
  }
}

/** The stored row with `offlineAssets` and the offline URLs of the files this computer keeps. */
export function rewriteMediaRow(stored: Row, assets: readonly OfflineReadableAsset[]): Row {
  const files: Partial<Record<OfflineAssetKind, OfflineLocalFile>> = {};
  const id = stored._id;
  if (typeof id === "string" && SERVER_ID.test(id)) {
    for (const asset of assets) {
      const file = localFile(id, asset);
      if (file !== null && files[file.kind] === undefined) files[file.kind] = file;
    }
  }
  const row: Row = {
    ...stored,
    offlineAssets: {
      thumbnail: files.thumbnail !== undefined,
      preview: files.preview !== undefined,
      original: files.original !== undefined,
    },
  };
  const sub = subRecordFields(stored, files);
  if (sub !== null && isPlainObject(stored[sub.key]))
    row[sub.key] = { ...(stored[sub.key] as Row), ...sub.fields };
  return row;
}
