import { createHash } from "node:crypto";
import { closeSync, fdatasync, openSync, readSync, writev } from "node:fs";
import { MessageChannel, parentPort, workerData } from "node:worker_threads";
import {
  DOWNLOAD_WRITE_SYNC_EVERY_BYTES,
  type WriteWorkerAnswer,
  type WriteWorkerData,
  type WriteWorkerMessage,
} from "./download-write-thread.js";

/**
 * The writer thread of one large download body: hashes each block here while the previous one is
 * being written by the thread pool, and flushes the written data to the disk every 32 MiB as the
 * transfer goes on, so the fsync before the rename has little left to do.
 */
const SEED_READ_CHUNK_BYTES = 1024 * 1024;
const { fd, digest, seedPath } = workerData as WriteWorkerData;
const hash = digest ? createHash("sha256") : undefined;
let failure: NodeJS.ErrnoException | undefined;
let chain = Promise.resolve();
let unsynced = 0;
let syncing: Promise<void> | undefined;

const answer = (message: WriteWorkerAnswer) => parentPort?.postMessage(message);
/** Told for the block that failed and every later one: the main side stops the body at once. */
const failedAnswer = ({ message, code }: NodeJS.ErrnoException): WriteWorkerAnswer => ({
  type: "failed",
  message,
  ...(code === undefined ? {} : { code }),
});

/** Feeds the bytes already in a resumed file into the digest before any new block. */
function seedFromFile(path: string): void {
  if (!hash) return;
  const seed = openSync(path, "r");
  try {
    const chunk = Buffer.allocUnsafe(SEED_READ_CHUNK_BYTES);
    for (let read = readSync(seed, chunk); read > 0; read = readSync(seed, chunk)) {
      hash.update(chunk.subarray(0, read));
    }
  } finally {
    closeSync(seed);
  }
}

/**
 * Frees a written block's memory at once. A thread's collector runs rarely for memory moved in
 * from another thread, so each writer thread would otherwise keep tens of MiB of blocks it no longer
 * uses; moving the block into a message that is never delivered frees it now.
 */
function release(chunks: Uint8Array[]): void {
  const { port1, port2 } = new MessageChannel();
  port1.postMessage(null, [...new Set(chunks.map((chunk) => chunk.buffer as ArrayBuffer))]);
  port1.close();
  port2.close();
}

/** Writes the chunks in order, one writev at a time, going on after a short write. */
function writeAll(chunks: Uint8Array[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const from = (rest: Uint8Array[]) =>
      writev(fd, rest, null, (error, written) => {
        if (error) return reject(error);
        let done = 0;
        while (done < rest.length && written >= rest[done].length) written -= rest[done++].length;
        const left = rest.slice(done);
        if (written > 0) left[0] = left[0].subarray(written);
        if (left.length === 0) resolve();
        else from(left);
      });
    from(chunks);
  });
}

/** One flush in flight at most; the next waits for the next 32 MiB. */
function syncWhenDue(bytes: number): void {
  unsynced += bytes;
  if (syncing || unsynced < DOWNLOAD_WRITE_SYNC_EVERY_BYTES) return;
  unsynced = 0;
  syncing = new Promise((resolve) =>
    fdatasync(fd, (error) => {
      if (error) failure ??= error;
      syncing = undefined;
      resolve();
    }),
  );
}

try {
  if (seedPath !== undefined) seedFromFile(seedPath);
} catch (error) {
  failure = error as NodeJS.ErrnoException;
}

parentPort?.on("message", (message: WriteWorkerMessage) => {
  if (message.type === "block") {
    const { chunks } = message;
    if (!failure) for (const chunk of chunks) hash?.update(chunk);
    const bytes = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    chain = chain
      .then(() => (failure ? undefined : writeAll(chunks).then(() => syncWhenDue(bytes))))
      .catch((error: NodeJS.ErrnoException) => {
        failure ??= error;
      })
      .then(() => {
        release(chunks);
        answer(failure ? failedAnswer(failure) : { type: "written" });
      });
    return;
  }
  chain = chain
    .then(() => syncing)
    .then(() =>
      answer(failure ? failedAnswer(failure) : { type: "ended", sha256: hash ? hash.digest("hex") : null }),
    );
});
