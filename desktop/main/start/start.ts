/**
 * Picks and builds the host of this run: the one file of the shell that names a host implementation.
 * The Chromium host by default; the headless host with the flag "--headless" or with
 * `QUILLNEST_DESKTOP_HOST` "headless".
 */
import { homedir } from "node:os";
import { join } from "node:path";
import type { Host } from "../../host/host.js";
import { createChromiumHost } from "../../host/chromium/chromium-host.js";
import { createHeadlessHost, type HeadlessHostOptions } from "../../host/headless/headless-host.js";
import { APP_NAME, type ShellEnvironment } from "../build-constants.js";

const HEADLESS_FLAG = "--headless";
const USER_DATA_FLAG = "--user-data-dir=";

/** The user-data folder: the flag's value, else the app's folder in the user's own data folder. */
export function userDataFolderFor(argv: readonly string[], env: ShellEnvironment): string {
  const flag = argv.find((argument) => argument.startsWith(USER_DATA_FLAG));
  if (flag !== undefined) return flag.slice(USER_DATA_FLAG.length);
  return join(env.XDG_DATA_HOME ?? join(homedir(), ".local", "share"), APP_NAME);
}

/** Whether this run asks for the in-process host instead of a browser. */
export function wantsHeadlessHost(argv: readonly string[], env: ShellEnvironment): boolean {
  return argv.includes(HEADLESS_FLAG) || env.QUILLNEST_DESKTOP_HOST === "headless";
}

/**
 * The host for this run; rejects when the browser cannot start (the message says how to fix it).
 * `facts` stand in for what a packaged build knows of itself (tests).
 * `ownsProcess` is set by the app's own process: the browser's host then takes the process's end
 * signals as the quit request.
 */
export async function createHostForRun(
  argv: readonly string[],
  env: ShellEnvironment,
  onExit: (status: number) => void,
  facts: Pick<HeadlessHostOptions, "version" | "isPackaged"> = {},
  ownsProcess = false,
): Promise<Host> {
  const options = { ...facts, folders: { userData: userDataFolderFor(argv, env) }, argv, onExit };
  if (wantsHeadlessHost(argv, env)) return createHeadlessHost(options);
  return createChromiumHost({ ...options, env: { ...env }, handleSignals: ownsProcess });
}
