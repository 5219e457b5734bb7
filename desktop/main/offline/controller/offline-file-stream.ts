/**
 * The bytes of an open offline Media file as a pull stream: it reads a chunk only when its queue,
 * of at most one chunk, is empty, so a slow consumer holds one open file and no buffered data beyond
 * one chunk, while the next read overlaps the consumer's turn. A video that seeks drops its stream,
 * which closes the file. The file is closed exactly once, however the stream ends.
 */
import type { FileHandle } from "node:fs/promises";

/** The most one read of a file takes. */
export const CHUNK_BYTES = 262_144;
/** The error a stream ends with when the file cannot be read to the end it was opened for. */
export const OFFLINE_FILE_READ_FAILED = "offline file read failed";

/** The bytes from `start` to `end`, both inclusive; the stream owns the handle from now on. */
export function streamFile(handle: FileHandle, start: number, end: number): ReadableStream<Uint8Array> {
  let position = start;
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    // A handle waits for its running read before it closes; a failed close leaves nothing to do.
    await handle.close().catch(() => undefined);
  };

  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (closed) return;
        const length = Math.min(CHUNK_BYTES, end - position + 1);
        // Never from the shared pool: a consumer of the chunk sees nothing of its neighbours.
        const chunk = Buffer.allocUnsafeSlow(length);
        const bytesRead = await handle.read(chunk, 0, length, position).then(
          (result) => result.bytesRead,
          () => 0,
        );
        if (closed) return;
        // A file that became shorter reads zero bytes before the end; a failed read counts alike.
        if (bytesRead === 0) {
          await close();
          controller.error(new Error(OFFLINE_FILE_READ_FAILED));
          return;
        }
        controller.enqueue(chunk.subarray(0, bytesRead));
        position += bytesRead;
        if (position > end) {
          await close();
          controller.close();
        }
      },
      cancel: close,
    },
    // One chunk waits for the consumer at most.
    { highWaterMark: 1 },
  );
}
