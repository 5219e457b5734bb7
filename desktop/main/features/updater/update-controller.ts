/**
 * The application updater: checks a release feed, downloads an available update in the background
 * and installs it on request, only while no transfer or blocking page work runs. The host's updater
 * does the checking, downloading and installing; this controller adds the feed rules, one check and
 * one download in flight, the transfer guard, the flushes before the restart, the dialogs and the
 * state published to the page.
 *
 *   idle ──► checking ──► up-to-date | error
 *                 │
 *                 ▼
 *             available ──► downloading (0 … 100) ──► downloaded ──► installing ──► (quits)
 *                 ▲                                        │              │
 *                 └──── refused while work runs ◄──────────┘              │ staged file changed, or
 *                       (republished with the refusal)                    ▼ a later step failed:
 *                                                                       error (download forgotten)
 */
import type { Clock, TimerHandle } from "../../../../libs/utils/clock.js";
import { consoleLog, type Log } from "../../../../libs/utils/log.js";
import type { MessageBoxOptions, UpdateInfo } from "../../../host/host.js";
import {
  UPDATES_DISABLED_MESSAGE,
  type NativeUpdateAnswer,
  type NativeUpdateController as NativeUpdateControllerShape,
  type NativeUpdateControllerOptions,
  type NativeUpdateState,
} from "../update-controller-seam.js";
import {
  noUpdatesAvailableBox,
  UPDATE_BUTTON,
  updateAvailableBox,
  updateCheckFailedBox,
  updatesNotAvailableBox,
} from "./update-dialogs.js";
import {
  nativeUpdateFeedMode,
  validateNativeUpdateChannel,
  validateNativeUpdateReleaseBaseUrl,
} from "./update-feed-rules.js";

/**
 * Applies to the preflight and the commit step separately, so two hanging steps can hold an
 * install for 10 seconds. `installPreflightTimeoutMs` in the options replaces it for both.
 */
export const NATIVE_UPDATE_INSTALL_PREFLIGHT_TIMEOUT_MS = 5_000;
export const UPDATE_BLOCKED_BY_TRANSFERS_MESSAGE =
  "Finish active uploads or downloads before installing this update.";
const FULL_PROGRESS = 100;

/**
 * Callers may leave out `checkedAt`; `publish()` then stamps the state with the clock's time.
 */
type Publishable = Omit<NativeUpdateState, "checkedAt"> & { checkedAt?: number };
type InstallPhase = "preflight" | "commit";

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Answers "" for a missing, non-string or blank version, so callers have one value to test for "no
 * version".
 */
const versionOf = (info: UpdateInfo | null | undefined): string =>
  typeof info?.version === "string" ? info.version.trim() : "";
/**
 * Keeps progress within 0 … 100: 150 becomes 100, -5 becomes 0, and NaN, infinities or a missing
 * value become 0.
 */
const clampPercent = (percent: unknown): number =>
  typeof percent === "number" && Number.isFinite(percent) ? Math.min(FULL_PROGRESS, Math.max(0, percent)) : 0;

/**
 * What an install does next depends on the two remembered versions, not on the published state,
 * which is there for the page. Code that clears or sets a version therefore changes what the next
 * `installUpdate()` does, even if nothing is published.
 */
export class NativeUpdateController implements NativeUpdateControllerShape {
  private state: NativeUpdateState = { status: "idle", checkedAt: null };
  /**
   * The running check, shared by callers that come meanwhile; null when none runs.
   */
  private checkInFlight: Promise<NativeUpdateAnswer> | null = null;
  private downloadInFlight: Promise<void> | null = null;
  private availableUpdateVersion: string | null = null;
  /**
   * Set means that an install may go ahead without downloading. It is cleared when the staged file
   * fails its check or a later install step fails, so that the download is asked for again.
   */
  private downloadedUpdateVersion: string | null = null;
  /**
   * Ends the wait of the running download when the updater's event arrives; null outside a
   * download, when the event has nobody to wake.
   */
  private resolveDownloaded: (() => void) | null = null;
  private readonly installPreflightTimeoutMs: number;
  private readonly logger: Log;
  private readonly clock: Clock;

  constructor(private readonly options: NativeUpdateControllerOptions) {
    this.installPreflightTimeoutMs =
      options.installPreflightTimeoutMs ?? NATIVE_UPDATE_INSTALL_PREFLIGHT_TIMEOUT_MS;
    this.logger = options.logger ?? consoleLog;
    this.clock = options.clock;
  }

  /**
   * Call it once, before the first check: each call registers the listeners again. The address is
   * validated first, so a bad one throws before the updater is touched.
   */
  configure(): void {
    const feed = this.feedAddress();
    const updater = this.options.autoUpdater;
    // Downloads start only through `download()`, which keeps them to one at a time; an updater
    // that started its own would bypass that.
    updater.autoDownload = false;
    if (feed !== "") {
      const channel = validateNativeUpdateChannel(this.options.releaseChannel);
      updater.setFeedURL({ provider: "generic", url: feed, ...(channel === undefined ? {} : { channel }) });
    }
    updater.on("checking-for-update", () => this.publish({ status: "checking" }));
    updater.on("update-available", (info) => {
      const version = versionOf(info);
      if (version === "") return;
      this.availableUpdateVersion = version;
      this.publish({ status: "available", version });
    });
    updater.on("update-not-available", () => {
      this.forgetVersions();
      this.publish({ status: "up-to-date", version: this.options.getCurrentVersion() });
    });
    updater.on("download-progress", (progress) => {
      const version = this.availableUpdateVersion;
      this.publish({
        status: "downloading",
        ...(version === null ? {} : { version }),
        progress: clampPercent(progress?.percent),
      });
    });
    updater.on("update-downloaded", (info) => {
      // `||` and not `??`, because `versionOf` answers "" for a missing version and that must fall
      // through to the next choice.
      const version = versionOf(info) || this.availableUpdateVersion || this.options.getCurrentVersion();
      this.downloadedUpdateVersion = version;
      this.publish({ status: "downloaded", version, progress: FULL_PROGRESS });
      // Last on purpose: the version and the published state are in place when the waiting
      // download wakes, so it does not publish "downloaded" a second time.
      this.resolveDownloaded?.();
    });
    updater.on("error", (error) => this.publish({ status: "error", message: messageOf(error) }));
  }

  getState(): NativeUpdateState {
    return this.state;
  }

  /**
   * `promptWhenCurrent` allows dialogs, for an available update and a failure as well as for being
   * up to date. A caller that joins a running check gets that check's answer; its own arguments
   * have no effect.
   */
  async checkForUpdates(
    promptWhenCurrent = false,
    options: { autoDownload?: boolean } = {},
  ): Promise<NativeUpdateAnswer> {
    // Reading the feed address validates it and can throw, so that failure is turned into an
    // "error" answer like one from the check itself.
    try {
      if (!this.updatesEnabled()) {
        this.publish({ status: "disabled", message: UPDATES_DISABLED_MESSAGE });
        if (promptWhenCurrent) await this.show(updatesNotAvailableBox());
        return { status: "disabled", message: UPDATES_DISABLED_MESSAGE };
      }
    } catch (error) {
      return this.checkFailed(error, promptWhenCurrent);
    }
    // No await lies between this test and the assignment below, so two callers cannot both start a
    // check.
    if (this.checkInFlight) return this.checkInFlight;
    const check = this.runCheck(promptWhenCurrent, options.autoDownload === true).finally(() => {
      if (this.checkInFlight === check) this.checkInFlight = null;
    });
    this.checkInFlight = check;
    return check;
  }

  /**
   * Failures anywhere in the install come back as an "error" answer, published too, so callers
   * need not catch them.
   */
  async installUpdate(): Promise<NativeUpdateAnswer> {
    try {
      return await this.install();
    } catch (error) {
      const message = messageOf(error);
      this.publish({ status: "error", message });
      return { status: "error", message };
    }
  }

  async silentCheck(): Promise<void> {
    try {
      const result = await this.checkForUpdates(false, { autoDownload: true });
      this.logger.info("Updater:", { status: result.status });
    } catch (error) {
      this.logger.info("Updater: silent check failed", { error });
    }
  }

  /** Validated anew each time: the address may come from the environment. */
  private feedAddress(): string {
    return validateNativeUpdateReleaseBaseUrl(
      this.options.getReleaseBaseUrl(),
      nativeUpdateFeedMode(this.options.smokeMode),
    );
  }

  private updatesEnabled(): boolean {
    // Tested first, so an unpackaged app does not get as far as validating an address.
    if (!this.options.isPackaged()) return false;
    return this.feedAddress() !== "" || this.options.hasPackagedUpdateConfig();
  }

  private publish(state: Publishable): void {
    // A new object each time, stored before the callback runs, so a listener that calls
    // `getState()` sees the state it was just given.
    this.state = { ...state, checkedAt: state.checkedAt ?? this.clock.now() };
    this.options.onState(this.state);
  }

  private forgetVersions(): void {
    this.availableUpdateVersion = null;
    this.downloadedUpdateVersion = null;
  }

  private async show(box: MessageBoxOptions): Promise<number> {
    return (await this.options.dialog.showMessageBox(null, box)).response;
  }

  private async runCheck(promptWhenCurrent: boolean, autoDownload: boolean): Promise<NativeUpdateAnswer> {
    const current = this.options.getCurrentVersion();
    try {
      this.publish({ status: "checking" });
      const result = await this.options.autoUpdater.checkForUpdates();
      const next = versionOf(result?.updateInfo);
      // A set flag is not enough: with 0.1.0 running, an offer of " 0.1.0 " trims to the same
      // version and counts as up to date. The comparison is for equality only, so any other
      // version is taken as an update.
      if (!result?.isUpdateAvailable || next === "" || next === current) {
        this.forgetVersions();
        this.publish({ status: "up-to-date", version: current });
        if (promptWhenCurrent) await this.show(noUpdatesAvailableBox(this.options.appName, current));
        return { status: "up-to-date", version: current };
      }
      this.availableUpdateVersion = next;
      this.publish({ status: "available", version: next });
      // Comes before the prompt, so a check that downloads does not ask the user about installing.
      if (autoDownload) {
        return { status: "downloaded", version: await this.download(next) };
      }
      if (promptWhenCurrent && (await this.show(updateAvailableBox(next))) === UPDATE_BUTTON) {
        // The version was remembered above, so the install goes straight to the download and does
        // not wait for the check it is running inside.
        return await this.installUpdate();
      }
      return { status: "available", version: next };
    } catch (error) {
      return this.checkFailed(error, promptWhenCurrent);
    }
  }

  private async checkFailed(error: unknown, promptWhenCurrent: boolean): Promise<NativeUpdateAnswer> {
    const message = messageOf(error);
    this.publish({ status: "error", message });
    this.forgetVersions();
    // A dialog that fails must not hide the real error, so its rejection is dropped and the answer
    // is still returned.
    if (promptWhenCurrent) await this.show(updateCheckFailedBox(message)).catch(() => undefined);
    return { status: "error", message };
  }

  /** Downloads `version` or joins the download in flight; answers the version downloaded. */
  private async download(version: string): Promise<string> {
    // Already downloaded, as when a silent check finds the same version again: only the state is
    // republished, since the check has moved it to "available".
    if (this.downloadedUpdateVersion === version) {
      this.publish({ status: "downloaded", version, progress: FULL_PROGRESS });
      return version;
    }
    if (!this.downloadInFlight) {
      const run = this.runDownload(version).finally(() => {
        this.resolveDownloaded = null;
        if (this.downloadInFlight === run) this.downloadInFlight = null;
      });
      this.downloadInFlight = run;
    }
    // Callers that join wait for the same promise, so a failed download fails all of them.
    await this.downloadInFlight;
    return this.downloadedUpdateVersion ?? version;
  }

  private async runDownload(version: string): Promise<void> {
    this.publish({ status: "downloading", version, progress: 0 });
    // Must be set up before `downloadUpdate()` is called, since the event can fire during that
    // call and would otherwise be missed. Whichever of the two settles first ends the wait; a
    // rejected call fails the download.
    const downloadedEvent = new Promise<void>((resolve) => (this.resolveDownloaded = resolve));
    await Promise.race([this.options.autoUpdater.downloadUpdate(), downloadedEvent]);
    // The call can settle before its event: remember the version here as well, so that an install
    // that follows finds it downloaded instead of starting over.
    const downloaded = this.downloadedUpdateVersion ?? version;
    this.downloadedUpdateVersion = downloaded;
    const { status, progress, message } = this.state;
    // True when the event handler got here first. A message left on the state, such as a refusal,
    // makes it false, so a clean "downloaded" is published.
    const alreadyPublished =
      status === "downloaded" &&
      this.state.version === downloaded &&
      progress === FULL_PROGRESS &&
      message === undefined;
    if (!alreadyPublished) {
      this.publish({ status: "downloaded", version: downloaded, progress: FULL_PROGRESS });
    }
  }

  private async install(): Promise<NativeUpdateAnswer> {
    // Each pass takes one step and looks again: with nothing known it checks and downloads, with a
    // version available it downloads, with one downloaded it installs. The feed is tested anew on
    // each pass.
    for (;;) {
      if (!this.updatesEnabled()) {
        this.publish({ status: "disabled", message: UPDATES_DISABLED_MESSAGE });
        return { status: "disabled", message: UPDATES_DISABLED_MESSAGE };
      }
      const downloaded = this.downloadedUpdateVersion;
      if (downloaded !== null) return this.installDownloaded(downloaded);
      const available = this.availableUpdateVersion;
      if (available !== null) {
        const refusal = this.refuseWhileBusy();
        if (refusal) return refusal;
        await this.download(available);
        continue;
      }
      const check = await this.checkForUpdates(false, { autoDownload: true });
      // "available" can come back although a download was asked for, when this call joined a check
      // started without one. The next pass then downloads that version itself.
      if (check.status !== "downloaded" && check.status !== "available") return check;
    }
  }

  private async installDownloaded(version: string): Promise<NativeUpdateAnswer> {
    const refusal = this.refuseWhileBusy();
    if (refusal) return refusal;
    this.publish({ status: "installing", version });
    await this.bounded("preflight", () => this.options.flushInstallPreflight());
    // Work that started during the flush stops the install too.
    const late = this.refuseWhileBusy();
    if (late) return late;
    // The staged file is checked before anything is shut for the restart.
    await this.options.autoUpdater.verifyDownloadedUpdate().catch((error: unknown) => {
      this.downloadedUpdateVersion = null;
      throw error;
    });
    try {
      await this.bounded("commit", () => this.options.onBeforeQuitAndInstall());
      // Not silent, and run the app again afterwards.
      await this.options.autoUpdater.quitAndInstall(false, true);
    } catch (error) {
      // No install began: the app goes on, and the next check downloads the update again.
      this.downloadedUpdateVersion = null;
      this.options.onInstallAborted();
      throw error;
    }
    return { status: "updated", version };
  }

  /** The transfer guard: null to go on, else the refusal, with the current version republished. */
  private refuseWhileBusy(): NativeUpdateAnswer | null {
    if (!this.options.hasBlockingTransfers()) return null;
    const message = UPDATE_BLOCKED_BY_TRANSFERS_MESSAGE;
    // Tested first because the available version usually stays set after a download; the other
    // order would show a finished download as merely "available".
    if (this.downloadedUpdateVersion !== null) {
      this.publish({
        status: "downloaded",
        version: this.downloadedUpdateVersion,
        progress: FULL_PROGRESS,
        message,
      });
    } else if (this.availableUpdateVersion !== null) {
      this.publish({ status: "available", version: this.availableUpdateVersion, message });
    }
    // The answer is "error" while the published status stays "downloaded" or "available", so the
    // update is kept for a later try.
    return { status: "error", message };
  }

  /** Runs an install step for at most the preflight limit; a step that fails fails the install. */
  private async bounded(phase: InstallPhase, step: () => Promise<void>): Promise<void> {
    let timer: TimerHandle | undefined;
    const limit = new Promise<"timed-out">((resolve) => {
      // The promise's callback runs at once, so `timer` is set before the step starts and the
      // `finally` below can clear it.
      timer = this.clock.setTimeout(() => resolve("timed-out"), this.installPreflightTimeoutMs);
    });
    try {
      // Reaching the limit ends only the wait: the step is not cancelled and may still finish
      // later. A step that rejects in time throws from here and stops the install.
      const outcome = await Promise.race([step(), limit]);
      if (outcome === "timed-out") {
        this.logger.warn(
          `Desktop update install ${phase} timed out after ${this.installPreflightTimeoutMs}ms; continuing with restart.`,
        );
      }
    } finally {
      // Runs on success, failure and timeout alike, so a finished step leaves no timer behind.
      this.clock.clearTimeout(timer);
    }
  }
}

/** The shell's factory of the one update controller. */
export const createNativeUpdateController = (
  options: NativeUpdateControllerOptions,
): NativeUpdateController => new NativeUpdateController(options);
