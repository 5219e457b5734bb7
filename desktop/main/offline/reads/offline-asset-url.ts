/**
 * The address form of the offline Media files: "quillnest-offline://media/" with the kind, the Media
 * ID and a revision part, and an optional query the page's image code appends. The text is matched
 * as it arrived and never decoded, so nothing else of a URL can name a file.
 */
import { isOfflineAssetKind, type OfflineAssetKind } from "../media/asset-contract.js";

export const OFFLINE_PROTOCOL_SCHEME = "quillnest-offline";
export const OFFLINE_MEDIA_URL_PREFIX = `${OFFLINE_PROTOCOL_SCHEME}://media/`;

const ASSET_URL =
  /^quillnest-offline:\/\/media\/(thumbnail|preview|original)\/([0-9a-f]{24})\/[0-9a-f]{1,64}(?:\?[^#]*)?$/;

export interface OfflineAssetRequest {
  readonly kind: OfflineAssetKind;
  readonly mediaId: string;
}

/** The kind and Media ID the URL names, or null for any other text. */
export function resolveOfflineAssetRequest(url: string): OfflineAssetRequest | null {
  const match = typeof url === "string" ? ASSET_URL.exec(url) : null;
  if (match === null || !isOfflineAssetKind(match[1])) return null;
  return { kind: match[1], mediaId: match[2] };
}
