/**
 * The lookup of local originals: for a list of Media IDs, the original files that lie complete and
 * current in the Media folder of the account the main window names. Only an "available" row is the
 * Media's original now; its path must have the original form, and the file, reached without a link,
 * must have the recorded size. A file that fails any test is simply not local; only a failed store
 * read fails the lookup. Nothing is hashed here: the copies check their own digests.
 */
import { join } from "node:path";
import { runWithConcurrency } from "../../../../libs/utils/run-with-concurrency.js";
import type { LocalOriginalLookup, OfflineLocalOriginal } from "./local-originals.js";
import { openOfflineAssetFile } from "../media/asset-files.js";
import { PAGE_ROWS } from "./offline-selection.js";
import { offlineAssetPathKind } from "../media/asset-paths.js";
import type { OfflineHandlerPorts, OfflineOpenContext } from "../reads/request-answers.js";
import { numberOf, textOf } from "../store/row-readers.js";
import { chunkArray, query, sql, type OfflineQuery } from "../store/statement-builders.js";
import type { SqlRow } from "../store/store-contract.js";
import { resolveOfflineAccountPaths } from "../store/offline-paths.js";

/** Files examined at once: each is a few link-free steps down the Media folder. */
export const FILE_CHECKS_AT_ONCE = 8;

/** The "available" original rows of the listed Media, each with the Media's name when it is stored. */
export function readLocalOriginals(workspaceId: string, mediaIds: readonly string[]): OfflineQuery {
  return query(sql`select a.media_id, a.relative_path, a.bytes, a.sha256, m.name
    from asset a
    left join media m on m.workspace_id = a.workspace_id and m.id = a.media_id
    where a.workspace_id = ${workspaceId} and a.kind = 'original'
      and a.media_id in (select value from json_each(${JSON.stringify(mediaIds)}))
      and a.state = 'available' and a.relative_path is not null and a.bytes is not null`);
}

/** One row as a local original, or null when its file is not the complete original. */
export async function toLocalOriginal(
  row: SqlRow,
  mediaDirectory: string,
): Promise<OfflineLocalOriginal | null> {
  const relativePath = textOf(row, "relative_path");
  const bytes = numberOf(row, "bytes");
  if (relativePath === null || bytes === null) return null;
  // A path the file port builds for an original, never one that came from elsewhere.
  if (offlineAssetPathKind(relativePath) !== "original") return null;
  const file = await openOfflineAssetFile(mediaDirectory, relativePath);
  if (file === null) return null;
  await file.handle.close().catch(() => undefined);
  if (file.bytes !== bytes) return null;
  const sha256 = textOf(row, "sha256");
  const name = textOf(row, "name");
  return {
    path: join(mediaDirectory, ...relativePath.split("/")),
    bytes,
    sha256: sha256 === null ? null : sha256.toLowerCase(),
    fileName: name === null || name === "" ? null : name,
  };
}

/** The local originals of the IDs in the open context's account and Workspace; reads one after another. */
export async function lookupLocalOriginals(
  open: OfflineOpenContext,
  rootDirectory: string,
  mediaIds: readonly string[],
): Promise<Map<string, OfflineLocalOriginal>> {
  const found = new Map<string, OfflineLocalOriginal>();
  if (mediaIds.length === 0) return found;
  const { mediaDirectory } = resolveOfflineAccountPaths(rootDirectory, open.context.userId);
  for (const slice of chunkArray(mediaIds, PAGE_ROWS)) {
    const [rows] = await open.store.read([readLocalOriginals(open.context.workspaceId, slice)]);
    const originals = await runWithConcurrency(rows ?? [], FILE_CHECKS_AT_ONCE, (row) =>
      toLocalOriginal(row, mediaDirectory),
    );
    originals.forEach((original, index) => {
      const mediaId = textOf(rows[index], "media_id");
      if (original !== null && mediaId !== null) found.set(mediaId, original);
    });
  }
  return found;
}

/**
 * The controller's lookup: it follows the account the main window names at each call, and answers
 * an empty map without a read while offline access is inactive or no store is open for it.
 */
export function createLocalOriginalLookup(
  ports: Pick<OfflineHandlerPorts, "open">,
  rootDirectory: string,
): LocalOriginalLookup {
  return async (mediaIds) => {
    if (mediaIds.length === 0) return new Map();
    const open = ports.open("write");
    if (open === null) return new Map();
    return lookupLocalOriginals(open, rootDirectory, mediaIds);
  };
}
