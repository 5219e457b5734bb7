/*
 * Covers the main window's first frame in two stages. The bounds calculation is tested alone with
 * plain work areas, then a started shell shows which display, limits and look a created window
 * really gets. The platform cases compare the options handed to the host and follow the window
 * from hidden to visible.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Rectangle } from "../../host/host.js";
import { loadedMainPage, startTestShell } from "../../../test/kit/shell-harness.js";
import { getDefaultMainWindowBounds, MAIN_WINDOW_MIN_SIZE } from "./main-window-options.js";

const area = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height });

describe("the default main window bounds", () => {
  // Centred frames split the spare room evenly, with halves rounded down: on the 1080p area (1920
  // - 1459) / 2 = 230.5 gives x 230, and (1040 - 912) / 2 gives y 64. A display's own offset is
  // added afterwards, so x on the second display is -2560 + 440 = -2120.
  it.each([
    ["a 13-inch laptop takes the whole work area", area(0, 25, 1440, 875), area(0, 25, 1440, 875)],
    ["a 16-inch laptop takes the whole work area", area(0, 38, 1728, 1079), area(0, 38, 1728, 1079)],
    ["a 1080p monitor centres a scaled 16:10 frame", area(0, 0, 1920, 1040), area(230, 64, 1459, 912)],
    ["a 1440p monitor centres the preferred frame", area(0, 0, 2560, 1400), area(440, 175, 1680, 1050)],
    ["a second display keeps its offset", area(-2560, -200, 2560, 1400), area(-2120, -25, 1680, 1050)],
    ["a wide but low work area is no large one", area(100, 0, 2400, 900), area(100, 0, 2400, 900)],
    ["a tiny work area still gives the minimum size", area(10, 20, 640, 400), area(10, 20, 760, 430)],
  ])("%s", (_name, workArea, expected) => {
    const bounds = getDefaultMainWindowBounds(workArea);
    expect(bounds).toEqual(expected);
    expect(bounds.width).toBeGreaterThanOrEqual(MAIN_WINDOW_MIN_SIZE.width);
    expect(bounds.height).toBeGreaterThanOrEqual(MAIN_WINDOW_MIN_SIZE.height);
    // An area below the minimum size cannot contain the window: 640 by 400 still yields 760 by
    // 430. Containment is therefore checked only where the minimum fits.
    if (workArea.width >= MAIN_WINDOW_MIN_SIZE.width && workArea.height >= MAIN_WINDOW_MIN_SIZE.height) {
      expect(bounds.x).toBeGreaterThanOrEqual(workArea.x);
      expect(bounds.y).toBeGreaterThanOrEqual(workArea.y);
      expect(bounds.x + bounds.width).toBeLessThanOrEqual(workArea.x + workArea.width);
      expect(bounds.y + bounds.height).toBeLessThanOrEqual(workArea.y + workArea.height);
    }
  });
});

describe("the main window at creation", () => {
  it("opens on the display under the mouse pointer and cannot be made smaller than the minimum", async () => {
    const { host, shell } = await startTestShell();
    await loadedMainPage(shell);
    const first = host.windows.all()[0];
    host.screen.displays.push({ bounds: area(1920, 0, 1440, 900), workArea: area(1920, 0, 1440, 875) });
    // This point lies in the added display, which spans x from 1920 to 3360.
    host.screen.cursor = { x: 2500, y: 400 };
    // With the first window gone, the next call has to create a new one and choose its display
    // afresh.
    first.destroy();
    shell!.windows.showAndFocusMainWindow();
    const window = shell!.state.liveMainWindow()!;
    // The 1440 by 875 work area is taken whole, as in the laptop cases above.
    expect(window.getBounds()).toEqual(area(1920, 0, 1440, 875));
    // Both sides are below the minimum, so the window ends at 760 by 430 and keeps its position.
    window.setBounds({ width: 500, height: 300 });
    expect(window.getBounds()).toEqual(area(1920, 0, 760, 430));
  });

  it.each([
    ["darwin", "AppIcon-Dev.icns", { trafficLightPosition: { x: 15, y: 16 }, vibrancy: "menu" }],
    [
      "win32",
      "icon.ico",
      {
        titleBarOverlay: { color: "#00000000", symbolColor: "#1f1f1f", height: 36 },
        backgroundMaterial: "mica",
      },
    ],
    ["linux", "icon.png", {}],
  ] as const)(
    "on %s it is hidden until ready, frameless and translucent",
    async (platform, iconFile, extra) => {
      const { host, shell } = await startTestShell({ host: { platform } });
      const window = host.windows.all()[0];
      // Position, page settings and icon are taken out for checks of their own. The remaining
      // options must match exactly, so one platform's extras cannot slip into another's.
      const { x, y, width, height, page, icon, ...look } = window.options;
      expect(look).toEqual({
        title: "Quillnest",
        minWidth: 760,
        minHeight: 430,
        backgroundColor: "#00000000",
        titleBarStyle: "hidden",
        show: false,
        ...extra,
      });
      // The headless display's work area, 1920 by 1055 below a 25-pixel menu bar.
      expect([x, y, width, height]).toEqual([218, 89, 1483, 927]);
      // Only the end of the path is compared, because its start depends on the working folder.
      expect(icon?.endsWith(join("assets", iconFile))).toBe(true);
      // A partial match, as the page settings also carry the bridge script checked next.
      expect(page).toMatchObject({
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: false,
        webviewTag: true,
      });
      expect(page.bridgeScript).toMatch(/bridge\.js$/);
      // The window stays hidden until its page has loaded.
      expect(window.isVisible()).toBe(false);
      await loadedMainPage(shell);
      expect(window.isVisible()).toBe(true);
    },
  );
});
