/**
 * What a verified full traversal removes: the collection's rows it did not return, then every
 * relation row of the Workspace left without its parent. The first statement removes the rows of the
 * collection's own table, and the caller reads its changed-row count.
 */
import {
  noteEverythingChanged,
  noteFavoriteSharesPruned,
  noteGalleriesChanged,
} from "../media/asset-notes.js";
import { fixed, run, sql, type OfflineRun } from "../store/statement-builders.js";
import type { OfflineStatement } from "../store/store-contract.js";
import type { IdList } from "./id-lists.js";
import { SHARE_DETAIL_SCOPE, SHARE_DETAIL_TABLES } from "./sync-bookkeeping.js";

export type PrunedScope = "gallery" | "media" | "share";

function deleteUnseen(table: PrunedScope, workspaceId: string, seen: IdList): OfflineRun {
  return run(sql`delete from ${fixed(table)} where workspace_id = ${workspaceId}
    and id not in (select value from json_each(${seen.json}))`);
}

/** Deletes the Workspace's rows of `table` whose `column` names no stored row of `parent`. */
function deleteOrphans(table: string, column: string, parent: PrunedScope, workspaceId: string): OfflineRun {
  return run(sql`delete from ${fixed(table)} where workspace_id = ${workspaceId}
    and not exists (select 1 from ${fixed(parent)} p where p.workspace_id = ${workspaceId}
      and p.id = ${fixed(table)}.${fixed(column)})`);
}

export function pruneUnseen(scope: PrunedScope, workspaceId: string, seen: IdList): OfflineStatement[] {
  const first = deleteUnseen(scope, workspaceId, seen);
  if (scope === "gallery") {
    return [
      first,
      deleteOrphans("gallery_media", "gallery_id", "gallery", workspaceId),
      deleteOrphans("offline_pin", "gallery_id", "gallery", workspaceId),
      ...noteGalleriesChanged(workspaceId),
    ];
  }
  if (scope === "media") {
    return [
      first,
      deleteOrphans("media_tag", "media_id", "media", workspaceId),
      ...noteEverythingChanged(workspaceId),
    ];
  }
  return [
    first,
    deleteOrphans("share_gallery", "share_id", "share", workspaceId),
    deleteOrphans("share_media", "share_id", "share", workspaceId),
    ...SHARE_DETAIL_TABLES.map((table) => deleteOrphans(table, "share_id", "share", workspaceId)),
    run(sql`delete from sync_state where workspace_id = ${workspaceId} and scope = ${SHARE_DETAIL_SCOPE}
      and not exists (select 1 from share s where s.workspace_id = ${workspaceId} and s.id = sync_state.resource_id)`),
    ...noteFavoriteSharesPruned(workspaceId, seen.ids),
  ];
}
