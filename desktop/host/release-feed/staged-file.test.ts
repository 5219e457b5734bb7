/*
 * Stages one installer twice on the same small mounted disk, first with too little room and then
 * with space released, to show that a failed write leaves nothing behind that hinders the next
 * download.
 */
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CAN_MOUNT_TMPFS, FULL_DISK_NOTE, mountFullDisk } from "../../../test/kit/full-disk.js";
import { downloadReleaseFile, verifyStagedFile } from "./staged-file.js";

const INSTALLER = Buffer.alloc(100_000, 7);
const FILE = {
  url: "https://releases.example.com/Quillnest-0.2.0.AppImage",
  sha512: createHash("sha512").update(INSTALLER).digest("base64"),
  size: INSTALLER.length,
};

/** The installer as one chunk, so a short write of it is the whole story. */
const serve: typeof fetch = async () => new Response(INSTALLER);

describe.skipIf(!CAN_MOUNT_TMPFS)(`staging on a full disk ${FULL_DISK_NOTE}`, () => {
  it("fails with the disk's error and stages nothing; once space returns the installer is staged whole", async () => {
    const disk = mountFullDisk();
    const folder = join(disk.path, "pending-update");
    const download = () =>
      downloadReleaseFile({
        fetch: serve,
        file: FILE,
        version: "0.2.0",
        folder,
        onProgress: () => undefined,
      });
    await disk.fill(8 * 1024);
    // The write fails before the chunk is counted, yet the ENOSPC arrives unchanged: only a
    // failure of the stream itself is reworded as a cut download.
    await expect(download()).rejects.toMatchObject({ code: "ENOSPC" });
    // The folder exists because it is made before the fetch; its emptiness shows that the
    // temporary file was removed.
    expect(await readdir(folder)).toEqual([]);
    await disk.release();
    const staged = await download();
    expect(await readFile(staged.path)).toEqual(INSTALLER);
    await verifyStagedFile(staged);
  });
});
