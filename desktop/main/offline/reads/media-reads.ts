/**
 * Media rows as the reads answer them: the stored record with its version stack summarised, the
 * newest ready version named, and the files this computer keeps put where the page reads them.
 */
import { READABLE_MEDIA_ASSETS } from "../media/asset-rules.js";
import { rowsOf } from "../store/row-readers.js";
import { query, sql, type OfflineQuery } from "../store/statement-builders.js";
import type { SqlRow } from "../store/store-contract.js";
import { rewriteMediaRow, type OfflineReadableAsset } from "./media-urls.js";
import { jsonListColumn, storedJson } from "./stored-columns.js";

const MEDIA_ID = /^[0-9a-f]{24}$/;
export const MEDIA_BY_ID_LIMIT = 1_000;

/** Over a Media row `d`: `id`, `json`, `versions` (NULL for a stack of one) and `assets`. */
export const MEDIA_COLUMNS = sql`d.id as id, d.json as json,
  case when (select count(*) from media v where v.workspace_id = d.workspace_id and v.root_id = d.root_id) = 1
    then null
    else (select json_group_array(json(json_patch('{}', json_object('mediaId', v.id, 'rootMediaId', v.root_id,
        'versionNumber', v.version_number, 'dateUploaded', v.date_uploaded, 'dateChanged', v.json -> '$.dateChanged',
        'uploadCompleted', v.json ->> '$.uploadCompleted', 'fileSize', v.bytes, 'name', v.name,
        'originalName', v.json -> '$.originalName', 'type', v.type,
        'archived', case when json_type(v.json, '$.archived') = 'true' then json('true') end,
        'processingStatus', v.json -> '$.processingStatus')))
        order by v.version_number desc, v.date_uploaded desc, v.id desc)
      from media v where v.workspace_id = d.workspace_id and v.root_id = d.root_id)
  end as versions,
  ${READABLE_MEDIA_ASSETS} as assets`;

/** One Media row of the columns above, converted. */
export function toMediaRow(row: SqlRow): Record<string, unknown> {
  const stored = storedJson(row, "json");
  const versions = (jsonListColumn(row, "versions") ?? []) as Record<string, unknown>[];
  const ready = versions.find((entry) => entry.processingStatus === "ready" && entry.archived !== true);
  const record: Record<string, unknown> = { ...stored, versions };
  if (ready !== undefined) {
    record.latestReadyMediaId = ready.mediaId;
    record.latestReadyVersionNumber = ready.versionNumber;
  }
  return rewriteMediaRow(record, (jsonListColumn(row, "assets") ?? []) as OfflineReadableAsset[]);
}

const distinct = (ids: readonly string[]) => [...new Set(ids)];

/** The stored Media of these IDs, any version of a stack, deleted ones left out. */
export function readMedia(workspaceId: string, mediaIds: readonly string[]): OfflineQuery[] {
  if (mediaIds.length > MEDIA_BY_ID_LIMIT || !mediaIds.every((id) => MEDIA_ID.test(id))) {
    throw new RangeError("Media IDs out of range");
  }
  return [
    query(sql`select ${MEDIA_COLUMNS} from json_each(${JSON.stringify(distinct(mediaIds))}) l
      cross join media d on d.workspace_id = ${workspaceId} and d.id = l.value and d.deleted_at is null
      order by l.key`),
  ];
}

/** The rows in the order of the IDs, each stored Media once. */
export function toMediaRows(
  results: readonly SqlRow[][],
  mediaIds: readonly string[],
): Record<string, unknown>[] {
  const byId = new Map(rowsOf(results, 0).map((row) => [row.id, row]));
  return distinct(mediaIds).flatMap((id) => {
    const row = byId.get(id);
    return row === undefined ? [] : [toMediaRow(row)];
  });
}
