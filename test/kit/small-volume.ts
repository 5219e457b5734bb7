/**
 * A volume of its own of a few megabytes (a tmpfs mounted on a fresh temporary folder), far below the
 * disk floor, so that free-space rules meet a real measurement; it is detached after the test.
 * Mounting needs the rights of the test machine's root user.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterEach } from "vitest";
import { makeTempDir } from "./temp-dir.js";

const run = promisify(execFile);
const mounted: string[] = [];

afterEach(async () => {
  // Lazily, since a store process of the test may still hold a file on it.
  for (const folder of mounted.splice(0)) await run("umount", ["-l", folder]);
});

export async function mountSmallVolume(bytes: number): Promise<string> {
  const folder = await makeTempDir("quillnest-volume-");
  await run("mount", ["-t", "tmpfs", "-o", `size=${bytes},mode=0700`, "tmpfs", folder]);
  mounted.push(folder);
  return folder;
}
