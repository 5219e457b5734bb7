/**
 * The host's updater over a generic release feed: a check reads the channel's platform file,
 * reports an update only for a version above the running one, a download stages the installer
 * once it matches the feed, and an install checks it again, leaves its install record and quits.
 * This machine has no installed application to replace, so running the installer is where it ends.
 *
 *   no feed ──setFeedURL / app-update.yml──► ready ──check──► available ──download──► staged
 *                                              ▲                  │                     │
 *                                              └── not newer ─────┘          quitAndInstall:
 *                                                                     check again, record, quit
 *
 * A staged file that no longer matches is forgotten and removed, whichever of the two checks finds it.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import semver from "semver";
import type { HostApp, PlatformName } from "../host-app.js";
import type {
  GenericFeed,
  HostUpdater,
  UpdateCheckResult,
  UpdateInfo,
  UpdaterEvents,
} from "../host-services.js";
import { HeadlessEmitter } from "../headless/emitter.js";
import { feedFileUrl, parseReleaseFeed, readPackagedFeed, type ReleaseFeedEntry } from "./feed-file.js";
import { writeInstallRecord } from "./install-record.js";
import { downloadReleaseFile, verifyStagedFile, type StagedFile } from "./staged-file.js";

/** The updater's own folder in the user-data folder. */
export const UPDATE_STAGING_FOLDER = "pending-update";

export interface ReleaseFeedUpdaterOptions {
  platform: PlatformName;
  /** The processor architecture ("x64", "arm64", …). */
  arch: string;
  version: string;
  resourcesFolder: string;
  userDataFolder: string;
  fetch: typeof fetch;
  /** The host's quit, with its whole quit order. */
  quit(): void;
}

const errorOf = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

export class ReleaseFeedUpdater extends HeadlessEmitter<UpdaterEvents> implements HostUpdater {
  autoDownload = true;
  private feed: GenericFeed | null = null;
  private release: ReleaseFeedEntry | null = null;
  private downloading: Promise<void> | null = null;
  private staged: StagedFile | null = null;

  constructor(private readonly options: ReleaseFeedUpdaterOptions) {
    super();
  }

  /** The folder the installer is staged in. */
  get stagingFolder(): string {
    return join(this.options.userDataFolder, UPDATE_STAGING_FOLDER);
  }

  setFeedURL(feed: GenericFeed): void {
    this.feed = { ...feed };
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    const feed = this.feed ?? (await readPackagedFeed(this.options.resourcesFolder));
    if (feed === null) return null;
    this.emit("checking-for-update");
    try {
      const url = feedFileUrl(feed, this.options.platform, this.options.arch);
      const response = await this.options.fetch(url, { cache: "no-store" });
      if (!response.ok) throw new Error(`The release feed answered HTTP ${response.status}.`);
      const release = parseReleaseFeed(await response.text(), url.href);
      const info: UpdateInfo = {
        version: release.version,
        ...(release.releaseDate === undefined ? {} : { releaseDate: release.releaseDate }),
      };
      const running = semver.valid(this.options.version);
      if (running === null)
        throw new Error(`The running version is not a semantic version: ${this.options.version}`);
      // Only a newer version counts: a stale or rolled-back feed never downgrades the app.
      const isUpdateAvailable = semver.gt(release.version, running);
      this.release = isUpdateAvailable ? release : null;
      this.emit(isUpdateAvailable ? "update-available" : "update-not-available", info);
      if (isUpdateAvailable && this.autoDownload) void this.downloadUpdate().catch(() => undefined);
      return { isUpdateAvailable, updateInfo: info };
    } catch (error) {
      this.emit("error", errorOf(error));
      throw error;
    }
  }

  downloadUpdate(): Promise<void> {
    this.downloading ??= this.download().finally(() => (this.downloading = null));
    return this.downloading;
  }

  async verifyDownloadedUpdate(): Promise<void> {
    await this.verifiedStaged();
  }

  async quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): Promise<void> {
    try {
      await writeInstallRecord(await this.verifiedStaged(), { isSilent, isForceRunAfter });
    } catch (error) {
      this.emit("error", errorOf(error));
      throw error;
    }
    this.options.quit();
  }

  private async download(): Promise<void> {
    try {
      const release = this.release;
      if (release === null) throw new Error("No update is available to download.");
      if (this.staged?.version === release.version) {
        this.emitDownloaded(release);
        return;
      }
      this.staged = null;
      this.staged = await downloadReleaseFile({
        fetch: this.options.fetch,
        file: release.files[0]!,
        version: release.version,
        folder: this.stagingFolder,
        onProgress: (progress) => this.emit("download-progress", progress),
      });
      this.emitDownloaded(release);
    } catch (error) {
      this.emit("error", errorOf(error));
      throw error;
    }
  }

  private emitDownloaded(release: ReleaseFeedEntry): void {
    this.emit("update-downloaded", {
      version: release.version,
      ...(release.releaseDate === undefined ? {} : { releaseDate: release.releaseDate }),
    });
  }

  /** The staged file while it still matches the feed. */
  private async verifiedStaged(): Promise<StagedFile> {
    const staged = this.staged;
    if (staged === null) throw new Error("No downloaded update to install.");
    try {
      await verifyStagedFile(staged);
    } catch (error) {
      // A file that no longer matches the feed stays neither staged nor on disk: the next download
      // fetches it afresh instead of reporting the changed one as downloaded.
      if (this.staged === staged) this.staged = null;
      await rm(staged.path, { force: true });
      throw error;
    }
    return staged;
  }
}

/** The updater of a host's app: its platform, version and folders, the host's network and quit. */
export function createReleaseFeedUpdater(
  app: HostApp,
  network: typeof fetch,
  arch: string = process.arch,
): ReleaseFeedUpdater {
  return new ReleaseFeedUpdater({
    platform: app.platform,
    arch,
    version: app.version,
    resourcesFolder: app.folders.resources,
    userDataFolder: app.folders.userData,
    fetch: network,
    quit: () => app.quit(),
  });
}
