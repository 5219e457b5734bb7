/**
 * Opens each page in a browser window of its own. Where a display exists each is an app window
 * (see `app-windows.ts`): the first window of a browser that starts is the one it opens at start,
 * and every other one is asked of the running browser. A headless browser has no app windows; there
 * a target made with a new window stands in, since the browser's "new page" would be a tab of the
 * newest window, sharing its bounds and state. The blank page a browser starts with becomes the
 * first window, so that a person never sees an empty extra window.
 */
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { Clock } from "../../../libs/utils/clock.js";
import { blankWindowUrl, requestAppWindow, windowClassPattern, type RunningBrowser } from "./app-windows.js";
import type { BrowserKeeper } from "./browser-keeper.js";
import type { BrowserTarget } from "./chromium-page.js";
import { NO_FRAME, readFrameExtents, type FrameExtents } from "./display-server.js";

const BLANK = "about:blank";
/** How long a window the running browser was asked for may take to appear. */
export const APP_WINDOW_TIMEOUT_MS = 60_000;

/** A new browser window's page, and the window manager's frame around it. */
export interface OpenedWindow extends BrowserTarget {
  frame: FrameExtents;
}

export interface BrowserWindowsPorts {
  keeper: BrowserKeeper;
  /** Where a display exists: how to reach the running browser for an app window; null when headless. */
  appWindows: (() => RunningBrowser) | null;
  clock: Clock;
}

/** The blank first window of the browser the host starts as the app gets ready. */
const FIRST_WINDOW_MARK = 0;
const FIRST_WINDOW_URL = blankWindowUrl(FIRST_WINDOW_MARK);

export class BrowserWindows {
  private spare: Page | null = null;
  private nextMark = FIRST_WINDOW_MARK + 1;

  constructor(private readonly ports: BrowserWindowsPorts) {}

  /** Starts the browser; the blank window it opens becomes the first window the app makes. */
  async start(): Promise<void> {
    const { context, started } = await this.ports.keeper.ensure(FIRST_WINDOW_URL);
    if (!started) return;
    const blank = this.ports.appWindows ? FIRST_WINDOW_URL : BLANK;
    this.spare = context.pages().find((page) => page.url() === blank) ?? null;
  }

  /** A new page in a new browser window, with a protocol session of its own. */
  async open(title?: string): Promise<OpenedWindow> {
    const { target, mark } = await this.openTarget(this.nextMark++, title);
    const { appWindows } = this.ports;
    const frame = appWindows ? await readFrameExtents(appWindows().env, windowClassPattern(mark)) : NO_FRAME;
    return { ...target, frame };
  }

  /** The new window's page, and the mark of the blank document its window started at. */
  private async openTarget(mark: number, title?: string): Promise<{ target: BrowserTarget; mark: number }> {
    const url = blankWindowUrl(mark, title);
    const { context, started } = await this.ports.keeper.ensure(url);
    const spare = this.spare;
    this.spare = null;
    if (started) {
      const first = this.ports.appWindows ? await this.pageAt(context, url) : context.pages()[0];
      return { target: await this.adopt(context, first ?? (await context.newPage())), mark };
    }
    if (spare && !spare.isClosed())
      return { target: await this.adopt(context, spare), mark: FIRST_WINDOW_MARK };
    return { target: await this.requestWindow(context, url), mark };
  }

  private async requestWindow(context: BrowserContext, url: string): Promise<BrowserTarget> {
    const appWindows = this.ports.appWindows;
    if (appWindows) {
      const shown = this.pageAt(context, url);
      await requestAppWindow(appWindows(), url);
      return this.adopt(context, await shown);
    }
    const opener = context.pages()[0];
    // With no window left the browser's new page gets a window of its own anyway.
    if (!opener) return this.adopt(context, await context.newPage());
    const session = await context.newCDPSession(opener);
    try {
      const { targetId } = await session.send("Target.createTarget", { url: BLANK, newWindow: true });
      return await this.pageOfTarget(context, targetId);
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  private async adopt(context: BrowserContext, page: Page): Promise<BrowserTarget> {
    return { page, cdp: await context.newCDPSession(page) };
  }

  /** The page that shows `url`, once the browser has reported it. */
  private pageAt(context: BrowserContext, url: string): Promise<Page> {
    const { clock } = this.ports;
    return new Promise((resolve, reject) => {
      const look = (page: Page): void => {
        if (page.url() !== url) return;
        context.off("page", look);
        clock.clearTimeout(timer);
        resolve(page);
      };
      const timer = clock.setTimeout(() => {
        context.off("page", look);
        reject(new Error("BROWSER_WINDOW_NOT_OPENED"));
      }, APP_WINDOW_TIMEOUT_MS);
      context.on("page", look);
      for (const page of context.pages()) look(page);
    });
  }

  /** The page of a target, once the browser has reported it. */
  private pageOfTarget(context: BrowserContext, targetId: string): Promise<BrowserTarget> {
    return new Promise((resolve) => {
      const looked = new Set<Page>();
      const look = (page: Page): void => {
        if (looked.has(page) || page.isClosed()) return;
        looked.add(page);
        // A page that closes while it is looked at is not the new one.
        void this.targetIdOf(context, page).then(
          ({ id, cdp }) => {
            if (id !== targetId) return void cdp.detach().catch(() => undefined);
            context.off("page", look);
            resolve({ page, cdp });
          },
          () => undefined,
        );
      };
      context.on("page", look);
      for (const page of context.pages()) look(page);
    });
  }

  private async targetIdOf(context: BrowserContext, page: Page): Promise<{ id: string; cdp: CDPSession }> {
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    return { id: targetInfo.targetId, cdp };
  }
}
