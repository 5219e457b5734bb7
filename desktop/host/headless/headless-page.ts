/**
 * A headless page: navigation with the real order (the unload veto is resolved before navigation
 * start, then commit, the bridge, DOMContentLoaded, finished loading), the page world and document
 * of each main-frame document, and the page side of the channel.
 */
import { basename } from "node:path";
import { pathToFileURL } from "node:url";
import type { ChannelEvent } from "../host-channel.js";
import type {
  EditCommand,
  HostPage,
  PageEvents,
  PageSettings,
  RenderProcessGoneReason,
  WindowOpenAnswer,
  WindowOpenHandler,
} from "../host-windows.js";
import type { PageChannelListener, PageSideHost } from "../page-side.js";
import { createHostEvent, HeadlessEmitter } from "./emitter.js";
import { nextTurn, type HeadlessChannel } from "./headless-channel.js";
import { HeadlessDocument } from "./headless-document.js";
import { HeadlessFrame } from "./headless-frame.js";

/** The module a bridge script names. */
interface BridgeModule {
  installBridge(host: PageSideHost): void;
}

export interface HeadlessPagePorts {
  id: number;
  settings: PageSettings;
  channel: HeadlessChannel;
  platform: string;
  /** Builds the guest page of an embedded web view. */
  createGuest(settings: PageSettings): HeadlessPage;
  /** Called after each main-frame document has finished loading. */
  onLoaded?(): void;
}

function abortedLoad(url: string): Error {
  return Object.assign(new Error(`ERR_ABORTED (-3) loading '${url}'`), { code: "ERR_ABORTED" });
}

type HistoryMove = "push" | "reload" | "back" | "forward";

export class HeadlessPage extends HeadlessEmitter<PageEvents> implements HostPage {
  readonly id: number;
  readonly mainFrame: HeadlessFrame;
  /** The current document's world: where `exposeInMainWorld` puts its values. */
  world: Record<string, unknown> = {};
  document = new HeadlessDocument(false);
  /** Test control: the current document vetoes its unload (a "beforeunload" that keeps the page). */
  vetoUnload = false;
  /** Test controls and records. */
  readonly commands: EditCommand[] = [];
  readonly reloads: ("normal" | "ignoringCache")[] = [];
  devToolsToggles = 0;

  private destroyed = false;
  private loading = false;
  private zoomLevel = 0;
  private holdNext = false;
  /** Settles when a held document may finish parsing. */
  private parsing: Promise<void> = Promise.resolve();
  private releaseHeld: (() => void) | null = null;
  private generation = 0;
  private documentListeners = new Map<string, PageChannelListener[]>();
  private readonly childFrames: HeadlessFrame[] = [];
  private readonly files = new WeakMap<object, string>();
  private readonly history: string[] = [];
  private historyIndex = -1;
  private windowOpenHandler: WindowOpenHandler | null = null;

  constructor(private readonly ports: HeadlessPagePorts) {
    super();
    this.id = ports.id;
    this.mainFrame = new HeadlessFrame(this, "", null);
  }

  get settings(): PageSettings {
    return this.ports.settings;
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

  loadURL(url: string): Promise<void> {
    return this.navigate(url, "push");
  }

  loadFile(path: string): Promise<void> {
    return this.navigate(pathToFileURL(path).href, "push");
  }

  reload(): void {
    this.reloads.push("normal");
    void this.navigate(this.getURL(), "reload").catch(() => undefined);
  }

  reloadIgnoringCache(): void {
    this.reloads.push("ignoringCache");
    void this.navigate(this.getURL(), "reload").catch(() => undefined);
  }

  canGoBack(): boolean {
    return this.historyIndex > 0;
  }

  canGoForward(): boolean {
    return this.historyIndex < this.history.length - 1;
  }

  goBack(): void {
    if (this.canGoBack())
      void this.navigate(this.history[this.historyIndex - 1], "back").catch(() => undefined);
  }

  goForward(): void {
    if (this.canGoForward())
      void this.navigate(this.history[this.historyIndex + 1], "forward").catch(() => undefined);
  }

  send(channel: string, value: unknown): void {
    if (this.destroyed) return;
    const cloned = structuredClone(value);
    void nextTurn().then(() => {
      if (this.destroyed) return;
      for (const listener of [...(this.documentListeners.get(channel) ?? [])]) listener({ channel }, cloned);
    });
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  runEditCommand(command: EditCommand): void {
    this.commands.push(command);
  }

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  setZoomLevel(level: number): void {
    this.zoomLevel = level;
  }

  toggleDevTools(): void {
    this.devToolsToggles += 1;
  }

  // ---- Test controls ----

  /** The next main-frame document waits, without its root element, until `finishDocument`. */
  holdNextDocument(): void {
    this.holdNext = true;
  }

  /** Lets a held document finish parsing: root element, DOMContentLoaded, finished loading. */
  finishDocument(): void {
    this.releaseHeld?.();
    this.releaseHeld = null;
  }

  /**
   * A navigation inside the current document (a fragment or history-state change): no unload, no
   * new document, the same world and listeners; the history takes the address.
   */
  navigateInDocument(url: string): void {
    if (this.destroyed) return;
    const start = createHostEvent();
    this.emit("navigation-start", start, { url, isMainFrame: true, isSameDocument: true });
    if (start.defaultPrevented) return;
    this.history.splice(this.historyIndex + 1, Infinity, url);
    this.historyIndex = this.history.length - 1;
    this.mainFrame.url = url;
  }

  /** A page file object that stands for the file at `path`. */
  fileFor(path: string): File {
    const file = new File([], basename(path));
    this.files.set(file, path);
    return file;
  }

  /** The page-side host of the current document, as seen from `frame` (the main frame by default). */
  sideFor(frame: HeadlessFrame = this.mainFrame): PageSideHost {
    const event = (): ChannelEvent => ({ sender: this, senderFrame: frame });
    const channel = this.ports.channel;
    const listeners = this.documentListeners;
    const world = this.world;
    return {
      invoke: async (name, ...args) => channel.invoke(event(), name, args[0]),
      send: (name, ...args) => channel.post(event(), name, args[0]),
      on: (name, listener) => {
        listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      },
      removeListener: (name, listener) => {
        listeners.set(
          name,
          (listeners.get(name) ?? []).filter((each) => each !== listener),
        );
      },
      pathForFile: (file) => (typeof file === "object" && file !== null ? (this.files.get(file) ?? "") : ""),
      platform: this.ports.platform,
      exposeInMainWorld: (key, value) => {
        world[key] = value;
      },
      document: this.document,
    };
  }

  addChildFrame(url: string, parent: HeadlessFrame = this.mainFrame): HeadlessFrame {
    const frame = new HeadlessFrame(this, url, parent);
    this.childFrames.push(frame);
    return frame;
  }

  /** The page asks for a new window; answers the handler's decision ("allow" without a handler). */
  requestWindowOpen(url: string): WindowOpenAnswer | { action: "allow" } {
    return this.windowOpenHandler ? this.windowOpenHandler({ url }) : { action: "allow" };
  }

  /** The page embeds a web view; answers its guest page, or null when the attach was cancelled. */
  async attachWebview(src: string, settings: PageSettings = {}): Promise<HeadlessPage | null> {
    const event = createHostEvent();
    this.emit("will-attach-webview", event, settings, { src });
    if (event.defaultPrevented) return null;
    const guest = this.ports.createGuest(settings);
    this.emit("did-attach-webview", guest);
    await guest.loadURL(src).catch(() => undefined);
    return guest;
  }

  crash(reason: RenderProcessGoneReason = "crashed"): void {
    this.emit("render-process-gone", { reason });
  }

  /** The page and its frames end; called when its window closes. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    this.mainFrame.destroy();
    for (const frame of this.childFrames.splice(0)) frame.destroy();
    this.emit("destroyed");
  }

  /** Whether the current document lets itself be unloaded (a veto can be overruled by a listener). */
  unloadAllowed(): boolean {
    if (!this.vetoUnload) return true;
    const event = createHostEvent();
    this.emit("will-prevent-unload", event);
    return event.defaultPrevented;
  }

  private async navigate(url: string, move: HistoryMove): Promise<void> {
    if (this.destroyed) throw abortedLoad(url);
    if (!this.unloadAllowed()) throw abortedLoad(url);
    const start = createHostEvent();
    this.emit("navigation-start", start, { url, isMainFrame: true, isSameDocument: false });
    if (start.defaultPrevented) throw abortedLoad(url);

    const generation = ++this.generation;
    this.commit(url, move);
    const document = this.document;
    if (this.ports.settings.bridgeScript) {
      const bridge = (await import(pathToFileURL(this.ports.settings.bridgeScript).href)) as BridgeModule;
      if (generation !== this.generation) throw abortedLoad(url);
      bridge.installBridge(this.sideFor());
    }
    await this.parsing;
    if (generation !== this.generation || this.destroyed) throw abortedLoad(url);
    document.finishParsing();
    this.loading = false;
    this.emit("did-finish-load");
    this.ports.onLoaded?.();
  }

  /** The new document replaces the old one: fresh world, listeners and document; child frames go. */
  private commit(url: string, move: HistoryMove): void {
    for (const frame of this.childFrames.splice(0)) frame.destroy();
    if (move === "push") {
      this.history.splice(this.historyIndex + 1, Infinity, url);
      this.historyIndex = this.history.length - 1;
    } else if (move === "back") this.historyIndex -= 1;
    else if (move === "forward") this.historyIndex += 1;
    this.mainFrame.url = url;
    this.loading = true;
    this.vetoUnload = false;
    this.world = {};
    this.documentListeners = new Map();
    this.document = new HeadlessDocument(this.holdNext);
    this.parsing = this.holdNext
      ? new Promise<void>((resolve) => (this.releaseHeld = resolve))
      : Promise.resolve();
    this.holdNext = false;
    this.emit("did-navigate", url);
  }
}
