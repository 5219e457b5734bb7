/** The machine's processes as /proc lists them: for tests that must see a program end. */
import { readdir, readFile } from "node:fs/promises";

/** Ids of the processes whose command line holds `argument` and none of `without`. */
export async function processesWith(argument: string, without: readonly string[] = []): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const words = await readFile(`/proc/${entry}/cmdline`, "utf8").then(
      (text) => text.split("\0"),
      (): string[] => [],
    );
    if (words.includes(argument) && !words.some((word) => without.some((part) => word.startsWith(part)))) {
      found.push(pid);
    }
  }
  return found;
}

/** The main process of the browser on `profile` (its helpers carry a "--type" switch). */
export async function browserProcessOf(profile: string): Promise<number | null> {
  const [pid] = await processesWith(`--user-data-dir=${profile}`, ["--type="]);
  return pid ?? null;
}
