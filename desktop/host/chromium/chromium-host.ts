/**
 * The Chromium host: the app's windows are pages of the system's Chromium, in one persistent
 * browser context that is the default session. Windows, pages, frames, the page channel, the URL
 * schemes, cookies and HTTP are the browser's; where a display exists the screen and the idle state
 * are the display server's; menus act in the pages (accelerators, popup menus as small windows where
 * a display exists); on Linux notifications and the tray go over the session bus when one answers;
 * dock, theme and the macOS-only objects are the headless host's recorders, the updater reads the
 * real release feed, and utility processes are the same real child processes. The process's end
 * signals are the app's quit request.
 */
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { systemClock } from "../../../libs/utils/clock.js";
import { consoleLog, type Log } from "../../../libs/utils/log.js";
import type { PlatformName } from "../host-app.js";
import type { HostNet, HostSession, HostSessions } from "../host-network.js";
import type { PageSettings } from "../host-windows.js";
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
  HeadlessTheme,
  HeadlessThumbnails,
  headlessImages,
} from "../headless/headless-system.js";
import { createReleaseFeedUpdater, type ReleaseFeedUpdater } from "../release-feed/feed-updater.js";
import { HeadlessDock, HeadlessNotifications, HeadlessShell, HeadlessTray } from "../headless/headless-ui.js";
import { createUtilityProcesses } from "../headless/utility-process.js";
import { BrowserKeeper } from "./browser-keeper.js";
import { BrowserWindows } from "./browser-windows.js";
import { ChromiumApp } from "./chromium-app.js";
import { createBusNotifications } from "./bus-notifications.js";
import { BusTray } from "./bus-tray.js";
import { connectSessionBusIfAny, type SessionBus } from "./session-bus.js";
import { ChromiumCookies, HOST_COOKIE_FILE } from "./chromium-cookies.js";
import { ChromiumMenus, PAGE_INPUT_BINDING } from "./chromium-menus.js";
import { ChromiumDialogs } from "./chromium-dialogs.js";
import {
  chromiumSwitches,
  findChromium,
  helperBrowser,
  launchChromium,
  profileFolder,
  runsAsRoot,
  wantsHeadless,
  withoutSessionBus,
} from "./chromium-launch.js";
import { displayScreen, displaySystem, type DisplaySystem } from "./display-server.js";
import { watchQuitSignals } from "./quit-signals.js";
import { MESSAGE_BOX_HELPER } from "./message-box-sync.js";
import { ChromiumSession } from "./chromium-session.js";
import { ChromiumWindows } from "./chromium-windows.js";
import { createPageBinding, PAGE_CHANNEL_BINDING } from "./page-binding.js";
import { buildPageScript } from "./page-script.js";
import { createRouteHandler } from "./route-dispatch.js";
import { createSchemeOrigins } from "./scheme-origins.js";
import { ChromiumWebViews, WEB_VIEW_BINDING } from "./web-views.js";

/** The app's privileged schemes, which the browser sees under stand-in origins. */
export const APP_SCHEMES = Object.freeze(["quillnest-app", "quillnest-upload", "quillnest-offline"]);
const DEFAULT_PARTITION = "";

/** How long the browser may take to close its profile as the app exits. */
export const BROWSER_CLOSE_TIMEOUT_MS = 10_000;

export interface ChromiumHostOptions extends HeadlessHostOptions {
  /** The browser's environment: DISPLAY decides between a window and headless; a setting may name the browser. */
  env?: NodeJS.ProcessEnv;
  /** Where the host says what the person running it should know (the browser's sandbox); the console by default. */
  log?: Pick<Log, "warn">;
  /** Whether the process's end signals ask the app to quit; off for a host embedded in a test. */
  handleSignals?: boolean;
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
  readonly screen: HeadlessScreen;
  readonly system: DisplaySystem;
  readonly shell = new HeadlessShell();
  readonly images = headlessImages;
  readonly utilityProcesses;
  readonly updater: ReleaseFeedUpdater;
  readonly passkeys: HeadlessPasskeys | null;
  readonly thumbnails: HeadlessThumbnails | null;
  readonly nativeModules: HeadlessNativeModules | null;
  readonly children: UtilityProcess[] = [];
  /** Opens each page of the host (windows and dialogs) in a browser window of its own. */
  readonly browserWindows: BrowserWindows;
  /** The browser, the same object across restarts of the browser. */
  readonly context: BrowserContext;
  readonly keeper: BrowserKeeper;
  /** The web views of the app's pages, each partition's guests in a browser of its own. */
  readonly webViews: ChromiumWebViews;

  constructor(keeper: BrowserKeeper, options: ChromiumHostOptions) {
    const platform = options.platform ?? (process.platform as PlatformName);
    const clock = options.clock ?? systemClock;
    const network = options.fetch ?? globalThis.fetch;
    const folders = defaultFolders(options.folders);
    const env = options.env ?? process.env;
    const display = wantsHeadless(env) ? null : env;
    this.busAddress = env.DBUS_SESSION_BUS_ADDRESS;
    const browserEnv = withoutSessionBus(env);
    this.keeper = keeper;
    const context = keeper.context;
    this.context = context;
    this.screen = displayScreen(display);
    this.system = displaySystem(display);
    this.browserWindows = new BrowserWindows({
      keeper,
      clock,
      appWindows: display
        ? () => ({
            executablePath: findChromium(env),
            profile: profileFolder(folders.userData),
            switches: chromiumSwitches(runsAsRoot()),
            env: browserEnv,
          })
        : null,
    });
    const browserWindows = this.browserWindows;
    this.dialogs = new ChromiumDialogs({
      display: wantsHeadless(env) ? null : browserWindows,
      home: folders.home,
      helper: { helper: MESSAGE_BOX_HELPER, env: browserEnv },
      helperBrowser: () => helperBrowser(folders.userData, browserEnv),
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
      startBrowser: () => this.browserWindows.start(),
      // The browser closes its profile before the process ends, so that the next start finds it closed.
      onExit: (status) => {
        const closed = new Promise<void>((resolve) => {
          const timer = clock.setTimeout(resolve, BROWSER_CLOSE_TIMEOUT_MS);
          void Promise.all([keeper.close(), this.webViews.close()]).finally(() => {
            clock.clearTimeout(timer);
            resolve();
          });
        });
        void closed.then(() => options.onExit?.(status));
      },
    });
    this.updater = createReleaseFeedUpdater(this.app, network);
    const origins = createSchemeOrigins(APP_SCHEMES);
    const scripts = new Map<string, Promise<string>>();
    const pageScript = ({ bridgeScript, webviewTag = false }: PageSettings): Promise<string> => {
      const key = JSON.stringify([bridgeScript ?? null, webviewTag]);
      let script = scripts.get(key);
      if (!script) {
        script = buildPageScript({
          bindingName: PAGE_CHANNEL_BINDING,
          platform,
          schemes: origins.schemes,
          bridgeScript,
          webviewTag,
        });
        scripts.set(key, script);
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
    this.webViews = new ChromiumWebViews({
      origins,
      userData: folders.userData,
      env: browserEnv,
      headless: display === null,
      clock,
      network,
      ownerOf: (browserPage) => {
        const page = this.windows.pageOf(browserPage);
        const window = page === null ? null : this.windows.fromPage(page);
        return window?.options.page.webviewTag ? page : null;
      },
      nextPageId: () => this.windows.allocatePageId(),
    });
    // Every other partition is a web view guest's browser of its own.
    const fromPartition = (partition: string): HostSession =>
      partition === DEFAULT_PARTITION ? defaultSession : this.webViews.session(partition);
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
    });
    // A browser that ended on its own took the windows with it; the next window starts it again.
    keeper.on("ended", () => this.windows.destroyAll());
    if (options.handleSignals) watchQuitSignals(this.app);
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

  /** Hooks the host into the browser and every later one: the interception, the channel binding, the cookie watch. */
  async connect(): Promise<void> {
    await this.keeper.everyBrowser((context) => context.route("**/*", this.route));
    await this.keeper.everyBrowser((context) => context.exposeBinding(PAGE_CHANNEL_BINDING, this.binding));
    await this.keeper.everyBrowser((context) =>
      context.exposeBinding(PAGE_INPUT_BINDING, this.menus.binding),
    );
    await this.keeper.everyBrowser((context) =>
      context.exposeBinding(WEB_VIEW_BINDING, this.webViews.binding),
    );
    await this.keeper.everyBrowser(() => this.cookies.start());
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

/**
 * The host around a browser with a profile under the user-data folder. The browser starts as the
 * app gets ready; a missing browser fails here already, with the line that installs it.
 */
export async function createChromiumHost(options: ChromiumHostOptions): Promise<ChromiumHost> {
  findChromium(options.env);
  let host: ChromiumHost | null = null;
  // The browser starts after the app has set its name, which its windows then carry.
  const launch = (firstWindowUrl: string | undefined) =>
    launchChromium({
      userDataDir: options.folders.userData,
      env: withoutSessionBus(options.env ?? process.env),
      firstWindowUrl,
      windowClass: host?.app.name,
    });
  if (runsAsRoot()) {
    (options.log ?? consoleLog).warn("The app runs as root, so the browser runs without its sandbox");
  }
  host = new ChromiumHost(new BrowserKeeper(launch), options);
  await host.connect();
  return host;
}
