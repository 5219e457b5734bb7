/**
 * The headless host: every part of `Host` in one Node process, with the test controls of each part
 * on its headless type. Platform name, packaged flag, locale, folders, clock and network are given.
 */
import { join } from "node:path";
import { systemClock, type Clock } from "../../../libs/utils/clock.js";
import type { HostFolders, PlatformName } from "../host-app.js";
import type { HostNet, HostSessions } from "../host-network.js";
import type { UtilityProcess } from "../host-services.js";
import type { Host } from "../host.js";
import type { HostImage } from "../host-ui.js";
import { HeadlessCookieStore } from "./cookie-store.js";
import { defaultFolders } from "./default-folders.js";
import { HeadlessApp } from "./headless-app.js";
import { HeadlessChannel } from "./headless-channel.js";
import { HeadlessSession } from "./headless-session.js";
import {
  HeadlessNativeModules,
  HeadlessPasskeys,
  HeadlessScreen,
  HeadlessSystem,
  HeadlessTheme,
  HeadlessThumbnails,
  HeadlessUpdater,
  headlessImages,
} from "./headless-system.js";
import {
  HeadlessDialogs,
  HeadlessDock,
  HeadlessMenus,
  HeadlessNotifications,
  HeadlessShell,
  HeadlessTray,
} from "./headless-ui.js";
import { HeadlessWindows } from "./headless-windows.js";
import { createUtilityProcesses } from "./utility-process.js";
import { createReleaseFeedUpdater } from "../release-feed/feed-updater.js";

/**
 * Narrows both members to the headless session type, so a test reaches its controls, such as
 * starting a download, without a cast.
 */
export interface HeadlessSessions extends HostSessions {
  readonly defaultSession: HeadlessSession;
  fromPartition(partition: string): HeadlessSession;
}

/**
 * Only `folders.userData` is required; the constructor fills in the other settings, or leaves a
 * feature off when its option is absent.
 */
export interface HeadlessHostOptions {
  /** The user-data folder; the other folders default to the machine's own. */
  folders: Partial<HostFolders> & { userData: string };
  /**
   * Defaults to "linux". "darwin" is the value that brings in the dock, passkeys, thumbnails and
   * native modules; with others those four fields are null.
   */
  platform?: PlatformName;
  version?: string;
  isPackaged?: boolean;
  locale?: string;
  argv?: readonly string[];
  workingDirectory?: string;
  /**
   * Shared by the app and every session's cookie store, so a test clock moves them together.
   */
  clock?: Clock;
  /** The network under the sessions' HTTP client and the host's fetch. */
  fetch?: typeof fetch;
  /** Runs at exit; a real process passes `process.exit`. */
  onExit?(status: number): void;
  /** The updater checks and downloads from a real release feed (`arch` defaults to the machine's). */
  releaseFeed?: { arch?: string };
}

const DEFAULT_PARTITION = "";
/**
 * Marks a partition whose cookies get a file of their own; the prefix is cut off to form the
 * folder name.
 */
const PERSISTENT_PREFIX = "persist:";
const COOKIE_FILE = "Cookies.json";

export class HeadlessHost implements Host {
  readonly app: HeadlessApp;
  readonly windows: HeadlessWindows;
  readonly channel = new HeadlessChannel();
  readonly net: HostNet;
  readonly sessions: HeadlessSessions;
  readonly menus = new HeadlessMenus();
  readonly trays: HeadlessTray[] = [];
  readonly dock: HeadlessDock | null;
  readonly notifications = new HeadlessNotifications();
  readonly dialogs = new HeadlessDialogs();
  readonly theme = new HeadlessTheme();
  readonly screen = new HeadlessScreen();
  readonly system = new HeadlessSystem();
  readonly shell = new HeadlessShell();
  readonly images = headlessImages;
  readonly utilityProcesses;
  readonly updater: HeadlessUpdater;
  readonly passkeys: HeadlessPasskeys | null;
  readonly thumbnails: HeadlessThumbnails | null;
  readonly nativeModules: HeadlessNativeModules | null;
  /** The utility processes started, in order. */
  readonly children: UtilityProcess[] = [];

  /**
   * The order matters: the app comes before the windows that report to it, and the default session
   * before `net`, which sends through it. Field initialisers such as `channel` and `children` have
   * already run, so the body can use them.
   */
  constructor(options: HeadlessHostOptions) {
    const platform = options.platform ?? "linux";
    const clock = options.clock ?? systemClock;
    const network = options.fetch ?? globalThis.fetch;
    const folders = defaultFolders(options.folders);
    this.app = new HeadlessApp({
      platform,
      version: options.version ?? "0.0.0",
      isPackaged: options.isPackaged ?? false,
      locale: options.locale ?? "en-US",
      argv: options.argv ?? [],
      workingDirectory: options.workingDirectory ?? process.cwd(),
      folders,
      clock,
      // The app and the windows refer to each other. This arrow reads `this.windows` when called,
      // because the field is still unset while the app is being constructed.
      windows: () => this.windows.all(),
      onExit: options.onExit,
    });
    this.windows = new HeadlessWindows({
      channel: this.channel,
      platform,
      onWindowFocus: (window) => this.app.emit("window-focus", window),
      onLastWindowClosed: () => this.app.lastWindowClosed(),
    });

    const partitions = new Map<string, HeadlessSession>();
    // Gives one session per partition name, created on first request. Callers naming the same
    // partition therefore share its cookies, hooks and handlers.
    const sessionOf = (partition: string): HeadlessSession => {
      let session = partitions.get(partition);
      if (!session) {
        // With user data in `/data`, "persist:viewer" maps to
        // `/data/Partitions/viewer/Cookies.json`, and the default partition to
        // `/data/Cookies.json`. A name without the prefix, such as "scratch", gets null instead of
        // a path.
        const file =
          partition === DEFAULT_PARTITION
            ? join(folders.userData, COOKIE_FILE)
            : partition.startsWith(PERSISTENT_PREFIX)
              ? join(folders.userData, "Partitions", partition.slice(PERSISTENT_PREFIX.length), COOKIE_FILE)
              : null;
        // Cookies are separate for each partition, while the network function underneath is the
        // same for all of them.
        session = new HeadlessSession(partition, new HeadlessCookieStore(file, clock), network);
        partitions.set(partition, session);
      }
      return session;
    };
    // Going through `sessionOf` puts the default session in the map, so asking for that partition
    // by name returns this same object.
    const defaultSession = sessionOf(DEFAULT_PARTITION);
    this.sessions = { defaultSession, fromPartition: sessionOf };
    // The host's own requests pass through the default session, so its request hooks and protocol
    // handlers see them. They belong to no frame, hence the null `frameUrl`.
    this.net = {
      fetch: (input, init) =>
        defaultSession.dispatch(new Request(input, init), { frameUrl: null, resourceType: "other" }),
    };

    this.utilityProcesses = createUtilityProcesses({ track: (child) => this.children.push(child) });
    // The list is read at exit, so children started long after this registration are killed too.
    this.app.onExit(() => {
      for (const child of this.children) child.kill();
    });
    // An empty `releaseFeed` object is enough to turn the feed on; leaving the option out passes
    // null. The feed uses `network` directly, not the default session.
    this.updater = new HeadlessUpdater(
      options.releaseFeed === undefined
        ? null
        : createReleaseFeedUpdater(this.app, network, options.releaseFeed.arch),
    );

    const mac = platform === "darwin";
    this.dock = mac ? new HeadlessDock() : null;
    this.passkeys = mac ? new HeadlessPasskeys() : null;
    this.thumbnails = mac ? new HeadlessThumbnails() : null;
    this.nativeModules = mac ? new HeadlessNativeModules() : null;
  }

  /**
   * Trays are also kept in `trays` in creation order, which lets a test find one that the code
   * under test created.
   */
  createTray(image: HostImage): HeadlessTray {
    const tray = new HeadlessTray(image);
    this.trays.push(tray);
    return tray;
  }
}

export function createHeadlessHost(options: HeadlessHostOptions): HeadlessHost {
  return new HeadlessHost(options);
}
