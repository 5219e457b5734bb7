/**
 * A browser window as a `HostWindow`: its bounds and state go through the browser's window
 * commands; the flags the app reads synchronously are kept here. A browser window cannot be hidden,
 * so a hidden window is kept minimized until it is shown. The bounds are the window's outer ones,
 * the window manager's frame included; the browser's own bounds are those of the content inside it.
 */
import type { Rectangle } from "../host-events.js";
import type { HostWindow, WindowOptions } from "../host-windows.js";
import { createHostEvent } from "../headless/emitter.js";
import { initialBounds, nextBounds, WindowRecords } from "../headless/window-records.js";
import type { BrowserTarget, ChromiumPage } from "./chromium-page.js";
import type { FrameExtents } from "./display-server.js";

/** A window's page, the browser's id of the window, and the window manager's frame around it. */
export interface WindowTarget extends BrowserTarget {
  windowId: number;
  frame: FrameExtents;
}

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export interface ChromiumWindowPorts {
  id: number;
  options: WindowOptions;
  page: ChromiumPage;
  target: Promise<WindowTarget>;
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
    await this.placeBrowserWindow();
    if (!this.visible) await this.setBrowserBounds({ windowState: "minimized" });
  }

  show(): void {
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    void this.showState(this.state);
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
    void this.showState("normal");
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
    void this.placeBrowserWindow();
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

  /**
   * Brings the window back from its minimized state. A window manager places a window it first
   * shows by its own rule, so a window back in the normal state is put at its bounds again.
   */
  private async showState(state: WindowState): Promise<void> {
    await this.setBrowserBounds({ windowState: state });
    if (state === "normal") await this.placeBrowserWindow();
  }

  /**
   * Moves the browser window's content to the bounds kept here less the frame. Without a window
   * manager it then keeps the bounds the window took: the browser makes a window the size of the
   * whole screen a pixel smaller, so that it is not taken for a full-screen one. A window manager
   * answers a move later, and what the browser reports meanwhile is not yet the window's.
   */
  /** The browser window, or null for a window whose target never came (the browser closed it at once) or that is gone. */
  private async liveTarget(): Promise<WindowTarget | null> {
    const target = await this.ports.target.catch(() => null);
    return target === null || this.destroyed ? null : target;
  }

  private async placeBrowserWindow(): Promise<void> {
    const target = await this.liveTarget();
    if (target === null) return;
    const { cdp, windowId, frame } = target;
    const content = {
      left: this.bounds.x + frame.left,
      top: this.bounds.y + frame.top,
      width: this.bounds.width - frame.left - frame.right,
      height: this.bounds.height - frame.top - frame.bottom,
    };
    await this.setBrowserBounds(content);
    if (frame.top + frame.left + frame.right + frame.bottom > 0) return;
    const taken = await cdp.send("Browser.getWindowBounds", { windowId }).catch(() => null);
    if (!taken || this.destroyed || taken.bounds.windowState !== "normal") return;
    const {
      left = content.left,
      top = content.top,
      width = content.width,
      height = content.height,
    } = taken.bounds;
    this.bounds = { x: left, y: top, width, height };
  }

  private async setBrowserBounds(bounds: Record<string, unknown>): Promise<void> {
    const target = await this.liveTarget();
    if (target === null) return;
    const { cdp, windowId } = target;
    await cdp.send("Browser.setWindowBounds", { windowId, bounds }).catch(() => undefined);
  }
}
