/**
 * A browser window as a `HostWindow`: its bounds and state go through the browser's window
 * commands; the flags the app reads synchronously are kept here. A browser window cannot be hidden,
 * so a hidden window is kept minimized until it is shown.
 */
import type { Rectangle } from "../host-events.js";
import type {
  BackgroundMaterial,
  HostWindow,
  ProgressBarMode,
  TitleBarOverlay,
  Vibrancy,
  WindowEvents,
  WindowOptions,
} from "../host-windows.js";
import { createHostEvent, HeadlessEmitter } from "../headless/emitter.js";
import type { BrowserTarget, ChromiumPage } from "./chromium-page.js";

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export interface ChromiumWindowPorts {
  id: number;
  options: WindowOptions;
  page: ChromiumPage;
  /** The page's browser target and the browser's id of the window that holds it. */
  target: Promise<BrowserTarget & { windowId: number }>;
  onFocus(window: ChromiumWindow): void;
  onClosed(window: ChromiumWindow): void;
}

export class ChromiumWindow extends HeadlessEmitter<WindowEvents> implements HostWindow {
  readonly id: number;
  readonly page: ChromiumPage;
  readonly options: WindowOptions;
  /** Records of what the app set that a browser window cannot show. */
  progressBar: { fraction: number; mode?: ProgressBarMode } | null = null;
  backgroundColor: string | undefined;
  vibrancy: Vibrancy | null;
  backgroundMaterial: BackgroundMaterial | undefined;
  titleBarOverlay: Partial<TitleBarOverlay> | undefined;
  ignoreMouseEvents = { ignore: false, forward: false };

  private bounds: Rectangle;
  private destroyed = false;
  private visible: boolean;
  private focused = false;
  private state: WindowState = "normal";
  private shownReady = false;
  private windowId = 0;

  constructor(private readonly ports: ChromiumWindowPorts) {
    super();
    this.id = ports.id;
    this.page = ports.page;
    this.options = ports.options;
    const { x = 0, y = 0, width, height } = ports.options;
    this.bounds = { x, y, width, height };
    this.visible = ports.options.show !== false;
    this.backgroundColor = ports.options.backgroundColor;
    this.vibrancy = ports.options.vibrancy ?? null;
    this.backgroundMaterial = ports.options.backgroundMaterial;
    this.titleBarOverlay = ports.options.titleBarOverlay;
    this.page.once("destroyed", () => this.destroy());
    this.page.setAfterLoad(() => this.pageLoaded());
    void ports.target.then(
      ({ windowId }) => (this.windowId = windowId),
      () => undefined,
    );
  }

  /** Puts the browser window where the options say, hidden (minimized) when asked. */
  async place(): Promise<void> {
    await this.setBrowserBounds({
      left: this.bounds.x,
      top: this.bounds.y,
      width: this.bounds.width,
      height: this.bounds.height,
    });
    if (!this.visible) await this.setBrowserBounds({ windowState: "minimized" });
  }

  show(): void {
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    void this.setBrowserBounds({ windowState: this.state });
    this.emit("show");
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    void this.setBrowserBounds({ windowState: "minimized" });
    this.blur();
  }

  focus(): void {
    if (this.destroyed || this.focused) return;
    this.focused = true;
    this.raise();
    this.ports.onFocus(this);
    this.emit("focus");
  }

  /** The window loses focus to another one. */
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit("blur");
  }

  minimize(): void {
    if (this.destroyed || this.state === "minimized") return;
    this.state = "minimized";
    void this.setBrowserBounds({ windowState: "minimized" });
    this.blur();
    this.emit("minimize");
  }

  restore(): void {
    if (this.destroyed || this.state !== "minimized") return;
    this.state = "normal";
    this.visible = true;
    void this.setBrowserBounds({ windowState: "normal" });
    this.emit("restore");
  }

  close(): void {
    void this.requestClose();
  }

  /** The close order: close (cancelable), the page's unload veto, closed. Answers whether it closed. */
  async requestClose(): Promise<boolean> {
    if (this.destroyed) return true;
    const event = createHostEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return false;
    return this.page.closeAsked();
  }

  /** Ends the window without asking, as at exit. */
  destroy(): void {
    if (this.destroyed) return;
    this.blur();
    this.destroyed = true;
    this.visible = false;
    this.page.destroy();
    this.emit("closed");
    this.ports.onClosed(this);
  }

  maximize(): void {
    this.setState("maximized");
  }

  unmaximize(): void {
    if (this.state === "maximized") this.setState("normal");
  }

  moveTop(): void {
    this.raise();
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
    const { x, y, width, height } = this.bounds;
    void this.setBrowserBounds({ left: x, top: y, width, height });
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setFullScreen(flag: boolean): void {
    this.setState(flag ? "fullscreen" : "normal");
  }

  isFullScreen(): boolean {
    return this.state === "fullscreen";
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isFocused(): boolean {
    return this.focused;
  }

  isMinimized(): boolean {
    return this.state === "minimized";
  }

  isMaximized(): boolean {
    return this.state === "maximized";
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  setVibrancy(vibrancy: Vibrancy | null): void {
    this.vibrancy = vibrancy;
  }

  setBackgroundMaterial(material: BackgroundMaterial): void {
    this.backgroundMaterial = material;
  }

  setTitleBarOverlay(overlay: Partial<TitleBarOverlay>): void {
    this.titleBarOverlay = { ...this.titleBarOverlay, ...overlay };
  }

  setProgressBar(fraction: number, options?: { mode?: ProgressBarMode }): void {
    this.progressBar = fraction < 0 || options?.mode === "none" ? null : { fraction, mode: options?.mode };
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.ignoreMouseEvents = { ignore, forward: options?.forward ?? false };
  }

  getMediaSourceId(): string {
    return `window:${this.windowId}:0`;
  }

  private pageLoaded(): void {
    if (this.shownReady || this.destroyed) return;
    this.shownReady = true;
    this.emit("ready-to-show");
  }

  private setState(state: WindowState): void {
    if (this.destroyed) return;
    // The browser takes a new state only from the normal one.
    if (this.state !== "normal" && state !== "normal") void this.setBrowserBounds({ windowState: "normal" });
    this.state = state;
    void this.setBrowserBounds({ windowState: state });
  }

  private raise(): void {
    void this.ports.target.then(({ page }) => page.bringToFront()).catch(() => undefined);
  }

  private async setBrowserBounds(bounds: Record<string, unknown>): Promise<void> {
    const { cdp, windowId } = await this.ports.target;
    if (this.destroyed) return;
    await cdp.send("Browser.setWindowBounds", { windowId, bounds }).catch(() => undefined);
  }
}
