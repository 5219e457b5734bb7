/**
 * The release of Media files kept on this computer: released `asset` rows leave the store before their
 * files leave the disk, so a crash in between leaves only files that no row names, which the file
 * port's sweep removes later. Every statement repeats "state <> 'available'" so that the partial index
 * `asset_work` serves it.
 */
import { query, run, sql, type OfflineQuery, type OfflineRun } from "../store/statement-builders.js";

/** The Media worker's limits, as far as the release of files needs them. */
export const OFFLINE_ASSET_LIMITS = Object.freeze({
  /** Rows per release write; the answer stays below the store's 1,000 rows per query. */
  releasePage: 500,
});

/** Deletes the Workspace's released rows that name no file; goes into the write that released them. */
export function dropReleasedWithoutFile(workspaceId: string): OfflineRun {
  return run(sql`delete from asset
    where workspace_id = ${workspaceId} and state = 'released' and state <> 'available'
      and relative_path is null`);
}

/**
 * The three statements of one "user" write that hand released files out, across every Workspace of
 * the account: mark up to `limit` released rows "taken", answer each file path that no remaining row
 * still names or expects, delete the taken rows. "taken" never outlives the transaction. The caller
 * repeats the write until the first statement changes no row.
 */
export function takeReleasedAssets(
  limit: number = OFFLINE_ASSET_LIMITS.releasePage,
): [OfflineRun, OfflineQuery, OfflineRun] {
  return [
    run(sql`update asset set state = 'taken'
      where (workspace_id, media_id, kind) in (
        select workspace_id, media_id, kind from asset
        where state = 'released' and state <> 'available'
        limit ${limit})`),
    // An original stays while another original row that is not taken names its SHA-256, in any
    // Workspace and state: a released row of a later page hands it out then, a pending one finds it.
    query(`select distinct taken.relative_path from asset taken
        where taken.state = 'taken' and taken.state <> 'available' and taken.relative_path is not null
          and (taken.kind <> 'original' or taken.sha256 is null or not exists (
            select 1 from asset other
            where other.kind = 'original' and other.sha256 = taken.sha256 and other.state <> 'taken'))`),
    run(sql`delete from asset where state = 'taken' and state <> 'available'`),
  ];
}
