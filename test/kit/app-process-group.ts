/**
 * The app's own process in a process group of its own, so that a test can signal the whole group as
 * a terminal does at Ctrl-C: the built main, or `npm start` itself. Its browser is the system's
 * Chromium with an inspector port as well, through which the caller drives the page from outside.
 * Plain Node (no test runner), so that benchmarks run it from dist/ too.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { chmod, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { chromium, type Browser, type Page } from "playwright-core";
import { CHROMIUM_PROFILE_FOLDER, findChromium } from "../../desktop/host/chromium/chromium-launch.js";

/** How long the app may take to show its page while other work runs on the machine. */
const PAGE_WAIT_MS = 120_000;
const POLL_INTERVAL_MS = 50;
/** The browser writes the port it took into this file of its profile. */
const ACTIVE_PORT_FILE = "DevToolsActivePort";

export interface AppProcessGroup {
  child: ChildProcess;
  /** Everything the process group printed so far. */
  output(): string;
  exited: Promise<number | null>;
}

/** A wrapper in `folder` that starts the system's Chromium with an inspector port on 127.0.0.1. */
export async function inspectableChromium(folder: string): Promise<string> {
  const wrapper = join(folder, "inspectable-chromium");
  await writeFile(wrapper, `#!/bin/sh\nexec '${findChromium(process.env)}' --remote-debugging-port=0 "$@"\n`);
  await chmod(wrapper, 0o755);
  return wrapper;
}

const activePortFile = (userData: string) => join(userData, CHROMIUM_PROFILE_FOLDER, ACTIVE_PORT_FILE);

export interface AppCommand {
  command: string;
  args: string[];
  cwd?: string;
}

/** Starts the app's `command` as the leader of a new process group, headless. */
export async function startAppProcessGroup(
  userData: string,
  env: NodeJS.ProcessEnv,
  { command, args, cwd }: AppCommand,
): Promise<AppProcessGroup> {
  // An earlier browser's port must not be taken for this one's.
  await rm(activePortFile(userData), { force: true });
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let text = "";
  child.stdout?.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  child.stderr?.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => text, exited };
}

/** Answers what `look` finds, trying again until it answers something or the wait is over. */
async function lookUntilFound<T>(look: () => Promise<T | null>, what: string): Promise<T> {
  const until = Date.now() + PAGE_WAIT_MS;
  for (;;) {
    const found = await look().catch(() => null);
    if (found !== null) return found;
    if (Date.now() > until) throw new Error(`${what} did not appear`);
    await sleep(POLL_INTERVAL_MS);
  }
}

/** Connects to the app's browser and answers its page at `url`, once the page is ready. */
export async function appPageOf(userData: string, url: string): Promise<{ browser: Browser; page: Page }> {
  const port = await lookUntilFound(
    async () => (await readFile(activePortFile(userData), "utf8")).split("\n")[0] || null,
    "the browser's inspector port",
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await lookUntilFound(
    async () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((each) => each.url() === url) ?? null,
    "the app's page",
  );
  await page.waitForSelector("body[data-ready=true]", { state: "attached", timeout: PAGE_WAIT_MS });
  return { browser, page };
}
