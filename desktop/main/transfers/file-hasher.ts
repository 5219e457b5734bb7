import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

/**
 * MD5 and SHA-256 of files and byte ranges, computed in a small pool of worker threads so that
 * several parts hash side by side and the main event loop never stalls on a digest.
 */
export interface HashJob {
  id: number;
  algorithm: "md5" | "sha256";
  path: string;
  start: number;
  /** Inclusive; absent for the whole file. */
  end?: number;
}

export type HashAnswer =
  { id: number; digest: Uint8Array } | { id: number; error: { message: string; code?: string } };

export interface FileHasher {
  /** The digest of bytes `start` to `endInclusive`, or of the whole file when no range is given. */
  hash(
    algorithm: HashJob["algorithm"],
    path: string,
    range?: { start: number; endInclusive: number },
  ): Promise<Buffer>;
  close(): Promise<void>;
}

/** Enough to hash the parts in flight side by side; one core is left for the main thread. */
export const FILE_HASHER_MAX_WORKERS = 8;

interface Pending {
  resolve: (digest: Buffer) => void;
  reject: (error: Error) => void;
}

export interface FileHasherOptions {
  /** The compiled worker module; beside this module by default. */
  workerUrl?: URL | string;
  workerCount?: number;
}

export function createFileHasher(options: FileHasherOptions = {}): FileHasher {
  const workerUrl = options.workerUrl ?? new URL("./hash-worker.js", import.meta.url);
  const workerCount =
    options.workerCount ?? Math.max(1, Math.min(FILE_HASHER_MAX_WORKERS, availableParallelism() - 1));
  const pending = new Map<number, Pending>();
  const idle: Worker[] = [];
  const queue: HashJob[] = [];
  const workers: Worker[] = [];
  const running = new Map<Worker, number>();
  let nextId = 1;

  // Starting a worker takes the main thread a few milliseconds: one starts at a time, the next
  // once the previous one runs, so that filling the pool never stalls the event loop.
  let starting: Worker | undefined;
  const startOne = (): Worker | undefined => {
    if (starting || workers.length >= workerCount) return undefined;
    const worker = spawn();
    starting = worker;
    const started = () => {
      if (starting !== worker) return;
      starting = undefined;
      dispatch();
    };
    worker.once("online", started);
    worker.once("error", started);
    worker.once("exit", started);
    return worker;
  };

  const dispatch = () => {
    while (queue.length > 0) {
      const worker = idle.pop() ?? startOne();
      if (!worker) return;
      const job = queue.shift()!;
      running.set(worker, job.id);
      worker.ref();
      worker.postMessage(job);
    }
  };

  const spawn = (): Worker => {
    const worker = new Worker(workerUrl);
    workers.push(worker);
    // A worker that dies fails its job; the next job starts a fresh worker.
    worker.on("error", (error) => {
      const id = running.get(worker);
      running.delete(worker);
      workers.splice(workers.indexOf(worker), 1);
      if (id !== undefined) pending.get(id)?.reject(error);
      if (id !== undefined) pending.delete(id);
      dispatch();
    });
    worker.on("message", (answer: HashAnswer) => {
      const job = pending.get(answer.id);
      pending.delete(answer.id);
      running.delete(worker);
      worker.unref();
      idle.push(worker);
      if ("digest" in answer) job?.resolve(Buffer.from(answer.digest));
      else job?.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
      dispatch();
    });
    return worker;
  };

  return {
    hash(algorithm, path, range) {
      const id = nextId;
      nextId += 1;
      const job: HashJob = range
        ? { id, algorithm, path, start: range.start, end: range.endInclusive }
        : { id, algorithm, path, start: 0 };
      const done = new Promise<Buffer>((resolve, reject) => pending.set(id, { resolve, reject }));
      queue.push(job);
      dispatch();
      return done;
    },
    async close() {
      await Promise.all(workers.map((worker) => worker.terminate()));
      workers.length = 0;
      idle.length = 0;
      starting = undefined;
    },
  };
}
