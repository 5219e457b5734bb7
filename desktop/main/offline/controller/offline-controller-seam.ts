/**
 * The offline controller as the shell sees it: the options the request table builds it with and the
 * controls the shell calls. The null controller serves tests of the shell alone: it is never active
 * and registers nothing, so offline requests find no handler.
 */
import type { Clock } from "../../../../libs/utils/clock.js";
import type { Log } from "../../../../libs/utils/log.js";
import type {
  HostChannel,
  HostPage,
  HostSession,
  HostUtilityProcesses,
  IdleState,
  MenuItemTemplate,
} from "../../../host/host.js";
import { NO_LOCAL_ORIGINALS, type LocalOriginalLookup } from "./local-originals.js";

export interface OfflineAccountReport {
  userId: unknown;
  workspaceId: unknown;
  personalWorkspaceId: unknown;
}

export interface OfflineMainOptions {
  rootDirectory: string;
  storeModulePath: string;
  apiUrl: string;
  rendererOrigin: string;
  clientVersion: string;
  deviceSetting(): boolean;
  isMainWindow(page: HostPage): boolean;
  mainDocumentUrl(): string | null;
  sendState(state: unknown): void;
  sendOutboxSettled(event: unknown): void;
  userTransfers: {
    isBlocking(): boolean;
    watch(listener: (blocking: boolean) => void): () => void;
  };
  onActiveChanged(): void;
  runDownload(request: unknown): Promise<unknown>;
  /** The page channel, on which the controller registers the offline requests and messages. */
  channel: HostChannel;
  /** The default web partition: Media scheme, request filter, cookies, and its fetch for the API. */
  session: Pick<HostSession, "protocol" | "webRequest" | "cookies" | "fetch">;
  /** The store processes run as the host's utility processes. */
  processes: HostUtilityProcesses;
  /** The system's idle state for a threshold in seconds. */
  idleState(thresholdSeconds: number): IdleState;
  /** The system network status: its online flag now, its changes, and a wait until online. */
  network: {
    isOnline(): boolean;
    watch(listener: (online: boolean) => void): () => void;
    waitForOnline(signal?: AbortSignal): Promise<void>;
  };
  /** The main window exists, is not destroyed, is visible and is not minimized. */
  isMainWindowVisible(): boolean;
  /** The operating system's name, as the host reports it. */
  platform: string;
  clock: Clock;
  log: Log;
}

export interface OfflineMain {
  /** Queued on the controller's own queue; the caller does not wait. */
  setAccount(report: OfflineAccountReport): void;
  settingsChanged(): void;
  focus(): void;
  setOpenTabs(snapshot: unknown): void;
  isActive(): boolean;
  syncNow(): void;
  /** The Sync Now entries of the application menu: none while access is inactive. */
  offlineSyncMenuItems(label: string): MenuItemTemplate[];
  readonly localOriginals: LocalOriginalLookup;
  /** Stops connectivity, timers, the sync engines and the store process. */
  shutdown(): Promise<void>;
}

export type CreateOfflineMain = (options: OfflineMainOptions) => OfflineMain;

const noop = (): void => undefined;

export const createNullOfflineMain: CreateOfflineMain = () => ({
  setAccount: noop,
  settingsChanged: noop,
  focus: noop,
  setOpenTabs: noop,
  isActive: () => false,
  syncNow: noop,
  offlineSyncMenuItems: () => [],
  localOriginals: NO_LOCAL_ORIGINALS,
  shutdown: async () => undefined,
});
