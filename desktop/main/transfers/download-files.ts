import { createHash, type Hash } from "node:crypto";
import { createReadStream } from "node:fs";
import { open, stat, unlink } from "node:fs/promises";
import { Readable, Transform } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";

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

/** Flushes a finished file's data to the disk, so a rename never publishes a file a crash can empty. */
export async function syncFile(path: string): Promise<void> {
  const handle = await open(path, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The response body as a byte stream; tearing the stream down cancels the body read. */
export function createReadableFromResponse(response: Response): Readable {
  if (response.body) return Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>);
  const whole = response.arrayBuffer().then((buffer) => Buffer.from(buffer));
  return Readable.from(
    (async function* () {
      yield await whole;
    })(),
  );
}

/**
 * Passes chunks on unchanged while counting them, feeding the running digest and reporting the
 * file's bytes so far (the resumed part included).
 */
export function createDownloadProgressTransform(
  progress: Pick<NativeDownloadProgressPort, "setDownloadedBytes">,
  hash: Hash | undefined,
  resumeOffset: number,
  onBytesWritten: (count: number) => void,
): Transform {
  let count = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      count += chunk.length;
      hash?.update(chunk);
      onBytesWritten(count);
      progress.setDownloadedBytes(resumeOffset + count);
      callback(null, chunk);
    },
  });
}
