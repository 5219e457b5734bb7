/**
 * The app's own process (the built main, as `npm start` runs it) in a process group of its own, so
 * that a test can signal the whole group as a terminal does at Ctrl-C. Its browser is the system's
 * Chromium with an inspector port as well, through which the test drives the page from outside.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { chmod, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { vi } from "vitest";
import { CHROMIUM_PROFILE_FOLDER, findChromium } from "../../desktop/host/chromium/chromium-launch.js";
import { distPath } from "./paths.js";

/** How long the app may take to show its page while other tests run on the machine. */
const PAGE_WAIT = { timeout: 120_000, interval: 200 };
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
  const real = findChromium(process.env);
  await writeFile(wrapper, `#!/bin/sh\nexec '${real}' --remote-debugging-port=0 "$@"\n`);
  await chmod(wrapper, 0o755);
  return wrapper;
}

const activePortFile = (userData: string) => join(userData, CHROMIUM_PROFILE_FOLDER, ACTIVE_PORT_FILE);

/** Starts the built main on `userData` (headless) as the leader of a new process group. */
export async function startAppProcessGroup(
  userData: string,
  env: NodeJS.ProcessEnv,
): Promise<AppProcessGroup> {
  // An earlier browser's port must not be taken for this one's.
  await rm(activePortFile(userData), { force: true });
  const child = spawn(process.execPath, [distPath("desktop/main/main.js"), `--user-data-dir=${userData}`], {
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

/** Connects to the app's browser and answers its page at `url`, once the page is ready. */
export async function appPageOf(userData: string, url: string): Promise<{ browser: Browser; page: Page }> {
  const port = await vi.waitFor(
    async () => (await readFile(activePortFile(userData), "utf8")).split("\n")[0],
    PAGE_WAIT,
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await vi.waitFor(() => {
    const found = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((each) => each.url() === url);
    if (!found) throw new Error("the app's page is not open yet");
    return found;
  }, PAGE_WAIT);
  await page.waitForSelector("body[data-ready=true]", { state: "attached", timeout: PAGE_WAIT.timeout });
  return { browser, page };
}
