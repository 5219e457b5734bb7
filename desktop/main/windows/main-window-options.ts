/**
 * The main window's options at creation: its frame fitted to the work area of the display under the
 * mouse pointer, its minimum size, and its look per platform (hidden title bar, translucent material).
 */
import { fileURLToPath } from "node:url";
import type { Host, Rectangle, TitleBarOverlay, WindowOptions } from "../../host/host.js";
import { getAppIconPath } from "./app-identity.js";
import { APP_NAME } from "../build-constants.js";
import {
  titleBarSymbolColor,
  WINDOW_TRANSPARENT_BACKGROUND_COLOR,
  WINDOWS_TITLE_BAR_OVERLAY_HEIGHT,
} from "../settings/window-backdrop.js";

/** The 16:10 frame a new main window asks for before it is fitted to the display. */
export const MAIN_WINDOW_PREFERRED_SIZE = Object.freeze({ width: 1680, height: 1050 });
/** Above the page's 656-pixel phone layout breakpoint, so the main window always shows the desktop layout. */
export const MAIN_WINDOW_MIN_SIZE = Object.freeze({ width: 760, height: 430 });
/** From this work-area size on, a new window is centred with room around it instead of filling it. */
export const MAIN_WINDOW_LARGE_WORK_AREA = Object.freeze({ width: 1800, height: 1000 });
/** The room kept on each side of a new window on a large work area. */
export const MAIN_WINDOW_LARGE_WORK_AREA_MARGIN_PX = 64;
export const MAC_TRAFFIC_LIGHT_POSITION = Object.freeze({ x: 15, y: 16 });

const MAC_VIBRANCY = "menu";
const WINDOWS_BACKDROP_MATERIAL = "mica";

/** The compiled page bridge, beside this module's own folder. */
export const BRIDGE_SCRIPT_PATH = fileURLToPath(new URL("../../bridge/bridge.js", import.meta.url));

const isLargeWorkArea = (area: Rectangle): boolean =>
  area.width >= MAIN_WINDOW_LARGE_WORK_AREA.width && area.height >= MAIN_WINDOW_LARGE_WORK_AREA.height;

/**
 * A new window's frame in a display's work area. On about a laptop screen the window takes the whole
 * work area; on a larger one the preferred frame, scaled down to keep its margins, sits in the middle.
 * It is never smaller than the minimum size: on a work area below it, the window starts at its corner.
 */
export function getDefaultMainWindowBounds(workArea: Rectangle): Rectangle {
  let width = workArea.width;
  let height = workArea.height;
  if (isLargeWorkArea(workArea)) {
    const margins = 2 * MAIN_WINDOW_LARGE_WORK_AREA_MARGIN_PX;
    const scale = Math.min(
      1,
      (workArea.width - margins) / MAIN_WINDOW_PREFERRED_SIZE.width,
      (workArea.height - margins) / MAIN_WINDOW_PREFERRED_SIZE.height,
    );
    width = Math.round(MAIN_WINDOW_PREFERRED_SIZE.width * scale);
    height = Math.round(MAIN_WINDOW_PREFERRED_SIZE.height * scale);
  }
  width = Math.max(MAIN_WINDOW_MIN_SIZE.width, width);
  height = Math.max(MAIN_WINDOW_MIN_SIZE.height, height);
  return {
    x: workArea.x + Math.max(0, Math.floor((workArea.width - width) / 2)),
    y: workArea.y + Math.max(0, Math.floor((workArea.height - height) / 2)),
    width,
    height,
  };
}

/** The Windows caption buttons drawn over the page, in the colours of the current theme. */
export function getWindowsTitleBarOverlay(shouldUseDarkColors: boolean): TitleBarOverlay {
  return {
    color: WINDOW_TRANSPARENT_BACKGROUND_COLOR,
    symbolColor: titleBarSymbolColor(shouldUseDarkColors),
    height: WINDOWS_TITLE_BAR_OVERLAY_HEIGHT,
  };
}

/** The options of a new main window, hidden until its first frame is ready. */
export function getMainWindowOptions(host: Host): WindowOptions {
  const { platform } = host.app;
  const workArea = host.screen.getDisplayNearestPoint(host.screen.getCursorScreenPoint()).workArea;
  return {
    title: APP_NAME,
    ...getDefaultMainWindowBounds(workArea),
    minWidth: MAIN_WINDOW_MIN_SIZE.width,
    minHeight: MAIN_WINDOW_MIN_SIZE.height,
    icon: getAppIconPath(host),
    backgroundColor: WINDOW_TRANSPARENT_BACKGROUND_COLOR,
    titleBarStyle: "hidden",
    show: false,
    ...(platform === "darwin" && {
      trafficLightPosition: { ...MAC_TRAFFIC_LIGHT_POSITION },
      vibrancy: MAC_VIBRANCY,
    }),
    ...(platform === "win32" && {
      titleBarOverlay: getWindowsTitleBarOverlay(host.theme.shouldUseDarkColors),
      backgroundMaterial: WINDOWS_BACKDROP_MATERIAL,
    }),
    page: {
      bridgeScript: BRIDGE_SCRIPT_PATH,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: false,
      webviewTag: true,
    },
  };
}
