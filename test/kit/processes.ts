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

/** The fields of a running process's /proc status line after its command name; null once it is gone. */
async function statusFieldsOf(pid: number): Promise<string[] | null> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => null);
  // The command name in parentheses may itself hold blanks; the fields after it are plain.
  return stat === null ? null : stat.slice(stat.lastIndexOf(")") + 2).split(" ");
}

/** The parent's id of a running process, or null once it is gone. */
export async function parentOf(pid: number): Promise<number | null> {
  const fields = await statusFieldsOf(pid);
  return fields === null ? null : Number(fields[1]);
}

/** Whether `pid` runs below `ancestor` (its child, grandchild, …). */
export async function isDescendantOf(pid: number, ancestor: number): Promise<boolean> {
  for (
    let current = await parentOf(pid);
    current !== null && current > 1;
    current = await parentOf(current)
  ) {
    if (current === ancestor) return true;
  }
  return false;
}

/** The process group of a running process, or null once it is gone. */
export async function processGroupOf(pid: number): Promise<number | null> {
  const fields = await statusFieldsOf(pid);
  return fields === null ? null : Number(fields[2]);
}
