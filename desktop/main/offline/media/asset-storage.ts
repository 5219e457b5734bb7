/**
 * What the offline settings show of the Media files: how much this computer holds, the downloads
 * list with its states, Retry of failed files and the manual pause. Every number is read from the
 * `asset` rows when asked; only the pause is kept, as one setting for the whole account.
 */
import {
  OfflineReadDataError,
  rowsOf,
  integerColumn,
  numberOf,
  textColumn,
  textOf,
} from "../store/row-readers.js";
import {
  fixed,
  query,
  run,
  sql,
  type OfflineQuery,
  type OfflineRun,
  type SqlFragment,
} from "../store/statement-builders.js";
import type { SqlRow } from "../store/store-contract.js";
import {
  ASSET_PAUSED_SETTING,
  isOfflineAssetKind,
  type OfflineAssetKind,
  type OfflineVolumeSpace,
} from "./asset-contract.js";

export interface OfflineFileSum {
  bytes: number;
  files: number;
}

export interface OfflineStorageUsage {
  thumbnail: OfflineFileSum;
  preview: OfflineFileSum;
  /** Each file once however many Media share it. */
  original: OfflineFileSum;
  databaseBytes: number;
  freeBytes: number | null;
  totalBytes: number | null;
}

export type OfflineDownloadState = "failed" | "downloading" | "queued" | "done";

export interface OfflineDownloadRow {
  mediaId: string;
  /** The empty text when the Media is no longer stored. */
  name: string;
  kind: OfflineAssetKind;
  state: OfflineDownloadState;
  bytes: number | null;
  /** The failure code, only for a failed row. */
  error: string | null;
}

export interface OfflineDownloadsPage {
  rows: OfflineDownloadRow[];
  total: number;
}

/** The list state of each row state; a "released" row is no download and never listed. */
const DOWNLOAD_STATES: ReadonlyMap<string, OfflineDownloadState> = new Map([
  ["failed", "failed"],
  ["downloading", "downloading"],
  ["pending", "queued"],
  ["available", "done"],
]);

/** What needs the person first, then what moves, what waits and what is done. */
export const DOWNLOAD_RANK = fixed(
  `(case a.state when 'failed' then 0 when 'downloading' then 1 when 'pending' then 2 else 3 end)`,
);

/** Thumbnails and previews per kind (a file per row), then originals once per hash; whole account. */
export function readStorageSums(): [OfflineQuery, OfflineQuery] {
  return [
    query(`select kind, count(*) as files, coalesce(sum(bytes), 0) as bytes from asset
      where kind in ('thumbnail', 'preview') and relative_path is not null group by kind`),
    query(`select count(*) as files, coalesce(sum(size), 0) as bytes from (
      select max(bytes) as size from asset indexed by asset_original_sha256
      where kind = 'original' and relative_path is not null group by sha256)`),
  ];
}

function sumOf(row: SqlRow | undefined): OfflineFileSum {
  return { bytes: numberOf(row, "bytes") ?? 0, files: numberOf(row, "files") ?? 0 };
}

export function toStorageUsage(
  results: readonly SqlRow[][],
  databaseBytes: number,
  space: OfflineVolumeSpace | null,
): OfflineStorageUsage {
  const images = rowsOf(results, 0);
  const ofKind = (kind: string) => sumOf(images.find((row) => row.kind === kind));
  return {
    thumbnail: ofKind("thumbnail"),
    preview: ofKind("preview"),
    original: sumOf(rowsOf(results, 1)[0]),
    databaseBytes,
    freeBytes: space?.freeBytes ?? null,
    totalBytes: space?.totalBytes ?? null,
  };
}

/** The listed rows of the Workspace: originals alone through their own index, else by kind. */
function listedRows(workspaceId: string, kinds: readonly string[]): SqlFragment {
  const wanted = [...new Set(kinds)];
  const rows =
    wanted.length === 1 && wanted[0] === "original"
      ? sql`asset a indexed by asset_original_sha256 where a.kind = 'original' and a.workspace_id = ${workspaceId}`
      : sql`asset a where a.workspace_id = ${workspaceId}
          and a.kind in (select value from json_each(${JSON.stringify(wanted)}))`;
  return sql`${rows} and a.state <> 'released'`;
}

/** One page in list order, names looked up only for the page's own rows, and the list's total. */
export function readDownloads(
  workspaceId: string,
  kinds: readonly string[],
  limit: number,
  offset: number,
): [OfflineQuery, OfflineQuery] {
  const rows = listedRows(workspaceId, kinds);
  return [
    query(sql`select p.media_id, coalesce(m.name, '') as name, p.kind, p.state, p.bytes, p.last_error from (
        select a.media_id, a.kind, a.state, a.bytes, a.last_error, ${DOWNLOAD_RANK} as rank from ${rows}
        order by rank, a.media_id, a.kind limit ${limit} offset ${offset}) p
      left join media m on m.workspace_id = ${workspaceId} and m.id = p.media_id
      order by p.rank, p.media_id, p.kind`),
    query(sql`select count(*) as n from ${rows}`),
  ];
}

function downloadRow(row: SqlRow): OfflineDownloadRow {
  const kind = row.kind;
  if (!isOfflineAssetKind(kind)) throw new OfflineReadDataError("kind");
  const state = DOWNLOAD_STATES.get(String(row.state));
  if (state === undefined) throw new OfflineReadDataError("state");
  return {
    mediaId: textColumn(row, "media_id"),
    name: textColumn(row, "name"),
    kind,
    state,
    bytes: numberOf(row, "bytes"),
    error: state === "failed" ? textOf(row, "last_error") : null,
  };
}

export function toDownloads(results: readonly SqlRow[][]): OfflineDownloadsPage {
  const count = rowsOf(results, 1)[0];
  if (count === undefined) throw new OfflineReadDataError("total");
  return { rows: rowsOf(results, 0).map(downloadRow), total: integerColumn(count, "n") };
}

/** Failed files wait again with their attempts forgotten; rows in other states are left alone. */
const RETRY = fixed(`set state = 'pending', attempts = 0, next_attempt_at = null, last_error = null`);

/** Retry of a whole Workspace, through the partial index `asset_work`. */
export function retryFailedAssets(workspaceId: string): OfflineRun {
  return run(sql`update asset indexed by asset_work ${RETRY}
    where state = 'failed' and state <> 'available' and workspace_id = ${workspaceId}`);
}

/**
 * Retry of one pin: from the Gallery (stored or not) down its stored Sub-Galleries, their members,
 * every version of each stack, then each failed row by its key.
 */
export function retryFailedDownloads(workspaceId: string, galleryId: string | null): OfflineRun {
  if (galleryId === null) return retryFailedAssets(workspaceId);
  return run(sql`with recursive tree(id) as (
      select ${galleryId}
      union select g.id from tree t cross join gallery g indexed by gallery_tree
        where g.workspace_id = ${workspaceId} and g.parent_id = t.id and g.deleted_at is null),
    versions(id) as materialized (
      select m.id from tree t cross join gallery_media gm cross join media m indexed by media_stack
      where gm.workspace_id = ${workspaceId} and gm.gallery_id = t.id
        and m.workspace_id = ${workspaceId} and m.root_id = gm.media_id)
    update asset ${RETRY}
    where workspace_id = ${workspaceId} and media_id in (select id from versions) and state = 'failed'`);
}

export function setDownloadsPaused(paused: boolean): OfflineRun {
  return paused
    ? run(sql`insert into local_setting (key, value) values (${ASSET_PAUSED_SETTING}, '1')
        on conflict (key) do update set value = excluded.value`)
    : run(sql`delete from local_setting where key = ${ASSET_PAUSED_SETTING}`);
}

/** One row with `value` while a pause is stored; only "1" pauses. */
export function readAssetsPaused(): OfflineQuery {
  return query(sql`select value from local_setting where key = ${ASSET_PAUSED_SETTING}`);
}
