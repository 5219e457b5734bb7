import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { movableMemoryOf } from "./download-write-thread.js";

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
const { closeSync, fsyncSync, openSync, writeSync } = require("node:fs");
const { parentPort } = require("node:worker_threads");
parentPort.on("message", ({ id, path, bytes, digest }) => {
  try {
    const sha256 = digest ? createHash("sha256").update(bytes).digest("hex") : null;
    const fd = openSync(path, "w");
    try {
      for (let offset = 0; offset < bytes.length; ) offset += writeSync(fd, bytes, offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    parentPort.postMessage({ id, sha256 });
  } catch (error) {
    const { message, code, errno, syscall } = error;
    parentPort.postMessage({ id, error: { message, code, errno, syscall } });
  }
});
`;

interface FlushJob {
  id: number;
  path: string;
  bytes: Uint8Array;
  digest: boolean;
}

type FlushAnswer =
  | { id: number; sha256: string | null }
  | { id: number; error: { message: string; code?: string; errno?: number; syscall?: string } };

export interface DownloadFlushPool {
  /** Writes `bytes` as the whole file at `path`, flushed to the disk; answers its SHA-256 when asked. */
  write(path: string, bytes: Buffer, digest: boolean): Promise<string | null>;
}

function createDownloadFlushPool(threadCount: number): DownloadFlushPool {
  const idle: Worker[] = [];
  const queue: FlushJob[] = [];
  const pending = new Map<
    number,
    { resolve: (sha256: string | null) => void; reject: (error: Error) => void }
  >();
  const running = new Map<Worker, number>();
  let threads = 0;
  let starting: Worker | undefined;
  let nextId = 1;

  const settle = (answer: FlushAnswer) => {
    const job = pending.get(answer.id);
    pending.delete(answer.id);
    if ("error" in answer) job?.reject(Object.assign(new Error(answer.error.message), answer.error));
    else job?.resolve(answer.sha256);
  };

  // A thread takes the main thread a few milliseconds to start: one starts at a time.
  const start = (): Worker | undefined => {
    if (starting || threads >= threadCount) return undefined;
    const worker = new Worker(FLUSH_WORKER_SOURCE, { eval: true });
    threads += 1;
    starting = worker;
    const started = () => {
      if (starting !== worker) return;
      starting = undefined;
      dispatch();
    };
    worker.once("online", started);
    worker.on("message", (answer: FlushAnswer) => {
      running.delete(worker);
      worker.unref();
      idle.push(worker);
      settle(answer);
      dispatch();
    });
    // A thread that stops fails its job; the next job starts another.
    let failure: Error | undefined;
    worker.on("error", (error) => (failure = error));
    worker.once("exit", () => {
      const id = running.get(worker);
      running.delete(worker);
      if (idle.includes(worker)) idle.splice(idle.indexOf(worker), 1);
      threads -= 1;
      started();
      const message = failure?.message ?? "the download flush thread stopped";
      if (id !== undefined) settle({ id, error: { message } });
      dispatch();
    });
    return worker;
  };

  const dispatch = () => {
    while (queue.length > 0) {
      const worker = idle.pop() ?? start();
      if (!worker) return;
      const job = queue.shift()!;
      running.set(worker, job.id);
      worker.ref();
      worker.postMessage(job, movableMemoryOf(job.bytes));
    }
  };

  return {
    write(path, bytes, digest) {
      const id = nextId;
      nextId += 1;
      const done = new Promise<string | null>((resolve, reject) => pending.set(id, { resolve, reject }));
      queue.push({ id, path, bytes, digest });
      dispatch();
      return done;
    },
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
