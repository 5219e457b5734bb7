/**
 * A headless window: its state flags, its page, and the close order (close, which a listener may
 * cancel; the page's unload veto; closed).
 */
import type { Rectangle } from "../host-events.js";
import type { HostWindow, WindowOptions } from "../host-windows.js";
import { createHostEvent } from "./emitter.js";
import { initialBounds, nextBounds, WindowRecords } from "./window-records.js";
import type { HeadlessPage } from "./headless-page.js";

export interface HeadlessWindowPorts {
  id: number;
  options: WindowOptions;
  page: HeadlessPage;
  /** Tells the registry that this window gained focus, so that the others lose it. */
  onFocus(window: HeadlessWindow): void;
  onClosed(window: HeadlessWindow): void;
}

export class HeadlessWindow extends WindowRecords implements HostWindow {
  readonly id: number;
  readonly page: HeadlessPage;
  readonly options: WindowOptions;
  raisedToTop = 0;

  private bounds: Rectangle;
  private destroyed = false;
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private shownReady = false;

  constructor(private readonly ports: HeadlessWindowPorts) {
    super(ports.options);
    this.id = ports.id;
    this.page = ports.page;
    this.options = ports.options;
    this.bounds = initialBounds(ports.options);
    this.visible = ports.options.show !== false;
  }

  show(): void {
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.emit("show");
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.blur();
  }

  focus(): void {
    if (this.destroyed || this.focused) return;
    this.focused = true;
    this.ports.onFocus(this);
    this.emit("focus");
  }

  /** The window loses focus (another window or app took it); also a test control. */
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit("blur");
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.blur();
    this.emit("minimize");
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.emit("restore");
  }

  /** Runs the close order and answers whether the window closed. */
  close(): boolean {
    if (this.destroyed) return true;
    const event = createHostEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return false;
    if (!this.page.unloadAllowed()) return false;
    this.destroy();
    return true;
  }

  /** Ends the window without asking: no close event and no veto, as at exit. */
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
    this.maximized = true;
  }

  unmaximize(): void {
    this.maximized = false;
  }

  moveTop(): void {
    this.raisedToTop += 1;
  }

  /** As a real window does, never below the minimum size it was created with. */
  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = nextBounds(this.bounds, bounds, this.options);
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setFullScreen(flag: boolean): void {
    this.fullScreen = flag;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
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
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  getMediaSourceId(): string {
    return `window:${this.id}:0`;
  }

  /** Fires "ready-to-show" once, after the first document has loaded. */
  pageLoaded(): void {
    if (this.shownReady || this.destroyed) return;
    this.shownReady = true;
    this.emit("ready-to-show");
  }
}
