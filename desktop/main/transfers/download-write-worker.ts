import { createHash } from "node:crypto";
import { closeSync, fdatasync, openSync, readSync, write } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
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

function writeAll(bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const from = (offset: number) =>
      write(fd, bytes, offset, bytes.length - offset, null, (error, written) => {
        if (error) reject(error);
        else if (offset + written < bytes.length) from(offset + written);
        else resolve();
      });
    from(0);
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
    if (!failure) hash?.update(message.bytes);
    chain = chain
      .then(() =>
        failure ? undefined : writeAll(message.bytes).then(() => syncWhenDue(message.bytes.length)),
      )
      .catch((error: NodeJS.ErrnoException) => {
        failure ??= error;
      })
      .then(() => answer({ type: "written" }));
    return;
  }
  chain = chain
    .then(() => syncing)
    .then(() =>
      answer(
        failure
          ? { type: "failed", message: failure.message, code: failure.code }
          : { type: "ended", sha256: hash ? hash.digest("hex") : null },
      ),
    );
});
