import { randomUUID } from "node:crypto";
import { readdir, stat } from "node:fs/promises";
import type { Log } from "../../../libs/utils/log.js";
import { getNativeRawPreviewLogId } from "./log-id.js";
import {
  baseNameOf,
  createNativeUploadDisplayUrl,
  getNativeUploadMimeType,
  getRelativePath,
  isNativeRawFile,
  normalizeRendererRelativePath,
} from "./upload-file-types.js";
import {
  getValidNativeUploadSource,
  NATIVE_UPLOAD_FILE_CHANGED,
  type NativeUploadSource,
} from "./upload-source.js";

/**
 * The registry of local files by native file id: the one place where their paths live in memory.
 * The page only ever sees a picked-file record with the id and a display URL.
 */
export interface NativeUploadHandle extends NativeUploadSource {
  nativeFileId: string;
  isRaw: boolean;
  rootPath?: string;
  /** The running upload's abort handle, set and cleared by the uploads. */
  abortController?: AbortController;
  /** The whole-file SHA-256 once asked for, kept by the uploads. */
  sha256Promise?: Promise<string>;
}

export interface NativeUploadPickedFile {
  nativeFileId: string;
  localDisplayUrl: string;
  name: string;
  size: number;
  mimeType: string;
  lastModified: number | null;
  relativePath?: string;
}

export interface NativeUploadRecoveryFile {
  nativeFileId: string;
  path: string;
  name: string;
  size: number;
  mimeType?: string;
  lastModified?: number | null;
  mtimeMs: number;
  rootPath?: string;
  relativePath?: string;
}

export interface NativeUploadDisplayFile {
  path: string;
  mimeType: string;
  size: number;
}

/** The RAW preview service of the desktop features, as the registry uses it. */
export interface NativeRawPreviewPort {
  getPreview(nativeFileId: string, inputPath: string): Promise<NativeUploadDisplayFile | null>;
  release(nativeFileId: string): Promise<void>;
  cleanup(): Promise<void>;
}

/** RAW previews come with the desktop features; until then a RAW file shows no preview. */
export const NO_RAW_PREVIEWS: NativeRawPreviewPort = Object.freeze({
  getPreview: async () => null,
  release: async () => undefined,
  cleanup: async () => undefined,
});

export interface NativeUploadRegistryPorts {
  rawPreviews: NativeRawPreviewPort;
  /** The upload journal's removal; it never fails. */
  removeJournalEntry: (nativeFileId: string) => Promise<void>;
  log: Log;
  createNativeFileId?: () => string;
}

export const UPLOAD_RETRYING = "UPLOAD_RETRYING";
const JPEG_MIME_TYPE = "image/jpeg";

export class NativeUploadRegistry {
  private readonly nativeUploadHandles = new Map<string, NativeUploadHandle>();
  private readonly createNativeFileId: () => string;

  constructor(private readonly ports: NativeUploadRegistryPorts) {
    this.createNativeFileId = ports.createNativeFileId ?? randomUUID;
  }

  get(nativeFileId: string): NativeUploadHandle | undefined {
    return this.nativeUploadHandles.get(nativeFileId);
  }

  /** Registers one regular file; null when the path is missing or is no regular file. */
  async createPickedFile(path: string, rootPath?: string): Promise<NativeUploadPickedFile | null> {
    const stats = await statOrNull(path);
    if (!stats?.isFile()) return null;
    const nativeFileId = this.createNativeFileId();
    const mimeType = getNativeUploadMimeType(path);
    const isRaw = isNativeRawFile(path, mimeType);
    const handle: NativeUploadHandle = {
      nativeFileId,
      path,
      size: stats.size,
      mtimeMs: stats.mtimeMs,
      isRaw,
    };
    if (rootPath !== undefined) handle.rootPath = rootPath;
    this.nativeUploadHandles.set(nativeFileId, handle);
    const details = { previewId: getNativeRawPreviewLogId(nativeFileId), mimeType, bytes: stats.size };
    this.ports.log.info("[native-upload] Registered local upload file", { ...details, raw: isRaw });
    if (isRaw) this.ports.log.info("[native-raw-preview] Registered native RAW upload", details);
    return pickedFileOf(handle, mimeType, baseNameOf(path), stats.mtimeMs, getRelativePath(path, rootPath));
  }

  /** The picked files of a file, or of every regular file below a folder (links skipped). */
  async collectPickedFiles(path: string, rootPath?: string): Promise<NativeUploadPickedFile[]> {
    const stats = await statOrNull(path);
    if (!stats) return [];
    if (stats.isFile()) {
      const picked = await this.createPickedFile(path, rootPath);
      return picked ? [picked] : [];
    }
    if (!stats.isDirectory()) return [];
    return this.walkFolder(path, rootPath ?? path);
  }

  private async walkFolder(folder: string, rootPath: string): Promise<NativeUploadPickedFile[]> {
    const picked: NativeUploadPickedFile[] = [];
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const child = `${folder}/${entry.name}`;
      if (entry.isDirectory()) picked.push(...(await this.walkFolder(child, rootPath)));
      else if (entry.isFile()) {
        const file = await this.createPickedFile(child, rootPath);
        if (file) picked.push(file);
      }
    }
    return picked;
  }

  /** Registers the page's paths in order; a page relative path counts only for a lone file. */
  async createNativeUploadFilesFromPaths(
    paths: string[],
    relativePaths?: unknown[],
  ): Promise<NativeUploadPickedFile[]> {
    const picked: NativeUploadPickedFile[] = [];
    for (const [index, path] of paths.entries()) {
      const files = await this.collectPickedFiles(path);
      const relativePath = normalizeRendererRelativePath(relativePaths?.[index]);
      if (relativePath !== undefined && files.length === 1) files[0].relativePath = relativePath;
      picked.push(...files);
    }
    return picked;
  }

  /** Registers a file of a watched folder; a file outside the folder is released and gives null. */
  async createNativeUploadFileFromPath(
    path: string,
    rootPath: string,
  ): Promise<NativeUploadPickedFile | null> {
    const picked = await this.createPickedFile(path, rootPath);
    if (picked && picked.relativePath === undefined) {
      this.abortNativeUpload(picked.nativeFileId);
      return null;
    }
    return picked;
  }

  /** The file the upload scheme serves for a display URL, or null. */
  async getNativeUploadDisplayFile(
    nativeFileId: string,
    variant: string = "local",
  ): Promise<NativeUploadDisplayFile | null> {
    const handle = this.nativeUploadHandles.get(nativeFileId);
    if (!handle) return null;
    const previewId = getNativeRawPreviewLogId(nativeFileId);
    const stats = await getValidNativeUploadSource(handle);
    if (!stats) {
      if (variant === "preview")
        this.ports.log.warn("[native-raw-preview] Preview source is no longer valid", { previewId });
      return null;
    }
    if (variant !== "preview") {
      return handle.isRaw
        ? null
        : { path: handle.path, mimeType: getNativeUploadMimeType(handle.path), size: stats.size };
    }
    if (!handle.isRaw) {
      this.ports.log.warn("[native-raw-preview] Rejected preview request for a non-RAW upload", {
        previewId,
      });
      return null;
    }
    this.ports.log.info("[native-raw-preview] Resolving preview display file", { previewId });
    const preview = await this.ports.rawPreviews.getPreview(nativeFileId, handle.path);
    if (!(await getValidNativeUploadSource(handle))) {
      await this.ports.rawPreviews.release(nativeFileId);
      this.ports.log.warn("[native-raw-preview] RAW source changed during preview extraction", { previewId });
      return null;
    }
    this.ports.log.info("[native-raw-preview] Preview display file resolved", {
      previewId,
      available: preview !== null,
      bytes: preview?.size ?? 0,
    });
    return preview ? { path: preview.path, mimeType: JPEG_MIME_TYPE, size: preview.size } : null;
  }

  /** Recovery records of the registered ids, in order; a changed file fails the whole call. */
  async getNativeUploadRecoveryFiles(nativeFileIds: string[]): Promise<NativeUploadRecoveryFile[]> {
    const files: NativeUploadRecoveryFile[] = [];
    for (const nativeFileId of nativeFileIds) {
      const handle = this.nativeUploadHandles.get(nativeFileId);
      if (!handle) continue;
      if (!(await getValidNativeUploadSource(handle))) throw new Error(NATIVE_UPLOAD_FILE_CHANGED);
      const file: NativeUploadRecoveryFile = {
        nativeFileId,
        path: handle.path,
        name: baseNameOf(handle.path),
        size: handle.size,
        mimeType: getNativeUploadMimeType(handle.path),
        lastModified: handle.mtimeMs,
        mtimeMs: handle.mtimeMs,
      };
      if (handle.rootPath !== undefined) {
        file.rootPath = handle.rootPath;
        const relativePath = getRelativePath(handle.path, handle.rootPath);
        if (relativePath !== undefined) file.relativePath = relativePath;
      }
      files.push(file);
    }
    return files;
  }

  /** Registers stored files again under their ids; changed or missing ones are left out. */
  async restoreNativeUploadRecoveryFiles(
    files: NativeUploadRecoveryFile[],
  ): Promise<NativeUploadPickedFile[]> {
    const picked: NativeUploadPickedFile[] = [];
    for (const file of files) {
      if (!(await getValidNativeUploadSource(file))) continue;
      const mimeType = file.mimeType ?? getNativeUploadMimeType(file.path);
      const isRaw = isNativeRawFile(file.path, mimeType);
      if (!this.nativeUploadHandles.has(file.nativeFileId)) {
        const handle: NativeUploadHandle = {
          nativeFileId: file.nativeFileId,
          path: file.path,
          size: file.size,
          mtimeMs: file.mtimeMs,
          isRaw,
        };
        if (file.rootPath !== undefined) handle.rootPath = file.rootPath;
        this.nativeUploadHandles.set(file.nativeFileId, handle);
      }
      const shown = { nativeFileId: file.nativeFileId, size: file.size, isRaw };
      picked.push(
        pickedFileOf(shown, mimeType, file.name, file.lastModified, file.relativePath || undefined),
      );
    }
    return picked;
  }

  /** Stops the file's upload and forgets the file; true when it was registered. */
  abortNativeUpload(nativeFileId: string): boolean {
    const handle = this.nativeUploadHandles.get(nativeFileId);
    handle?.abortController?.abort();
    void this.ports.rawPreviews.release(nativeFileId).catch(() => undefined);
    void this.ports.removeJournalEntry(nativeFileId);
    return this.nativeUploadHandles.delete(nativeFileId);
  }

  releaseNativeUploadFiles(nativeFileIds: string[]): true {
    for (const nativeFileId of nativeFileIds) this.abortNativeUpload(nativeFileId);
    return true;
  }

  /** Interrupts the file's upload so that it can resume; the file stays registered. */
  interruptNativeUpload(nativeFileId: string): boolean {
    const handle = this.nativeUploadHandles.get(nativeFileId);
    if (!handle) return false;
    handle.abortController?.abort(new Error(UPLOAD_RETRYING));
    return true;
  }

  interruptNativeUploadsForQuit(): void {
    for (const handle of this.nativeUploadHandles.values())
      handle.abortController?.abort(new Error(UPLOAD_RETRYING));
  }

  cleanupNativeRawPreviews(): Promise<void> {
    return this.ports.rawPreviews.cleanup();
  }
}

async function statOrNull(path: string) {
  try {
    return await stat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

function pickedFileOf(
  handle: Pick<NativeUploadHandle, "nativeFileId" | "size" | "isRaw">,
  mimeType: string,
  name: string,
  lastModified: number | null | undefined,
  relativePath: string | undefined,
): NativeUploadPickedFile {
  const picked: NativeUploadPickedFile = {
    nativeFileId: handle.nativeFileId,
    localDisplayUrl: createNativeUploadDisplayUrl(
      handle.nativeFileId,
      name,
      handle.isRaw ? "preview" : "local",
    ),
    name,
    size: handle.size,
    mimeType,
    lastModified: lastModified ?? null,
  };
  if (relativePath !== undefined) picked.relativePath = relativePath;
  return picked;
}
