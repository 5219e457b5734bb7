/**
 * The file family: the Media file downloads' four requests, and the two requests of originals:
 * whether a selection of Media and Galleries can be downloaded from this computer alone, and that
 * download, run through the same user download as any other with a manifest built from the store.
 * All answer only for the account the main window named, never for the remembered one of an
 * offline start.
 */
import { z } from "zod";
import type { OfflineRequestName } from "../../../shared/offline-contract.js";
import type { NativeDownloadRequest } from "../../transfers/user-downloads.js";
import { lookupLocalOriginals } from "./local-original-lookup.js";
import {
  createOfflineDownloadHandlers,
  type OfflineDownloadRequestName,
} from "../media/download-requests.js";
import { GENERATED_TYPES, toDownloadRequest } from "./offline-download-manifest.js";
import { SELECTION_LIMIT, selectFiles, type OfflineSelectionFile } from "./offline-selection.js";
import {
  offlineFailure,
  offlineOk,
  WorkspaceIdParam,
  workspaceRequest,
  type OfflineHandlerPorts,
  type OfflineOpenContext,
  type OfflineRequestHandler,
} from "../reads/request-answers.js";
import { ObjectIdText } from "../sync/server-records.js";

export type OfflineOriginalsRequestName = Extract<
  OfflineRequestName,
  "offlineOriginalsAvailable" | "offlineDownloadOriginals"
>;
export type OfflineFileRequestName = OfflineDownloadRequestName | OfflineOriginalsRequestName;

export interface OfflineFileDeps {
  /** The offline root. */
  rootDirectory: string;
  /** Runs a user download and answers its result (the shell's runner). */
  runDownload(request: NativeDownloadRequest): Promise<unknown>;
}

const ARCHIVE_NAME_MAX_LENGTH = 300;
const SelectedIds = z.array(ObjectIdText).max(SELECTION_LIMIT);

export const OriginalsAvailableSchema = z.object({
  workspaceId: WorkspaceIdParam,
  mediaIds: SelectedIds,
  galleryIds: SelectedIds,
});

export const DownloadOriginalsSchema = OriginalsAvailableSchema.extend({
  archiveName: z.string().max(ARCHIVE_NAME_MAX_LENGTH).optional(),
});

const needsOriginal = (file: OfflineSelectionFile) => !GENERATED_TYPES.includes(file.media.type);

/** The files, every occurrence counted, that need an original this computer does not keep. */
export async function countMissing(
  open: OfflineOpenContext,
  rootDirectory: string,
  files: readonly OfflineSelectionFile[],
): Promise<number> {
  const needing = files.filter(needsOriginal);
  const ids = [...new Set(needing.map((file) => file.media.id))];
  const locals = await lookupLocalOriginals(open, rootDirectory, ids);
  return needing.filter((file) => !locals.has(file.media.id)).length;
}

export function createOfflineFileHandlers(
  ports: OfflineHandlerPorts,
  deps: OfflineFileDeps,
): Record<OfflineFileRequestName, OfflineRequestHandler> {
  return {
    ...createOfflineDownloadHandlers(ports),
    offlineOriginalsAvailable: workspaceRequest(ports, OriginalsAvailableSchema, async (params, open) => {
      const selection = await selectFiles(open.store, open.context.workspaceId, params);
      if (selection === null) return offlineFailure("not_found");
      const missing = (await countMissing(open, deps.rootDirectory, selection.files)) + selection.notFound;
      return offlineOk({ available: missing === 0 && selection.files.length > 0, missing });
    }),
    offlineDownloadOriginals: workspaceRequest(ports, DownloadOriginalsSchema, async (params, open) => {
      const selection = await selectFiles(open.store, open.context.workspaceId, params);
      if (selection === null || selection.notFound > 0 || selection.files.length === 0) {
        return offlineFailure("not_found");
      }
      if ((await countMissing(open, deps.rootDirectory, selection.files)) > 0)
        return offlineFailure("not_found");
      return offlineOk(await deps.runDownload(toDownloadRequest(selection.files, params.archiveName)));
    }),
  };
}
