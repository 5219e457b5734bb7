import { createHash } from "node:crypto";
import { closeSync, openSync, readSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import type { HashJob, HashAnswer } from "./file-hasher.js";

/**
 * Hashes byte ranges of files off the main event loop. This thread does nothing else, so it reads
 * synchronously into one reused buffer: no read waits in the process's shared I/O pool, and the
 * pool's workers hash side by side at the speed of the digest. A range that is to be sent next is
 * read into the caller's shared memory instead, and only its digest comes back, so that the file is read once.
 */
const HASH_READ_CHUNK_BYTES = 1024 * 1024;
const chunk = Buffer.allocUnsafe(HASH_READ_CHUNK_BYTES);

function digestOf(job: HashJob): Buffer {
  const hash = createHash(job.algorithm);
  const fd = openSync(job.path, "r");
  try {
    const end = job.end ?? Infinity;
    for (let position = job.start; position <= end;) {
      const read = readSync(fd, chunk, 0, Math.min(chunk.length, end + 1 - position), position);
      if (read === 0) break;
      hash.update(chunk.subarray(0, read));
      position += read;
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest();
}

/** The range read whole into the caller's shared memory, and its digest; fewer bytes at an early end. */
function heldDigestOf(
  job: HashJob,
  into: SharedArrayBuffer,
  end: number,
): { digest: Buffer; length: number } {
  const held = new Uint8Array(into, 0, end + 1 - job.start);
  const fd = openSync(job.path, "r");
  let length = 0;
  try {
    while (length < held.length) {
      const read = readSync(fd, held, length, held.length - length, job.start + length);
      if (read === 0) break;
      length += read;
    }
  } finally {
    closeSync(fd);
  }
  return { digest: createHash(job.algorithm).update(held.subarray(0, length)).digest(), length };
}

parentPort?.on("message", (job: HashJob) => {
  let answer: HashAnswer;
  try {
    answer =
      job.into && job.end !== undefined
        ? { id: job.id, ...heldDigestOf(job, job.into, job.end) }
        : { id: job.id, digest: digestOf(job) };
  } catch (error) {
    const { message, code } = error as NodeJS.ErrnoException;
    answer = { id: job.id, error: { message, ...(code === undefined ? {} : { code }) } };
  }
  parentPort?.postMessage(answer);
});
