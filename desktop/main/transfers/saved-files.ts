import { mkdir } from "node:fs/promises";
import { replaceFileFlushed, USER_FILE_MODE } from "../../../libs/utils/write-fully.js";
import { join } from "node:path";
import { createTemporaryDownloadPath, sanitizeFileName } from "./download-names.js";
import { ensureUniqueDirectoryPath, ensureUniqueFilePath } from "./download-paths.js";

/**
 * The folder of a new download (the settings' folder, or the folder dialog when they ask for one),
 * the container folder named after a download, and the page's "pickDownloadDirectory" and
 * "saveNativeFile" requests.
 */
export interface NativeDownloadSettings {
  askForDownloadDestination?: boolean;
  downloadDirectory?: string;
  defaultDownloadDirectory?: string;
}

/** The host's folder dialog: one folder, with a button to create new ones. */
export type FolderDialogPort = (options: {
  defaultPath: string;
  properties: ("openDirectory" | "createDirectory")[];
}) => Promise<{ canceled: boolean; filePaths: string[] }>;

export interface NativeSaveFileRequest {
  fileName: string;
  /** The whole content: a byte buffer, a typed array or an array of byte values. */
  data: ArrayBuffer | ArrayBufferView | number[];
}

export type NativeSaveFileResult = { status: "saved"; path: string } | { status: "cancelled" };

export interface NativeSavedFilesPorts {
  showFolderDialog: FolderDialogPort;
  /** The operating system's downloads folder. */
  downloadsFolder: () => string;
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

function toBytes(data: NativeSaveFileRequest["data"]): Buffer {
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return Buffer.from(data as ArrayBuffer);
}

/** The folder that receives a folder download: the archive's folder inside the destination. */
export async function getDownloadContainerDirectory(
  destinationDirectory: string,
  archiveName: string | undefined,
): Promise<string> {
  const name = sanitizeFileName(archiveName, "");
  if (name === "") return destinationDirectory;
  const path = join(destinationDirectory, name);
  try {
    // An existing folder is taken: a second download of the same name reuses what the first wrote.
    await mkdir(path, { recursive: true });
    return path;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return ensureUniqueDirectoryPath(path);
  }
}

export function createNativeSavedFiles({ showFolderDialog, downloadsFolder }: NativeSavedFilesPorts) {
  /** Saves pick and write their file one at a time, so two saves of one name never share a file. */
  let writes: Promise<unknown> = Promise.resolve();

  const resolveConfiguredDownloadDirectory = (settings: NativeDownloadSettings): string => {
    if (nonEmpty(settings.downloadDirectory)) return settings.downloadDirectory;
    if (nonEmpty(settings.defaultDownloadDirectory)) return settings.defaultDownloadDirectory;
    return downloadsFolder();
  };

  const askForFolder = async (defaultPath: string): Promise<string | undefined> => {
    const answer = await showFolderDialog({ defaultPath, properties: ["openDirectory", "createDirectory"] });
    return answer.canceled ? undefined : answer.filePaths[0] || undefined;
  };

  /** The folder of a new download or saved file; none when the user cancels the dialog. */
  const chooseDownloadDirectory = async (settings: NativeDownloadSettings) => {
    const configured = resolveConfiguredDownloadDirectory(settings);
    return settings.askForDownloadDestination ? askForFolder(configured) : configured;
  };

  /** Serves "pickDownloadDirectory": the chosen folder, or null. Reads and stores no settings. */
  const pickDownloadDirectory = async (startingFolder: unknown): Promise<string | null> =>
    (await askForFolder(nonEmpty(startingFolder) ? startingFolder : downloadsFolder())) ?? null;

  const writeNewFile = async (path: string, bytes: Buffer): Promise<string> => {
    const target = await ensureUniqueFilePath(path);
    const temporaryPath = createTemporaryDownloadPath(target);
    await replaceFileFlushed(target, temporaryPath, bytes, USER_FILE_MODE);
    return target;
  };

  /** Serves "saveNativeFile": the page's bytes under the first free name; never replaces a file. */
  const saveNativeFile = async (
    request: NativeSaveFileRequest,
    settings: NativeDownloadSettings,
  ): Promise<NativeSaveFileResult> => {
    const folder = await chooseDownloadDirectory(settings);
    if (folder === undefined) return { status: "cancelled" };
    await mkdir(folder, { recursive: true });
    const name = sanitizeFileName(request.fileName, "download");
    const write = writes.then(() => writeNewFile(join(folder, name), toBytes(request.data)));
    writes = write.catch(() => undefined);
    return { status: "saved", path: await write };
  };

  return {
    resolveConfiguredDownloadDirectory,
    chooseDownloadDirectory,
    pickDownloadDirectory,
    saveNativeFile,
  };
}

export type NativeSavedFiles = ReturnType<typeof createNativeSavedFiles>;
