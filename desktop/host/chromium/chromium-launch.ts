/**
 * Starts the system's Chromium (never a downloaded browser) with a profile of its own under the
 * app's user-data folder: one persistent browser context, whose cookie store and storage are the
 * app's default session.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";

/** The setting that names the browser when it is not on PATH. */
export const CHROMIUM_PATH_VARIABLE = "QUILLNEST_CHROMIUM_PATH";
const CHROMIUM_COMMANDS = Object.freeze(["chromium", "chromium-browser"]);
/** The profile folder inside the app's user-data folder. */
export const CHROMIUM_PROFILE_FOLDER = "chromium-profile";
/** The profile of the synchronous message box's browser, beside the host's. */
export const DIALOG_PROFILE_FOLDER = "chromium-dialog-profile";

/** Nothing the browser does on its own may reach the network: the app is the only traffic. */
const QUIET_BROWSER_SWITCHES = Object.freeze([
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
]);
/** The sandbox cannot start as root; everywhere else it stays on. */
const ROOT_ONLY_SWITCHES = Object.freeze(["--no-sandbox"]);

export interface ChromiumLaunchOptions {
  userDataDir: string;
  env?: NodeJS.ProcessEnv;
  /** Defaults to the running process's user. */
  isRoot?: boolean;
}

const isExecutable = (path: string): boolean => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The browser named by the setting, else the first Chromium on PATH; throws with the fix when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[CHROMIUM_PATH_VARIABLE];
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_NOT_FOUND: ${CHROMIUM_PATH_VARIABLE} does not name a program`);
  }
  for (const folder of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const command of CHROMIUM_COMMANDS) {
      const candidate = join(folder, command);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    `CHROMIUM_NOT_FOUND: install it with "apt-get install chromium" or set ${CHROMIUM_PATH_VARIABLE}`,
  );
}

/** The switches the browser starts with. */
export function chromiumSwitches(isRoot: boolean): string[] {
  return [...QUIET_BROWSER_SWITCHES, ...(isRoot ? ROOT_ONLY_SWITCHES : [])];
}

/** Headless only where no display exists. */
export function wantsHeadless(env: NodeJS.ProcessEnv): boolean {
  return !env.DISPLAY;
}

const runsAsRoot = (): boolean => process.getuid?.() === 0;

/** How a helper process starts a browser of its own, with the host's switches and a profile of its own. */
export function helperBrowser(userDataDir: string, env: NodeJS.ProcessEnv) {
  return {
    executablePath: findChromium(env),
    switches: chromiumSwitches(runsAsRoot()),
    profile: join(userDataDir, DIALOG_PROFILE_FOLDER),
    headless: wantsHeadless(env),
  };
}

export async function launchChromium(options: ChromiumLaunchOptions): Promise<BrowserContext> {
  const env = options.env ?? process.env;
  const isRoot = options.isRoot ?? runsAsRoot();
  return chromium.launchPersistentContext(join(options.userDataDir, CHROMIUM_PROFILE_FOLDER), {
    executablePath: findChromium(env),
    headless: wantsHeadless(env),
    args: chromiumSwitches(isRoot),
    // The window's own size is the page's size, as in a desktop host.
    viewport: null,
    env,
  });
}
