/**
 * The screen and the idle state as the X display server reports them, read each time they are asked
 * (the host's interface answers at once, and a reading kept for later could miss a change of
 * monitors or input): monitors from RandR ("xrandr"), the work area from the window manager's
 * "_NET_WORKAREA" ("xprop"), the pointer from "xdotool", the scale factor from the "Xft.dpi"
 * resource as the browser takes it, the idle time from the screen saver extension ("xprintidle"),
 * and the lock from the session's screen saver on the bus. Geometry is in the browser's screen
 * pixels (the display's pixels over its scale factor), the unit of its window bounds. Without a
 * display the screen is the headless host's fixed one and the idle state "unknown".
 */
import { execFile, spawnSync } from "node:child_process";
import { promisify } from "node:util";
import type { Display, IdleState } from "../host-app.js";
import type { Point, Rectangle } from "../host-events.js";
import { HeadlessScreen, HeadlessSystem } from "../headless/headless-system.js";

export const DISPLAY_SERVER_LIMITS = Object.freeze({
  /** A query of the display server or the bus that takes longer counts as no answer. */
  queryTimeoutMs: 2_000,
  /** The resolution at which the browser draws one screen pixel per display pixel. */
  baseDpi: 96,
  /** How long a new window may take to be shown before it counts as having no frame. */
  frameQueryTimeoutMs: 10_000,
});

/** The window manager's frame around a window's content: its title bar and borders, in pixels. */
export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const NO_FRAME: FrameExtents = Object.freeze({ left: 0, right: 0, top: 0, bottom: 0 });

/** A display with the factor between its pixels and the browser's screen pixels. */
export interface ScaledDisplay extends Display {
  scaleFactor: number;
}

const MONITOR_LINE = /^\s*\d+:\s+\S+\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/gm;
const WORK_AREA = /_NET_WORKAREA[^=]*=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/;
const POINTER = /^X=(-?\d+)\s+Y=(-?\d+)/m;
const XFT_DPI = /^Xft\.dpi:\s*([\d.]+)/m;
const FRAME_EXTENTS = /_NET_FRAME_EXTENTS[^=]*=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/;

/** The monitors of `xrandr --listactivemonitors`, in display pixels. */
export function parseMonitors(text: string): Rectangle[] {
  return [...text.matchAll(MONITOR_LINE)].map(([, width, height, x, y]) => ({
    x: Number(x),
    y: Number(y),
    width: Number(width),
    height: Number(height),
  }));
}

/** The first desktop's work area of `xprop -root _NET_WORKAREA`; null when no window manager sets one. */
export function parseWorkArea(text: string): Rectangle | null {
  const match = WORK_AREA.exec(text);
  if (!match) return null;
  const [x, y, width, height] = match.slice(1).map(Number);
  return { x, y, width, height };
}

/** The pointer of `xdotool getmouselocation --shell`. */
export function parsePointer(text: string): Point | null {
  const match = POINTER.exec(text);
  return match ? { x: Number(match[1]), y: Number(match[2]) } : null;
}

/** The scale factor of the "Xft.dpi" resource of `xrdb -query`; 1 without one. */
export function parseScaleFactor(text: string): number {
  const dpi = Number(XFT_DPI.exec(text)?.[1]);
  return Number.isFinite(dpi) && dpi > 0 ? dpi / DISPLAY_SERVER_LIMITS.baseDpi : 1;
}

/** The frame of `xprop -id <window> _NET_FRAME_EXTENTS`; none where no window manager frames it. */
export function parseFrameExtents(text: string): FrameExtents {
  const match = FRAME_EXTENTS.exec(text);
  if (!match) return NO_FRAME;
  const [left, right, top, bottom] = match.slice(1).map(Number);
  return { left, right, top, bottom };
}

const intersection = (a: Rectangle, b: Rectangle): Rectangle | null => {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
};

const scaled = (area: Rectangle, factor: number): Rectangle => ({
  x: Math.round(area.x / factor),
  y: Math.round(area.y / factor),
  width: Math.floor(area.width / factor),
  height: Math.floor(area.height / factor),
});

/** Each monitor with its share of the work area (the whole monitor where it has none). */
export function displaysOf(
  monitors: readonly Rectangle[],
  workArea: Rectangle | null,
  factor: number,
): ScaledDisplay[] {
  return monitors.map((bounds) => ({
    bounds: scaled(bounds, factor),
    workArea: scaled((workArea && intersection(bounds, workArea)) ?? bounds, factor),
    scaleFactor: factor,
  }));
}

/** A display server's tool, answering its output or null when it failed or is missing. */
function query(env: NodeJS.ProcessEnv, command: string, args: readonly string[]): string | null {
  const run = spawnSync(command, args, {
    env,
    encoding: "utf8",
    timeout: DISPLAY_SERVER_LIMITS.queryTimeoutMs,
    stdio: ["ignore", "pipe", "ignore"],
  });
  return run.status === 0 ? run.stdout : null;
}

const run = promisify(execFile);

/**
 * The frame the window manager put around the window whose class name matches `classPattern`, once
 * that window is shown; none without a window manager, or when no such window is shown in time.
 */
export async function readFrameExtents(env: NodeJS.ProcessEnv, classPattern: string): Promise<FrameExtents> {
  const timeout = DISPLAY_SERVER_LIMITS.frameQueryTimeoutMs;
  try {
    const found = await run("xdotool", ["search", "--sync", "--onlyvisible", "--classname", classPattern], {
      env,
      timeout,
    });
    const [window] = found.stdout.split("\n").filter(Boolean);
    if (!window) return NO_FRAME;
    const frame = await run("xprop", ["-id", window, "-notype", "_NET_FRAME_EXTENTS"], { env, timeout });
    return parseFrameExtents(frame.stdout);
  } catch {
    return NO_FRAME;
  }
}

/** The screen of the display in `env` (its DISPLAY). */
export class DisplayScreen extends HeadlessScreen {
  constructor(private readonly env: NodeJS.ProcessEnv) {
    super();
  }

  /** The displays as the server reports them now; empty when it cannot be asked. */
  readDisplays(): ScaledDisplay[] {
    const monitors = parseMonitors(query(this.env, "xrandr", ["--listactivemonitors"]) ?? "");
    if (monitors.length === 0) return [];
    const workArea = parseWorkArea(query(this.env, "xprop", ["-root", "-notype", "_NET_WORKAREA"]) ?? "");
    return displaysOf(monitors, workArea, this.scaleFactor());
  }

  override getCursorScreenPoint(): Point {
    const pointer = parsePointer(query(this.env, "xdotool", ["getmouselocation", "--shell"]) ?? "");
    if (pointer) {
      const factor = this.scaleFactor();
      this.cursor = { x: Math.round(pointer.x / factor), y: Math.round(pointer.y / factor) };
    }
    return super.getCursorScreenPoint();
  }

  override getDisplayNearestPoint(point: Point): Display {
    const displays = this.readDisplays();
    if (displays.length > 0) this.displays = displays;
    return super.getDisplayNearestPoint(point);
  }

  private scaleFactor(): number {
    return parseScaleFactor(query(this.env, "xrdb", ["-query"]) ?? "");
  }
}

const SCREEN_SAVER_ACTIVE = /boolean\s+true/;

/** The idle state of the display in `env`, and the lock of its session's screen saver. */
export class DisplaySystem extends HeadlessSystem {
  constructor(private readonly env: NodeJS.ProcessEnv | null) {
    super();
  }

  /** Whole seconds since the last input, or null when the server cannot tell. */
  readIdleSeconds(): number | null {
    if (!this.env) return null;
    const milliseconds = Number.parseInt(query(this.env, "xprintidle", []) ?? "", 10);
    return Number.isFinite(milliseconds) && milliseconds >= 0 ? Math.floor(milliseconds / 1_000) : null;
  }

  override getIdleState(thresholdSeconds: number): IdleState {
    const idleSeconds = this.readIdleSeconds();
    if (idleSeconds === null) return "unknown";
    if (this.screenLocked()) return "locked";
    return idleSeconds >= thresholdSeconds ? "idle" : "active";
  }

  /** The session's screen saver (which locks the session) is on; false where no session bus answers. */
  private screenLocked(): boolean {
    if (!this.env?.DBUS_SESSION_BUS_ADDRESS) return false;
    const answer = query(this.env, "dbus-send", [
      "--session",
      "--print-reply=literal",
      `--reply-timeout=${DISPLAY_SERVER_LIMITS.queryTimeoutMs}`,
      "--dest=org.freedesktop.ScreenSaver",
      "/org/freedesktop/ScreenSaver",
      "org.freedesktop.ScreenSaver.GetActive",
    ]);
    return answer !== null && SCREEN_SAVER_ACTIVE.test(answer);
  }
}

/** The screen of the display in `env`, or the fixed one where there is none. */
export function displayScreen(env: NodeJS.ProcessEnv | null): HeadlessScreen {
  return env ? new DisplayScreen(env) : new HeadlessScreen();
}

export function displaySystem(env: NodeJS.ProcessEnv | null): DisplaySystem {
  return new DisplaySystem(env);
}
