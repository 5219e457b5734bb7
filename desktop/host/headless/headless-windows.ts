/** The registry of headless windows and pages: creation, focus, look-ups and the last-closed notice. */
import type { HostPage, HostWindows, PageSettings, WindowOptions } from "../host-windows.js";
import type { HeadlessChannel } from "./headless-channel.js";
import { HeadlessPage } from "./headless-page.js";
import { HeadlessWindow } from "./headless-window.js";

export interface HeadlessWindowsPorts {
  channel: HeadlessChannel;
  platform: string;
  onWindowFocus(window: HeadlessWindow): void;
  onLastWindowClosed(): void;
}

export class HeadlessWindows implements HostWindows {
  private readonly open: HeadlessWindow[] = [];
  private readonly byPage = new Map<HostPage, HeadlessWindow>();
  private nextWindowId = 1;
  private nextPageId = 1;

  constructor(private readonly ports: HeadlessWindowsPorts) {}

  create(options: WindowOptions): HeadlessWindow {
    let window: HeadlessWindow | null = null;
    // The callback reads window when it runs, not now: a load reported before the assignment below
    // finds null and does nothing.
    const page = this.createPage(options.page, () => window?.pageLoaded());
    window = new HeadlessWindow({
      id: this.nextWindowId++,
      options,
      page,
      onFocus: (focused) => {
        // The others are blurred before the port hears of the focus, because focused() answers the
        // first focused window in creation order.
        for (const other of this.open) if (other !== focused) other.blur();
        this.ports.onWindowFocus(focused);
      },
      onClosed: (closed) => {
        // Must run once per window: for one no longer listed, indexOf gives -1 and splice would
        // count from the end.
        this.open.splice(this.open.indexOf(closed), 1);
        this.byPage.delete(closed.page);
        // Both look-ups have dropped the window by now, so a listener asking for open windows gets
        // an empty list.
        if (this.open.length === 0) this.ports.onLastWindowClosed();
      },
    });
    this.open.push(window);
    this.byPage.set(page, window);
    return window;
  }

  fromPage(page: HostPage): HeadlessWindow | null {
    return this.byPage.get(page) ?? null;
  }

  focused(): HeadlessWindow | null {
    return this.open.find((window) => window.isFocused()) ?? null;
  }

  all(): readonly HeadlessWindow[] {
    return [...this.open];
  }

  private createPage(settings: PageSettings, onLoaded?: () => void): HeadlessPage {
    return new HeadlessPage({
      id: this.nextPageId++,
      settings,
      channel: this.ports.channel,
      platform: this.ports.platform,
      // Guests draw ids from the same counter but get no load callback and no byPage entry, so
      // fromPage answers null for them.
      createGuest: (guestSettings) => this.createPage(guestSettings),
      onLoaded,
    });
  }
}
