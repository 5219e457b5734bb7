/**
 * The storage partitions of web view guests: each is a browser of its own, started at its first
 * guest, with a profile of its own, so that a guest's cookies and storage are apart from the app's
 * and from other partitions'. A "persist:" partition keeps its profile under the user-data folder
 * (kept across restarts); any other lives in a temporary folder removed when its browser closes.
 * Its session is the partition's `HostSession`: the browser's cookies and HTTP, and the handlers
 * that decide the guests' permissions; its browser saves no download, each one is only reported.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import type { BrowserContext, Download, Page, Route } from "playwright-core";
import type { Clock } from "../../../libs/utils/clock.js";
import type { DownloadItem } from "../host-network.js";
import { HeadlessCookieStore } from "../headless/cookie-store.js";
import { HeadlessSession } from "../headless/headless-session.js";
import { BrowserKeeper } from "./browser-keeper.js";
import { BrowserWindows } from "./browser-windows.js";
import { ChromiumCookies, HOST_COOKIE_FILE } from "./chromium-cookies.js";
import {
  chromiumSwitches,
  findChromium,
  launchChromium,
  profileFolder,
  runsAsRoot,
} from "./chromium-launch.js";
import type { ChromiumPage } from "./chromium-page.js";
import { ChromiumSession } from "./chromium-session.js";

/** The folder of the persistent partitions' profiles, in the user-data folder. */
export const PARTITIONS_FOLDER = "Partitions";
const PERSIST_PREFIX = "persist:";
const TEMPORARY_PREFIX = "quillnest-partition-";

/**
 * The browser's permissions by the names the app's permission handlers know. The browser asks no
 * one over its protocol when a page requests a permission, so the handlers are asked for each
 * document's origin before it loads, and their answers become the origin's settings.
 */
const PERMISSIONS: readonly (readonly [browserName: string, appName: string])[] = Object.freeze([
  ["camera", "media"],
  ["microphone", "media"],
  ["geolocation", "geolocation"],
  ["notifications", "notifications"],
  ["midi", "midi"],
  ["clipboard-read", "clipboard-read"],
  ["display-capture", "display-capture"],
  ["idle-detection", "idle-detection"],
  ["storage-access", "storage-access"],
  ["window-management", "window-management"],
  ["local-fonts", "local-fonts"],
  ["screen-wake-lock", "screen-wake-lock"],
  ["persistent-storage", "persistent-storage"],
]);

/**
 * The desktop programs through which a browser hands an address it cannot show (a mail link) to
 * another program. A guest shows web addresses only and the browser offers no way to cancel that
 * hand-off, so its browser finds programs of these names that do nothing.
 */
const HAND_OFF_PROGRAMS = Object.freeze(["xdg-open", "xdg-email"]);
const HAND_OFF_FOLDER = "no-hand-off";
const DOES_NOTHING = "#!/bin/sh\nexit 0\n";
const PRIVATE_FOLDER_MODE = 0o700;

/** The guest browser's environment: its search path starts at the folder of the programs that do nothing. */
async function withoutHandOff(folder: string, env: NodeJS.ProcessEnv): Promise<NodeJS.ProcessEnv> {
  const programs = join(folder, HAND_OFF_FOLDER);
  await mkdir(programs, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  for (const name of HAND_OFF_PROGRAMS) {
    await writeFile(join(programs, name), DOES_NOTHING, { mode: PRIVATE_FOLDER_MODE });
  }
  return { ...env, PATH: [programs, env.PATH].filter(Boolean).join(delimiter) };
}

/** A partition's folder name: its name without the prefix, written so that no name leaves the folder. */
export function partitionFolderName(partition: string): string {
  return encodeURIComponent(partition.slice(PERSIST_PREFIX.length)).replace(/^\.+/, (dots) =>
    "%2E".repeat(dots.length),
  );
}

export interface GuestPartitionPorts {
  partition: string;
  userData: string;
  /** The browser's environment; its DISPLAY decides between windows and headless. */
  env: NodeJS.ProcessEnv;
  headless: boolean;
  clock: Clock;
  network: typeof fetch;
  /** The guest page of a browser page of this partition, or null. */
  guestOf(page: Page): ChromiumPage | null;
}

export class GuestPartition {
  readonly session: ChromiumSession;
  readonly windows: BrowserWindows;
  private readonly keeper: BrowserKeeper;
  /** The profile's user-data folder; a temporary partition's is made at the first start. */
  private folder: string | null;
  private flushed: Promise<void> = Promise.resolve();
  private closing: Promise<void> | null = null;

  constructor(private readonly ports: GuestPartitionPorts) {
    const persistent = ports.partition.startsWith(PERSIST_PREFIX);
    this.folder = persistent
      ? join(ports.userData, PARTITIONS_FOLDER, partitionFolderName(ports.partition))
      : null;
    this.keeper = new BrowserKeeper(async (firstWindowUrl) => {
      this.folder ??= await mkdtemp(join(tmpdir(), TEMPORARY_PREFIX));
      // A guest's download is the session's to decide, and the browser never saves one itself.
      return launchChromium({
        userDataDir: this.folder,
        env: await withoutHandOff(this.folder, ports.env),
        firstWindowUrl,
        acceptDownloads: false,
      });
    });
    const context = this.keeper.context;
    this.windows = new BrowserWindows({
      keeper: this.keeper,
      clock: ports.clock,
      appWindows: ports.headless
        ? null
        : () => ({
            executablePath: findChromium(ports.env),
            profile: profileFolder(this.folder ?? ""),
            switches: chromiumSwitches(runsAsRoot()),
            env: ports.env,
          }),
    });
    // The browser commits its cookies on a timer of its own, not at its close: a persistent
    // partition's are written to the host's file at each change, and restored from it at each start.
    const cookieFile = this.folder === null ? null : join(this.folder, HOST_COOKIE_FILE);
    const cookies = new ChromiumCookies(context, cookieFile, ports.clock);
    this.session = new ChromiumSession(
      new HeadlessSession(ports.partition, new HeadlessCookieStore(null, ports.clock), ports.network),
      cookies,
      context,
      ports.network,
    );
    cookies.on("changed", () => {
      this.flushed = this.flushed.then(() => cookies.flushStore()).catch(() => undefined);
    });
    void this.keeper.everyBrowser(async (browser) => {
      await this.hook(browser);
      await cookies.start();
    });
  }

  /** A new page of the partition's browser in a window of its own (the browser starts with the first). */
  async open() {
    await this.windows.start();
    return this.windows.open();
  }

  /** Closes the browser, once; its last cookies are written first, and a temporary partition's folder goes with it. */
  close(): Promise<void> {
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  private async closeOnce(): Promise<void> {
    if (this.keeper.running()) {
      await this.session.cookies
        .compare()
        .then(() => this.flushed)
        .catch(() => undefined);
    }
    await this.keeper.close();
    if (!this.ports.partition.startsWith(PERSIST_PREFIX) && this.folder !== null) {
      await rm(this.folder, { recursive: true, force: true, maxRetries: 5 }).catch(() => undefined);
    }
  }

  private async hook(browser: BrowserContext): Promise<void> {
    await browser.route("**/*", (route) => this.route(route));
    const watch = (page: Page) => page.on("download", (download) => this.download(download));
    browser.on("page", watch);
    for (const page of browser.pages()) watch(page);
  }

  /** A guest's main-frame document is about to load: the guest's navigation start, then its permissions. */
  private async route(route: Route): Promise<void> {
    const request = route.request();
    let guest: ChromiumPage | null = null;
    try {
      const frame = request.frame();
      if (request.isNavigationRequest() && frame.parentFrame() === null)
        guest = this.ports.guestOf(frame.page());
    } catch {
      // A worker's request belongs to no frame.
    }
    if (guest !== null) {
      if (!guest.navigationStarts(request.url())) return route.abort("aborted");
      await this.decidePermissions(guest, new URL(request.url()).origin);
    }
    return route.fallback();
  }

  private async decidePermissions(guest: ChromiumPage, origin: string): Promise<void> {
    const { permissionCheckHandler, permissionRequestHandler } = this.session;
    if (permissionCheckHandler === null && permissionRequestHandler === null) return;
    const cdp = await guest.protocolSession();
    await Promise.all(
      PERMISSIONS.map(([name, appName]) => {
        let granted: boolean | null = null;
        permissionRequestHandler?.(appName, (answer) => (granted ??= answer));
        if (permissionCheckHandler?.(appName, origin) === false) granted = false;
        // A handler that did not answer at once leaves the browser's own question.
        const setting = granted === null ? "prompt" : granted ? "granted" : "denied";
        return (
          cdp
            .send("Browser.setPermission", { permission: { name }, setting, origin })
            // A name this browser does not know is a permission it never gives.
            .catch(() => undefined)
        );
      }),
    );
  }

  /** The browser refused it as it started; the session's listeners hear of it, and a cancel has nothing left to stop. */
  private download(download: Download): void {
    const item: DownloadItem = { url: download.url(), cancel: () => undefined };
    this.session.emit("will-download", item);
  }
}
