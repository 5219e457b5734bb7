/**
 * The statements through which the download worker finds the rows it may fetch now, claims them and
 * records each outcome, the file questions it and the offline Media URL scheme ask, and the sums by
 * kind and state. Every write of the worker matches its row at the target it read (`AT_TARGET`), so
 * a row the reconcile moved or released since is left alone.
 */
import {
  fixed,
  many,
  query,
  run,
  sql,
  type OfflineQuery,
  type OfflineRun,
  type OfflineRunMany,
  type SqlFragment,
} from "../store/statement-builders.js";
import type { OfflineAssetKind } from "./asset-contract.js";
import { kept } from "./asset-rules.js";

/** What every work query answers of a row. */
export const WORK_COLUMNS = fixed(
  "a.media_id, a.kind, a.target_revision, a.relative_path, a.sha256, a.bytes, a.attempts",
);

/** A row is due when "pending", or "failed" with a retry time at or before now; never without one. */
function due(now: number): SqlFragment {
  return sql`a.state <> 'available'
    and (a.state = 'pending' or (a.state = 'failed' and a.next_attempt_at <= cast(${now} as integer)))`;
}

/** A row as the worker read it. */
export interface AssetTarget {
  mediaId: string;
  kind: OfflineAssetKind;
  targetRevision: string;
}

/** A verified file in place. */
export interface FinishedAssetFile {
  relativePath: string;
  bytes: number;
  /** Null for a thumbnail or a preview. */
  sha256: string | null;
  contentType: string | null;
}

/** The last row of the previous Library page. */
export interface LibraryCursor {
  dateUploaded: string | null;
  mediaId: string;
}

export interface AssetFileToCheck {
  kind: OfflineAssetKind;
  mediaId: string;
  sha256: string | null;
  relativePath: string;
}

export interface AssetFileCursor {
  workspaceId: string;
  mediaId: string;
  kind: string;
}

const AT_TARGET = "workspace_id = ? and media_id = ? and kind = ? and target_revision is ?";
const targetParams = (workspaceId: string, target: AssetTarget) => [
  workspaceId,
  target.mediaId,
  target.kind,
  target.targetRevision,
];

/** The due thumbnails and previews of one Gallery's members, in Gallery order, a thumbnail first. */
export function readGalleryAssetWork(
  workspaceId: string,
  galleryId: string,
  now: number,
  limit: number,
): OfflineQuery {
  return query(sql`select ${WORK_COLUMNS} from gallery_media gm
    cross join media m indexed by media_stack cross join asset a
    where gm.workspace_id = ${workspaceId} and gm.gallery_id = ${galleryId}
      and m.workspace_id = ${workspaceId} and m.root_id = gm.media_id
      and a.workspace_id = ${workspaceId} and a.media_id = m.id and a.kind in ('thumbnail', 'preview')
      and ${due(now)}
    order by gm.position, a.kind desc limit ${limit}`);
}

/**
 * The due rows of one kind, newest upload first, after the cursor. A cursor with a time never
 * reaches the Media without one (a comparison with null selects nothing); those follow from a cursor
 * without time, highest ID first.
 */
export function readLibraryAssetWork(
  workspaceId: string,
  kind: OfflineAssetKind,
  after: LibraryCursor | null,
  now: number,
  limit: number,
): OfflineQuery {
  const cursor =
    after === null
      ? fixed("")
      : after.dateUploaded === null
        ? sql`and m.date_uploaded is null and m.id < ${after.mediaId}`
        : sql`and (m.date_uploaded, m.id) < (${after.dateUploaded}, ${after.mediaId})`;
  return query(sql`select ${WORK_COLUMNS}, m.date_uploaded from media m indexed by media_uploaded
    cross join asset a
    where m.workspace_id = ${workspaceId} and m.deleted_at is null ${cursor}
      and a.workspace_id = ${workspaceId} and a.media_id = m.id and a.kind = ${kind} and ${due(now)}
    order by m.date_uploaded desc, m.id desc limit ${limit}`);
}

/**
 * The due originals of the kept stacks, the last pin first and favourites after every pin; a row
 * larger than `maxBytes` is left out (one without a size passes), so one file that does not fit never
 * holds back the files behind it.
 */
export function readPinnedOriginalWork(
  workspaceId: string,
  now: number,
  maxBytes: number | null,
  limit: number,
): OfflineQuery {
  const fits = maxBytes === null ? fixed("") : sql`and (a.bytes is null or a.bytes <= ${maxBytes})`;
  return query(sql`${kept(workspaceId)},
    kept_stack(rank, id) as materialized (select max(km.rank), km.id from kept_media km group by km.id)
    select ${WORK_COLUMNS}, s.rank as pinned_at from kept_stack s
      cross join media_display d cross join asset a
    where d.workspace_id = ${workspaceId} and d.root_id = s.id
      and a.workspace_id = ${workspaceId} and a.media_id = d.id and a.kind = 'original' and ${due(now)} ${fits}
    order by pinned_at desc, d.date_uploaded desc, d.id desc limit ${limit}`);
}

/** One row with `at`, the earliest retry time of the Workspace's failed rows; null when none has one. */
export function readNextAssetRetry(workspaceId: string): OfflineQuery {
  return query(sql`select min(next_attempt_at) as at from asset indexed by asset_work
    where state = 'failed' and state <> 'available' and workspace_id = ${workspaceId}
      and next_attempt_at is not null`);
}

/** One row with `n`, the due originals of the Workspace. */
export function countDueOriginals(workspaceId: string, now: number): OfflineQuery {
  return query(sql`select count(*) as n from asset a indexed by asset_work
    where a.kind = 'original' and a.workspace_id = ${workspaceId} and ${due(now)}`);
}

export function claimAssets(workspaceId: string, targets: readonly AssetTarget[]): OfflineRunMany[] {
  return many(
    `update asset set state = 'downloading' where ${AT_TARGET} and state in ('pending', 'failed')`,
    targets.map((target) => targetParams(workspaceId, target)),
  );
}

/** Gives claimed rows back without an attempt: a pause, a stop or a disk without room. */
export function unclaimAssets(workspaceId: string, targets: readonly AssetTarget[]): OfflineRunMany[] {
  return many(
    `update asset set state = 'pending' where ${AT_TARGET} and state = 'downloading'`,
    targets.map((target) => targetParams(workspaceId, target)),
  );
}

/** At the worker's start: nothing is downloading yet. */
export function resetDownloadingAssets(workspaceId: string): OfflineRun {
  return run(sql`update asset indexed by asset_work set state = 'pending'
    where state = 'downloading' and state <> 'available' and workspace_id = ${workspaceId}`);
}

export function completeAsset(workspaceId: string, target: AssetTarget, file: FinishedAssetFile): OfflineRun {
  return run(
    `update asset set state = 'available', active_revision = target_revision, relative_path = ?,
      bytes = cast(? as integer), sha256 = ?, content_type = ?, attempts = 0, next_attempt_at = null,
      last_error = null
    where ${AT_TARGET} and state = 'downloading'`,
    [file.relativePath, file.bytes, file.sha256, file.contentType, ...targetParams(workspaceId, target)],
  );
}

/** The file of an older revision stays in use: path and active revision are left alone. */
export function failAsset(
  workspaceId: string,
  target: AssetTarget,
  error: string,
  nextAttemptAt: number | null,
): OfflineRun {
  return run(
    `update asset set state = 'failed', attempts = attempts + 1, last_error = ?,
      next_attempt_at = cast(? as integer)
    where ${AT_TARGET} and state in ('pending', 'failed', 'downloading')`,
    [error, nextAttemptAt, ...targetParams(workspaceId, target)],
  );
}

/** Forgetting a file: an "available" row waits again, any other keeps its state. */
const FORGET_FILE = `relative_path = null, active_revision = null, content_type = null,
  state = case when state = 'available' then 'pending' else state end`;

/**
 * The rows that name a file which is missing or has another size forget it. An original is shared
 * by hash, so every original row of the account with that path and the hash of this Media's row
 * forgets it, and waits again for its stored Media's hash and size; otherwise `adoptOriginals`
 * would hand the missing file back.
 */
export function resetMissingAssetFile(
  workspaceId: string,
  target: { kind: OfflineAssetKind; mediaId: string },
  relativePath: string,
): OfflineRun {
  if (target.kind !== "original") {
    return run(sql`update asset set ${fixed(FORGET_FILE)}, sha256 = null, bytes = null
      where workspace_id = ${workspaceId} and media_id = ${target.mediaId} and kind = ${target.kind}
        and relative_path = ${relativePath}`);
  }
  const stored = (column: "sha256" | "bytes") =>
    fixed(
      `(select m.${column} from media m where m.workspace_id = asset.workspace_id and m.id = asset.media_id)`,
    );
  return run(sql`update asset indexed by asset_original_sha256
    set ${fixed(FORGET_FILE)}, sha256 = ${stored("sha256")}, bytes = ${stored("bytes")}
    where kind = 'original' and relative_path = ${relativePath}
      and sha256 = (select o.sha256 from asset o where o.workspace_id = ${workspaceId}
        and o.media_id = ${target.mediaId} and o.kind = 'original' and o.relative_path = ${relativePath})`);
}

/** One row (`used` 1) while a row still names the file; an original's across the account. */
export function readAssetFileUse(workspaceId: string, file: AssetFileToCheck): OfflineQuery {
  if (file.kind === "original") {
    return query(sql`select 1 as used from asset indexed by asset_original_sha256
      where kind = 'original' and sha256 = ${file.sha256} and relative_path = ${file.relativePath} limit 1`);
  }
  return query(sql`select 1 as used from asset
    where workspace_id = ${workspaceId} and media_id = ${file.mediaId} and kind = ${file.kind}
      and relative_path = ${file.relativePath}`);
}

/** A page of the account's rows that name a file or are downloading, in key order, after the cursor. */
export function readAssetFilePage(after: AssetFileCursor | null, limit: number): OfflineQuery {
  const cursor =
    after === null
      ? fixed("")
      : sql`and (workspace_id, media_id, kind) > (${after.workspaceId}, ${after.mediaId}, ${after.kind})`;
  return query(sql`select workspace_id, media_id, kind, relative_path, state, target_revision from asset
    where (relative_path is not null or state = 'downloading') ${cursor}
    order by workspace_id, media_id, kind limit ${limit}`);
}

/** One row per kind and state: `n` rows, and the `bytes` of those that name a file. */
export function readAssetSums(workspaceId: string): OfflineQuery {
  return query(sql`select kind, state, count(*) as n,
      coalesce(sum(case when relative_path is not null then bytes end), 0) as bytes
    from asset where workspace_id = ${workspaceId} group by kind, state`);
}
