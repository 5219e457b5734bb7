/**
 * The offline controller as its own parts see it: its state, the services it owns and the steps they
 * call back. The account operations and the sync options take this, not the controller's class, so
 * that they and the controller that builds them import only downward.
 */
import type { OfflineMainOptions } from "./offline-controller-seam.js";
import type { createOpenContext } from "./offline-registration.js";
import type { OfflineStateRecord } from "./offline-state.js";
import type { OfflineWindowAccount } from "./offline-window-account.js";
import type { NativeSessionSnapshot } from "../../links/session-snapshot.js";
import type { OfflineMediaTotals } from "../reads/media-totals.js";
import type { OfflineConnectivity } from "../store/connectivity.js";
import type { OfflineDeviceState } from "../store/device-file.js";
import type { OfflineStoreHost } from "../store/store-host.js";
import type { OfflineSync } from "../sync/sync-launcher.js";

export type OfflineContext = { userId: string; workspaceId: string };

/** The controller's own state, all in memory. */
export interface OfflineControllerState {
  account: OfflineWindowAccount | null;
  store: OfflineStoreHost | null;
  sync: OfflineSync | null;
  syncCreated: boolean;
  stopWatchingNetwork: (() => void) | null;
  started: boolean;
  appliedActive: boolean;
  storeUserId: string | null;
  startupUserId: string | null;
  signedOutInRun: Set<string>;
  rememberedInRun: boolean;
  hasData: boolean;
  tabs: NativeSessionSnapshot | null;
  stopped: boolean;
}

export interface OfflineControllerParts {
  readonly options: OfflineMainOptions;
  readonly state: OfflineControllerState;
  readonly device: OfflineDeviceState;
  readonly connectivity: OfflineConnectivity;
  readonly record: OfflineStateRecord;
  readonly totals: OfflineMediaTotals;
  readonly contexts: ReturnType<typeof createOpenContext>;
  access(): { deviceSetting: boolean; active: boolean };
  accountContext(): OfflineContext | null;
  isAppDocument(): boolean;
  /** Runs `step` in its turn on the change queue. */
  runFor<T>(step: () => Promise<T>): Promise<T>;
  apply(): void;
  engineChanged(): void;
  refreshHasData(): Promise<void>;
}
