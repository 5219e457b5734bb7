/**
 * Writes that take all their bytes or fail. A write to a file can take fewer bytes than it was
 * given (a disk that fills up part way, a signal): the count it answers is checked and the rest is
 * written again, and the next write of a full disk fails with its error. A file that replaces
 * another is flushed to the disk before the rename, so the rename publishes whole bytes only.
 */
import { writeSync } from "node:fs";
import { open, rename, rm, type FileHandle } from "node:fs/promises";

type Bytes = string | Uint8Array;

/** The mode of a file made for the user (a saved download), as the process's umask narrows it. */
export const USER_FILE_MODE = 0o666;

const asBuffer = (data: Bytes): Uint8Array => (typeof data === "string" ? Buffer.from(data, "utf8") : data);

/** A write that took nothing without failing would otherwise loop for ever. */
function noProgress(): Error {
  return Object.assign(new Error("A write to the file took no bytes."), { code: "EIO" });
}

/** Writes every byte of `data` at the handle's position (its end when opened to append). */
export async function writeFully(handle: FileHandle, data: Bytes): Promise<void> {
  const bytes = asBuffer(data);
  for (let offset = 0; offset < bytes.length;) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
    if (bytesWritten <= 0) throw noProgress();
    offset += bytesWritten;
  }
}

/** `writeFully` for a descriptor, for the few writes that must finish within one turn. */
export function writeFullySync(descriptor: number, data: Bytes): void {
  const bytes = asBuffer(data);
  for (let offset = 0; offset < bytes.length;) {
    const written = writeSync(descriptor, bytes, offset, bytes.length - offset);
    if (written <= 0) throw noProgress();
    offset += written;
  }
}

/** Flushes a file another call wrote (a copy) to the disk, before it is renamed into place. */
export async function flushToDisk(path: string): Promise<void> {
  const handle = await open(path, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes `temporary` from `chunks` (created with `mode`, emptied when it exists), flushes it and
 * renames it over `path`. On any failure the temporary file goes and `path` keeps what it held.
 */
export async function replaceFileFlushed(
  path: string,
  temporary: string,
  chunks: Iterable<Bytes> | Bytes,
  mode: number,
): Promise<void> {
  const parts = typeof chunks === "string" || chunks instanceof Uint8Array ? [chunks] : chunks;
  try {
    const handle = await open(temporary, "w", mode);
    try {
      for (const part of parts) await writeFully(handle, part);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    // The partial file would hold on to the very space a full disk needs for the next try.
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
