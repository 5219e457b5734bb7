/**
 * Where the file of an offline Media URL lies: the row of the open account's open Workspace, read
 * through the store bound to that account and compared with the open account after the read, so a
 * file of a previous account is never served after a switch. A row whose file is missing or has
 * another size forgets it, in that account's store only, and waits for a download again.
 */
import type { OfflineAssetKind } from "../media/asset-contract.js";
import { resetMissingAssetFile } from "../media/asset-work.js";
import type { OfflineAssetRequest } from "../reads/offline-asset-url.js";
import type { OfflineHandlerPorts, OfflineOpenContext } from "../reads/request-answers.js";
import { query, sql, type OfflineQuery } from "../store/statement-builders.js";
import { numberOf, textOf } from "../store/row-readers.js";
import type { SqlRow } from "../store/store-contract.js";
import { resolveOfflineAccountPaths } from "../store/offline-paths.js";

/** The file a row names, as the scheme serves it. */
export interface OfflineServableAsset {
  relativePath: string;
  contentType: string | null;
  /** The recorded size; none serves the file whatever its size. */
  bytes: number | null;
}

export interface OfflineAssetLocation {
  /** The account's "Media" folder. */
  mediaDirectory: string;
  asset: OfflineServableAsset;
  /** The open context the row was read from. */
  open: OfflineOpenContext;
}

export interface OfflineAssetLocator {
  locate(target: OfflineAssetRequest): Promise<OfflineAssetLocation | null>;
  /** Resets the row in the background; never fails. */
  onMissingFile(target: OfflineAssetRequest, location: OfflineAssetLocation): Promise<void>;
}

export interface OfflineAssetLocatorOptions {
  /** The offline root. */
  rootDirectory: string;
  /** Reads the Media file counts again (the controller's). */
  refreshCounts(): void;
}

/** A row serves its file while it names one and is not released, whatever it waits for. */
export function readServableAsset(
  workspaceId: string,
  target: { kind: OfflineAssetKind; mediaId: string },
): OfflineQuery {
  return query(sql`select relative_path, content_type, bytes from asset
    where workspace_id = ${workspaceId} and media_id = ${target.mediaId} and kind = ${target.kind}
      and relative_path is not null and state <> 'released'`);
}

export function toServableAsset(rows: readonly SqlRow[]): OfflineServableAsset | null {
  const relativePath = textOf(rows[0], "relative_path");
  if (relativePath === null) return null;
  return { relativePath, contentType: textOf(rows[0], "content_type"), bytes: numberOf(rows[0], "bytes") };
}

const sameContext = (a: OfflineOpenContext | null, b: OfflineOpenContext): boolean =>
  a !== null && a.context.userId === b.context.userId && a.context.workspaceId === b.context.workspaceId;

export function createOfflineAssetLocator(
  ports: Pick<OfflineHandlerPorts, "open" | "engine">,
  options: OfflineAssetLocatorOptions,
): OfflineAssetLocator {
  return {
    async locate(target) {
      // Only the account the main window named: never the remembered one of an offline start.
      const open = ports.open("write");
      if (open === null) return null;
      const [rows] = await open.store.read([readServableAsset(open.context.workspaceId, target)]);
      if (!sameContext(ports.open("write"), open)) return null;
      const asset = toServableAsset(rows ?? []);
      if (asset === null) return null;
      const { mediaDirectory } = resolveOfflineAccountPaths(options.rootDirectory, open.context.userId);
      return { mediaDirectory, asset, open };
    },
    async onMissingFile(target, location) {
      try {
        await location.open.store.writeUser([
          resetMissingAssetFile(location.open.context.workspaceId, target, location.asset.relativePath),
        ]);
        ports.engine()?.wakeAssets();
        options.refreshCounts();
      } catch {
        // The page's next request of that Media finds the file missing again.
      }
    },
  };
}
