/**
 * The whole app on the headless host with the real transfers and the real watched folders, on a fake
 * clock, with a scripted folder watcher: the main window's page, the snapshots and batches it hears,
 * and the registry's releases.
 */
import { vi } from "vitest";
import { QUILLNEST_DESKTOP_IPC } from "../../desktop/shared/channels.js";
import type { HeadlessPage } from "../../desktop/host/headless/headless-page.js";
import { createNativeFolderMonitors } from "../../desktop/main/features/folder-monitors/monitor-manager.js";
import type { WatchFolder } from "../../desktop/main/features/folder-monitors/folder-watcher.js";
import { walkCandidates } from "../../desktop/main/features/folder-monitors/folder-walk.js";
import type {
  NativeFolderMonitorSnapshot,
  NativeFolderMonitorUploadBatch,
} from "../../desktop/main/features/folder-monitors/monitor-records.js";
import { createNativeTransferServices } from "../../desktop/main/transfers/transfer-services.js";
import { createFakeClock, type FakeClock } from "./fake-clock.js";
import { distPath } from "./paths.js";
import { createScriptedWatcher, type ScriptedWatcher } from "./scripted-watcher.js";
import { loadedMainPage, requestFrom, startTestShell, type TestShell } from "./shell-harness.js";
import { createNullOfflineMain } from "../../desktop/main/offline/controller/offline-controller-seam.js";

const HASH_WORKER = distPath("desktop/main/transfers/hash-worker.js");
export const WALK_WORKER = distPath("desktop/main/features/folder-monitors/folder-walk-worker.js");
export const STORE_WORKER = distPath("desktop/main/features/folder-monitors/monitor-store-worker.js");
export const USER_ID = "64b7f0c2a1d3e4f5a6b7c8d9";
export const WORKSPACE_ID = "64b7f0c2a1d3e4f5a6b7c8e0";
export const PERSONAL_WORKSPACE_ID = "64b7f0c2a1d3e4f5a6b7c8e1";

export interface FolderMonitorApp extends TestShell {
  clock: FakeClock;
  page: HeadlessPage;
  watcher: ScriptedWatcher;
  snapshots: NativeFolderMonitorSnapshot[];
  batches: NativeFolderMonitorUploadBatch[];
  /** Every native file id the watched folders released. */
  released: string[];
  /** Waits until no folder walk runs: walks take real time in their worker thread. */
  walksDone(): Promise<void>;
  request(name: keyof typeof QUILLNEST_DESKTOP_IPC.request, params?: unknown): Promise<unknown>;
  /** Names the account with `uploadReady` true, unless the record says otherwise. */
  signIn(overrides?: Record<string, unknown>): Promise<NativeFolderMonitorSnapshot>;
}

export interface FolderMonitorAppOptions {
  userData?: string;
  clock?: FakeClock;
  /** The real watcher for the one test that runs it; the scripted one otherwise. */
  watchFolder?: WatchFolder;
}

export async function startFolderMonitorApp(
  options: FolderMonitorAppOptions = {},
): Promise<FolderMonitorApp> {
  const clock = options.clock ?? createFakeClock(Date.now());
  const watcher = createScriptedWatcher();
  const released: string[] = [];
  const walks = { running: 0 };
  const run = await startTestShell({
    clock,
    host:
      options.userData === undefined
        ? {}
        : { folders: { userData: options.userData } as { userData: string } },
    factories: {
      // The account the tests sign in would make offline access active, whose timers share the
      // fake clock that these tests count; the folder monitors do not need it.
      createOfflineMain: createNullOfflineMain,
      createTransferServices: (ports) =>
        createNativeTransferServices({ ...ports, hashWorkerUrl: HASH_WORKER }),
      createFolderMonitors: (monitorOptions) =>
        createNativeFolderMonitors({
          ...monitorOptions,
          watchFolder: options.watchFolder ?? watcher.watchFolder,
          walkFolder: (folderPath, take) => {
            walks.running += 1;
            return walkCandidates(folderPath, take, WALK_WORKER).finally(() => (walks.running -= 1));
          },
          storeWorkerUrl: STORE_WORKER,
          releaseNativeUploadFiles: (ids) => {
            released.push(...ids);
            return monitorOptions.releaseNativeUploadFiles(ids);
          },
        }),
    },
  });
  const page = await loadedMainPage(run.shell);
  const snapshots: NativeFolderMonitorSnapshot[] = [];
  const batches: NativeFolderMonitorUploadBatch[] = [];
  const side = page.sideFor();
  side.on(QUILLNEST_DESKTOP_IPC.event.nativeFolderMonitorSnapshot, (_event, value) =>
    snapshots.push(value as NativeFolderMonitorSnapshot),
  );
  side.on(QUILLNEST_DESKTOP_IPC.event.nativeFolderMonitorUploadBatch, (_event, value) =>
    batches.push(value as NativeFolderMonitorUploadBatch),
  );
  const request = (name: keyof typeof QUILLNEST_DESKTOP_IPC.request, params?: unknown) =>
    requestFrom(page, name, params);
  const signIn = async (overrides: Record<string, unknown> = {}) =>
    (await request("setNativeFolderMonitorUser", {
      userId: USER_ID,
      uploadReady: true,
      sessionId: "session-1",
      workspaceId: WORKSPACE_ID,
      personalWorkspaceId: PERSONAL_WORKSPACE_ID,
      ...overrides,
    })) as NativeFolderMonitorSnapshot;
  const walksDone = () =>
    vi.waitFor(() => {
      if (walks.running > 0) throw new Error("a walk runs");
    });
  return { ...run, clock, page, watcher, snapshots, batches, released, request, signIn, walksDone };
}
