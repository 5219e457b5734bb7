/**
 * The worker's tidying of the account's Media folder: the files of released rows go page by page
 * after each refresh, rows before files, so a crash between leaves only files no row names; and
 * once per account and run the sweep is asked to remove such files. Both go through the worker's
 * store guard and the file port.
 */
import { runWithConcurrency } from "../../../../libs/utils/run-with-concurrency.js";
import { changesOf, queryRows, textOf } from "../store/row-readers.js";
import { OFFLINE_STORE_LIMITS } from "../store/store-contract.js";
import { isOfflineAssetKind } from "./asset-contract.js";
import type { OfflineAssetFiles } from "./asset-files.js";
import { assetRevisionHash } from "./asset-paths.js";
import { takeReleasedAssets } from "./asset-reconcile.js";
import type { AssetRecordingStore } from "./asset-results.js";
import { readAssetFilePage, type AssetFileCursor } from "./asset-work.js";

/** Released-row pages one refresh hands to the file port; the rest follows with the next wake. */
export const RELEASE_PAGE_LIMIT = 200;
/** File removals of one released page under way at once. */
const RELEASE_REMOVALS_AT_ONCE = 16;

export interface AssetCleanupPorts {
  /** The worker's store guard. */
  store: AssetRecordingStore;
  files: Pick<OfflineAssetFiles, "remove" | "temporaryPath" | "sweep">;
  now(): number;
  stopping(): boolean;
}

/** Hands the files of released rows to the file port, at most `RELEASE_PAGE_LIMIT` pages. */
export async function removeReleased(ports: AssetCleanupPorts): Promise<void> {
  for (let page = 0; page < RELEASE_PAGE_LIMIT; page += 1) {
    const answers = await ports.store.write(takeReleasedAssets());
    const paths = queryRows(answers[1]).flatMap((row) =>
      typeof row.relative_path === "string" ? [row.relative_path] : [],
    );
    // One at a time, a page of removals waits on the file system's round trips one after another.
    await runWithConcurrency(paths, RELEASE_REMOVALS_AT_ONCE, (path) => ports.files.remove(path));
    if (changesOf(answers[0]) === 0) return;
  }
}

/** Reads every row of the account that names a file or is downloading, then asks the port to sweep. */
export async function sweepStrayFiles(ports: AssetCleanupPorts): Promise<void> {
  const pageRows = OFFLINE_STORE_LIMITS.rowsPerQuery;
  const referenced = new Set<string>();
  const temporary = new Set<string>();
  let after: AssetFileCursor | null = null;
  for (;;) {
    const [rows] = await ports.store.read([readAssetFilePage(after, pageRows)]);
    let usable = 0;
    for (const row of rows) {
      const [rowWorkspace, mediaId, kind] = [
        textOf(row, "workspace_id"),
        textOf(row, "media_id"),
        textOf(row, "kind"),
      ];
      if (rowWorkspace === null || mediaId === null || kind === null) continue;
      usable += 1;
      after = { workspaceId: rowWorkspace, mediaId, kind };
      const path = textOf(row, "relative_path");
      if (path !== null) referenced.add(path);
      if (textOf(row, "state") === "downloading" && isOfflineAssetKind(kind)) {
        temporary.add(
          ports.files.temporaryPath(kind, mediaId, assetRevisionHash(textOf(row, "target_revision") ?? "")),
        );
      }
    }
    if (rows.length < pageRows || usable === 0) break;
  }
  if (!ports.stopping()) await ports.files.sweep({ referenced, temporary, now: ports.now() });
}
