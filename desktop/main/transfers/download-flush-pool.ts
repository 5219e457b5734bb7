import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { movableMemoryOf } from "./download-write-thread.js";
import { createThreadPool } from "./thread-pool.js";

/**
 * Small download bodies, held whole in memory, are written, hashed and flushed to the disk by a
 * pool of threads shared by every download. The main event loop then spends nothing on their file
 * calls, and their flushes run side by side instead of queueing in the process's four-thread I/O
 * pool. The script is inline so that the pool needs no file of its own beside the module.
 */
export const DOWNLOAD_FLUSH_POOL_MAX_THREADS = 8;
/** Bodies of at most this size, with a known size, are held in memory and written by the pool. */
export const DOWNLOAD_HELD_BODY_MAX_BYTES = 1024 * 1024;

const FLUSH_WORKER_SOURCE = `
const { createHash } = require("node:crypto");
const { closeSync, fsyncSync, openSync, renameSync, writeSync } = require("node:fs");
const { MessageChannel, parentPort } = require("node:worker_threads");
// Frees a body's memory once written: moved-in memory would otherwise wait for a rare collection.
const release = (bytes) => {
  const { port1, port2 } = new MessageChannel();
  port1.postMessage(null, [bytes.buffer]);
  port1.close();
  port2.close();
};
parentPort.on("message", ({ id, path, bytes, digest, moveTo }) => {
  try {
    const sha256 = digest ? createHash("sha256").update(bytes).digest("hex") : null;
    const fd = openSync(path, "w");
    try {
      for (let offset = 0; offset < bytes.length; ) offset += writeSync(fd, bytes, offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    const moved = moveTo !== undefined && (moveTo.sha256 === undefined || moveTo.sha256 === sha256);
    if (moved) renameSync(path, moveTo.path);
    parentPort.postMessage({ id, sha256, moved });
  } catch (error) {
    const { message, code, errno, syscall } = error;
    parentPort.postMessage({ id, error: { message, code, errno, syscall } });
  } finally {
    release(bytes);
  }
});
`;

/** Where a flushed file is renamed to, only when its SHA-256 is the one given (any, when none is). */
export interface FlushMove {
  path: string;
  sha256?: string;
}

interface FlushJob {
  path: string;
  bytes: Uint8Array;
  digest: boolean;
  moveTo?: FlushMove;
}

export interface FlushResult {
  sha256: string | null;
  /** Whether the file was renamed to `moveTo`. */
  moved: boolean;
}

type FlushAnswer =
  | ({ id: number } & FlushResult)
  | { id: number; error: { message: string; code?: string; errno?: number; syscall?: string } };

export interface DownloadFlushPool {
  /** Writes `bytes` as the whole file at `path`, flushed to the disk; answers its SHA-256 when asked. */
  write(path: string, bytes: Buffer, digest: boolean): Promise<string | null>;
  /** As `write`, then renames the file to `moveTo` when its digest matches; answers whether it moved. */
  writeAndMove(path: string, bytes: Buffer, digest: boolean, moveTo: FlushMove): Promise<FlushResult>;
}

function createDownloadFlushPool(threadCount: number): DownloadFlushPool {
  const pool = createThreadPool<FlushJob, FlushAnswer>(
    () => new Worker(FLUSH_WORKER_SOURCE, { eval: true }),
    threadCount,
  );
  const run = async (job: FlushJob): Promise<FlushResult> => {
    const answer = await pool.run(job, movableMemoryOf(job.bytes));
    if ("error" in answer) throw Object.assign(new Error(answer.error.message), answer.error);
    return { sha256: answer.sha256, moved: answer.moved };
  };
  return {
    write: async (path, bytes, digest) => (await run({ path, bytes, digest })).sha256,
    writeAndMove: (path, bytes, digest, moveTo) => run({ path, bytes, digest, moveTo }),
  };
}

let shared: DownloadFlushPool | undefined;

/** The one pool of the process, made at its first use. */
export function sharedDownloadFlushPool(): DownloadFlushPool {
  shared ??= createDownloadFlushPool(
    Math.max(1, Math.min(DOWNLOAD_FLUSH_POOL_MAX_THREADS, availableParallelism() - 1)),
  );
  return shared;
}
