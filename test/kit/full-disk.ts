/**
 * A nearly full disk for tests of short writes: a small tmpfs (see tmpfs.ts) whose free space a
 * filler file takes up to a set rest, and gives back when the test lets space return.
 */
import { rm, statfs, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { mountTmpfs } from "./tmpfs.js";

/** Mounting needs root; elsewhere the tests that need a full disk are skipped. */
export const CAN_MOUNT_TMPFS = process.getuid?.() === 0;
export const FULL_DISK_NOTE = "(a small tmpfs; skipped unless run as root, which mounting needs)";

const DISK_BYTES = 1024 * 1024;

export interface FullDisk {
  /** The mounted folder, with all of its space free. */
  path: string;
  /** Takes the free space down to `restBytes`. */
  fill(restBytes: number): Promise<void>;
  /** Frees what `fill` took. */
  release(): Promise<void>;
}

export function mountFullDisk(): FullDisk {
  const { path } = mountTmpfs(DISK_BYTES);
  const filler = join(path, ".filler");
  return {
    path,
    async fill(restBytes) {
      const { bavail, bsize } = await statfs(path);
      await writeFile(filler, Buffer.alloc(Math.max(0, bavail * bsize - restBytes)));
    },
    release: () => rm(filler, { force: true }),
  };
}
