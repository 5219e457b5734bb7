import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { parentPort } from "node:worker_threads";
import type { HashJob, HashAnswer } from "./file-hasher.js";

/** Hashes byte ranges of files off the main event loop, streaming in 1 MiB chunks. */
const HASH_READ_CHUNK_BYTES = 1024 * 1024;

parentPort?.on("message", (job: HashJob) => {
  const hash = createHash(job.algorithm);
  const range = job.end === undefined ? {} : { start: job.start, end: job.end };
  const stream = createReadStream(job.path, { ...range, highWaterMark: HASH_READ_CHUNK_BYTES });
  stream.on("data", (chunk) => hash.update(chunk));
  stream.on("error", (error: NodeJS.ErrnoException) => {
    const answer: HashAnswer = { id: job.id, error: { message: error.message, code: error.code } };
    parentPort?.postMessage(answer);
  });
  stream.on("end", () => {
    const digest = hash.digest();
    const answer: HashAnswer = { id: job.id, digest };
    parentPort?.postMessage(answer);
  });
});
