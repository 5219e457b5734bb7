/**
 * The Chromium host: the app's windows are pages of the system's Chromium, in one persistent
 * browser context that is the default session. Windows, pages, frames, the page channel, the URL
 * schemes, cookies and HTTP are the browser's; menus, tray, dock, notifications, dialogs, theme,
 * screen, idle state, the updater and the macOS-only objects are the headless host's recorders, and
 * utility processes are the same real child processes.
 */
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { systemClock } from "../../../libs/utils/clock.js";
import type { PlatformName } from "../host-app.js";
import type { HostNet, HostSession, HostSessions } from "../host-network.js";
import type { UtilityProcess } from "../host-services.js";
import type { HostImage, HostNotifications, HostTray } from "../host-ui.js";
import type { Host } from "../host.js";
import { HeadlessCookieStore } from "../headless/cookie-store.js";
import { defaultFolders } from "../headless/default-folders.js";
import { HeadlessChannel } from "../headless/headless-channel.js";
import type { HeadlessHostOptions } from "../headless/headless-host.js";
import { HeadlessSession } from "../headless/headless-session.js";
import {
  HeadlessNativeModules,
  HeadlessPasskeys,
  HeadlessScreen,
  HeadlessSystem,
  HeadlessTheme,
  HeadlessThumbnails,
  HeadlessUpdater,
  headlessImages,
} from "../headless/headless-system.js";
import { HeadlessDock, HeadlessNotifications, HeadlessShell, HeadlessTray } from "../headless/headless-ui.js";
import { createUtilityProcesses } from "../headless/utility-process.js";
import { BrowserWindows } from "./browser-windows.js";
import { ChromiumApp } from "./chromium-app.js";
import { createBusNotifications } from "./bus-notifications.js";
import { BusTray } from "./bus-tray.js";
import { connectSessionBusIfAny, type SessionBus } from "./session-bus.js";
import { ChromiumCookies, HOST_COOKIE_FILE } from "./chromium-cookies.js";
import { ChromiumMenus, PAGE_INPUT_BINDING } from "./chromium-menus.js";
import { ChromiumDialogs } from "./chromium-dialogs.js";
import { helperBrowser, launchChromium, wantsHeadless } from "./chromium-launch.js";
import { MESSAGE_BOX_HELPER } from "./message-box-sync.js";
import { ChromiumSession } from "./chromium-session.js";
import { ChromiumWindows } from "./chromium-windows.js";
import { createPageBinding, PAGE_CHANNEL_BINDING } from "./page-binding.js";
import { buildPageScript } from "./page-script.js";
import { createRouteHandler } from "./route-dispatch.js";
import { createSchemeOrigins } from "./scheme-origins.js";

/** The app's privileged schemes, which the browser sees under stand-in origins. */
export const APP_SCHEMES = Object.freeze(["quillnest-app", "quillnest-upload", "quillnest-offline"]);
const DEFAULT_PARTITION = "";

export interface ChromiumHostOptions extends HeadlessHostOptions {
  /** The browser's environment: DISPLAY decides between a window and headless; a setting may name the browser. */
  env?: NodeJS.ProcessEnv;
}

export class ChromiumHost implements Host {
  readonly app: ChromiumApp;
  readonly windows: ChromiumWindows;
  readonly channel = new HeadlessChannel();
  readonly net: HostNet;
  readonly sessions: HostSessions;
  readonly menus: ChromiumMenus;
  readonly trays: HostTray[] = [];
  readonly dock: HeadlessDock | null;
  /** The recorder until `connect` finds the desktop's notification service (Linux). */
  notifications: HostNotifications = new HeadlessNotifications();
  readonly dialogs: ChromiumDialogs;
  readonly theme = new HeadlessTheme();
  readonly screen = new HeadlessScreen();
  readonly system = new HeadlessSystem();
  readonly shell = new HeadlessShell();
  readonly images = headlessImages;
  readonly utilityProcesses;
  readonly updater = new HeadlessUpdater();
  readonly passkeys: HeadlessPasskeys | null;
  readonly thumbnails: HeadlessThumbnails | null;
  readonly nativeModules: HeadlessNativeModules | null;
  readonly children: UtilityProcess[] = [];
  /** Opens each page of the host (windows and dialogs) in a browser window of its own. */
  readonly browserWindows: BrowserWindows;

  constructor(
    readonly context: BrowserContext,
    options: ChromiumHostOptions,
  ) {
    const platform = options.platform ?? (process.platform as PlatformName);
    const clock = options.clock ?? systemClock;
    const network = options.fetch ?? globalThis.fetch;
    const folders = defaultFolders(options.folders);
    this.browserWindows = new BrowserWindows(context);
    const env = options.env ?? process.env;
    this.busAddress = env.DBUS_SESSION_BUS_ADDRESS;
    const browserWindows = this.browserWindows;
    this.dialogs = new ChromiumDialogs({
      display: wantsHeadless(env) ? null : browserWindows,
      home: folders.home,
      helper: { helper: MESSAGE_BOX_HELPER, env },
      helperBrowser: () => helperBrowser(folders.userData, env),
    });
    this.app = new ChromiumApp({
      platform,
      version: options.version ?? "0.0.0",
      isPackaged: options.isPackaged ?? false,
      locale: options.locale ?? "en-US",
      argv: options.argv ?? [],
      workingDirectory: options.workingDirectory ?? process.cwd(),
      folders,
      clock,
      chromiumWindows: () => this.windows.all(),
      onExit: options.onExit,
    });
    const origins = createSchemeOrigins(APP_SCHEMES);
    const scripts = new Map<string | undefined, Promise<string>>();
    const pageScript = (bridgeScript: string | undefined): Promise<string> => {
      let script = scripts.get(bridgeScript);
      if (!script) {
        script = buildPageScript({
          bindingName: PAGE_CHANNEL_BINDING,
          platform,
          schemes: origins.schemes,
          bridgeScript,
        });
        scripts.set(bridgeScript, script);
      }
      return script;
    };
    this.windows = new ChromiumWindows({
      browserWindows,
      origins,
      pageScript,
      chooseFiles: async (window, multiple) => {
        const properties = multiple ? (["openFile", "multiSelections"] as const) : (["openFile"] as const);
        const answer = await this.dialogs.showOpenDialog(window, { properties });
        return answer.canceled ? [] : answer.filePaths;
      },
      onWindowFocus: (window) => this.app.emit("window-focus", window),
      onLastWindowClosed: () => this.app.lastWindowClosed(),
    });

    // The scheme handlers and request hooks; its own cookie jar stays unused.
    const schemes = new HeadlessSession(DEFAULT_PARTITION, new HeadlessCookieStore(null, clock), network);
    const defaultSession = new ChromiumSession(
      schemes,
      new ChromiumCookies(context, join(folders.userData, HOST_COOKIE_FILE), clock),
      context,
      network,
    );
    const partitions = new Map<string, HostSession>([[DEFAULT_PARTITION, defaultSession]]);
    const fromPartition = (partition: string): HostSession => {
      let session = partitions.get(partition);
      if (!session) {
        // Web views of outside websites do not run in this host; their session only records.
        session = new HeadlessSession(partition, new HeadlessCookieStore(null, clock), network);
        partitions.set(partition, session);
      }
      return session;
    };
    this.sessions = { defaultSession, fromPartition };
    this.menus = new ChromiumMenus({
      platform,
      display: wantsHeadless(env) ? null : browserWindows,
      windowOf: (browserPage) => {
        const page = this.windows.pageOf(browserPage);
        return page === null ? null : this.windows.fromPage(page);
      },
    });
    this.net = {
      fetch: (input, init) =>
        schemes.dispatch(new Request(input, init), { frameUrl: null, resourceType: "other" }),
    };
    this.route = createRouteHandler({
      origins,
      session: schemes,
      pageOf: (frame) => this.windows.pageOf(frame.page()),
    });
    this.binding = createPageBinding({ channel: this.channel, pageOf: (page) => this.windows.pageOf(page) });
    this.cookies = defaultSession.cookies;

    this.utilityProcesses = createUtilityProcesses({ track: (child) => this.children.push(child) });
    this.app.onExit(() => {
      for (const child of this.children) child.kill();
      void context.close().catch(() => undefined);
    });
    const mac = platform === "darwin";
    this.dock = mac ? new HeadlessDock() : null;
    this.passkeys = mac ? new HeadlessPasskeys() : null;
    this.thumbnails = mac ? new HeadlessThumbnails() : null;
    this.nativeModules = mac ? new HeadlessNativeModules() : null;
  }

  private readonly route;
  private readonly binding;
  private readonly cookies: ChromiumCookies;
  private readonly busAddress: string | undefined;
  /** Linux: the session bus of the notifications and the tray, when one was reached. */
  private bus: SessionBus | null = null;

  /** Hooks the host into the browser: the interception, the channel binding, the cookie watch. */
  async connect(): Promise<void> {
    await this.context.route("**/*", this.route);
    await this.context.exposeBinding(PAGE_CHANNEL_BINDING, this.binding);
    await this.context.exposeBinding(PAGE_INPUT_BINDING, this.menus.binding);
    await this.cookies.start();
    if (this.app.platform === "linux") {
      this.bus = await connectSessionBusIfAny(this.busAddress);
      this.app.onExit(() => this.bus?.close());
      this.notifications = await createBusNotifications(this.bus, () => this.app.name);
    }
  }

  createTray(image: HostImage): HostTray {
    const tray = this.bus === null ? new HeadlessTray(image) : new BusTray(this.bus, image, this.app.name);
    this.trays.push(tray);
    return tray;
  }
}

/** Starts the browser with a profile under the user-data folder and the host around it. */
export async function createChromiumHost(options: ChromiumHostOptions): Promise<ChromiumHost> {
  // The host speaks to the session bus itself; the browser stays off it, as its own use of the
  // notification service there ended the browser.
  const env = { ...(options.env ?? process.env) };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const context = await launchChromium({ userDataDir: options.folders.userData, env });
  const host = new ChromiumHost(context, options);
  try {
    await host.connect();
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
  return host;
}
