/**
 * The application updater as the shell sees it: the hooks the start sequence gives it and the
 * operations it calls. The null controller stands in until the updater is built: it answers its
 * "disabled" state to every check.
 */
import type { HostDialogs, HostUpdater } from "../../host/host.js";
import type { Clock } from "../../../libs/utils/clock.js";
import type { Log } from "../../../libs/utils/log.js";

export type NativeUpdateStatus =
  | "idle"
  | "disabled"
  | "checking"
  | "available"
  | "up-to-date"
  | "downloading"
  | "downloaded"
  | "installing"
  | "updated"
  | "error";

export interface NativeUpdateState {
  status: NativeUpdateStatus;
  version?: string;
  progress?: number;
  message?: string;
  checkedAt: number | null;
}

export interface NativeUpdateAnswer {
  status: NativeUpdateStatus;
  version?: string;
  message?: string;
}

export interface NativeUpdateControllerOptions {
  appName: string;
  autoUpdater: HostUpdater;
  dialog: HostDialogs;
  flushInstallPreflight(): Promise<void>;
  getCurrentVersion(): string;
  getReleaseBaseUrl(): string;
  hasPackagedUpdateConfig(): boolean;
  hasBlockingTransfers(): boolean;
  isPackaged(): boolean;
  onBeforeQuitAndInstall(): Promise<void>;
  /** After a failure from the commit step on: the app no longer counts as installing an update. */
  onInstallAborted(): void;
  onState(state: NativeUpdateState): void;
  releaseChannel: string;
  /** `QUILLNEST_DESKTOP_UPDATE_SMOKE` is exactly "true": a loopback feed is accepted. */
  smokeMode: boolean;
  /** Stamps each published state and bounds the install's steps. */
  clock: Clock;
  installPreflightTimeoutMs?: number;
  logger?: Log;
}

export interface NativeUpdateController {
  /** Validates the release base address (an invalid one throws) and points the updater at it. */
  configure(): void;
  getState(): NativeUpdateState;
  /** Downloads an available update without asking; never fails. */
  silentCheck(): Promise<void>;
  checkForUpdates(
    promptWhenCurrent: boolean,
    options?: { autoDownload?: boolean },
  ): Promise<NativeUpdateAnswer>;
  installUpdate(): Promise<NativeUpdateAnswer>;
}

export type CreateNativeUpdateController = (options: NativeUpdateControllerOptions) => NativeUpdateController;

export const UPDATES_DISABLED_MESSAGE = "Update checking is not available in this build.";

export const createNullUpdateController: CreateNativeUpdateController = (options) => {
  const disabled: NativeUpdateState = {
    status: "disabled",
    message: UPDATES_DISABLED_MESSAGE,
    checkedAt: null,
  };
  let state: NativeUpdateState = { status: "idle", checkedAt: null };
  const answerDisabled = async (): Promise<NativeUpdateAnswer> => {
    state = disabled;
    options.onState(state);
    return { status: "disabled", message: UPDATES_DISABLED_MESSAGE };
  };
  return {
    configure: () => undefined,
    getState: () => state,
    silentCheck: async () => {
      await answerDisabled();
    },
    checkForUpdates: answerDisabled,
    installUpdate: answerDisabled,
  };
};
