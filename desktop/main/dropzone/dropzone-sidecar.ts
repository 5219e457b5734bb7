/**
 * The controller of the macOS companion program that watches drags over the tray icon and clicks
 * outside the dropzone: it starts and stops the program and turns its output lines into showing and
 * hiding the dropzone window. It never raises an error to its callers.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import type { Clock, TimerHandle } from "../../../libs/utils/clock.js";
import type { Log } from "../../../libs/utils/log.js";
import type { Display, HostTray, HostWindow, Rectangle } from "../../host/host.js";
import {
  convertScreenRectToCocoa,
  describeBounds,
  formatCompanionFrame,
  isNativeTrayBoundsReady,
} from "./dropzone-geometry.js";

export const LOG_PREFIX = "[QuillnestDragDropzone]";
export const SIDECAR_ZONE_SIZE = 100;
export const SIDECAR_DROPZONE_PADDING = 20;
export const TRAY_BOUNDS_RETRY_MS = 250;
/** Retries after the first try: 21 tries over about 5 s. */
export const TRAY_BOUNDS_MAX_RETRIES = 20;

/**
 * Whatever is supplied here must give a child whose output streams, exit event and kill() behave
 * as Node's do, because start() and stop() rely on them.
 */
export type SpawnCompanion = (path: string, args: readonly string[]) => ChildProcess;

export interface NativeDragDropzoneSidecarOptions {
  clock: Clock;
  log: Log;
  getDropzoneWindow(): HostWindow | null;
  getTray(): HostTray | null;
  beforeShowDropzone(): void;
  isDarwin: boolean;
  getSidecarPath(): string;
  getDisplayBoundsForTray(trayBounds: Rectangle): Rectangle;
  getDropzoneCocoaFrame?(trayBounds: Rectangle, displayBounds: Rectangle): Rectangle;
  spawnProcess?: SpawnCompanion;
}

/**
 * Input is ignored because the controller only reads: signals arrive on standard output and
 * complaints on standard error, and both must be piped for child.stdout and child.stderr to exist.
 */
const spawnPlatformProcess: SpawnCompanion = (path, args) =>
  spawn(path, args, { stdio: ["ignore", "pipe", "pipe"] });

export class NativeDragDropzoneSidecar {
  /**
   * Set from the spawn until the child exits or stop() lets go of it; while it is set, start()
   * refuses to spawn a second one.
   */
  private childProcess: ChildProcess | null = null;
  private startRetryTimer: TimerHandle | null = null;
  /**
   * Output after the last line feed, kept until a later chunk completes it.
   */
  private stdoutBuffer = "";
  /**
   * The state last asked for through setDropzoneActive, not read back from the window;
   * toggleDropzone inverts it.
   */
  private active = false;

  constructor(private readonly options: NativeDragDropzoneSidecarOptions) {}

  private warn(message: string, details?: Record<string, unknown>): void {
    this.options.log.warn(`${LOG_PREFIX} ${message}`, details);
  }

  /** Answers whether the program was started. */
  start(attempt = 0): boolean {
    const { options } = this;
    // A pending retry counts as a start under way, so calling start() again during the wait
    // neither spawns twice nor sets a second timer.
    if (this.childProcess !== null || this.startRetryTimer !== null || !options.isDarwin) return false;
    const tray = options.getTray();
    const trayBounds = tray === null || tray.isDestroyed() ? null : tray.getBounds();
    if (trayBounds === null) {
      this.warn("Sidecar start skipped: tray is missing or has no bounds.");
      return false;
    }
    const displayBounds = options.getDisplayBoundsForTray(trayBounds);
    if (!isNativeTrayBoundsReady(trayBounds, displayBounds)) {
      // The first try has attempt 0, so attempt 20 is the 21st and last; the message therefore
      // reports attempt + 1.
      if (attempt >= TRAY_BOUNDS_MAX_RETRIES) {
        this.warn(
          `Sidecar start skipped: tray bounds never settled. trayBounds=(${describeBounds(trayBounds)}) displayBounds=(${describeBounds(displayBounds)}) attempts=${attempt + 1}`,
        );
        return false;
      }
      this.startRetryTimer = options.clock.setTimeout(() => {
        // The handle must be cleared before the call, or the guard at the top of start() would
        // take this retry for one still pending and return.
        this.startRetryTimer = null;
        this.start(attempt + 1);
      }, TRAY_BOUNDS_RETRY_MS);
      return false;
    }
    const args = [
      "--tray-frame",
      formatCompanionFrame(convertScreenRectToCocoa(trayBounds, displayBounds)),
      "--zone-size",
      String(SIDECAR_ZONE_SIZE),
    ];
    const dropzoneFrame = options.getDropzoneCocoaFrame?.(trayBounds, displayBounds);
    if (dropzoneFrame !== undefined) {
      args.push("--dropzone-frame", formatCompanionFrame(dropzoneFrame));
      args.push("--dropzone-padding", String(SIDECAR_DROPZONE_PADDING));
    }
    const path = options.getSidecarPath();
    if (!existsSync(path)) {
      this.warn(`Native drag dropzone sidecar not found at ${path}.`);
      return false;
    }
    const child = (options.spawnProcess ?? spawnPlatformProcess)(path, args);
    this.childProcess = child;
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => this.handleStdout(chunk));
    this.hookStderr(child);
    child.on("error", (error) => this.warn(`Sidecar process error: ${error.message}`));
    child.on("exit", (code, signal) => {
      this.warn(`Sidecar exited. code=${code ?? "null"} signal=${signal ?? "null"}`);
      // After stop(), or once another child has taken its place, this exit belongs to a process
      // already let go; going on would forget the newer child and hide a dropzone it may be
      // showing.
      if (this.childProcess !== child) return;
      this.childProcess = null;
      this.stdoutBuffer = "";
      this.hideDropzone();
    });
    return true;
  }

  stop(): void {
    if (this.startRetryTimer !== null) this.options.clock.clearTimeout(this.startRetryTimer);
    this.startRetryTimer = null;
    // The reference is dropped before kill(), so the exit handler no longer finds its child there
    // and only logs. With the timer cleared as well, no retry can start a companion after the
    // stop.
    const child = this.childProcess;
    this.childProcess = null;
    this.stdoutBuffer = "";
    this.hideDropzone();
    if (child !== null && !child.killed) child.kill();
  }

  isRunning(): boolean {
    return this.childProcess !== null;
  }

  toggleDropzone(): void {
    this.setDropzoneActive(!this.active);
  }

  hideDropzone(): void {
    this.setDropzoneActive(false);
  }

  /**
   * A chunk may stop in mid-line or hold several lines. After "DRAG_EN" the buffer keeps those
   * seven characters and nothing is signalled; "TER\r\n" then completes DRAG_ENTER, which is
   * handled once.
   */
  handleStdout(chunk: string): void {
    const { lines, rest } = completeLines(this.stdoutBuffer + chunk);
    this.stdoutBuffer = rest;
    for (const line of lines) this.handleSignal(line.trim());
  }

  /**
   * Error output comes in pieces as well: a line is logged once its line feed came, or when the
   * stream ends. The buffer is the process's own, so nothing of one run spills into the next.
   */
  private hookStderr(child: ChildProcess): void {
    let buffer = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      const { lines, rest } = completeLines(buffer + chunk);
      buffer = rest;
      for (const line of lines) this.logStderrLine(line);
    });
    child.stderr?.on("end", () => this.logStderrLine(buffer));
  }

  private logStderrLine(line: string): void {
    const text = line.trim();
    if (text === "") return;
    this.options.log.warn(text.startsWith(LOG_PREFIX) ? text : `${LOG_PREFIX} sidecar stderr: ${text}`);
  }

  handleSignal(signal: string): void {
    if (signal === "DRAG_ENTER") this.setDropzoneActive(true);
    else if (signal === "DRAG_EXIT") this.setDropzoneActive(false);
    else if (signal === "OUTSIDE_CLICK" && this.active) this.setDropzoneActive(false);
  }

  setDropzoneActive(active: boolean): void {
    // Repeated signals end here, so a second DRAG_ENTER neither positions nor shows the window
    // again.
    if (this.active === active) return;
    this.active = active;
    const window = this.options.getDropzoneWindow();
    if (window === null || window.isDestroyed()) {
      this.warn(`Cannot set dropzone active=${active}: window is unavailable.`);
      return;
    }
    if (active) {
      // Placing comes before showing, so the window appears where the tray icon is now.
      // showInactive() then shows it without taking the focus.
      this.options.beforeShowDropzone();
      window.setIgnoreMouseEvents(false);
      window.showInactive();
      window.moveTop();
    } else {
      window.setIgnoreMouseEvents(true, { forward: true });
      window.hide();
    }
  }
}

/** The lines a line feed (with or without a carriage return before it) ended, and what follows the last. */
function completeLines(text: string): { lines: string[]; rest: string } {
  // The split gives one piece more than there are line breaks, so the last piece is the unfinished
  // one: "a\nb" gives the line a and the rest b. A carriage return at the end of a chunk waits in
  // the rest for its line feed.
  const lines = text.split(/\r?\n/);
  return { lines, rest: lines.pop() ?? "" };
}

/** The whole bounds of the display nearest the tray icon's centre. */
export type DisplayForTray = (trayBounds: Rectangle) => Display;
