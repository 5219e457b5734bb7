/*
 * Covers the tray dropzone from whether it exists to where its window lands. The gate is tried on
 * plain build values. The geometry cases share one display and its work area, which starts 25
 * below the top, and check coordinate conversion, tray readiness and window placement.
 */
import { describe, expect, it } from "vitest";
import { isNativeTrayDropzoneFeatureEnabled } from "./dropzone-gate.js";
import {
  convertScreenRectToCocoa,
  getNativeDropzoneWindowBounds,
  isNativeTrayBoundsReady,
  NATIVE_DROPZONE_WINDOW_SIZE,
} from "./dropzone-geometry.js";

const DISPLAY = { x: 0, y: 0, width: 1920, height: 1080 };
const WORK_AREA = { x: 0, y: 25, width: 1920, height: 1055 };

describe("the tray dropzone's gate", () => {
  // Production is off even when unpackaged on beta. Elsewhere it takes a packaged app, the
  // production id and a latest or empty channel together to turn it off; each of the last three
  // rows breaks one of these.
  it.each([
    ["development", false, "app.quillnest.desktop", "latest", true],
    [" Production ", false, "app.quillnest.desktop", "beta", false],
    ["PRODUCTION", false, "other.app", "beta", false],
    ["staging", true, "app.quillnest.desktop", "", false],
    ["staging", true, "app.quillnest.desktop", " Latest ", false],
    ["staging", false, "app.quillnest.desktop", "latest", true],
    ["staging", true, "app.quillnest.desktop", "beta", true],
    ["staging", true, "app.quillnest.staging", "latest", true],
  ])(
    "environment %j, packaged %s, app id %s, channel %j: %s",
    (buildEnvironment, isPackaged, appId, updateChannel, on) => {
      expect(isNativeTrayDropzoneFeatureEnabled({ buildEnvironment, isPackaged, appId, updateChannel })).toBe(
        on,
      );
    },
  );
});

describe("companion coordinates", () => {
  // Cocoa counts y upward from the bottom, so the tray's y is 1080 - 0 - 24 = 1056. The
  // rectangle's x is relative to its display: 1920 + 100 = 2020.
  it.each([
    [
      "a tray in the menu bar",
      { x: 1800, y: 0, width: 22, height: 24 },
      DISPLAY,
      { x: 1800, y: 1056, width: 22, height: 24 },
    ],
    [
      "a rectangle left of a second display",
      { x: 100, y: 0, width: 22, height: 24 },
      { x: 1920, y: 0, width: 1440, height: 900 },
      { x: 2020, y: 876, width: 22, height: 24 },
    ],
    [
      "a window below the bar",
      { x: 1472, y: 25, width: 448, height: 540 },
      DISPLAY,
      { x: 1472, y: 515, width: 448, height: 540 },
    ],
  ])("%s", (_name, rect, display, expected) => {
    expect(convertScreenRectToCocoa(rect, display)).toEqual(expected);
  });

  // A size alone is not enough: x = 0 still counts as unplaced, and 1910 + 22 = 1932 overruns the
  // display's 1920.
  it.each([
    ["zero bounds", { x: 0, y: 0, width: 0, height: 0 }, false],
    ["at the display's left edge", { x: 0, y: 0, width: 22, height: 24 }, false],
    ["past the right edge", { x: 1910, y: 0, width: 22, height: 24 }, false],
    ["settled", { x: 1800, y: 0, width: 22, height: 24 }, true],
  ])("tray bounds %s: ready %s", (_name, bounds, ready) => {
    expect(isNativeTrayBoundsReady(bounds, DISPLAY)).toBe(ready);
  });
});

describe("the dropzone window's place", () => {
  // Centring gives 900 + 10 - 448 / 2 = 686, then the window is kept inside the work area, at most
  // x = 1920 - 448 = 1472 and y = 1080 - 540 = 540. When the area is too small the far edge wins,
  // hence 300 - 448 = -148.
  it.each([
    ["centred below the tray", { x: 900, y: 0, width: 20, height: 24 }, WORK_AREA, { x: 686, y: 25 }],
    [
      "a tray at the work area's right edge",
      { x: 1900, y: 0, width: 20, height: 24 },
      WORK_AREA,
      { x: 1472, y: 25 },
    ],
    ["a tray at the left edge", { x: 0, y: 0, width: 20, height: 24 }, WORK_AREA, { x: 0, y: 25 }],
    ["a tray low on the screen", { x: 900, y: 1050, width: 20, height: 24 }, WORK_AREA, { x: 686, y: 540 }],
    [
      "a work area smaller than the window",
      { x: 10, y: 0, width: 20, height: 24 },
      { x: 0, y: 0, width: 300, height: 300 },
      { x: -148, y: -240 },
    ],
  ])("%s", (_name, tray, workArea, place) => {
    expect(getNativeDropzoneWindowBounds(tray, workArea, NATIVE_DROPZONE_WINDOW_SIZE)).toEqual({
      ...place,
      ...NATIVE_DROPZONE_WINDOW_SIZE,
    });
  });
});
