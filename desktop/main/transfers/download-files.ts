import { createHash, type Hash } from "node:crypto";
import { createReadStream } from "node:fs";
import { open, stat, unlink, writeFile, type FileHandle } from "node:fs/promises";
import type { Readable } from "node:stream";
import {
  DOWNLOAD_HELD_BODY_MAX_BYTES,
  sharedDownloadFlushPool,
  type FlushMove,
} from "./download-flush-pool.js";
import { bodyFailure, type DownloadAnswer } from "./download-http.js";
import {
  createWriteThreadSink,
  DOWNLOAD_WRITE_THREAD_MIN_BYTES,
  type BodyBlockSink,
} from "./download-write-thread.js";

/** Reads and writes of downloads go in chunks of this size, so no step holds the loop for long. */
export const DOWNLOAD_IO_CHUNK_BYTES = 1024 * 1024;
const SHA256_PATTERN = /^[0-9a-f]{64}$/i;

export interface NativeDownloadProgressPort {
  setExpectedBytes(bytes: number): void;
  /** The file's bytes so far, resumed bytes included. */
  setDownloadedBytes(bytes: number): void;
  complete(bytes: number): void;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === "ENOENT";

/** The file's size; 0 when it does not exist. Other failures pass through. */
export async function getFileSize(path: string): Promise<number> {
  try {
    const { size } = await stat(path);
    return Number.isFinite(size) ? size : 0;
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
}

export async function unlinkIfExists(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/** 64 hexadecimal digits in any case become lower case; anything else is no digest. */
export function normalizeSha256(value: unknown): string | undefined {
  return typeof value === "string" && SHA256_PATTERN.test(value) ? value.toLowerCase() : undefined;
}

export async function updateHashFromFile(hash: Hash, path: string): Promise<void> {
  for await (const chunk of createReadStream(path, { highWaterMark: DOWNLOAD_IO_CHUNK_BYTES })) {
    hash.update(chunk as Buffer);
  }
}

export async function getFileSha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  await updateHashFromFile(hash, path);
  return hash.digest("hex");
}

/** How far the body is read ahead of the file writes, so a slow disk never fills memory. */
const BODY_READ_AHEAD_BYTES = 2 * DOWNLOAD_IO_CHUNK_BYTES;

interface BodyReader extends AsyncIterable<Buffer> {
  /** Stops reading and releases the connection (when the file could not be opened, say). */
  cancel(): Promise<void>;
}

/**
 * Starts reading the response body at once into a bounded queue of our own. A body stream that
 * fails drops the chunks it still holds, so bytes that arrived while the file was being opened, or
 * its resumed part hashed, would be lost on a cut; read out early, they are written before the
 * failure passes on. A full queue pauses the stream, and with it the connection.
 */
export function readBodyAhead(body: Readable): BodyReader {
  const queue: Buffer[] = [];
  let queuedBytes = 0;
  let finished = false;
  let failure: { error: unknown } | null = null;
  let wakeConsumer: (() => void) | null = null;
  const finish = (error?: unknown) => {
    if (error !== undefined) failure ??= { error: bodyFailure(error) };
    finished = true;
    const resume = wakeConsumer;
    wakeConsumer = null;
    resume?.();
  };
  body.on("data", (chunk: Buffer) => {
    queue.push(chunk);
    queuedBytes += chunk.length;
    if (queuedBytes >= BODY_READ_AHEAD_BYTES) body.pause();
    const resume = wakeConsumer;
    wakeConsumer = null;
    resume?.();
  });
  body.on("end", () => finish());
  body.on("error", (error) => finish(error));
  // A stream that closes without its end or an error was cut by its own client.
  body.on("close", () => finish(body.readableEnded ? undefined : new Error("body closed early")));
  return {
    async *[Symbol.asyncIterator]() {
      for (;;) {
        const chunk = queue.shift();
        if (chunk) {
          queuedBytes -= chunk.length;
          if (queuedBytes < BODY_READ_AHEAD_BYTES && body.isPaused()) body.resume();
          yield chunk;
          continue;
        }
        if (finished) {
          if (failure) throw failure.error;
          return;
        }
        await new Promise<void>((go) => (wakeConsumer = go));
      }
    },
    async cancel() {
      queue.length = 0;
      queuedBytes = 0;
      body.destroy();
    },
  };
}

export interface ResponseBodyTarget {
  path: string;
  appending: boolean;
  resumeOffset: number;
  /** The bytes the body announced, 0 when unknown: large bodies go to a writer thread. */
  bodyBytes: number;
  /** Compute the SHA-256 of the whole file, the resumed part included. */
  digest: boolean;
  signal?: AbortSignal;
  /** The compiled writer thread module; beside this module by default. */
  writeWorkerUrl?: URL | string;
  /**
   * Where a body held in memory that came whole is renamed by the thread that flushed it, when its
   * SHA-256 is the one given: a small file then costs the event loop no rename of its own.
   */
  moveTo?: FlushMove;
}

export interface WrittenBody {
  written: number;
  sha256: string | null;
  /** Whether the file was renamed to the target's `moveTo`. */
  moved: boolean;
}

/**
 * Large bodies get a writer thread of their own; smaller ones are hashed and written by one of the
 * flush pool's shared threads, so the event loop spends nothing on their digest.
 */
function createSink(handle: FileHandle, target: ResponseBodyTarget): BodyBlockSink {
  const seedPath = target.digest && target.appending ? target.path : undefined;
  if (target.bodyBytes < DOWNLOAD_WRITE_THREAD_MIN_BYTES) {
    return sharedDownloadFlushPool().stream(handle.fd, target.digest, seedPath);
  }
  const workerUrl = target.writeWorkerUrl ?? new URL("./download-write-worker.js", import.meta.url);
  const seed = seedPath === undefined ? {} : { seedPath };
  return createWriteThreadSink({ fd: handle.fd, digest: target.digest, ...seed }, workerUrl);
}

/** A new file of a known small size is held in memory and written whole by the flush pool. */
const holdsBodyInMemory = (target: ResponseBodyTarget) =>
  !target.appending && target.bodyBytes > 0 && target.bodyBytes <= DOWNLOAD_HELD_BODY_MAX_BYTES;

/**
 * Writes a response body to `path` (appending or from the start), computing the digest on the
 * way and reporting the file's bytes so far (the resumed part included); answers the bytes
 * written and the digest. Chunks are gathered into writes of about 1 MiB. A complete body is
 * flushed to the disk through the same handle before it closes. Whatever arrived before a cut or
 * an abort is written out before the failure passes on, so the next attempt resumes after it
 * instead of fetching it again.
 */
export async function writeResponseBody(
  response: DownloadAnswer,
  target: ResponseBodyTarget,
  progress: Pick<NativeDownloadProgressPort, "setDownloadedBytes">,
): Promise<WrittenBody> {
  const body = readBodyAhead(response.body);
  const held: Buffer[] = [];
  if (holdsBodyInMemory(target)) {
    let heldBytes = 0;
    try {
      for await (const bytes of body) {
        held.push(bytes);
        heldBytes += bytes.length;
        progress.setDownloadedBytes(target.resumeOffset + heldBytes);
        // A body longer than it said is written as it streams, from what is held on.
        if (heldBytes > DOWNLOAD_HELD_BODY_MAX_BYTES) break;
      }
    } catch (error) {
      await writeFile(target.path, held).catch(() => undefined);
      await body.cancel();
      throw target.signal?.aborted ? target.signal.reason : error;
    }
    if (heldBytes <= DOWNLOAD_HELD_BODY_MAX_BYTES) {
      const bytes = Buffer.concat(held, heldBytes);
      const pool = sharedDownloadFlushPool();
      // Only a body of the announced size may move; a shorter one fails its size check as before.
      if (target.moveTo === undefined || heldBytes !== target.bodyBytes) {
        return {
          written: heldBytes,
          sha256: await pool.write(target.path, bytes, target.digest),
          moved: false,
        };
      }
      const { sha256, moved } = await pool.writeAndMove(target.path, bytes, target.digest, target.moveTo);
      return { written: heldBytes, sha256, moved };
    }
  }
  return streamResponseBody(body, held, target, progress);
}

async function streamResponseBody(
  body: BodyReader,
  alreadyRead: Buffer[],
  target: ResponseBodyTarget,
  progress: Pick<NativeDownloadProgressPort, "setDownloadedBytes">,
): Promise<WrittenBody> {
  const handle = await open(target.path, target.appending ? "a" : "w").catch(async (error: unknown) => {
    await body.cancel();
    throw error;
  });
  try {
    let sink: BodyBlockSink;
    try {
      sink = createSink(handle, target);
    } catch (error) {
      await body.cancel();
      throw error;
    }
    const pending: Buffer[] = [];
    let pendingBytes = 0;
    let written = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      pendingBytes = 0;
      await sink.put(pending.splice(0));
    };
    const take = async (bytes: Buffer) => {
      pending.push(bytes);
      pendingBytes += bytes.length;
      written += bytes.length;
      progress.setDownloadedBytes(target.resumeOffset + written);
      if (pendingBytes >= DOWNLOAD_IO_CHUNK_BYTES) await flush();
    };
    try {
      for (const bytes of alreadyRead) await take(bytes);
      for await (const bytes of body) await take(bytes);
      await flush();
    } catch (error) {
      await flush().catch(() => undefined);
      await sink.end().catch(() => undefined);
      await body.cancel();
      throw target.signal?.aborted ? target.signal.reason : error;
    }
    const sha256 = await sink.end();
    await handle.sync();
    return { written, sha256, moved: false };
  } finally {
    await handle.close();
  }
}
