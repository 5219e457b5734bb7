/**
 * Which files of a watched folder may be uploaded: the ignore rule for names, the candidate rule for
 * one path, and the walk of a whole folder. The walk looks at files one after another with
 * synchronous calls (a thread-pool round trip per file would make a large folder slow) and yields to
 * the event loop between slices, so no slice holds the loop for long.
 */
import { lstatSync, readdirSync, type Stats } from "node:fs";
import { lstat, stat } from "node:fs/promises";
import { join, relative, sep } from "node:path";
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
/** Entries and file-system calls between two yields to the event loop. */
export const WALK_SLICE_CALLS = 1_024;

export function shouldIgnorePathPart(part: string): boolean {
  if (part.startsWith(".") || part.startsWith("~$")) return true;
  if (IGNORED_FILE_NAMES.includes(part)) return true;
  const lower = part.toLowerCase();
  return (
    IGNORED_DIRECTORY_NAMES_LOWERCASE.includes(lower) ||
    IGNORED_FILE_NAMES_LOWERCASE.includes(lower) ||
    IGNORED_NAME_SUFFIXES_LOWERCASE.some((suffix) => lower.endsWith(suffix))
  );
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

/** Lets other work run between two slices of a long loop. */
export const yieldToLoop = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));

function notDirectory(): Error {
  return Object.assign(new Error(NOT_DIRECTORY_ERROR), { code: "ENOTDIR" });
}

/** Fails with NATIVE_FOLDER_MONITOR_NOT_DIRECTORY (code ENOTDIR) when the path is no folder. */
export async function assertFolder(folderPath: string): Promise<void> {
  if (!(await stat(folderPath)).isDirectory()) throw notDirectory();
}

/** Every candidate below the folder, depth first in the system's listing order. */
export async function collectCandidates(folderPath: string): Promise<NativeFolderMonitorCandidate[]> {
  await assertFolder(folderPath);
  let calls = 0;
  const sliceEnds = () => ++calls % WALK_SLICE_CALLS === 0;
  // Relative paths are built on the way down, so no path is worked out twice per file.
  const found: { path: string; relativePath: string }[] = [];
  const walk = async (folder: string, relativeFolder: string, isRoot: boolean): Promise<void> => {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      if (!isRoot && SKIPPABLE_SUBDIRECTORY_ERROR_CODES.includes((error as { code?: string }).code ?? ""))
        return;
      throw error;
    }
    for (const entry of entries) {
      if (sliceEnds()) await yieldToLoop();
      if (shouldIgnorePathPart(entry.name)) continue;
      const relativePath = isRoot ? entry.name : `${relativeFolder}/${entry.name}`;
      if (entry.isDirectory()) await walk(join(folder, entry.name), relativePath, false);
      else if (entry.isFile()) found.push({ path: join(folder, entry.name), relativePath });
    }
  };
  await walk(folderPath, "", true);
  const candidates: NativeFolderMonitorCandidate[] = [];
  for (const { path, relativePath } of found) {
    let stats: Stats | undefined;
    try {
      stats = lstatSync(path, { throwIfNoEntry: false });
    } catch {
      stats = undefined;
    }
    if (stats?.isFile() && stats.size > 0)
      candidates.push({ path, relativePath, size: stats.size, mtimeMs: Math.round(stats.mtimeMs) });
    if (sliceEnds()) await yieldToLoop();
  }
  return candidates;
}
