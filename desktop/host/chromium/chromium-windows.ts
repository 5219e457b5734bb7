/**
 * The registry of the app's browser windows: each window is a page of the one browser context, in a
 * browser window of its own, with the init script of its bridge. The host window exists at once;
 * the browser page behind it follows, and the window's operations wait for it.
 */
import type { FileChooser, Page } from "playwright-core";
import type { HostPage, HostWindows, PageSettings, WindowOptions } from "../host-windows.js";
import type { BrowserWindows } from "./browser-windows.js";
import { ChromiumPage } from "./chromium-page.js";
import { ChromiumWindow, type WindowTarget } from "./chromium-window.js";
import type { SchemeOrigins } from "./scheme-origins.js";

export interface ChromiumWindowsPorts {
  browserWindows: BrowserWindows;
  origins: SchemeOrigins;
  /** The init script of the pages of a window's page settings (its bridge module, its web views). */
  pageScript(settings: PageSettings): Promise<string>;
  /** The files the user picks for a file input of the window's page (none when cancelled). */
  chooseFiles(window: ChromiumWindow, multiple: boolean): Promise<string[]>;
  onWindowFocus(window: ChromiumWindow): void;
  onLastWindowClosed(): void;
}

export class ChromiumWindows implements HostWindows {
  private readonly open: ChromiumWindow[] = [];
  private readonly byHostPage = new Map<HostPage, ChromiumWindow>();
  private readonly byBrowserPage = new Map<Page, ChromiumPage>();
  private nextWindowId = 1;
  private nextPageId = 1;

  constructor(private readonly ports: ChromiumWindowsPorts) {}

  create(options: WindowOptions): ChromiumWindow {
    const target = this.openTarget(options);
    const page = new ChromiumPage({ id: this.nextPageId++, target, origins: this.ports.origins });
    const window = new ChromiumWindow({
      id: this.nextWindowId++,
      options,
      page,
      target,
      onFocus: (focused) => {
        for (const other of this.open) if (other !== focused) other.blur();
        this.ports.onWindowFocus(focused);
      },
      onClosed: (closed) => {
        this.open.splice(this.open.indexOf(closed), 1);
        this.byHostPage.delete(closed.page);
        if (this.open.length === 0) this.ports.onLastWindowClosed();
      },
    });
    this.open.push(window);
    this.byHostPage.set(page, window);
    void target.then(
      ({ page: browserPage }) => {
        this.byBrowserPage.set(browserPage, page);
        browserPage.once("close", () => this.byBrowserPage.delete(browserPage));
        browserPage.on("filechooser", (chooser) => void this.answerChooser(window, chooser));
        return window.place();
      },
      () => undefined,
    );
    return window;
  }

  /** A fresh id among the host's pages, for a page of no window (a web view's guest). */
  allocatePageId(): number {
    return this.nextPageId++;
  }

  /** The host page of a browser page, for the channel's sender. */
  pageOf(browserPage: Page): ChromiumPage | null {
    return this.byBrowserPage.get(browserPage) ?? null;
  }

  fromPage(page: HostPage): ChromiumWindow | null {
    return this.byHostPage.get(page) ?? null;
  }

  focused(): ChromiumWindow | null {
    return this.open.find((window) => window.isFocused()) ?? null;
  }

  all(): readonly ChromiumWindow[] {
    return [...this.open];
  }

  /** Every window ends as a closed window, as when the browser that showed them is gone. */
  destroyAll(): void {
    for (const window of [...this.open]) window.destroy();
  }

  /** The page side learns the paths first, so that it can name the files the input then holds. */
  private async answerChooser(window: ChromiumWindow, chooser: FileChooser): Promise<void> {
    const paths = await this.ports.chooseFiles(window, chooser.isMultiple());
    if (paths.length === 0 || window.isDestroyed()) return;
    await window.page.mailbox.handFiles(paths);
    await chooser.setFiles(paths).catch(() => undefined);
  }

  private async openTarget(options: WindowOptions): Promise<WindowTarget> {
    const script = await this.ports.pageScript(options.page);
    const { page, cdp, frame } = await this.ports.browserWindows.open(options.title);
    await page.addInitScript(script);
    await cdp.send("Page.enable");
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    return { page, cdp, windowId, frame };
  }
}
