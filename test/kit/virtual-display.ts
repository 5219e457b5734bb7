/**
 * A virtual X screen of a test file's own (Debian's Xvfb on a display number it picks itself, kept
 * as it is between clients, as a desktop session keeps it), the
 * X tools run against it, and captures of its pixels.
 */
import { spawn, execFile } from "node:child_process";
import { once } from "node:events";
import { promisify } from "node:util";
import sharp from "sharp";
import type { Rectangle } from "../../desktop/host/host.js";

const run = promisify(execFile);
const COLOR_DEPTH = 24;

export interface VirtualDisplay {
  /** e.g. ":12". */
  display: string;
  /** The test process's environment with DISPLAY set to this screen. */
  env: NodeJS.ProcessEnv;
  /** Runs an X tool (xdotool, xrandr, …) against this screen and answers its output. */
  tool(command: string, args: readonly string[]): Promise<string>;
  /** The screen's pixels in `area`, as raw RGB rows. */
  capture(area: Rectangle): Promise<CapturedPixels>;
  close(): Promise<void>;
}

export interface CapturedPixels {
  width: number;
  height: number;
  /** 3 bytes per pixel, row by row. */
  rgb: Buffer;
  /** The same pixels as a PNG, to write under test-output. */
  png: Buffer;
}

/** Settles once a window manager runs on the screen: it has set the work area on the root window. */
async function windowManagerUp(env: NodeJS.ProcessEnv): Promise<void> {
  // Spying on one property misses it when it does not exist yet; every change of the root is seen.
  const spy = spawn("xprop", ["-root", "-spy"], { env, stdio: ["ignore", "pipe", "ignore"] });
  await new Promise<void>((resolve) => {
    let text = "";
    spy.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (/^_NET_WORKAREA\(/m.test(text)) resolve();
    });
  });
  spy.kill();
}

/**
 * Starts a screen of `width` × `height`, ready once the server has named its display number; with
 * `windowManager`, Debian's openbox frames the windows on it, as a desktop's window manager does.
 */
export async function startVirtualDisplay(
  width: number,
  height: number,
  options: { windowManager?: boolean } = {},
): Promise<VirtualDisplay> {
  const server = spawn(
    "Xvfb",
    ["-displayfd", "1", "-noreset", "-screen", "0", `${width}x${height}x${COLOR_DEPTH}`, "-nolisten", "tcp"],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const exited = once(server, "exit");
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    server.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) resolve(text.trim());
    });
    void exited.then(() => reject(new Error("Xvfb ended before it named its display")));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const tool = async (command: string, args: readonly string[]) =>
    (await run(command, [...args], { env, encoding: "utf8" })).stdout;
  let manager: ReturnType<typeof spawn> | null = null;
  if (options.windowManager) {
    const up = windowManagerUp(env);
    manager = spawn("openbox", [], { env, stdio: "ignore" });
    await up;
  }
  return {
    display,
    env,
    tool,
    async capture(area) {
      const { stdout } = await run(
        "ffmpeg",
        [
          "-loglevel",
          "error",
          "-f",
          "x11grab",
          "-draw_mouse",
          "0",
          "-video_size",
          `${area.width}x${area.height}`,
          "-i",
          `${display}+${area.x},${area.y}`,
          "-frames:v",
          "1",
          "-f",
          "image2pipe",
          "-vcodec",
          "png",
          "-",
        ],
        { env, encoding: "buffer", maxBuffer: 256 * 1024 * 1024 },
      );
      return pixelsOf(stdout as Buffer);
    },
    async close() {
      if (manager && manager.exitCode === null && manager.signalCode === null) {
        const managerExited = once(manager, "exit");
        manager.kill("SIGTERM");
        await managerExited;
      }
      if (server.exitCode === null && server.signalCode === null) server.kill("SIGTERM");
      await exited;
    },
  };
}

/** The share of pixels (0 to 1) whose colour differs by more than `tolerance` in any channel. */
export function differingShare(a: CapturedPixels, b: CapturedPixels, tolerance = 8): number {
  if (a.width !== b.width || a.height !== b.height) return 1;
  let differing = 0;
  for (let index = 0; index < a.rgb.length; index += 3) {
    for (let channel = 0; channel < 3; channel += 1) {
      if (Math.abs(a.rgb[index + channel] - b.rgb[index + channel]) > tolerance) {
        differing += 1;
        break;
      }
    }
  }
  return differing / (a.width * a.height);
}

/** Raw RGB pixels of a PNG, e.g. a page's own screenshot. */
export async function pixelsOf(png: Buffer): Promise<CapturedPixels> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, rgb: data, png };
}

/** How many times a page may change while its screen is captured before the capture gives up. */
const STILL_PAGE_ATTEMPTS = 5;

/**
 * The screen's pixels of `area` and the page's own picture of the same moment. The page is pictured
 * before and after each capture of the screen; a page that changed meanwhile (its app told it news,
 * as the first update check some seconds after start) is captured again.
 */
export async function captureStillPage(
  screen: VirtualDisplay,
  area: Rectangle,
  ownPicture: () => Promise<Buffer>,
): Promise<{ onScreen: CapturedPixels; own: CapturedPixels }> {
  let before = await pixelsOf(await ownPicture());
  for (let attempt = 0; attempt < STILL_PAGE_ATTEMPTS; attempt += 1) {
    const onScreen = await screen.capture(area);
    const after = await pixelsOf(await ownPicture());
    if (differingShare(before, after, 0) === 0) return { onScreen, own: after };
    before = after;
  }
  throw new Error("the page kept changing while its screen was captured");
}
