/**
 * Which files of a watched folder may be uploaded: the ignore rule for names and the candidate rule
 * for one path (the walk of a whole folder applies the same rules in `folder-walk-worker.ts`).
 */
import type { Stats } from "node:fs";
import { lstat, stat } from "node:fs/promises";
import { relative, sep } from "node:path";
import type { NativeFolderMonitorCandidate } from "./monitor-records.js";

export const IGNORED_DIRECTORY_NAMES_LOWERCASE: readonly string[] = Object.freeze([
  "$recycle.bin",
  "system volume information",
  "node_modules",
  "@eadir",
  "#recycle",
  "#snapshot",
  "captureone",
]);
export const IGNORED_FILE_NAMES: readonly string[] = Object.freeze(["Icon\r"]);
export const IGNORED_FILE_NAMES_LOWERCASE: readonly string[] = Object.freeze(["desktop.ini", "thumbs.db"]);
export const IGNORED_NAME_SUFFIXES_LOWERCASE: readonly string[] = Object.freeze([
  ".tmp",
  ".temp",
  ".part",
  ".partial",
  ".crdownload",
  ".download",
  ".lrdata",
  ".photoslibrary",
  ".fcpbundle",
]);
/** Subfolders that fail to list with these codes count as empty; other failures fail the walk. */
export const SKIPPABLE_SUBDIRECTORY_ERROR_CODES: readonly string[] = Object.freeze([
  "ENOENT",
  "ENOTDIR",
  "EACCES",
  "EPERM",
]);
export const NOT_DIRECTORY_ERROR = "NATIVE_FOLDER_MONITOR_NOT_DIRECTORY";
/** Candidates or records worked through on the main event loop between two yields to it. */
export const CANDIDATES_PER_SLICE = 1_024;

const IGNORED_LOWERCASE_NAMES = new Set([
  ...IGNORED_DIRECTORY_NAMES_LOWERCASE,
  ...IGNORED_FILE_NAMES_LOWERCASE,
]);
const IGNORED_LOWERCASE_SUFFIXES = new Set(IGNORED_NAME_SUFFIXES_LOWERCASE);

/** Every name of a walk passes here, so the tests are lookups. */
export function shouldIgnorePathPart(part: string): boolean {
  if (part.startsWith(".") || part.startsWith("~$")) return true;
  if (IGNORED_FILE_NAMES.includes(part)) return true;
  const lower = part.toLowerCase();
  if (IGNORED_LOWERCASE_NAMES.has(lower)) return true;
  // Each suffix is one dot and a word, so a name ends with it exactly when its last dot begins it.
  const lastDot = lower.lastIndexOf(".");
  return lastDot >= 0 && IGNORED_LOWERCASE_SUFFIXES.has(lower.slice(lastDot));
}

export function shouldIgnoreRelativePath(relativePath: string): boolean {
  return relativePath
    .split(/[/\\]/)
    .filter((part) => part !== "")
    .some(shouldIgnorePathPart);
}

/** A relative path with "/" between parts, or undefined when it is empty or leaves the folder. */
export function relativePathBelow(folderPath: string, path: string): string | undefined {
  const relativePath = relative(folderPath, path).split(sep).join("/");
  if (relativePath === "" || relativePath === ".." || relativePath.startsWith("../")) return undefined;
  if (/^([A-Za-z]:)?\//.test(relativePath)) return undefined;
  return relativePath;
}

/** The watcher's test: never the folder itself or a path outside it; others by their relative path. */
export function shouldIgnoreWatchedPath(folderPath: string, path: string): boolean {
  const relativePath = relativePathBelow(folderPath, path);
  return relativePath !== undefined && shouldIgnoreRelativePath(relativePath);
}

function candidateOf(
  folderPath: string,
  path: string,
  stats: Stats | undefined,
): NativeFolderMonitorCandidate | null {
  if (!stats?.isFile() || stats.size <= 0) return null;
  const relativePath = relativePathBelow(folderPath, path);
  if (relativePath === undefined || shouldIgnoreRelativePath(relativePath)) return null;
  return { path, relativePath, size: stats.size, mtimeMs: Math.round(stats.mtimeMs) };
}

/** The candidate at `path`, looked at without following a link; null when it is none. */
export async function createCandidate(
  folderPath: string,
  path: string,
): Promise<NativeFolderMonitorCandidate | null> {
  try {
    return candidateOf(folderPath, path, await lstat(path));
  } catch {
    return null;
  }
}

export function notDirectoryError(): Error {
  return Object.assign(new Error(NOT_DIRECTORY_ERROR), { code: "ENOTDIR" });
}

/** Fails with NATIVE_FOLDER_MONITOR_NOT_DIRECTORY (code ENOTDIR) when the path is no folder. */
export async function assertFolder(folderPath: string): Promise<void> {
  if (!(await stat(folderPath)).isDirectory()) throw notDirectoryError();
}
