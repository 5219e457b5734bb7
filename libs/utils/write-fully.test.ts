/*
 * Checks that short writes continue to the last byte and that a file is replaced whole or not at
 * all. The first group uses a fake handle that records the bytes it takes. The second works on
 * real files, with the failed replacement first, so the old content is still there to compare.
 */
import type { FileHandle } from "node:fs/promises";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import { replaceFileFlushed, writeFully } from "./write-fully.js";

/** A handle that takes at most `most` bytes a call, as a disk filling up answers. */
function shortHandle(most: number) {
  const taken: number[] = [];
  const handle = {
    write: async (bytes: Uint8Array, offset: number, length: number) => {
      const bytesWritten = Math.min(most, length);
      taken.push(...bytes.subarray(offset, offset + bytesWritten));
      return { bytesWritten, buffer: bytes };
    },
  } as unknown as FileHandle;
  return { handle, taken };
}

describe("writeFully", () => {
  it("writes the rest again after each short write, until every byte is taken", async () => {
    const { handle, taken } = shortHandle(3);
    // The text is 12 bytes in UTF-8, as é takes two, so four writes of 3 take it.
    await writeFully(handle, "héllo, disk");
    expect(Buffer.from(taken).toString("utf8")).toBe("héllo, disk");
  });

  it("fails when a write takes nothing, instead of trying for ever", async () => {
    await expect(writeFully(shortHandle(0).handle, "x")).rejects.toMatchObject({ code: "EIO" });
  });
});

describe("replaceFileFlushed", () => {
  it("replaces the file whole with a private mode, and on a failure keeps the old one and no temporary", async () => {
    const folder = await makeTempDir();
    const path = join(folder, "state.json");
    await writeFile(path, "old");
    function* failing() {
      yield "new, part one";
      // Thrown once the first part is in the temporary file, so the failure comes part way
      // through.
      throw new Error("made no more");
    }
    await expect(replaceFileFlushed(path, `${path}.tmp`, failing(), 0o600)).rejects.toThrow("made no more");
    expect([await readFile(path, "utf8"), await readdir(folder)]).toEqual(["old", ["state.json"]]);
    await replaceFileFlushed(path, `${path}.tmp`, ["new, ", "whole"], 0o600);
    expect(await readFile(path, "utf8")).toBe("new, whole");
    // The mask drops the file type bits that `mode` also carries.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });
});
