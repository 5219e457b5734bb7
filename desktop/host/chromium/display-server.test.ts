/*
 * Checks the display server readings at two levels. The first group feeds literal tool output to
 * the parsers and rectangles to `displaysOf`, so it needs no display. The second starts one
 * virtual X server, changes its pointer, properties and input with command-line tools, and reads
 * the result back through `DisplayScreen` and `DisplaySystem`. Its tests share that server, so a
 * test that changes server-wide settings has to remove them again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startVirtualDisplay, type VirtualDisplay } from "../../../test/kit/virtual-display.js";
import {
  DisplayScreen,
  DisplaySystem,
  displaysOf,
  parseFrameExtents,
  parseMonitors,
  parsePointer,
  parseScaleFactor,
  parseWorkArea,
} from "./display-server.js";

const area = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
/** Input and the idle time run on the X server's own clock; these waits are for it. */
const IDLE_WAIT = { timeout: 30_000, interval: 100 };

describe("reading the display server's answers", () => {
  // The number after each slash is skipped and offsets keep their sign, so `-1920+180` becomes x
  // -1920, y 180. The "Monitors:" heading yields no entry, since a match must start with an index
  // and a colon.
  it.each([
    {
      name: "one monitor",
      text: "Monitors: 1\n 0: +*screen 1440/381x900/238+0+0  screen\n",
      expected: [area(0, 0, 1440, 900)],
    },
    {
      name: "two monitors side by side, one left of the origin",
      text: "Monitors: 2\n 0: +*DP-1 2560/597x1440/336+0+0  DP-1\n 1: +HDMI-1 1920/527x1080/296-1920+180  HDMI-1\n",
      expected: [area(0, 0, 2560, 1440), area(-1920, 180, 1920, 1080)],
    },
    { name: "no monitor", text: "Monitors: 0\n", expected: [] },
  ])("parses the monitors of $name", ({ text, expected }) => {
    expect(parseMonitors(text)).toEqual(expected);
  });

  // Only the first four of the eight numbers are taken. Text without an `=` gives null, which
  // `displaysOf` answers with the whole monitor.
  it.each([
    { text: "_NET_WORKAREA = 0, 27, 1440, 873, 0, 27, 1440, 873\n", expected: area(0, 27, 1440, 873) },
    { text: "_NET_WORKAREA:  no such atom on any window.\n", expected: null },
  ])("parses the work area of $text", ({ text, expected }) => {
    expect(parseWorkArea(text)).toEqual(expected);
  });

  // Empty text is what the parser gets when the tool fails; the null then leaves the screen's
  // stored cursor as it was.
  it.each([
    { text: "X=720\nY=450\nSCREEN=0\nWINDOW=1293\n", expected: { x: 720, y: 450 } },
    { text: "", expected: null },
  ])("parses the pointer of $text", ({ text, expected }) => {
    expect(parsePointer(text)).toEqual(expected);
  });

  // The property's order is left, right, top, bottom, so 20 is the top and 5 the bottom.
  it.each([
    {
      text: "_NET_FRAME_EXTENTS = 1, 1, 20, 5\n",
      expected: { left: 1, right: 1, top: 20, bottom: 5 },
    },
    { text: "_NET_FRAME_EXTENTS:  not found.\n", expected: { left: 0, right: 0, top: 0, bottom: 0 } },
  ])("parses the window manager's frame of $text", ({ text, expected }) => {
    expect(parseFrameExtents(text)).toEqual(expected);
  });

  // The factor is the dpi over 96: 192 gives 2 and 144 gives 1.5. A missing resource becomes NaN
  // and falls back to 1.
  it.each([
    { text: "Xft.dpi:\t192\nXft.antialias:\t1\n", expected: 2 },
    { text: "Xft.dpi:\t144\n", expected: 1.5 },
    { text: "", expected: 1 },
  ])("takes the scale factor $expected from the resources $text", ({ text, expected }) => {
    expect(parseScaleFactor(text)).toBe(expected);
  });

  // The work area reaches from y 32 to 1080. The second monitor ends at 1024, so its share is 1024
  // - 32 = 992 high, while the first keeps 1080 - 32 = 1048.
  it.each([
    {
      name: "a panel's share of the work area on the monitor that holds it",
      monitors: [area(0, 0, 1920, 1080), area(1920, 0, 1280, 1024)],
      workArea: area(0, 32, 3200, 1048),
      factor: 1,
      expected: [
        { bounds: area(0, 0, 1920, 1080), workArea: area(0, 32, 1920, 1048), scaleFactor: 1 },
        { bounds: area(1920, 0, 1280, 1024), workArea: area(1920, 32, 1280, 992), scaleFactor: 1 },
      ],
    },
    {
      name: "no window manager's work area, at twice the pixels",
      monitors: [area(0, 0, 2560, 1440)],
      workArea: null,
      factor: 2,
      expected: [{ bounds: area(0, 0, 1280, 720), workArea: area(0, 0, 1280, 720), scaleFactor: 2 }],
    },
  ])("gives each display $name", ({ monitors, workArea, factor, expected }) => {
    expect(displaysOf(monitors, workArea, factor)).toEqual(expected);
  });
});

describe("the screen and idle state of a real X server", () => {
  let screen: VirtualDisplay;

  beforeAll(async () => {
    screen = await startVirtualDisplay(1280, 800);
  }, 60_000);

  afterAll(async () => {
    // `screen` is still undefined if the server failed to start, and the cleanup must not add an
    // error of its own.
    await screen?.close();
  });

  it("answers the server's monitor, work area and pointer", async () => {
    await screen.tool("xdotool", ["mousemove", "900", "300"]);
    const reader = new DisplayScreen(screen.env);
    expect(reader.getCursorScreenPoint()).toEqual({ x: 900, y: 300 });
    expect(reader.getDisplayNearestPoint({ x: 900, y: 300 })).toEqual({
      bounds: area(0, 0, 1280, 800),
      workArea: area(0, 0, 1280, 800),
      scaleFactor: 1,
    });
  });

  it("takes the work area a window manager sets and the scale factor of the resources", async () => {
    // Writing the root window's property directly takes the place of a window manager. At factor 2
    // the area 0,40,1280,760 reads back as 0,20,640,380.
    await screen.tool("xprop", [
      "-root",
      "-f",
      "_NET_WORKAREA",
      "32c",
      "-set",
      "_NET_WORKAREA",
      "0,40,1280,760",
    ]);
    await screen.tool("sh", ["-c", "echo 'Xft.dpi: 192' | xrdb -merge"]);
    try {
      expect(new DisplayScreen(screen.env).getDisplayNearestPoint({ x: 0, y: 0 })).toEqual({
        bounds: area(0, 0, 640, 400),
        workArea: area(0, 20, 640, 380),
        scaleFactor: 2,
      });
    } finally {
      // Both settings live on the shared server, so they are removed even when the expectation
      // fails.
      await screen.tool("xprop", ["-root", "-remove", "_NET_WORKAREA"]);
      await screen.tool("xrdb", ["-remove"]);
    }
  });

  // The test's own limit is ten seconds above the wait inside it, so a wait that runs out fails
  // with its own message first.
  it(
    "grows the idle time while nothing happens and drops it at a key press",
    async () => {
      const system = new DisplaySystem(screen.env);
      await screen.tool("xdotool", ["key", "shift"]);
      // Idle time is floored to whole seconds, so anything under 1000 ms counts as 0, below the
      // threshold of 1.
      expect(system.getIdleState(1)).toBe("active");
      await vi.waitFor(() => expect(system.getIdleState(1)).toBe("idle"), IDLE_WAIT);
      expect(system.readIdleSeconds()).toBeGreaterThanOrEqual(1);
      await screen.tool("xdotool", ["key", "shift"]);
      expect(system.readIdleSeconds()).toBe(0);
      expect(system.getIdleState(1)).toBe("active");
    },
    IDLE_WAIT.timeout + 10_000,
  );

  // Without an environment no tool is run; with an unreachable display the tool fails and its
  // empty output parses to NaN. Both end as null, which gives "unknown" before the threshold or
  // the lock is looked at.
  it.each([
    { name: "no display at all", env: null },
    { name: "a display no server answers", env: { ...process.env, DISPLAY: ":65000" } },
  ])("answers unknown with $name", ({ env }) => {
    const system = new DisplaySystem(env);
    expect(system.readIdleSeconds()).toBeNull();
    expect(system.getIdleState(900)).toBe("unknown");
  });
});
