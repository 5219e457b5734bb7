/*
 * Streams real temporary files through `streamFile` and watches the handle with spies that still
 * perform the reads and closes. The tests compare the bytes with the written content, count reads
 * to show that the consumer sets the pace, and check that the handle is closed once after a full
 * read, a cancel or a failure.
 */
import { randomBytes } from "node:crypto";
import { open, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { CHUNK_BYTES, OFFLINE_FILE_READ_FAILED, streamFile } from "./offline-file-stream.js";

/**
 * Three full chunks and 17 bytes, so a whole read takes four reads and the last one is short.
 */
const SIZE = CHUNK_BYTES * 3 + 17;

/**
 * The helper leaves the handle open on purpose: `streamFile` owns it from the call on and has to
 * close it.
 */
async function fileOf(size: number) {
  const path = join(await makeTempDir(), "file");
  const content = randomBytes(size);
  await writeFile(path, content);
  const handle = await open(path, "r");
  return {
    path,
    content,
    handle,
    reads: vi.spyOn(handle, "read"),
    closes: vi.spyOn(handle, "close"),
  };
}

async function readAll(stream: ReadableStream<Uint8Array>): Promise<Buffer> {
  return Buffer.from(await new Response(stream).arrayBuffer());
}

describe("streamFile", () => {
  // The last column is the expected number of reads. The range across a chunk's end is CHUNK_BYTES
  // + 2 bytes long, so it takes a full read and one of 2 bytes.
  it.each([
    ["the whole file", 0, SIZE - 1, 4],
    ["a range inside one chunk", 1000, 1999, 1],
    ["a range across a chunk's end", CHUNK_BYTES - 1, CHUNK_BYTES * 2, 2],
    ["one byte", SIZE - 1, SIZE - 1, 1],
  ])("streams %s in reads of at most 256 KiB and closes the file once", async (_name, start, end, reads) => {
    const file = await fileOf(SIZE);
    const bytes = await readAll(streamFile(file.handle, start, end));
    expect(bytes.equals(file.content.subarray(start, end + 1))).toBe(true);
    expect(file.reads).toHaveBeenCalledTimes(reads);
    // The third argument of the handle's `read` is the length asked for.
    const lengths = file.reads.mock.calls.map((call) => (call as unknown[])[2]);
    for (const length of lengths) expect(length).toBeLessThanOrEqual(CHUNK_BYTES);
    expect(file.closes).toHaveBeenCalledTimes(1);
  });

  it("reads only as its consumer takes chunks: a slow consumer leaves at most one chunk waiting", async () => {
    const file = await fileOf(SIZE);
    const reader = streamFile(file.handle, 0, SIZE - 1).getReader();
    const settle = async () => {
      // A few turns of the event loop let a pending file read finish and would expose a further
      // read that should not start.
      for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    };
    await settle();
    // The stream fills its one-chunk queue before anyone reads. Taking a chunk makes room for
    // exactly one more read.
    expect(file.reads).toHaveBeenCalledTimes(1);
    const first = await reader.read();
    expect(first.value?.byteLength).toBe(CHUNK_BYTES);
    await settle();
    expect(file.reads).toHaveBeenCalledTimes(2);
    await reader.read();
    await settle();
    expect(file.reads).toHaveBeenCalledTimes(3);
    await reader.cancel();
  });

  it("closes the file exactly once when the consumer goes away halfway", async () => {
    const file = await fileOf(SIZE);
    const reader = streamFile(file.handle, 0, SIZE - 1).getReader();
    await reader.read();
    await reader.cancel();
    await reader.cancel();
    await new Promise((resolve) => setImmediate(resolve));
    expect(file.closes).toHaveBeenCalledTimes(1);
    // The first read, and perhaps the refill that began once its chunk was taken.
    expect(file.reads.mock.calls.length).toBeLessThanOrEqual(2);
  });

  it("ends with the read failure when the file becomes shorter while it streams", async () => {
    const file = await fileOf(SIZE);
    const reader = streamFile(file.handle, 0, SIZE - 1).getReader();
    await reader.read();
    // The second chunk may have been read before the cut, so the number of chunks that still
    // arrive is not fixed. The failure comes from the first read that finds zero bytes.
    await truncate(file.path, CHUNK_BYTES + 10);
    await expect(
      (async () => {
        // Drains the stream until it fails; reaching `done` would return normally and fail the
        // test.
        for (;;) if ((await reader.read()).done) return;
      })(),
    ).rejects.toThrow(OFFLINE_FILE_READ_FAILED);
    expect(file.closes).toHaveBeenCalledTimes(1);
  });

  it("ends with the read failure when a read fails", async () => {
    const file = await fileOf(SIZE);
    file.reads.mockRejectedValueOnce(
      Object.assign(new Error("EIO: i/o error, read /secret/path"), { code: "EIO" }),
    );
    const failure = await readAll(streamFile(file.handle, 0, SIZE - 1)).catch((error: Error) => error);
    // The consumer gets the fixed message, and the path in the system's error stays out of it.
    expect(failure).toEqual(new Error(OFFLINE_FILE_READ_FAILED));
    expect(file.closes).toHaveBeenCalledTimes(1);
  });
});
