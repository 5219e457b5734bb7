/**
 * What the sync's writers note, inside their own transactions, for the Media files that follow the
 * store: stacks that changed, Media deleted, and flags when what pins and favourites cover may differ.
 * Until the Media files keep an asset queue, a note has nothing to note and adds no statement.
 */
import type { SqlFragment } from "../store/statement-builders.js";
import type { OfflineStatement } from "../store/store-contract.js";

export function noteGalleriesChanged(_workspaceId: string): OfflineStatement[] {
  return [];
}

export function noteEverythingChanged(_workspaceId: string): OfflineStatement[] {
  return [];
}

export function noteMediaChanged(_workspaceId: string, _mediaIds: readonly string[]): OfflineStatement[] {
  return [];
}

/** As `noteMediaChanged`, with a query fragment that yields the Media ids. */
export function noteMediaChangedIn(_workspaceId: string, _mediaIds: SqlFragment): OfflineStatement[] {
  return [];
}

/** Runs before the Media rows are deleted, while they still name their stacks. */
export function noteMediaDeleted(_workspaceId: string, _mediaIds: readonly string[]): OfflineStatement[] {
  return [];
}

/** Runs before the Collection relation is replaced. */
export function noteFavoriteCollectionsChanged(
  _workspaceId: string,
  _galleryIdsByCollection: ReadonlyMap<string, readonly string[]>,
): OfflineStatement[] {
  return [];
}

export function noteFavoriteSharesChanged(
  _workspaceId: string,
  _shareIds: readonly string[],
): OfflineStatement[] {
  return [];
}

export function noteFavoriteSharesPruned(
  _workspaceId: string,
  _seenIds: readonly string[],
): OfflineStatement[] {
  return [];
}

/** Runs before the favourites document is written. */
export function noteFavoritesChanged(_workspaceId: string, _json: string): OfflineStatement[] {
  return [];
}
