import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { movableChunks, movableMemoryOf, type BodyBlockSink } from "./download-write-thread.js";
import { createThreadPool } from "./thread-pool.js";

/**
 * Small download bodies, held whole in memory, are written, hashed and flushed to the disk by a
 * pool of threads shared by every download. The main event loop then spends nothing on their file
 * calls, and their flushes run side by side instead of queueing in the process's four-thread I/O
 * pool. Bodies too large to hold, up to those with a writer thread of their own, are streamed to one
 * of the same threads block by block, which hashes and writes them. The script is inline so that the
 * pool needs no file of its own beside the module.
 */
export const DOWNLOAD_FLUSH_POOL_MAX_THREADS = 8;
/** Bodies of at most this size, with a known size, are held in memory and written by the pool. */
export const DOWNLOAD_HELD_BODY_MAX_BYTES = 1024 * 1024;

const FLUSH_WORKER_SOURCE = `
const { createHash } = require("node:crypto");
const { closeSync, fsyncSync, openSync, readSync, renameSync, writeSync, writevSync } = require("node:fs");
const { MessageChannel, parentPort } = require("node:worker_threads");
// Frees a body's memory once written: moved-in memory would otherwise wait for a rare collection.
const release = (chunks) => {
  const { port1, port2 } = new MessageChannel();
  port1.postMessage(null, [...new Set(chunks.map((chunk) => chunk.buffer))]);
  port1.close();
  port2.close();
};
const writeAll = (fd, bytes) => {
  for (let offset = 0; offset < bytes.length; ) offset += writeSync(fd, bytes, offset);
};
const writeChunks = (fd, chunks) => {
  for (let rest = chunks; rest.length > 0; ) {
    let written = writevSync(fd, rest);
    let done = 0;
    while (done < rest.length && written >= rest[done].length) written -= rest[done++].length;
    rest = rest.slice(done);
    if (written > 0) rest[0] = rest[0].subarray(written);
  }
};
const SEED_CHUNK_BYTES = 1024 * 1024;
const bodies = new Map();
const seedFrom = (hash, path) => {
  const fd = openSync(path, "r");
  try {
    const chunk = Buffer.allocUnsafe(SEED_CHUNK_BYTES);
    for (let read = readSync(fd, chunk); read > 0; read = readSync(fd, chunk)) hash.update(chunk.subarray(0, read));
  } finally {
    closeSync(fd);
  }
};
const flushWhole = ({ path, bytes, digest, moveTo }) => {
  const sha256 = digest ? createHash("sha256").update(bytes).digest("hex") : null;
  const fd = openSync(path, "w");
  try {
    writeAll(fd, bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  const moved = moveTo !== undefined && (moveTo.sha256 === undefined || moveTo.sha256 === sha256);
  if (moved) renameSync(path, moveTo.path);
  return { sha256, moved };
};
// The state of each body streamed through this thread: its digest so far, or how its writing failed.
const bodyOf = ({ body, digest, seedPath }) => {
  let state = bodies.get(body);
  if (state) return state;
  state = { hash: digest ? createHash("sha256") : undefined };
  bodies.set(body, state);
  try {
    if (state.hash && seedPath !== undefined) seedFrom(state.hash, seedPath);
  } catch (error) {
    state.failure = error;
  }
  return state;
};
const streamPart = (job) => {
  const state = bodyOf(job);
  if (job.end) bodies.delete(job.body);
  // Nothing is written after a failed block: the file would have a gap.
  if (state.failure) throw state.failure;
  if (job.end) return { sha256: state.hash ? state.hash.digest("hex") : null, moved: false };
  try {
    for (const chunk of job.chunks) state.hash?.update(chunk);
    writeChunks(job.fd, job.chunks);
  } catch (error) {
    state.failure = error;
    throw error;
  }
  return { sha256: null, moved: false };
};
parentPort.on("message", (job) => {
  try {
    parentPort.postMessage({ id: job.id, ...(job.body === undefined ? flushWhole(job) : streamPart(job)) });
  } catch (error) {
    const { message, code, errno, syscall } = error;
    parentPort.postMessage({ id: job.id, error: { message, code, errno, syscall } });
  } finally {
    const moved = job.bytes ? [job.bytes] : job.chunks;
    if (moved) release(moved);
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

/** One block of a streamed body, in the chunks it came in, or (`end`) the question for its digest. */
interface StreamJob {
  body: number;
  fd: number;
  digest: boolean;
  seedPath?: string;
  chunks?: Uint8Array[];
  end?: true;
}

/** Blocks of one streamed body handed over and not yet written: bounds the memory of the body. */
const STREAM_BLOCKS_IN_FLIGHT = 2;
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
  /**
   * A sink that hashes the blocks of one body and writes them to the open file `fd`, all on one
   * thread of the pool; `seedPath`, the resumed file, seeds the digest. The caller flushes the file.
   */
  stream(fd: number, digest: boolean, seedPath?: string): BodyBlockSink;
}

const errorOf = (answer: FlushAnswer): Error | undefined =>
  "error" in answer ? Object.assign(new Error(answer.error.message), answer.error) : undefined;

function resultOf(answer: FlushAnswer): FlushResult {
  if ("error" in answer) throw errorOf(answer);
  return { sha256: answer.sha256, moved: answer.moved };
}

function createDownloadFlushPool(threadCount: number): DownloadFlushPool {
  const pool = createThreadPool<FlushJob | StreamJob, FlushAnswer>(
    () => new Worker(FLUSH_WORKER_SOURCE, { eval: true }),
    threadCount,
  );
  let nextBody = 1;
  const run = async (job: FlushJob): Promise<FlushResult> =>
    resultOf(await pool.run(job, movableMemoryOf(job.bytes)));
  const stream = (fd: number, digest: boolean, seedPath?: string): BodyBlockSink => {
    const thread = pool.pinned();
    const part = { body: nextBody++, fd, digest, ...(seedPath !== undefined && { seedPath }) };
    // Answers come in order; each settles as the error of its block, if any.
    const unwritten: Promise<Error | undefined>[] = [];
    let failure: Error | undefined;
    const settleOldest = async () => {
      // Awaited before the test: once a block failed, the later ones must still be taken off.
      const error = await unwritten.shift();
      failure ??= error;
    };
    return {
      async put(block) {
        while (!failure && unwritten.length >= STREAM_BLOCKS_IN_FLIGHT) await settleOldest();
        if (failure) throw failure;
        const { chunks, transfer } = movableChunks(block);
        unwritten.push(thread.run({ ...part, chunks }, transfer).then(errorOf, (error: Error) => error));
      },
      async end() {
        while (unwritten.length > 0) await settleOldest();
        // Asked even after a failure: the thread then forgets the body.
        const answer = await thread.run({ ...part, end: true });
        if (failure) throw failure;
        return resultOf(answer).sha256;
      },
    };
  };
  return {
    write: async (path, bytes, digest) => (await run({ path, bytes, digest })).sha256,
    writeAndMove: (path, bytes, digest, moveTo) => run({ path, bytes, digest, moveTo }),
    stream,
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
