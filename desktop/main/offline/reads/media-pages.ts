/**
 * The Media pages as the read requests answer them: the planned Library and Inbox pages and the
 * membership pages of Galleries and Shares, over the Media columns and converted into Media rows.
 */
import { rowsOf } from "../store/row-readers.js";
import type { OfflineQuery } from "../store/statement-builders.js";
import type { SqlRow } from "../store/store-contract.js";
import { MEDIA_COLUMNS, toMediaRow } from "./media-reads.js";
import {
  cutMediaPage,
  planMediaPage,
  type OfflineMediaPage,
  type OfflineMediaPagePlan,
  type OfflineMediaPageRequest,
} from "./media-page-plan.js";
import { cutMembershipPage, readMembershipMedia, type OfflineMembershipPage } from "./membership-pages.js";

type MediaRow = Record<string, unknown>;

export function readMediaPage(request: OfflineMediaPageRequest): OfflineMediaPagePlan {
  return planMediaPage(request, MEDIA_COLUMNS);
}

export function toMediaPage(
  results: readonly SqlRow[][],
  limit: number,
  total: number,
): OfflineMediaPage<MediaRow> {
  return cutMediaPage(results, limit, total, toMediaRow);
}

export function readGalleryMedia(
  workspaceId: string,
  galleryId: string,
  position: number,
  limit: number,
): OfflineQuery {
  return readMembershipMedia("gallery", workspaceId, galleryId, position, limit, MEDIA_COLUMNS);
}

export function readShareMedia(
  workspaceId: string,
  shareId: string,
  position: number,
  limit: number,
): OfflineQuery {
  return readMembershipMedia("share", workspaceId, shareId, position, limit, MEDIA_COLUMNS);
}

export function toMembershipMediaPage(
  results: readonly SqlRow[][],
  limit: number,
): OfflineMembershipPage<MediaRow> {
  return cutMembershipPage(rowsOf(results, 0), limit, toMediaRow);
}
