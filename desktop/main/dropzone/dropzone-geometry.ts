/**
 * Geometry of the tray dropzone: the host's screen rectangles (origin top left, y downwards) and the
 * companion's (macOS screen coordinates, y upwards from the bottom), and where the window goes.
 */
import type { Rectangle, Size } from "../../host/host.js";

export const NATIVE_DROPZONE_WINDOW_SIZE: Size = Object.freeze({ width: 448, height: 540 });

export function convertScreenRectToCocoa(rect: Rectangle, display: Rectangle): Rectangle {
  const outside = rect.x < display.x || rect.x > display.x + display.width;
  return {
    x: outside ? rect.x + display.x : rect.x,
    y: display.y + display.height - (rect.y - display.y) - rect.height,
    width: rect.width,
    height: rect.height,
  };
}

/** The tray has a size and its converted frame lies within the display's width. */
export function isNativeTrayBoundsReady(trayBounds: Rectangle, display: Rectangle): boolean {
  if (!(trayBounds.width > 0 && trayBounds.height > 0)) return false;
  const frame = convertScreenRectToCocoa(trayBounds, display);
  return frame.x > display.x && frame.x + frame.width <= display.x + display.width;
}

/** Centred below the tray icon, kept within the work area; a window larger than it meets its far edge. */
export function getNativeDropzoneWindowBounds(
  trayBounds: Rectangle,
  workArea: Rectangle,
  windowSize: Size,
  offsetY = 0,
): Rectangle {
  const preferredX = Math.round(trayBounds.x + trayBounds.width / 2 - windowSize.width / 2);
  const preferredY = Math.round(trayBounds.y + trayBounds.height + offsetY);
  const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
  return {
    x: clamp(preferredX, workArea.x, workArea.x + workArea.width - windowSize.width),
    y: clamp(preferredY, workArea.y, workArea.y + workArea.height - windowSize.height),
    width: windowSize.width,
    height: windowSize.height,
  };
}

/** The window's bounds in the work area, converted with the whole display's bounds. */
export function getNativeDropzoneCocoaFrame(
  trayBounds: Rectangle,
  display: { bounds: Rectangle; workArea: Rectangle },
  windowSize: Size,
): Rectangle {
  return convertScreenRectToCocoa(
    getNativeDropzoneWindowBounds(trayBounds, display.workArea, windowSize),
    display.bounds,
  );
}

/** "x,y,width,height" in whole numbers. */
export function formatCompanionFrame(rect: Rectangle): string {
  return [rect.x, rect.y, rect.width, rect.height].map((value) => Math.round(value)).join(",");
}

/** "x=… y=… width=… height=…" in whole numbers, for log lines. */
export function describeBounds(rect: Rectangle): string {
  return `x=${Math.round(rect.x)} y=${Math.round(rect.y)} width=${Math.round(rect.width)} height=${Math.round(rect.height)}`;
}

export function centreOf(rect: Rectangle): { x: number; y: number } {
  return { x: Math.round(rect.x + rect.width / 2), y: Math.round(rect.y + rect.height / 2) };
}
