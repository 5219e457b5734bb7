/**
 * The headless application: readiness, the single-instance lock and the quit order.
 *
 *   quit() ──► before-quit ──prevented──► running
 *                 │
 *                 ▼
 *          each window: close ──prevented──► running
 *                 │   page unload veto ──not overruled──► running
 *                 ▼
 *              closed (each) ──► window-all-closed ──► will-quit ──prevented──► held
 *                                                         │          (a later quit() starts over)
 *                                                         ▼
 *                                                      exit(0)
 */
import type { Clock } from "../../../libs/utils/clock.js";
import type {
  AboutPanelOptions,
  AppEvents,
  HostApp,
  HostFolders,
  PlatformName,
  PrivilegedScheme,
} from "../host-app.js";
import { createHostEvent, HeadlessEmitter } from "./emitter.js";
import type { HeadlessWindow } from "./headless-window.js";
import { acquireSingleInstanceLock, type SingleInstanceLock } from "./single-instance.js";

export interface HeadlessAppOptions {
  platform: PlatformName;
  version: string;
  isPackaged: boolean;
  locale: string;
  argv: readonly string[];
  workingDirectory: string;
  folders: HostFolders;
  clock: Clock;
  /** The open windows, in creation order. */
  windows(): readonly HeadlessWindow[];
  /** Runs at exit, after the windows ended; a real process passes `process.exit` here. */
  onExit?(status: number): void;
}

/** Chromium-family hosts name their plain-runtime switch so. */
const RUN_AS_NODE_SWITCH = Object.freeze({ name: "QUILLNEST_RUN_AS_NODE", value: "1" });

export class HeadlessApp extends HeadlessEmitter<AppEvents> implements HostApp {
  readonly version: string;
  readonly isPackaged: boolean;
  readonly locale: string;
  readonly platform: PlatformName;
  readonly argv: readonly string[];
  readonly folders: HostFolders;
  readonly runAsNodeSwitch = RUN_AS_NODE_SWITCH;
  /** Records of what the app set. */
  readonly privilegedSchemes: PrivilegedScheme[] = [];
  readonly defaultProtocolClients: string[] = [];
  name = "";
  appUserModelId: string | undefined;
  aboutPanel: AboutPanelOptions | undefined;
  badgeCount = 0;
  exitCode: number | null = null;
  /** Settles with the exit status. */
  readonly exited: Promise<number>;

  private ready = false;
  private readyPromise: Promise<void> | null = null;
  private quitting = false;
  private quitAgain = false;
  private lock: SingleInstanceLock | null = null;
  private resolveExited!: (status: number) => void;
  private readonly exitHooks: (() => void)[] = [];

  constructor(private readonly options: HeadlessAppOptions) {
    super();
    this.version = options.version;
    this.isPackaged = options.isPackaged;
    this.locale = options.locale;
    this.platform = options.platform;
    this.argv = options.argv;
    this.folders = options.folders;
    this.exited = new Promise((resolve) => (this.resolveExited = resolve));
  }

  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void {
    if (this.ready) throw new Error("Privileged schemes must be registered before the host is ready");
    this.privilegedSchemes.push(...schemes.map((scheme) => structuredClone(scheme)));
  }

  async acquireSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    this.lock = await acquireSingleInstanceLock({
      userDataDir: this.folders.userData,
      osPlatform: process.platform,
      clock: this.options.clock,
      start: { commandLine: [...this.argv], workingDirectory: this.options.workingDirectory },
      onSecondStart: (start) => this.emit("second-instance", start.commandLine, start.workingDirectory),
    });
    return this.lock !== null;
  }

  whenReady(): Promise<void> {
    this.readyPromise ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      this.ready = true;
    });
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  quit(): void {
    if (this.exitCode !== null) return;
    if (this.quitting) {
      this.quitAgain = true;
      return;
    }
    this.quitting = true;
    try {
      this.runQuitOrder();
    } finally {
      this.quitting = false;
    }
    if (this.quitAgain) {
      this.quitAgain = false;
      this.quit();
    }
  }

  exit(status: number): void {
    if (this.exitCode !== null) return;
    this.exitCode = status;
    for (const window of [...this.options.windows()]) window.destroy();
    for (const hook of this.exitHooks.splice(0)) hook();
    void this.lock?.release();
    this.lock = null;
    this.resolveExited(status);
    this.options.onExit?.(status);
  }

  setName(name: string): void {
    this.name = name;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.aboutPanel = { ...options };
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    this.defaultProtocolClients.push(scheme);
    return true;
  }

  setBadgeCount(count: number): boolean {
    this.badgeCount = count;
    return true;
  }

  /** Runs at exit, e.g. to end child processes. */
  onExit(hook: () => void): void {
    this.exitHooks.push(hook);
  }

  /** Called by the window registry when the last window has closed outside a quit. */
  lastWindowClosed(): void {
    if (this.quitting) return;
    if (this.listenerCount("window-all-closed") === 0) this.quit();
    else this.emit("window-all-closed");
  }

  /** Test control: the system opens a URL with the app; answers whether a listener took it over. */
  openUrl(url: string): boolean {
    const event = createHostEvent();
    this.emit("open-url", event, url);
    return event.defaultPrevented;
  }

  private runQuitOrder(): void {
    const request = createHostEvent();
    this.emit("before-quit", request);
    if (request.defaultPrevented) return;
    for (const window of [...this.options.windows()]) {
      if (!window.close()) return;
    }
    this.emit("window-all-closed");
    const aboutToQuit = createHostEvent();
    this.emit("will-quit", aboutToQuit);
    if (aboutToQuit.defaultPrevented) return;
    this.exit(0);
  }
}
