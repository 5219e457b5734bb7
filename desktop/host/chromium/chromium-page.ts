/**
 * A Chromium page as a `HostPage`. The page events keep the headless host's order: the unload veto
 * (the browser's "beforeunload" question) is settled before navigation start, which the request
 * interception raises for each main-frame document request and may cancel; then the commit, the
 * bridge (an init script), and finished loading.
 */
import { pathToFileURL } from "node:url";
import type { CDPSession, Dialog, Page } from "playwright-core";
import type {
  EditCommand,
  HostPage,
  NavigationStart,
  PageEvents,
  WindowOpenHandler,
} from "../host-windows.js";
import { createHostEvent, HeadlessEmitter } from "../headless/emitter.js";
import { ChromiumFrames, type ChromiumFrame } from "./chromium-frame.js";
import { PageMailbox } from "./page-mailbox.js";
import type { SchemeOrigins } from "./scheme-origins.js";

/** How long a close may go without the unload question or the close itself before it is asked again. */
const CLOSE_ASK_RETRY_MS = 1_000;

/**
 * The browser's names of its question about reaching the local network: older versions ask one,
 * newer ones ask apart for the network and for this machine.
 */
const LOCAL_NETWORK_PERMISSIONS = Object.freeze([
  "local-network-access",
  "local-network",
  "loopback-network",
]);

/** Chromium's names of the editing commands, sent with a key event. */
const EDIT_COMMANDS: Readonly<Record<EditCommand, string>> = Object.freeze({
  undo: "Undo",
  redo: "Redo",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  pasteAndMatchStyle: "PasteAndMatchStyle",
  delete: "Delete",
  selectAll: "SelectAll",
});

/** The browser page behind a host page, with a protocol session of its own. */
export interface BrowserTarget {
  page: Page;
  cdp: CDPSession;
}

export interface ChromiumPagePorts {
  id: number;
  /** Settles once the browser has made the page; the host page exists from the start. */
  target: Promise<BrowserTarget>;
  origins: SchemeOrigins;
}

interface CdpFrameNavigated {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string };
}

interface NavigationHistory {
  currentIndex: number;
  entries: { url?: string }[];
}

export class ChromiumPage extends HeadlessEmitter<PageEvents> implements HostPage {
  readonly id: number;
  readonly frames: ChromiumFrames;
  readonly mailbox = new PageMailbox();
  readonly mainFrame: ChromiumFrame;
  private page: Page | null = null;
  private readonly origins: SchemeOrigins;
  private destroyed = false;
  private loading = false;
  private history: NavigationHistory = { currentIndex: 0, entries: [] };
  private windowOpenHandler: WindowOpenHandler | null = null;
  private zoomLevel = 0;
  private mainFrameId: string | null = null;
  private closeWaiters: ((closed: boolean) => void)[] = [];
  /** Whether the browser put the unload question for the close being asked. */
  private unloadQuestionAsked = false;
  private afterLoad: (() => void) | null = null;
  /** Counts the loads asked for, so that only the latest one's failure ends the loading. */
  private loadsAsked = 0;

  constructor(private readonly ports: ChromiumPagePorts) {
    super();
    this.id = ports.id;
    this.origins = ports.origins;
    this.frames = new ChromiumFrames(this, ports.origins);
    this.mainFrame = this.frames.main(() => this.page?.mainFrame() ?? null);
    void ports.target.then(
      (target) => this.attach(target),
      () => this.destroy(),
    );
  }

  private attach({ page, cdp }: BrowserTarget): void {
    this.page = page;
    this.frames.adopt(page.mainFrame(), this.mainFrame);
    page.on("dialog", (dialog) => void this.answerDialog(dialog));
    page.on("load", () => {
      // The document an asked-for load replaces may still finish its own; the page stays loading.
      if (this.mailbox.isAwaiting()) return;
      this.loading = false;
      this.mailbox.loaded();
      this.emit("did-finish-load");
      this.afterLoad?.();
    });
    page.on("crash", () => this.emit("render-process-gone", { reason: "crashed" }));
    // A window the page opens is the app's to decide: the handler is asked with the address the
    // page named, and a refused window is closed as soon as the browser has made it.
    cdp.on("Page.windowOpen", (event: { url: string }) => void this.allowsWindowOpen(event.url));
    page.on("popup", (popup) => {
      if (this.windowOpenHandler) void popup.close().catch(() => undefined);
    });
    page.on("close", () => this.destroy());
    cdp.on("Page.frameNavigated", (event: CdpFrameNavigated) => {
      if (event.frame.parentId) return;
      this.mainFrameId = event.frame.id;
      this.mailbox.committed();
      this.emit("did-navigate", this.origins.toAppUrl(event.frame.url + (event.frame.urlFragment ?? "")));
      void this.refreshHistory();
    });
    cdp.on("Page.navigatedWithinDocument", (event: { frameId: string; url: string }) => {
      if (event.frameId !== this.mainFrameId) return;
      const details = { url: this.origins.toAppUrl(event.url), isMainFrame: true, isSameDocument: true };
      this.emit("navigation-start", createHostEvent(), details);
      void this.refreshHistory();
    });
  }

  private async target(): Promise<BrowserTarget> {
    return this.ports.target;
  }

  /** Runs after the page's own listeners of each finished load (the window's first-frame notice). */
  setAfterLoad(callback: () => void): void {
    this.afterLoad = callback;
  }

  /** The page's protocol session, for what the host asks of the browser about this page. */
  async protocolSession(): Promise<CDPSession> {
    return (await this.target()).cdp;
  }

  /** The browser page itself, for what only the browser can do (a screenshot, a test's look). */
  async browserPage(): Promise<Page> {
    return (await this.target()).page;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  /**
   * Loading from the call on, as the headless host is, so that what is sent meanwhile waits for the
   * new document instead of reaching the old one or being dropped when the new one commits.
   */
  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
    this.loading = true;
    this.mailbox.awaitDocument();
    const load = ++this.loadsAsked;
    try {
      const { page } = await this.target();
      if (this.destroyed) throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
      await page.goto(this.origins.toBrowserUrl(url), { waitUntil: "load" });
    } finally {
      // Refused, failed, or kept in the same document: no new document came, the current one stays.
      if (load === this.loadsAsked && this.mailbox.isAwaiting()) {
        this.mailbox.abandonAwaited();
        this.loading = false;
      }
    }
  }

  /**
   * The document about to load at `browserUrl` is one of the app's own: it reaches services on this
   * machine and network as an app does, without the browser's question. Only that permission is
   * set, so the origin's others stay as the browser keeps them.
   */
  async trustAppDocument(browserUrl: string): Promise<void> {
    const { cdp } = await this.target();
    const origin = new URL(browserUrl).origin;
    await Promise.all(
      LOCAL_NETWORK_PERMISSIONS.map((name) =>
        cdp
          .send("Browser.setPermission", { permission: { name }, setting: "granted", origin })
          // A name this browser does not know is a question it never asks.
          .catch(() => undefined),
      ),
    );
  }

  loadFile(path: string): Promise<void> {
    return this.loadURL(pathToFileURL(path).href);
  }

  reload(): void {
    void this.target()
      .then(({ page }) => page.reload())
      .catch(() => undefined);
  }

  reloadIgnoringCache(): void {
    void this.target()
      .then(({ cdp }) => cdp.send("Page.reload", { ignoreCache: true }))
      .catch(() => undefined);
  }

  /** A no-op on a destroyed page; the value is structured-cloned, so a function fails here. */
  send(channel: string, value: unknown): void {
    if (this.destroyed) return;
    this.mailbox.post({ kind: "event", channel, value: structuredClone(value) });
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  /** The page asked for a new window at `url`: answers whether the app allows it. */
  allowsWindowOpen(url: string): boolean {
    const answer = this.windowOpenHandler?.({ url: this.origins.toAppUrl(url) });
    return answer === undefined;
  }

  /** The browser's blank start page before the first document is no step of the page's history. */
  canGoBack(): boolean {
    const first = this.history.entries[0]?.url === "about:blank" ? 1 : 0;
    return this.history.currentIndex > first;
  }

  canGoForward(): boolean {
    return this.history.currentIndex < this.history.entries.length - 1;
  }

  goBack(): void {
    void this.target()
      .then(({ page }) => page.goBack())
      .catch(() => undefined);
  }

  goForward(): void {
    void this.target()
      .then(({ page }) => page.goForward())
      .catch(() => undefined);
  }

  runEditCommand(command: EditCommand): void {
    const key = { type: "rawKeyDown" as const, commands: [EDIT_COMMANDS[command]] };
    void this.target()
      .then(({ cdp }) => cdp.send("Input.dispatchKeyEvent", key))
      .catch(() => undefined);
  }

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  /** Recorded only: the browser offers no page zoom over its protocol. */
  setZoomLevel(level: number): void {
    this.zoomLevel = level;
  }

  /** The browser's developer tools open only from its own window; nothing to do from here. */
  toggleDevTools(): void {}

  /**
   * A main-frame document request is about to go out: answers whether it may. Raised from the
   * request interception, after the browser has settled the old document's unload veto.
   */
  navigationStarts(browserUrl: string): boolean {
    const event = createHostEvent();
    const details: NavigationStart = {
      url: this.origins.toAppUrl(browserUrl),
      isMainFrame: true,
      isSameDocument: false,
    };
    this.emit("navigation-start", event, details);
    if (!event.defaultPrevented) this.loading = true;
    return !event.defaultPrevented;
  }

  /** Closes the page as a window close does, asking its unload veto; answers whether it closed. */
  async closeAsked(): Promise<boolean> {
    if (this.destroyed) return true;
    const { page } = await this.target();
    const outcome = new Promise<boolean>((resolve) => this.closeWaiters.push(resolve));
    this.unloadQuestionAsked = false;
    // With the unload question the browser answers at once and closes later, or never on a veto.
    const ask = () => page.close({ runBeforeUnload: true }).catch(() => undefined);
    await ask();
    // A close that reaches the browser while it still settles a vetoed one is dropped unanswered.
    const retry = setInterval(() => {
      if (!this.unloadQuestionAsked && !this.destroyed) void ask();
    }, CLOSE_ASK_RETRY_MS);
    try {
      return await outcome;
    } finally {
      clearInterval(retry);
    }
  }

  /** Ends the page without asking, as at exit or when its window was closed by the user. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    void this.page?.close().catch(() => undefined);
    this.loading = false;
    this.mailbox.reset();
    this.settleClose(true);
    this.emit("destroyed");
  }

  private settleClose(closed: boolean): void {
    for (const resolve of this.closeWaiters.splice(0)) resolve(closed);
  }

  /** The page vetoes its unload; a listener that prevents the default overrules the veto. */
  private async answerDialog(dialog: Dialog): Promise<void> {
    if (dialog.type() !== "beforeunload") {
      await dialog.dismiss().catch(() => undefined);
      return;
    }
    this.unloadQuestionAsked = true;
    const event = createHostEvent();
    this.emit("will-prevent-unload", event);
    await (event.defaultPrevented ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    if (!event.defaultPrevented) this.settleClose(false);
  }

  private async refreshHistory(): Promise<void> {
    const { cdp } = await this.target();
    this.history = await cdp.send("Page.getNavigationHistory").catch(() => this.history);
  }
}
