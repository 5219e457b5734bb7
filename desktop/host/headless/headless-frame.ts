/** A frame of a headless page: its URL and its detached and destroyed flags, set by navigation or tests. */
import type { HostFrame, HostPage } from "../host-windows.js";

export class HeadlessFrame implements HostFrame {
  private destroyed = false;
  private isDetached = false;

  constructor(
    readonly page: HostPage,
    public url: string,
    private readonly parent: HeadlessFrame | null,
  ) {}

  get isMainFrame(): boolean {
    return this.parent === null;
  }

  get detached(): boolean {
    return this.isDetached;
  }

  get top(): HeadlessFrame {
    return this.parent ? this.parent.top : this;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The frame leaves its page (its document is replaced or its element removed). */
  detach(): void {
    this.isDetached = true;
  }

  destroy(): void {
    this.isDetached = true;
    this.destroyed = true;
  }
}
