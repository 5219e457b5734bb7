/**
 * The Gallery IDs of the page's open tabs, so that the Media downloads of the Galleries the user looks
 * at come first: the active tab's Gallery, then every other tab's from the first, each once.
 */
import type { NativeSessionSnapshot } from "../../links/session-snapshot.js";

/**
 * The two router paths of a Gallery: "/galleries/gallery/<id>" and
 * "/collections/<collection>/gallery/<id>", the ID ending the path or followed by "/", "?" or "#".
 */
export const GALLERY_TAB_URL = /^\/(?:galleries|collections\/[^/?#]+)\/gallery\/([0-9a-f]{24})(?:[/?#]|$)/;

const galleryIdOf = (url: string | undefined): string | null =>
  url === undefined ? null : (GALLERY_TAB_URL.exec(url)?.[1] ?? null);

export function offlineTabGalleryIds(
  snapshot: NativeSessionSnapshot | null,
  context: { userId: string; workspaceId: string } | null,
): string[] {
  if (snapshot === null || context === null || snapshot.userId !== context.userId) return [];
  const active = snapshot.tabs[snapshot.activeIndex];
  const ids: string[] = [];
  for (const tab of active === undefined ? snapshot.tabs : [active, ...snapshot.tabs]) {
    if (tab.workspaceId !== undefined && tab.workspaceId !== context.workspaceId) continue;
    const id = galleryIdOf(tab.url) ?? galleryIdOf(tab.mediaViewerOriginUrl);
    if (id !== null && !ids.includes(id)) ids.push(id);
  }
  return ids;
}
