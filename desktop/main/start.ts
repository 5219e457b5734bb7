/**
 * Picks and builds the host of this run: the one file of the shell that names a host implementation.
 * The headless host is chosen by the flag "--headless" or by `QUILLNEST_DESKTOP_HOST` "headless".
 */
import { homedir } from "node:os";
import { join } from "node:path";
import type { Host } from "../host/host.js";
import { createHeadlessHost } from "../host/headless/headless-host.js";
import { APP_NAME, type ShellEnvironment } from "./build-constants.js";

const HEADLESS_FLAG = "--headless";
const USER_DATA_FLAG = "--user-data-dir=";

/** The user-data folder: the flag's value, else the app's folder in the user's own data folder. */
export function userDataFolderFor(argv: readonly string[], env: ShellEnvironment): string {
  const flag = argv.find((argument) => argument.startsWith(USER_DATA_FLAG));
  if (flag !== undefined) return flag.slice(USER_DATA_FLAG.length);
  return join(env.XDG_DATA_HOME ?? join(homedir(), ".local", "share"), APP_NAME);
}

/** The host for this run, or null when no host of the kind asked for exists in this build. */
export function createHostForRun(
  argv: readonly string[],
  env: ShellEnvironment,
  onExit: (status: number) => void,
): Host | null {
  const headless = argv.includes(HEADLESS_FLAG) || env.QUILLNEST_DESKTOP_HOST === "headless";
  if (!headless) return null;
  return createHeadlessHost({ folders: { userData: userDataFolderFor(argv, env) }, argv, onExit });
}
