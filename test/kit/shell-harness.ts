/** Runs the whole shell in this process on the real headless host, with fakes only where asked. */
import type { Clock } from "../../libs/utils/clock.js";
import type { HeadlessHost, HeadlessHostOptions } from "../../desktop/host/headless/headless-host.js";
import type { HeadlessPage } from "../../desktop/host/headless/headless-page.js";
import type { HeadlessFrame } from "../../desktop/host/headless/headless-frame.js";
import type { HeadlessWindow } from "../../desktop/host/headless/headless-window.js";
import { runDesktopProcess } from "../../desktop/main/start/process-load.js";
import type { Shell, ShellFactories, ShellParts } from "../../desktop/main/shell-contract.js";
import { NULL_SHELL_PARTS } from "../../desktop/main/shell-parts.js";
import { DEFAULT_SHELL_FACTORIES } from "../../desktop/main/shell.js";
import { createDesktopShellParts } from "../../desktop/main/start/desktop-parts.js";
import type { ShellEnvironment } from "../../desktop/main/build-constants.js";
import { QUILLNEST_DESKTOP_IPC } from "../../desktop/shared/channels.js";
import { createCaptureLog } from "./capture-log.js";
import { createFakeClock, type FakeClock } from "./fake-clock.js";
import { createTestHost } from "./headless.js";
import { afterEach } from "vitest";

const running: HeadlessHost[] = [];
const DROPZONE_PAGE_URL = "quillnest-app://app.quillnest.app/native-drop-zone";

// Every shell ends with its test, releasing its single-instance lock.
afterEach(() => {
  for (const host of running.splice(0)) host.app.exit(0);
});

export interface TestShellOptions {
  clock?: Clock;
  env?: ShellEnvironment;
  factories?: Partial<ShellFactories>;
  parts?: Partial<ShellParts>;
  /** The build's own parts (menus, notifications, passkeys, web views…) under `parts`. */
  realParts?: boolean;
  host?: Partial<HeadlessHostOptions>;
  /** Runs on the host before the process load, so that a test can watch the whole start. */
  beforeStart?: (host: HeadlessHost) => void;
}

export interface TestShell {
  host: HeadlessHost;
  /** Null when the start failed or another instance held the lock. */
  shell: Shell | null;
  log: ReturnType<typeof createCaptureLog>;
  clock: Clock;
}

export async function startTestShell(options: TestShellOptions = {}): Promise<TestShell> {
  const clock = options.clock ?? createFakeClock();
  const host = await createTestHost({ clock, ...options.host });
  running.push(host);
  options.beforeStart?.(host);
  const log = createCaptureLog();
  const shell = await runDesktopProcess({
    host,
    clock,
    log,
    env: options.env ?? {},
    factories: { ...DEFAULT_SHELL_FACTORIES, ...options.factories },
    parts: { ...(options.realParts ? createDesktopShellParts() : NULL_SHELL_PARTS), ...options.parts },
  });
  return { host, shell, log, clock };
}

export type { FakeClock };

/** The main window's page, once the start sequence has created it. */
export function mainPageOf(shell: Shell | null): HeadlessPage {
  const page = shell?.state.liveMainWindow()?.page;
  if (!page) throw new Error("no main window");
  return page as HeadlessPage;
}

/** Calls a request of the channel table from a frame of a page, as the page's bridge would. */
export function requestFrom(
  page: HeadlessPage,
  name: keyof typeof QUILLNEST_DESKTOP_IPC.request,
  params?: unknown,
  frame: HeadlessFrame = page.mainFrame,
): Promise<unknown> {
  return page.sideFor(frame).invoke(QUILLNEST_DESKTOP_IPC.request[name], params);
}

/** A dropzone window showing the app's dropzone page, known to the shell as its dropzone window. */
export async function openDropzoneWindow(run: TestShell, bridgeScript?: string): Promise<HeadlessWindow> {
  const window = run.host.windows.create({ width: 448, height: 540, page: { bridgeScript } });
  await window.page.loadURL(DROPZONE_PAGE_URL);
  run.shell!.state.nativeDropzoneWindow = window;
  return window;
}

/** The main window's page once its document has finished loading (the start does not wait for it). */
export async function loadedMainPage(shell: Shell | null): Promise<HeadlessPage> {
  const page = mainPageOf(shell);
  if (page.isLoading()) await new Promise<void>((resolve) => page.once("did-finish-load", resolve));
  return page;
}

/** A page and the frame of it that sends. */
export interface Sender {
  page: HeadlessPage;
  frame: HeadlessFrame;
}

/** How each kind of sender of requests and one-way messages is made in a running shell. */
export const SENDERS: Record<string, (run: TestShell) => Promise<Sender>> = {
  "main window main frame": async (run) => {
    const page = mainPageOf(run.shell);
    return { page, frame: page.mainFrame };
  },
  "dropzone window main frame": async (run) => {
    const { page } = await openDropzoneWindow(run);
    return { page, frame: page.mainFrame };
  },
  "subframe of the main window": async (run) => {
    const page = mainPageOf(run.shell);
    return { page, frame: page.addChildFrame("quillnest-app://app.quillnest.app/embed.html") };
  },
  "detached main frame": async (run) => {
    const page = mainPageOf(run.shell);
    page.mainFrame.detach();
    return { page, frame: page.mainFrame };
  },
  "main window on a foreign origin": async (run) => {
    const page = mainPageOf(run.shell);
    await page.loadURL("https://billing.example.com/portal");
    return { page, frame: page.mainFrame };
  },
  "main window on the app host at another port": async (run) => {
    const page = mainPageOf(run.shell);
    await page.loadURL("quillnest-app://app.quillnest.app:8443/index.html");
    return { page, frame: page.mainFrame };
  },
};
