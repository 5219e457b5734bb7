/**
 * The offline controller on a headless host: a main window showing the app's page, the real store
 * process from dist/ in a temporary offline root, one fake clock, a network flag the test sets, and
 * records of what the controller sent and called.
 */
import { join } from "node:path";
import { afterEach } from "vitest";
import type { HeadlessHost } from "../../desktop/host/headless/headless-host.js";
import type { HeadlessFrame } from "../../desktop/host/headless/headless-frame.js";
import type { HeadlessPage } from "../../desktop/host/headless/headless-page.js";
import type { HeadlessWindow } from "../../desktop/host/headless/headless-window.js";
import { createUtilityProcesses } from "../../desktop/host/headless/utility-process.js";
import type { UtilityProcess } from "../../desktop/host/host.js";
import { createOfflineMain } from "../../desktop/main/offline/controller/offline-controller.js";
import type {
  OfflineMain,
  OfflineMainOptions,
} from "../../desktop/main/offline/controller/offline-controller-seam.js";
import type { OfflineState } from "../../desktop/main/offline/controller/offline-state.js";
import { QUILLNEST_DESKTOP_IPC } from "../../desktop/shared/channels.js";
import type { OfflineRequestName } from "../../desktop/shared/offline-contract.js";
import { createCaptureLog } from "./capture-log.js";
import { createFakeClock, type FakeClock } from "./fake-clock.js";
import { createTestHost, openWindow } from "./headless.js";
import { STORE_ENTRY } from "./offline-store.js";
import { makeTempDir } from "./temp-dir.js";

export const APP_ORIGIN = "quillnest-app://app";
export const APP_PAGE = `${APP_ORIGIN}/index.html`;

export interface ControllerRun {
  main: OfflineMain;
  host: HeadlessHost;
  window: HeadlessWindow;
  clock: FakeClock;
  log: ReturnType<typeof createCaptureLog>;
  rootDirectory: string;
  /** Every store process the controller started. */
  processes: UtilityProcess[];
  /** The store processes that have exited. */
  exited: Set<UtilityProcess>;
  states: OfflineState[];
  settled: unknown[];
  /** `isActive()` at each `onActiveChanged` call. */
  activeChanges: boolean[];
  setting: { offlineAccess: boolean };
  network: { online: boolean; set(online: boolean): void };
  /** Calls an offline request from a frame of the main window's page, as the bridge does. */
  request(name: OfflineRequestName, params?: unknown, frame?: HeadlessFrame): Promise<unknown>;
  send(
    name: "notifyOfflineSyncHint" | "reportOfflineRequestFailure",
    value?: unknown,
    page?: HeadlessPage,
  ): void;
  /** Waits until every queued step of the controller ran (the state request joins the queue). */
  idle(): Promise<void>;
}

const running: ControllerRun[] = [];
afterEach(async () => {
  for (const run of running.splice(0)) {
    await run.main.shutdown();
    for (const child of run.processes) child.kill();
    run.host.app.exit(0);
  }
});

export async function startController(
  overrides: Partial<OfflineMainOptions> & { rootDirectory?: string } = {},
): Promise<ControllerRun> {
  const clock = createFakeClock();
  const host = await createTestHost({ clock });
  const window = await openWindow(host, APP_PAGE);
  const rootDirectory = overrides.rootDirectory ?? join(await makeTempDir(), "Offline");
  const log = createCaptureLog();
  const processes: UtilityProcess[] = [];
  const exited = new Set<UtilityProcess>();
  const states: OfflineState[] = [];
  const settled: unknown[] = [];
  const activeChanges: boolean[] = [];
  const setting = { offlineAccess: true };
  const watchers = new Set<(online: boolean) => void>();
  const network = {
    online: true,
    set(online: boolean) {
      network.online = online;
      for (const watcher of watchers) watcher(online);
    },
  };
  let main: OfflineMain | null = null;
  const options: OfflineMainOptions = {
    rootDirectory,
    storeModulePath: STORE_ENTRY,
    apiUrl: "",
    rendererOrigin: APP_ORIGIN,
    clientVersion: "1.2.3-test",
    deviceSetting: () => setting.offlineAccess,
    isMainWindow: (page) => page === window.page,
    mainDocumentUrl: () => (window.page.isDestroyed() ? null : window.page.mainFrame.url),
    sendState: (state) => states.push(state as OfflineState),
    sendOutboxSettled: (event) => settled.push(event),
    userTransfers: { isBlocking: () => false, watch: () => () => undefined },
    onActiveChanged: () => activeChanges.push(main?.isActive() ?? false),
    runDownload: async () => ({ status: "cancelled" }),
    channel: host.channel,
    session: host.sessions.defaultSession,
    processes: createUtilityProcesses({
      track: (child) => {
        processes.push(child);
        child.on("exit", () => exited.add(child));
      },
    }),
    idleState: () => "active",
    network: {
      isOnline: () => network.online,
      watch: (listener) => {
        watchers.add(listener);
        listener(network.online);
        return () => watchers.delete(listener);
      },
      waitForOnline: async () => undefined,
    },
    isMainWindowVisible: () => true,
    platform: "linux",
    clock,
    log,
    ...overrides,
  };
  main = createOfflineMain(options);
  const run: ControllerRun = {
    main,
    host,
    window,
    clock,
    log,
    rootDirectory,
    processes,
    exited,
    states,
    settled,
    activeChanges,
    setting,
    network,
    request: (name, params, frame = window.page.mainFrame) =>
      window.page.sideFor(frame).invoke(QUILLNEST_DESKTOP_IPC.request[name], params),
    send: (name, value, page = window.page) =>
      page.sideFor(page.mainFrame).send(QUILLNEST_DESKTOP_IPC.send[name], value),
    idle: async () => {
      await run.request("getOfflineState");
    },
  };
  running.push(run);
  return run;
}

/** Real I/O (the store process) gets this long to reach a state; a budget, not a timing assertion. */
const REAL_IO_BUDGET_MS = 15_000;

/** Asks "getOfflineState" until `check` holds of the answer; fails after the budget. */
export async function untilState(
  run: ControllerRun,
  check: (state: OfflineState) => boolean,
): Promise<OfflineState> {
  const deadline = Date.now() + REAL_IO_BUDGET_MS;
  for (;;) {
    const state = (await run.request("getOfflineState")) as OfflineState;
    if (check(state)) return state;
    if (Date.now() > deadline) throw new Error(`state not reached: ${JSON.stringify(state)}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A report of the page's account as "setNativeFolderMonitorUser" hands it on. */
export function report(
  userId: unknown,
  workspaceId: unknown = null,
  personalWorkspaceId: unknown = workspaceId,
) {
  return { userId, workspaceId, personalWorkspaceId };
}
