/**
 * The records of the local library import: a library as read once, the stored import (manifest and
 * checkpoints), and what the page is answered. Plain data only.
 */

export interface LocalImportFolder {
  /** "root" for the root entry, else "folder:" and the library's folder id. */
  id: string;
  parentId?: string;
  name: string;
  description?: string;
}

export interface LocalImportItemMetadata {
  name: string;
  notes?: string;
  originalUrl?: string;
}

export interface LocalImportItem {
  id: string;
  /** The trimmed name, ".", and the extension as written: the uploaded file's name. */
  name: string;
  folderIds: string[];
  metadata: LocalImportItemMetadata;
  tags: string[];
  /** Below the library root, with the platform's separator. */
  relativePath: string;
  size: number;
  mtimeMs: number;
  raw: unknown;
}

export interface LocalImportLibrary {
  name: string;
  folders: LocalImportFolder[];
  items: LocalImportItem[];
  skipped: number;
  raw: unknown;
}

export interface LocalImportProvider {
  id: string;
  /** The lower-case ending of a library folder's name. */
  extension: string;
  /** Reads the library at the canonical path `root`. */
  read(root: string): Promise<LocalImportLibrary>;
}

export type LocalImportCheckpoint =
  | { kind: "folder"; id: string; galleryId: string }
  | { kind: "item"; id: string; mediaIds: string[]; complete: boolean };

export interface LocalImportManifest {
  id: string;
  userId: string;
  /** Absent only in imports saved before Workspaces. */
  workspaceId?: string;
  parentId?: string;
  provider: string;
  root: string;
  library: LocalImportLibrary;
  progress: unknown[];
}

/** An import in memory: its manifest with every checkpoint so far, in order. */
export type LocalImport = Omit<LocalImportManifest, "progress"> & { progress: unknown[] };

export interface LocalImportSummary {
  id: string;
  userId: string;
  workspaceId: string;
  parentId?: string;
  provider: string;
  name: string;
  folders: LocalImportFolder[];
  skipped: number;
  items: Pick<LocalImportItem, "id" | "name" | "folderIds" | "metadata" | "tags">[];
  progress: unknown[];
}

/** An error whose message is one of the import's codes. */
export const importError = (code: string): Error => new Error(code);
