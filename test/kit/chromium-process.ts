/** The end by SIGKILL of the browser a test started, found by its own profile folder. */
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { CHROMIUM_PROFILE_FOLDER } from "../../desktop/host/chromium/chromium-launch.js";
import { browserProcessOf } from "./processes.js";

/** Kills the browser without a quit, as a crash of the machine would, and waits until it is gone. */
export async function killBrowser(userData: string): Promise<void> {
  const pid = await browserProcessOf(join(userData, CHROMIUM_PROFILE_FOLDER));
  if (pid === null) throw new Error("no browser for the folder");
  process.kill(pid, "SIGKILL");
  for (let turn = 0; turn < 1_000; turn += 1) {
    if ((await stat(`/proc/${pid}`).catch(() => null)) === null) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
