/**
 * The walk of a watched folder (`collectCandidates`), run in a worker thread of its own: its
 * synchronous calls look at files one after another without a thread-pool round trip per file, and a
 * folder on a share that stalls holds only that thread, never the main event loop. The candidates
 * come back in chunks, so no message takes long to read.
 */
import { resolve as resolvePath, sep } from "node:path";
import { Worker } from "node:worker_threads";
import type { NativeFolderMonitorCandidate } from "./monitor-records.js";

/**
 * What the walk's worker sends: chunks of candidates, then the end or the failure. A chunk is
 * compact, so that neither thread spends long copying it: the relative paths joined by NUL (which no
 * file name holds) and each candidate's size and modification time side by side.
 */
export type FolderWalkMessage =
  | { relativePaths: string; sizesAndTimes: Float64Array }
  | { done: true }
  | { error: { message: string; code?: string } };

export const WALK_CHUNK_SEPARATOR = "\0";

export interface FolderWalkJob {
  folderPath: string;
}

/** The walk as a port: the app's runs in the worker below; tests wrap it to see when walks end. */
export type WalkFolder = (
  folderPath: string,
  take: (candidates: NativeFolderMonitorCandidate[]) => void,
) => Promise<void>;

/** The compiled worker module beside this one; tests name the one under dist/. */
export const FOLDER_WALK_WORKER_URL = new URL("./folder-walk-worker.js", import.meta.url);

/**
 * Hands every candidate below the folder to `take`, a chunk at a time, depth first in the system's
 * listing order. Fails with NATIVE_FOLDER_MONITOR_NOT_DIRECTORY (code ENOTDIR) when the path is no
 * folder, and with the file system's failure (its message and code) when the folder cannot be listed.
 */
export function walkCandidates(
  folderPath: string,
  take: (candidates: NativeFolderMonitorCandidate[]) => void,
  workerUrl: URL | string = FOLDER_WALK_WORKER_URL,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const root = resolvePath(folderPath);
    // The worker joins names with the platform's separator too.
    const pathOf =
      sep === "/"
        ? (relativePath: string) =>
            root.endsWith(sep) ? `${root}${relativePath}` : `${root}${sep}${relativePath}`
        : (relativePath: string) => {
            const native = relativePath.split("/").join(sep);
            return root.endsWith(sep) ? `${root}${native}` : `${root}${sep}${native}`;
          };
    const job: FolderWalkJob = { folderPath: root };
    const worker = new Worker(workerUrl, { workerData: job });
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
    };
    worker.on("message", (message: FolderWalkMessage) => {
      if (settled) return;
      if ("relativePaths" in message) {
        const { relativePaths, sizesAndTimes } = message;
        take(
          relativePaths.split(WALK_CHUNK_SEPARATOR).map((relativePath, index) => ({
            path: pathOf(relativePath),
            relativePath,
            size: sizesAndTimes[2 * index],
            mtimeMs: sizesAndTimes[2 * index + 1],
          })),
        );
      } else if ("error" in message) {
        const { message: text, code } = message.error;
        settle(() => reject(Object.assign(new Error(text), code === undefined ? {} : { code })));
      } else settle(resolve);
    });
    worker.on("error", (error) => settle(() => reject(error)));
    worker.on("exit", (exitCode) =>
      settle(() => reject(new Error(`the folder walk ended early with exit code ${exitCode}`))),
    );
  });
}

/** Every candidate below the folder, as the walk finds them. */
export async function collectCandidates(
  folderPath: string,
  walk: WalkFolder = walkCandidates,
): Promise<NativeFolderMonitorCandidate[]> {
  const candidates: NativeFolderMonitorCandidate[] = [];
  await walk(folderPath, (chunk) => {
    for (const candidate of chunk) candidates.push(candidate);
  });
  return candidates;
}
