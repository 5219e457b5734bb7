/**
 * A frame of a Chromium page as the app sees it: the browser's frame object, with its address told
 * in the app's own scheme terms. One wrapper per browser frame, so that identity comparisons hold.
 */
import type { Frame } from "playwright-core";
import type { HostFrame, HostPage } from "../host-windows.js";
import type { SchemeOrigins } from "./scheme-origins.js";

export class ChromiumFrames {
  private readonly wrappers = new WeakMap<Frame, ChromiumFrame>();

  constructor(
    private readonly page: HostPage,
    private readonly origins: SchemeOrigins,
  ) {}

  of(frame: Frame): ChromiumFrame {
    let wrapper = this.wrappers.get(frame);
    if (!wrapper) {
      wrapper = new ChromiumFrame(() => frame, this.page, this.origins, this);
      this.wrappers.set(frame, wrapper);
    }
    return wrapper;
  }

  /** The main frame, also before the browser page exists (it is then blank). */
  main(frame: () => Frame | null): ChromiumFrame {
    const wrapper = new ChromiumFrame(frame, this.page, this.origins, this);
    const known = frame();
    if (known) this.wrappers.set(known, wrapper);
    return wrapper;
  }

  /** The browser page now exists: its main frame keeps the wrapper handed out before. */
  adopt(frame: Frame, wrapper: ChromiumFrame): void {
    this.wrappers.set(frame, wrapper);
  }
}

export class ChromiumFrame implements HostFrame {
  constructor(
    private readonly frame: () => Frame | null,
    readonly page: HostPage,
    private readonly origins: SchemeOrigins,
    private readonly frames: ChromiumFrames,
  ) {}

  get url(): string {
    return this.origins.toAppUrl(this.frame()?.url() ?? "");
  }

  get isMainFrame(): boolean {
    return (this.frame()?.parentFrame() ?? null) === null;
  }

  /** The browser keeps no detached frame around, so detached and destroyed are one state here. */
  get detached(): boolean {
    return this.frame()?.isDetached() === true || this.page.isDestroyed();
  }

  isDestroyed(): boolean {
    return this.detached;
  }

  get top(): ChromiumFrame {
    let frame = this.frame();
    if (!frame) return this;
    for (let parent = frame.parentFrame(); parent; parent = frame.parentFrame()) frame = parent;
    return this.frames.of(frame);
  }
}
