/** The browser process a test started, found by its own profile folder, and its end by SIGKILL. */
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { CHROMIUM_PROFILE_FOLDER } from "../../desktop/host/chromium/chromium-launch.js";

/** The browser's main process for the user-data folder (not one of its helpers). */
export async function browserPid(userData: string): Promise<number> {
  const profile = `--user-data-dir=${join(userData, CHROMIUM_PROFILE_FOLDER)}`;
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const argv = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    const args = argv.split("\0").slice(1);
    if (args.includes(profile) && !args.some((arg) => arg.startsWith("--type="))) return Number(entry);
  }
  throw new Error("no browser for the folder");
}

/** Kills the browser without a quit, as a crash of the machine would, and waits until it is gone. */
export async function killBrowser(userData: string): Promise<void> {
  const pid = await browserPid(userData);
  process.kill(pid, "SIGKILL");
  for (let turn = 0; turn < 1_000; turn += 1) {
    if ((await stat(`/proc/${pid}`).catch(() => null)) === null) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
