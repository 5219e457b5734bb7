/*
 * Drives the shared file-call thread against real temporary folders and checks what comes back
 * through its promises: statuses, sizes and rebuilt errors. The tests use one shared object and
 * its thread, so each works in a folder of its own.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import { sharedDownloadFileCalls } from "./download-file-calls.js";

describe("download file calls", () => {
  it("answers the status of a file, a folder and nothing, from calls made side by side", async () => {
    const dir = await makeTempDir();
    await writeFile(join(dir, "photo.jpg"), "12345");
    const calls = sharedDownloadFileCalls();
    // All three calls are made in one turn, so they leave in one message and their answers are
    // matched by id.
    const [file, folder, missing] = await Promise.all([
      calls.statusOf(join(dir, "photo.jpg")),
      calls.statusOf(dir),
      calls.statusOf(join(dir, "missing.jpg")),
    ]);
    expect([file?.size, file?.isFile(), file?.isDirectory()]).toEqual([5, true, false]);
    expect([folder?.isFile(), folder?.isDirectory()]).toEqual([false, true]);
    expect(missing).toBeUndefined();
  });

  it("makes a file's folders and answers the size of its temporary file, 0 when there is none", async () => {
    const dir = await makeTempDir();
    const calls = sharedDownloadFileCalls();
    expect(await calls.prepareFile(join(dir, "a", "b"), join(dir, "a", "b", ".x.tmp"))).toBe(0);
    await writeFile(join(dir, "a", "b", ".x.tmp"), "123");
    // The folders exist by now, which the recursive mkdir accepts.
    expect(await calls.prepareFile(join(dir, "a", "b"), join(dir, "a", "b", ".x.tmp"))).toBe(3);
  });

  it("fails with the file system's code and syscall, and goes on after", async () => {
    const dir = await makeTempDir();
    await writeFile(join(dir, "file"), "x");
    const calls = sharedDownloadFileCalls();
    // "file" is a regular file, so making a folder below it fails before any size is read.
    await expect(
      calls.prepareFile(join(dir, "file", "sub"), join(dir, "file", "sub", "y")),
    ).rejects.toMatchObject({
      code: "ENOTDIR",
      syscall: "mkdir",
    });
    // Only ENOENT counts as nothing there; ENOTDIR rejects instead of answering undefined.
    await expect(calls.statusOf(join(dir, "file", "y"))).rejects.toMatchObject({ code: "ENOTDIR" });
    expect((await calls.statusOf(join(dir, "file")))?.size).toBe(1);
  });
});
