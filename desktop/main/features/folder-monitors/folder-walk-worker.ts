/**
 * The folder walk's worker thread: lists the folder depth first and looks at each file without
 * following a link, with synchronous calls one after another, and sends the candidates in chunks.
 */
import { lstatSync, readdirSync, statSync, type Dirent, type Stats } from "node:fs";
import { resolve, sep } from "node:path";
import { parentPort, workerData } from "node:worker_threads";
import { notDirectoryError, SKIPPABLE_SUBDIRECTORY_ERROR_CODES, shouldIgnorePathPart } from "./candidates.js";
import { WALK_CHUNK_SEPARATOR, type FolderWalkJob, type FolderWalkMessage } from "./folder-walk.js";

/** Candidates in one message to the main thread. */
const CANDIDATES_PER_MESSAGE = 1_000;

const send = (message: FolderWalkMessage, transfer: ArrayBuffer[] = []) =>
  parentPort?.postMessage(message, transfer);
// Plain joining: the folder is absolute and normalised, and entry names hold no separator.
const childPath = (folder: string, name: string) =>
  folder.endsWith(sep) ? `${folder}${name}` : `${folder}${sep}${name}`;

function walk(folderPath: string): void {
  // The watched folder itself may be a link to a folder; nothing below it is followed.
  if (!statSync(folderPath).isDirectory()) throw notDirectoryError();
  let relativePaths: string[] = [];
  let sizesAndTimes = new Float64Array(2 * CANDIDATES_PER_MESSAGE);
  const sendChunk = () => {
    send({ relativePaths: relativePaths.join(WALK_CHUNK_SEPARATOR), sizesAndTimes }, [
      sizesAndTimes.buffer as ArrayBuffer,
    ]);
    relativePaths = [];
    sizesAndTimes = new Float64Array(2 * CANDIDATES_PER_MESSAGE);
  };
  const visit = (folder: string, relativeFolder: string, isRoot: boolean): void => {
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      if (!isRoot && SKIPPABLE_SUBDIRECTORY_ERROR_CODES.includes((error as { code?: string }).code ?? ""))
        return;
      throw error;
    }
    for (const entry of entries) {
      if (shouldIgnorePathPart(entry.name)) continue;
      const path = childPath(folder, entry.name);
      const relativePath = isRoot ? entry.name : `${relativeFolder}/${entry.name}`;
      if (entry.isDirectory()) visit(path, relativePath, false);
      else if (entry.isFile()) {
        let stats: Stats | undefined;
        try {
          stats = lstatSync(path, { throwIfNoEntry: false });
        } catch {
          stats = undefined;
        }
        if (!stats?.isFile() || stats.size <= 0) continue;
        sizesAndTimes[2 * relativePaths.length] = stats.size;
        sizesAndTimes[2 * relativePaths.length + 1] = Math.round(stats.mtimeMs);
        relativePaths.push(relativePath);
        if (relativePaths.length === CANDIDATES_PER_MESSAGE) sendChunk();
      }
    }
  };
  visit(folderPath, "", true);
  if (relativePaths.length > 0) sendChunk();
}

try {
  walk(resolve((workerData as FolderWalkJob).folderPath));
  send({ done: true });
} catch (error) {
  const { message, code } = error as { message?: unknown; code?: unknown };
  send({
    error: {
      message: typeof message === "string" ? message : "the folder walk failed",
      ...(typeof code === "string" ? { code } : {}),
    },
  });
}
