/**
 * The host's one browser, kept for the life of the app. It starts when the app gets ready (after the
 * single-instance lock, so that a second start never opens the profile); a browser that ends on its
 * own (a crash, a kill) is noted at once, and the next window the app makes starts it again on the
 * same profile, with every hook of the host (request interception, channel binding, listeners) put
 * on it before any window of it opens.
 *
 *   not started ──ensure──► starting ──hooks run──► running ──browser ends──► ended
 *                              ▲                                                │
 *                              └──────────────── ensure (next window) ◄─────────┘
 */
import type { BrowserContext } from "playwright-core";
import { HeadlessEmitter } from "../headless/emitter.js";

/** Starts a browser whose first window (where a display exists) shows `firstWindowUrl`. */
export type LaunchBrowser = (firstWindowUrl: string | undefined) => Promise<BrowserContext>;

export type BrowserKeeperEvents = {
  /** The browser ended while the app did not close it; its windows are gone. */
  ended: () => void;
};

type Hook = (context: BrowserContext) => Promise<unknown>;
type Listener = (...args: unknown[]) => void;

/** Listener methods whose registrations outlive a browser. */
const KEPT_LISTENERS = new Set(["on", "addListener"]);

export class BrowserKeeper extends HeadlessEmitter<BrowserKeeperEvents> {
  /** The browser as one `BrowserContext` that stays the same object across restarts. */
  readonly context: BrowserContext;
  private current: BrowserContext | null = null;
  /** The browser last started, running or not: what the facade answers while none runs. */
  private last: BrowserContext | null = null;
  private starting: Promise<BrowserContext> | null = null;
  private closing = false;
  private readonly hooks: Hook[] = [];
  private readonly keptListeners: [string, Listener][] = [];

  constructor(private readonly launch: LaunchBrowser) {
    super();
    this.context = new Proxy({} as BrowserContext, {
      get: (_target, key) => {
        if (typeof key === "string" && KEPT_LISTENERS.has(key)) {
          return (event: string, listener: Listener) => {
            this.keptListeners.push([event, listener]);
            this.current?.on(event as "close", listener);
            return this.context;
          };
        }
        const live = this.current ?? this.last;
        if (!live) throw new Error("BROWSER_NOT_STARTED");
        const value: unknown = Reflect.get(live, key);
        return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(live) : value;
      },
    });
  }

  /** The running browser, or null once it ended. */
  running(): BrowserContext | null {
    return this.current;
  }

  /** Runs `hook` on the running browser and on every browser started later, before its windows. */
  async everyBrowser(hook: Hook): Promise<void> {
    this.hooks.push(hook);
    if (this.current) await hook(this.current);
  }

  /**
   * The running browser, or a new one whose first window shows `firstWindowUrl`; `started` tells
   * which, so that the caller takes that window instead of asking for another.
   */
  async ensure(firstWindowUrl: string | undefined): Promise<{ context: BrowserContext; started: boolean }> {
    if (this.current) return { context: this.current, started: false };
    if (this.closing) throw new Error("BROWSER_CLOSED");
    if (this.starting) {
      // Another window is starting the browser; this one asks it for a window of its own.
      return { context: await this.starting, started: false };
    }
    this.starting = this.start(firstWindowUrl);
    try {
      return { context: await this.starting, started: true };
    } finally {
      this.starting = null;
    }
  }

  /** Closes the browser for good, as the app ends. */
  async close(): Promise<void> {
    this.closing = true;
    await this.current?.close().catch(() => undefined);
  }

  private async start(firstWindowUrl: string | undefined): Promise<BrowserContext> {
    const context = await this.launch(firstWindowUrl);
    // The hooks may reach the new browser through the facade already.
    this.last = context;
    try {
      for (const hook of this.hooks) await hook(context);
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
    this.adopt(context);
    return context;
  }

  private adopt(context: BrowserContext): void {
    this.current = context;
    this.last = context;
    for (const [event, listener] of this.keptListeners) context.on(event as "close", listener);
    context.once("close", () => {
      if (this.current !== context) return;
      this.current = null;
      if (!this.closing) this.emit("ended");
    });
  }
}
