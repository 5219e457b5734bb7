/**
 * A tmpfs of a set size for tests of the disk floor: its free space is real and shrinks with every
 * file written, and a remount changes its size in place. Mounting needs root, as CI runs the tests;
 * each mount leaves after the current test (lazily, so that a process still holding a file in it
 * does not keep it).
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";

export interface TmpfsMount {
  path: string;
  /** Gives the mounted tmpfs this size, keeping its files. */
  resize(bytes: number): void;
}

const mounted: string[] = [];

export function mountTmpfs(bytes: number): TmpfsMount {
  const path = mkdtempSync(join(tmpdir(), "quillnest-tmpfs-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${bytes},mode=0700`, "tmpfs", path], { stdio: "pipe" });
  } catch (error) {
    rmSync(path, { recursive: true, force: true });
    throw new Error("mounting a tmpfs needs root", { cause: error });
  }
  mounted.push(path);
  return {
    path,
    resize: (size) => execFileSync("mount", ["-o", `remount,size=${size}`, path], { stdio: "pipe" }),
  };
}

afterEach(() => {
  for (const path of mounted.splice(0)) {
    execFileSync("umount", ["-l", path], { stdio: "pipe" });
    rmSync(path, { recursive: true, force: true });
  }
});
