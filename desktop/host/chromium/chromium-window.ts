/**
 * A browser window as a `HostWindow`: its bounds and state go through the browser's window
 * commands; the flags the app reads synchronously are kept here. A browser window cannot be hidden,
 * so a hidden window is kept minimized until it is shown.
 */
import type { Rectangle } from "../host-events.js";
import type { HostWindow, WindowOptions } from "../host-windows.js";
import { createHostEvent } from "../headless/emitter.js";
import { initialBounds, nextBounds, WindowRecords } from "../headless/window-records.js";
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

export class ChromiumWindow extends WindowRecords implements HostWindow {
  readonly id: number;
  readonly page: ChromiumPage;
  readonly options: WindowOptions;

  private bounds: Rectangle;
  private destroyed = false;
  private visible: boolean;
  private focused = false;
  private state: WindowState = "normal";
  private shownReady = false;
  private windowId = 0;

  constructor(private readonly ports: ChromiumWindowPorts) {
    super(ports.options);
    this.id = ports.id;
    this.page = ports.page;
    this.options = ports.options;
    this.bounds = initialBounds(ports.options);
    this.visible = ports.options.show !== false;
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
    this.bounds = nextBounds(this.bounds, bounds, this.options);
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
    // A window whose browser target never came (the browser closed it at once) has nothing to move.
    const target = await this.ports.target.catch(() => null);
    if (target === null || this.destroyed) return;
    const { cdp, windowId } = target;
    await cdp.send("Browser.setWindowBounds", { windowId, bounds }).catch(() => undefined);
  }
}
