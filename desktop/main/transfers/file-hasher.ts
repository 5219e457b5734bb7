import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { createThreadPool } from "./thread-pool.js";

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
  /** Shared memory to read the range into, from its first byte (a range is needed). */
  into?: SharedArrayBuffer;
}

export type HashAnswer =
  | { id: number; digest: Uint8Array; length?: number }
  | { id: number; error: { message: string; code?: string } };

export interface FileHasher {
  /** The digest of bytes `start` to `endInclusive`, or of the whole file when no range is given. */
  hash(
    algorithm: HashJob["algorithm"],
    path: string,
    range?: { start: number; endInclusive: number },
  ): Promise<Buffer>;
  /**
   * The digest of a byte range, read once into the given shared memory so that the bytes can be
   * used again without a copy; answers how many bytes were read (fewer when the file ends early).
   */
  hashInto(
    algorithm: HashJob["algorithm"],
    path: string,
    range: { start: number; endInclusive: number },
    into: SharedArrayBuffer,
  ): Promise<{ digest: Buffer; length: number }>;
  close(): Promise<void>;
}

/** Enough to hash the parts in flight side by side; one core is left for the main thread. */
export const FILE_HASHER_MAX_WORKERS = 8;

export interface FileHasherOptions {
  /** The compiled worker module; beside this module by default. */
  workerUrl?: URL | string;
  workerCount?: number;
}

export function createFileHasher(options: FileHasherOptions = {}): FileHasher {
  const workerUrl = options.workerUrl ?? new URL("./hash-worker.js", import.meta.url);
  const workerCount =
    options.workerCount ?? Math.max(1, Math.min(FILE_HASHER_MAX_WORKERS, availableParallelism() - 1));
  const pool = createThreadPool<Omit<HashJob, "id">, HashAnswer>(() => new Worker(workerUrl), workerCount);
  const run = async (job: Omit<HashJob, "id">) => {
    const answer = await pool.run(job);
    if ("digest" in answer) return { digest: Buffer.from(answer.digest), length: answer.length ?? 0 };
    throw Object.assign(new Error(answer.error.message), { code: answer.error.code });
  };
  return {
    async hash(algorithm, path, range) {
      const job = range
        ? { algorithm, path, start: range.start, end: range.endInclusive }
        : { algorithm, path, start: 0 };
      return (await run(job)).digest;
    },
    hashInto: (algorithm, path, range, into) =>
      run({ algorithm, path, start: range.start, end: range.endInclusive, into }),
    close: () => pool.close(),
  };
}
