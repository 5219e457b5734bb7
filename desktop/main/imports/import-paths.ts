/**
 * The path rules every provider reads a library by: a path must lie strictly below the library root
 * and be reached without a link anywhere on the way, and a metadata file is read only when it is a
 * regular file of at most 16 MiB that did not change between its test and its opening. The calls are
 * synchronous: a library's thousands of small reads would otherwise wait for a thread-pool round trip
 * each, and the readers yield to the event loop between items.
 */
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readSync,
  realpathSync,
  type Stats,
} from "node:fs";
import { isAbsolute, join, normalize, relative, sep } from "node:path";
import { importError } from "./import-records.js";

export const LOCAL_IMPORT_LIMITS = Object.freeze({
  metadataBytes: 16 * 1024 * 1024,
  folderDepth: 50,
  requestPaths: 100_000,
  pathChars: 32_768,
});
export const UNSAFE_IMPORT_PATH = "UNSAFE_IMPORT_PATH";
export const INVALID_IMPORT_METADATA = "INVALID_IMPORT_METADATA";
export const IMPORT_SOURCE_CHANGED = "IMPORT_SOURCE_CHANGED";

export interface ResolvedImportPath {
  path: string;
  /** The entry's own information, links not followed. */
  stats: Stats;
}

/** A path strictly below `root` with no link on the way, or "UNSAFE_IMPORT_PATH". */
export function resolveImportPath(root: string, relativePath: string): ResolvedImportPath {
  const path = normalize(join(root, relativePath));
  const canonical = realpathSync.native(path);
  const below = relative(root, canonical);
  const inside = below !== "" && below !== ".." && !below.startsWith(`..${sep}`) && !isAbsolute(below);
  if (!inside || canonical !== path) throw importError(UNSAFE_IMPORT_PATH);
  const stats = lstatSync(path);
  if (stats.isSymbolicLink()) throw importError(UNSAFE_IMPORT_PATH);
  return { path, stats };
}

/** One metadata file of a library, parsed as JSON. */
export function readImportJson(root: string, relativePath: string): unknown {
  const { path, stats } = resolveImportPath(root, relativePath);
  if (!stats.isFile() || stats.size > LOCAL_IMPORT_LIMITS.metadataBytes)
    throw importError(INVALID_IMPORT_METADATA);
  const descriptor = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const opened = fstatSync(descriptor);
    if (opened.ino !== stats.ino || opened.dev !== stats.dev || opened.size !== stats.size)
      throw importError(IMPORT_SOURCE_CHANGED);
    // One byte more than the size shows whether the file grew after its test.
    const buffer = Buffer.alloc(stats.size + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(descriptor, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
    }
    if (length !== stats.size) throw importError(IMPORT_SOURCE_CHANGED);
    return JSON.parse(buffer.toString("utf8", 0, length));
  } finally {
    try {
      closeSync(descriptor);
    } catch {
      // The file was only read; a failed close loses nothing.
    }
  }
}
