import { stat } from "node:fs/promises";
import type { Stats } from "node:fs";

/**
 * The unchanged rule of a registered file: still a regular file of the registered size whose
 * modification time moved by at most 1 ms. Every use of a registered file checks it again.
 */
export const NATIVE_UPLOAD_FILE_CHANGED = "NATIVE_UPLOAD_FILE_CHANGED";
export const NATIVE_UPLOAD_MTIME_TOLERANCE_MS = 1;

export interface NativeUploadSource {
  path: string;
  size: number;
  mtimeMs: number;
}

export function matchesNativeUploadSource(stats: Stats, source: NativeUploadSource): boolean {
  return (
    stats.isFile() &&
    stats.size === source.size &&
    Math.abs(stats.mtimeMs - source.mtimeMs) <= NATIVE_UPLOAD_MTIME_TOLERANCE_MS
  );
}

/** The file's present status when it passes the rule, else null (a failed status read included). */
export async function getValidNativeUploadSource(source: NativeUploadSource): Promise<Stats | null> {
  try {
    const stats = await stat(source.path);
    return matchesNativeUploadSource(stats, source) ? stats : null;
  } catch {
    return null;
  }
}

export async function assertNativeUploadSourceUnchanged(source: NativeUploadSource): Promise<void> {
  if (!(await getValidNativeUploadSource(source))) throw new Error(NATIVE_UPLOAD_FILE_CHANGED);
}
