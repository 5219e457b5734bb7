/**
 * The Chromium host's application: the headless application's lifecycle and records, with a quit
 * order that waits for each page's answer to its unload question, which the browser gives later.
 *
 *   quit() ──► before-quit ──prevented──► running
 *                 │
 *                 ▼
 *          each window: close ──prevented──► running
 *                 │   unload veto ──not overruled──► running
 *                 ▼
 *              closed (each) ──► window-all-closed ──► will-quit ──prevented──► held
 *                                                         │          (a later quit() starts over)
 *                                                         ▼
 *                                                      exit(0)
 */
import { HeadlessApp, type HeadlessAppOptions } from "../headless/headless-app.js";
import { createHostEvent } from "../headless/emitter.js";
import type { ChromiumWindow } from "./chromium-window.js";

export interface ChromiumAppOptions extends Omit<HeadlessAppOptions, "windows"> {
  /** The open windows, in creation order. */
  chromiumWindows(): readonly ChromiumWindow[];
  /** Starts the browser: the app is ready once it runs. */
  startBrowser(): Promise<void>;
}

export class ChromiumApp extends HeadlessApp {
  private quitRun: Promise<void> | null = null;
  private quitRequestedAgain = false;
  private starting: Promise<void> | null = null;

  constructor(private readonly chromium: ChromiumAppOptions) {
    // The windows end through the exit hook below, not through the headless windows' list.
    super({ ...chromium, windows: () => [] });
    this.onExit(() => {
      for (const window of [...chromium.chromiumWindows()]) window.destroy();
    });
  }

  override whenReady(): Promise<void> {
    this.starting ??= this.chromium.startBrowser().then(() => super.whenReady());
    return this.starting;
  }

  override quit(): void {
    if (this.exitCode !== null) return;
    if (this.quitRun) {
      this.quitRequestedAgain = true;
      return;
    }
    this.quitRun = this.runAsyncQuitOrder().finally(() => {
      this.quitRun = null;
      if (!this.quitRequestedAgain) return;
      this.quitRequestedAgain = false;
      this.quit();
    });
  }

  /** Settles when the quit order under way (if any) has run. */
  async quitSettled(): Promise<void> {
    while (this.quitRun) await this.quitRun;
  }

  override lastWindowClosed(): void {
    if (this.quitRun) return;
    if (this.listenerCount("window-all-closed") === 0) this.quit();
    else this.emit("window-all-closed");
  }

  private async runAsyncQuitOrder(): Promise<void> {
    const request = createHostEvent();
    this.emit("before-quit", request);
    if (request.defaultPrevented) return;
    for (const window of [...this.chromium.chromiumWindows()]) {
      if (!(await window.requestClose())) return;
    }
    this.emit("window-all-closed");
    const aboutToQuit = createHostEvent();
    this.emit("will-quit", aboutToQuit);
    if (aboutToQuit.defaultPrevented) return;
    this.exit(0);
  }
}
