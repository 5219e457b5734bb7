/**
 * Starts the system's Chromium (never a downloaded browser) with a profile of its own under the
 * app's user-data folder: one persistent browser context, whose cookie store and storage are the
 * app's default session.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { markProfileClosed } from "./profile-state.js";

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
/**
 * The browser's windows are the app's: no notice about the switches it was started with, and no
 * offer to restore its own tabs after an unclean end (the app restores its own session).
 */
const APP_WINDOW_SWITCHES = Object.freeze(["--test-type", "--hide-crash-restore-bubble"]);
/** The sandbox cannot start as root; everywhere else it stays on. */
const ROOT_ONLY_SWITCHES = Object.freeze(["--no-sandbox"]);
/** The browser's first window is an app window at this address; none in a headless browser. */
const APP_WINDOW_SWITCH = "--app=";
const WINDOW_CLASS_SWITCH = "--class=";

export interface ChromiumLaunchOptions {
  userDataDir: string;
  env?: NodeJS.ProcessEnv;
  /** Defaults to the running process's user. */
  isRoot?: boolean;
  /** Where a display exists: the address of the first app window the browser opens. */
  firstWindowUrl?: string;
  /** The window system's class of the browser's windows: the app's name, so that a desktop groups them as the app. */
  windowClass?: string;
  /** Whether the browser saves downloads; false refuses each one as it starts (its event is still heard). */
  acceptDownloads?: boolean;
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
  return [...QUIET_BROWSER_SWITCHES, ...APP_WINDOW_SWITCHES, ...(isRoot ? ROOT_ONLY_SWITCHES : [])];
}

/** The switch that opens an app window at `url`: in a starting browser, or in the running one. */
export function appWindowSwitch(url: string): string {
  return `${APP_WINDOW_SWITCH}${url}`;
}

/** Headless only where no display exists. */
export function wantsHeadless(env: NodeJS.ProcessEnv): boolean {
  return !env.DISPLAY;
}

/** Whether this process runs as root, which needs the browser's sandbox off. */
export const runsAsRoot = (): boolean => process.getuid?.() === 0;

/** The profile folder of the host's browser. */
export const profileFolder = (userDataDir: string): string => join(userDataDir, CHROMIUM_PROFILE_FOLDER);

/**
 * The browser's environment: the host speaks to the session bus itself and the browser stays off
 * it, as its own use of the notification service there ended the browser.
 */
export function withoutSessionBus(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const browserEnv = { ...env };
  delete browserEnv.DBUS_SESSION_BUS_ADDRESS;
  return browserEnv;
}

/** How a helper process starts a browser of its own, with the host's switches and a profile of its own. */
export function helperBrowser(userDataDir: string, env: NodeJS.ProcessEnv) {
  return {
    executablePath: findChromium(env),
    switches: chromiumSwitches(runsAsRoot()),
    profile: join(userDataDir, DIALOG_PROFILE_FOLDER),
    headless: wantsHeadless(env),
    sandbox: !runsAsRoot(),
  };
}

export async function launchChromium(options: ChromiumLaunchOptions): Promise<BrowserContext> {
  const env = options.env ?? process.env;
  const isRoot = options.isRoot ?? runsAsRoot();
  const headless = wantsHeadless(env);
  const profile = profileFolder(options.userDataDir);
  await markProfileClosed(profile);
  const firstWindow = !headless && options.firstWindowUrl ? [appWindowSwitch(options.firstWindowUrl)] : [];
  const windowClass = options.windowClass ? [`${WINDOW_CLASS_SWITCH}${options.windowClass}`] : [];
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(env),
    headless,
    args: [...chromiumSwitches(isRoot), ...windowClass, ...firstWindow],
    chromiumSandbox: !isRoot,
    // The app's quit order answers the signals; the driver must not close the browser under it.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    // The window's own size is the page's size, as in a desktop host.
    viewport: null,
    acceptDownloads: options.acceptDownloads ?? true,
    env,
  });
}
