/*
 * Drives the window backdrop on headless windows and checks the look that results. The first group
 * calls applyWindowBackdrop directly with chosen mixes of platform, opacity and theme; the second
 * lets focus, theme and visibility changes reach the main window through the registered handlers.
 * The mainWindow port keeps answering the window opened in setup even once it is destroyed, so the
 * backdrop's own guard is what the last test exercises.
 */
import { describe, expect, it } from "vitest";
import type { HeadlessWindow } from "../../host/headless/headless-window.js";
import type { PlatformName } from "../../host/host.js";
import { createTestHost, openWindow } from "../../../test/kit/headless.js";
import { createWindowBackdrop } from "./window-backdrop.js";

async function setup(platform: PlatformName) {
  const host = await createTestHost({ platform });
  const window = await openWindow(host);
  const backdrop = createWindowBackdrop({ platform, theme: host.theme, mainWindow: () => window });
  return { host, window, backdrop };
}

/**
 * Collects every property the backdrop may set, so the strict comparison also catches a call made
 * on the wrong platform: on Linux the material and overlay must stay undefined.
 */
const look = (window: HeadlessWindow) => ({
  background: window.backgroundColor,
  vibrancy: window.vibrancy,
  material: window.backgroundMaterial,
  overlay: window.titleBarOverlay,
});

/**
 * The bar's own colour stays transparent in opaque windows too; only the symbol colour follows the
 * theme.
 */
const overlay = (symbolColor: string) => ({ color: "#00000000", symbolColor, height: 36 });

describe("applyWindowBackdrop", () => {
  // The columns are platform, opaque, dark and the expected look. The theme does not affect a
  // translucent background: Linux with false and true gives "#00000000", not the dark "#000000".
  // On Windows the caption symbols follow the theme in either state.
  it.each<[PlatformName, boolean, boolean, ReturnType<typeof look>]>([
    [
      "linux",
      true,
      false,
      { background: "#f9f9f9", vibrancy: null, material: undefined, overlay: undefined },
    ],
    ["linux", true, true, { background: "#000000", vibrancy: null, material: undefined, overlay: undefined }],
    [
      "linux",
      false,
      true,
      { background: "#00000000", vibrancy: null, material: undefined, overlay: undefined },
    ],
    [
      "darwin",
      true,
      true,
      { background: "#000000", vibrancy: null, material: undefined, overlay: undefined },
    ],
    [
      "darwin",
      false,
      false,
      { background: "#00000000", vibrancy: "menu", material: undefined, overlay: undefined },
    ],
    [
      "win32",
      true,
      false,
      { background: "#f9f9f9", vibrancy: null, material: "none", overlay: overlay("#1f1f1f") },
    ],
    [
      "win32",
      false,
      true,
      { background: "#00000000", vibrancy: null, material: "mica", overlay: overlay("#ffffff") },
    ],
  ])("on %s, opaque %s, dark %s", async (platform, opaque, dark, expected) => {
    const { host, window, backdrop } = await setup(platform);
    host.theme.source = dark ? "dark" : "light";
    backdrop.applyWindowBackdrop(window, opaque);
    expect(look(window)).toStrictEqual(expected);
  });

  it("sets only the colour on Windows where the host offers no background materials", async () => {
    const { window, backdrop } = await setup("win32");
    // Hides the method on this one window. The title bar overlay is set in the same branch as the
    // material, so it has to stay unset as well.
    Object.assign(window, { setBackgroundMaterial: undefined });
    backdrop.applyWindowBackdrop(window, true);
    expect(look(window)).toStrictEqual({
      background: "#f9f9f9",
      vibrancy: null,
      material: undefined,
      overlay: undefined,
    });
  });
});

describe("the main window's backdrop follows focus and theme", () => {
  // Runs the steps in order and reads the colour right after each. They share one window, so every
  // expected value depends on the steps before it and reordering them changes the results.
  const colours = (window: HeadlessWindow, steps: [string, () => void][]) =>
    steps.map(([name, step]) => {
      step();
      return `${name}:${window.backgroundColor}`;
    });

  it("is translucent while focused or hidden and opaque in the theme's colour in the background", async () => {
    const { host, window, backdrop } = await setup("linux");
    // Focusing this second window is what takes the focus away from the first in the "blurred"
    // step.
    const other = await openWindow(host);
    window.focus();
    backdrop.registerNativeThemeWindowBackdropSync();

    expect(
      colours(window, [
        ["attached", () => backdrop.attachWindowBackdropFocusHandlers(window)],
        ["blurred", () => other.focus()],
        ["system dark", () => host.theme.setSystemDark(true)],
        ["light source", () => (host.theme.source = "light")],
        ["focused", () => window.focus()],
        ["minimized", () => window.minimize()],
        ["restored", () => window.restore()],
        [
          "hidden",
          () => {
            // Hiding is not among the events the backdrop follows, so it is applied by hand here.
            // The window is unfocused but no longer visible, which makes it translucent.
            window.hide();
            backdrop.applyMainWindowBackdrop();
          },
        ],
      ]),
    ).toEqual([
      "attached:#00000000",
      "blurred:#f9f9f9",
      "system dark:#000000",
      "light source:#f9f9f9",
      "focused:#00000000",
      "minimized:#f9f9f9",
      "restored:#f9f9f9",
      "hidden:#00000000",
    ]);
  });

  it("does nothing for a missing or destroyed window", async () => {
    const { window, backdrop } = await setup("linux");
    backdrop.applyWindowBackdropForCurrentFocus(null);
    window.destroy();
    // Set after the window is destroyed, so any later colour call would overwrite this marker.
    window.backgroundColor = "untouched";
    backdrop.applyMainWindowBackdrop();
    expect(window.backgroundColor).toBe("untouched");
  });
});
