/** The pin rows of Galleries whose originals this device keeps; times in milliseconds. */
import { run, sql, type OfflineRun } from "../store/statement-builders.js";

/** A Gallery pinned already keeps the time of its first pin. */
export function insertPin(workspaceId: string, galleryId: string, now: number): OfflineRun {
  return run(sql`insert or ignore into offline_pin (workspace_id, gallery_id, created_at)
    values (${workspaceId}, ${galleryId}, cast(${now} as integer))`);
}

export function deletePin(workspaceId: string, galleryId: string): OfflineRun {
  return run(sql`delete from offline_pin where workspace_id = ${workspaceId} and gallery_id = ${galleryId}`);
}
