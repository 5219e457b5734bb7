/**
 * The three bracketed collections: where their pages and states are read, how a full traversal is
 * paged, how their rows are judged and mapped to the page writers, and what their writes delete.
 */
import type { z } from "zod";
import type { OfflineStatement } from "../store/store-contract.js";
import { isoTime } from "./bracket-marks.js";
import {
  writeGalleryPage,
  writeMediaPage,
  writeSharePage,
  type GalleryPageRow,
  type MediaPageRow,
  type SharePageRow,
} from "./page-writers.js";
import type { PrunedScope } from "./prune-statements.js";
import {
  MEDIA_LINK_KEYS,
  MediaSyncStateSchema,
  SyncStateSchema,
  parseGalleryRow,
  parseMediaRow,
  parseShareRow,
  type GalleryRow,
  type MediaRow,
  type ParsedRow,
  type ShareRow,
  type SyncState,
} from "./server-records.js";
import { toStoredJson } from "./stored-json.js";
import { OFFLINE_SYNC_LIMITS } from "./sync-contract.js";

export interface BracketSpec<Row, PageRow = unknown> {
  /** The `sync_state` scope and the name of the collection's table. */
  scope: PrunedScope;
  /** Below "/user/<id>"; the state is read at the same route followed by "/state". */
  route: string;
  stateSchema: z.ZodType<SyncState>;
  /** Query parameters of every page of a full traversal. */
  fullQuery: Readonly<Record<string, string>>;
  /** The name of a full traversal's cursor parameter. */
  fullCursor: string;
  /** After this long since the last full traversal the bracket forces one; null for never. */
  fullTraversalIntervalMs: number | null;
  parseRow(value: unknown): ParsedRow<Row>;
  /** What the page writer stores of an active row: the costly part of a page, taken row by row. */
  toPageRow(row: Row): PageRow;
  /** The statements of a page of rows already taken by `toPageRow`. */
  writePageRows(
    workspaceId: string,
    rows: readonly PageRow[],
    deletedIds: readonly string[],
  ): OfflineStatement[];
  /** `writePageRows` of the page's active rows as parsed. */
  writePage(workspaceId: string, rows: readonly Row[], deletedIds: readonly string[]): OfflineStatement[];
  /** Tombstones and pruning delete rows of a user table (pins): those writes are "user" durability. */
  deletesUserRows: boolean;
  /** A page's active rows go to the pass's memory of signed URLs before they are written. */
  remember: boolean;
}

const toGalleryRow = (row: GalleryRow): GalleryPageRow => ({
  id: row._id,
  revision: row.revision,
  parentId: row.parentId,
  json: toStoredJson(row, ["mediaIds"]),
  mediaIds: row.mediaIds,
});

const timeOrNull = (text: string | undefined): number | null => (text === undefined ? null : isoTime(text));

const toMediaRow = (row: MediaRow): MediaPageRow => ({
  id: row._id,
  revision: row.revision,
  type: row.type,
  name: row.name,
  dateCreated: timeOrNull(row.dateCreated),
  dateChanged: timeOrNull(row.dateChanged),
  bytes: row.fileSize,
  sha256: row.sha256 === "" ? null : row.sha256,
  json: toStoredJson(row, [], MEDIA_LINK_KEYS),
  tags: row.tags ?? [],
});

const toShareRow = (row: ShareRow): SharePageRow => ({
  id: row._id,
  revision: row.revision,
  json: toStoredJson(row, ["galleryIds", "mediaIds"]),
  galleryIds: row.galleryIds,
  mediaIds: row.mediaIds,
});

export const GALLERY_BRACKET: BracketSpec<GalleryRow, GalleryPageRow> = Object.freeze<
  BracketSpec<GalleryRow, GalleryPageRow>
>({
  scope: "gallery",
  route: "/admin/gallery/sync",
  stateSchema: SyncStateSchema,
  fullQuery: Object.freeze({ activeOnly: "true" }),
  fullCursor: "afterId",
  fullTraversalIntervalMs: null,
  parseRow: parseGalleryRow,
  toPageRow: toGalleryRow,
  writePageRows: writeGalleryPage,
  writePage: (workspaceId, rows, deletedIds) =>
    writeGalleryPage(workspaceId, rows.map(toGalleryRow), deletedIds),
  deletesUserRows: true,
  remember: false,
});

export const MEDIA_BRACKET: BracketSpec<MediaRow, MediaPageRow> = Object.freeze<
  BracketSpec<MediaRow, MediaPageRow>
>({
  scope: "media",
  route: "/admin/media/sync",
  stateSchema: MediaSyncStateSchema,
  fullQuery: Object.freeze({ activeOnly: "true" }),
  fullCursor: "afterCursor",
  fullTraversalIntervalMs: OFFLINE_SYNC_LIMITS.mediaFullTraversalIntervalMs,
  parseRow: parseMediaRow,
  toPageRow: toMediaRow,
  writePageRows: writeMediaPage,
  writePage: (workspaceId, rows, deletedIds) => writeMediaPage(workspaceId, rows.map(toMediaRow), deletedIds),
  deletesUserRows: false,
  remember: true,
});

export const SHARE_BRACKET: BracketSpec<ShareRow, SharePageRow> = Object.freeze<
  BracketSpec<ShareRow, SharePageRow>
>({
  scope: "share",
  route: "/admin/share/sync",
  stateSchema: SyncStateSchema,
  fullQuery: Object.freeze({}),
  fullCursor: "afterId",
  fullTraversalIntervalMs: null,
  parseRow: parseShareRow,
  toPageRow: toShareRow,
  writePageRows: writeSharePage,
  writePage: (workspaceId, rows, deletedIds) => writeSharePage(workspaceId, rows.map(toShareRow), deletedIds),
  deletesUserRows: false,
  remember: false,
});
