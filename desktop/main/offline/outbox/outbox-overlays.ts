/**
 * The overlays of queued edits on synced rows: each sync writer ends its own transaction with the
 * overlay of the rows it wrote, so that a page of the server's rows never hides an edit that still
 * waits in the outbox. While no edit can be queued, an overlay has nothing to lay over and adds no
 * statement.
 */
import type { OfflineStatement } from "../store/store-contract.js";

/** Lays the pending renames and reorders of these Galleries over them again. */
export function overlayGalleryPage(_workspaceId: string, _galleryIds: readonly string[]): OfflineStatement[] {
  return [];
}

/** Lays the pending Note contents, names, descriptions and Tag assignments of these Media over them. */
export function overlayMediaPage(_workspaceId: string, _mediaIds: readonly string[]): OfflineStatement[] {
  return [];
}

/** Puts back the Tags of pending creates that a snapshot did not hold. */
export function overlayTags(_workspaceId: string): OfflineStatement[] {
  return [];
}

/** Lays the pending comments and statuses of a Share over its stored detail. */
export function overlayShareInteractions(_workspaceId: string, _shareId: string): OfflineStatement[] {
  return [];
}

/** Lays the pending review selections of a Share over its stored review. */
export function overlayShareReview(_workspaceId: string, _shareId: string): OfflineStatement[] {
  return [];
}
