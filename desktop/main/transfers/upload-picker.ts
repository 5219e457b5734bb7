import { baseNameOf } from "./upload-file-types.js";
import type { NativeUploadPickedFile, NativeUploadRegistry } from "./upload-registry.js";

/** The host's open dialog, as the picker uses it. */
export type OpenDialogPort = (options: {
  properties: ("openFile" | "openDirectory" | "multiSelections")[];
  filters?: { name: string; extensions: string[] }[];
}) => Promise<{ canceled: boolean; filePaths: string[] }>;

export interface PickUploadFilesRequest {
  multiple?: boolean;
  directories?: boolean;
  accept?: string[];
}

/** Name endings that mark a local library, which goes through the import instead. */
export const LOCAL_LIBRARY_EXTENSIONS: readonly string[] = Object.freeze([".library"]);
export const LOCAL_LIBRARY_UPLOAD_PICK_ERROR = "LOCAL_LIBRARY_IMPORT_USE_DASHBOARD";
const ACCEPTED_FILTER_NAME = "Accepted Files";

/** Shows the open dialog and registers what was chosen; null when nothing was chosen or found. */
export async function pickUploadFiles(
  registry: NativeUploadRegistry,
  showOpenDialog: OpenDialogPort,
  request: PickUploadFilesRequest,
): Promise<NativeUploadPickedFile[] | null> {
  const properties: ("openFile" | "openDirectory" | "multiSelections")[] = ["openFile"];
  if (request.directories) properties.push("openDirectory");
  if (request.multiple) properties.push("multiSelections");
  const accept = request.accept ?? [];
  const filters = accept.length > 0 ? [{ name: ACCEPTED_FILTER_NAME, extensions: accept }] : undefined;
  const answer = await showOpenDialog(filters ? { properties, filters } : { properties });
  if (answer.canceled || answer.filePaths.length === 0) return null;
  const isLibrary = (path: string) =>
    LOCAL_LIBRARY_EXTENSIONS.some((ending) => baseNameOf(path).toLowerCase().endsWith(ending));
  if (answer.filePaths.some(isLibrary)) throw new Error(LOCAL_LIBRARY_UPLOAD_PICK_ERROR);
  const picked: NativeUploadPickedFile[] = [];
  for (const path of answer.filePaths) picked.push(...(await registry.collectPickedFiles(path)));
  return picked.length > 0 ? picked : null;
}
