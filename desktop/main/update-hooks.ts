/**
 * The updater's wiring: the hooks the update controller is built with, and the timer of silent
 * checks that the start sequence arms at its end.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Clock } from "../../libs/utils/clock.js";
import type { Log } from "../../libs/utils/log.js";
import type { Host } from "../host/host.js";
import {
  APP_NAME,
  DESKTOP_UPDATE_CHANNEL,
  getDesktopReleaseBaseUrl,
  UPDATE_CHECK_INTERVAL_MS,
  UPDATE_STARTUP_DELAY_MS,
  type ShellEnvironment,
} from "./build-constants.js";
import type { EventDelivery } from "./requests/event-delivery.js";
import type {
  NativeUpdateController,
  NativeUpdateControllerOptions,
  NativeUpdateState,
} from "./features/update-controller-seam.js";
import type { ShellParts } from "./shell-contract.js";
import type { ShellState } from "./shell-state.js";
import type { NativeTransferServices } from "./transfers/transfer-services.js";
import type { NativeUnloadGuard } from "./unload-guard/unload-guard.js";

const PACKAGED_UPDATE_CONFIG_FILE = "app-update.yml";

export interface UpdateHookPorts {
  host: Host;
  clock: Clock;
  log: Log;
  env: ShellEnvironment;
  state: ShellState;
  delivery: EventDelivery;
  transfers: NativeTransferServices;
  parts: ShellParts;
  /** Built before the controller; read only when a hook runs. */
  unloadGuard(): NativeUnloadGuard;
  /** Update states collected in the update smoke mode. */
  smokeStates: NativeUpdateState[];
}

/** Waits for every task, failures ignored. */
export async function settleAll(tasks: readonly (Promise<unknown> | undefined)[]): Promise<void> {
  await Promise.allSettled(tasks);
}

export function buildUpdateControllerOptions(ports: UpdateHookPorts): NativeUpdateControllerOptions {
  const { host, env, state, transfers } = ports;
  const smokeMode = env.QUILLNEST_DESKTOP_UPDATE_SMOKE === "true";
  return {
    appName: APP_NAME,
    autoUpdater: host.updater,
    dialog: host.dialogs,
    getCurrentVersion: () => host.app.version,
    getReleaseBaseUrl: () => getDesktopReleaseBaseUrl(env),
    hasPackagedUpdateConfig: () =>
      host.app.isPackaged && existsSync(join(host.app.folders.resources, PACKAGED_UPDATE_CONFIG_FILE)),
    hasBlockingTransfers: () => ports.unloadGuard().isBlocking(),
    isPackaged: () => host.app.isPackaged,
    flushInstallPreflight: () =>
      settleAll([
        transfers.flushNativeTransferRecovery(),
        transfers.flushNativeUploadJournal(),
        ports.parts.flushAuthCookieStore(),
        state.nativeSessionStore?.flush(),
      ]),
    onBeforeQuitAndInstall: () => {
      state.installingUpdate = true;
      return settleAll([
        transfers.resetNativeTransferAutoResumeAttempts(),
        transfers.flushNativeTransferRecovery(),
        state.nativeSessionStore?.shutdown(),
        state.offlineMain?.shutdown(),
      ]);
    },
    // The open-tab store takes saves again after its shutdown; the offline side ends with it.
    onInstallAborted: () => {
      state.installingUpdate = false;
    },
    onState: (updateState) => {
      if (smokeMode) ports.smokeStates.push(updateState);
      ports.delivery.sendToRenderer("nativeUpdateState", updateState);
    },
    releaseChannel: DESKTOP_UPDATE_CHANNEL,
    smokeMode,
    clock: ports.clock,
    logger: ports.log,
  };
}

/** The first silent check `UPDATE_STARTUP_DELAY_MS` after arming, then one every `UPDATE_CHECK_INTERVAL_MS`. */
export function armUpdateTimer(clock: Clock, controller: NativeUpdateController): void {
  clock
    .setTimeout(() => {
      void controller.silentCheck();
      clock.setInterval(() => void controller.silentCheck(), UPDATE_CHECK_INTERVAL_MS).unref();
    }, UPDATE_STARTUP_DELAY_MS)
    .unref();
}
