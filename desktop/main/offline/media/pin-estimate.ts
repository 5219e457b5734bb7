/**
 * The question asked before a pin is set: how many Media would get an original, how much of that is
 * not on disk yet, and whether it fits above the disk floor. The Media are chosen by the same rules as
 * the upsert of kept originals, so the estimate counts what the pin will fetch.
 */
import { OfflineReadDataError, integerColumn, numberOf, rowsOf } from "../store/row-readers.js";
import { fixed, query, sql, type OfflineQuery } from "../store/statement-builders.js";
import type { SqlRow } from "../store/store-contract.js";
import { roomAboveFloor, type OfflineVolumeSpace } from "./asset-contract.js";
import { REQUIRED_ASSET_RULES as R } from "./asset-rules.js";
import { OFFLINE_PIN_LIMITS } from "./pin-state.js";

export interface OfflinePinEstimate {
  mediaCount: number;
  /** Bytes of the files not on disk; null while a size is unknown or the Media never synced. */
  downloadBytes: number | null;
  freeBytes: number | null;
  /** With a known size that does not fit above the floor: how much does (0 or more). */
  fitsBytes: number | null;
  needsConfirmation: boolean;
}

/**
 * One row: `media_count`, `download_bytes` and `unknown_sizes` of the requested Galleries' trees.
 * A file is a SHA-256 (on disk when any original row of the account names a file under it) or, for a
 * Media without one, the Media itself (on disk when its own row holds its current original).
 */
export function readPinEstimate(workspaceId: string, galleryIds: readonly string[]): OfflineQuery {
  const w = workspaceId;
  return query(sql`with recursive
    covered(id) as (
      select g.id from json_each(${JSON.stringify(galleryIds)}) r cross join gallery g
        where g.workspace_id = ${w} and g.id = r.value and g.deleted_at is null
      union select g.id from covered c cross join gallery g indexed by gallery_tree
        where g.workspace_id = ${w} and g.parent_id = c.id and g.deleted_at is null),
    stack(id) as materialized (
      select distinct gm.media_id from covered c cross join gallery_media gm
        where gm.workspace_id = ${w} and gm.gallery_id = c.id),
    candidate(id, sha256, bytes) as materialized (
      select d.id, d.sha256, d.bytes from stack s cross join media_display d
        where d.workspace_id = ${w} and d.root_id = s.id and ${fixed(R.ready)} and ${fixed(R.original)}),
    file(sha256, id, n, size) as (
      select sha256, min(id), count(*), max(bytes) from candidate group by sha256 is null, coalesce(sha256, id)),
    judged(n, size, on_disk) as (
      select f.n, f.size, case when f.sha256 is not null
          then exists (select 1 from asset o indexed by asset_original_sha256
            where o.kind = 'original' and o.sha256 = f.sha256 and o.relative_path is not null)
          else exists (select 1 from asset a where a.workspace_id = ${w} and a.media_id = f.id
            and a.kind = 'original' and a.relative_path is not null and a.active_revision = 'size:' || f.size)
        end
      from file f)
    select coalesce(sum(n), 0) as media_count,
      coalesce(sum(case when not on_disk and size > 0 then size else 0 end), 0) as download_bytes,
      coalesce(sum(not on_disk and size <= 0), 0) as unknown_sizes
    from judged`);
}

/** The estimate, then whether the Workspace's Media ever passed a sync. */
export function readPinEstimateInputs(
  workspaceId: string,
  galleryIds: readonly string[],
): [OfflineQuery, OfflineQuery] {
  return [
    readPinEstimate(workspaceId, galleryIds),
    query(sql`select last_success_at from sync_state
      where workspace_id = ${workspaceId} and scope = 'media' and resource_id = ''`),
  ];
}

export function toPinEstimate(
  results: readonly SqlRow[][],
  space: OfflineVolumeSpace | null,
): OfflinePinEstimate {
  const row = rowsOf(results, 0)[0];
  if (row === undefined) throw new OfflineReadDataError("estimate");
  const synced = numberOf(rowsOf(results, 1)[0], "last_success_at") !== null;
  const known = synced && integerColumn(row, "unknown_sizes") === 0;
  const downloadBytes = known ? integerColumn(row, "download_bytes") : null;
  const room = space === null ? null : Math.max(0, roomAboveFloor(space));
  const fitsBytes = downloadBytes !== null && room !== null && downloadBytes > room ? room : null;
  return {
    mediaCount: integerColumn(row, "media_count"),
    downloadBytes,
    freeBytes: space?.freeBytes ?? null,
    fitsBytes,
    needsConfirmation:
      downloadBytes === null || downloadBytes >= OFFLINE_PIN_LIMITS.confirmBytes || fitsBytes !== null,
  };
}
