/**
 * The main window's backdrop: translucent (the system material shows through) while the window is
 * focused or hidden, opaque in the theme's colour while it is visible in the background.
 */
import type { HostTheme, HostWindow, PlatformName, Unsubscribe } from "../../host/host.js";

export const WINDOW_TRANSPARENT_BACKGROUND_COLOR = "#00000000";
export const OPAQUE_BACKGROUND_COLOR_DARK = "#000000";
export const OPAQUE_BACKGROUND_COLOR_LIGHT = "#f9f9f9";
export const TITLE_BAR_SYMBOL_COLOR_DARK = "#ffffff";
export const TITLE_BAR_SYMBOL_COLOR_LIGHT = "#1f1f1f";
export const WINDOWS_TITLE_BAR_OVERLAY_HEIGHT = 36;

const MAC_VIBRANCY = "menu";
const WINDOWS_TRANSLUCENT_MATERIAL = "mica";
const WINDOWS_OPAQUE_MATERIAL = "none";

/** The colour of the Windows caption buttons for dark or light colours. */
export const titleBarSymbolColor = (dark: boolean): string =>
  dark ? TITLE_BAR_SYMBOL_COLOR_DARK : TITLE_BAR_SYMBOL_COLOR_LIGHT;

/** The events after which the backdrop follows the window's focus again. */
const FOCUS_EVENTS = ["focus", "blur", "show", "restore"] as const;

export interface WindowBackdropPorts {
  platform: PlatformName;
  theme: Pick<HostTheme, "shouldUseDarkColors" | "on">;
  /** The main window, or null when there is none. */
  mainWindow: () => HostWindow | null;
}

export interface WindowBackdrop {
  applyWindowBackdrop(window: HostWindow, opaque: boolean): void;
  /** Opaque exactly when the window is visible and not focused; nothing for a missing window. */
  applyWindowBackdropForCurrentFocus(window: HostWindow | null | undefined): void;
  /** The current focus backdrop of the main window, when there is one. */
  applyMainWindowBackdrop(): void;
  /** Follows focus, blur, show and restore; applies the translucent backdrop at once. */
  attachWindowBackdropFocusHandlers(window: HostWindow): void;
  /** Re-applies the main window's backdrop whenever the host's theme is updated. */
  registerNativeThemeWindowBackdropSync(): Unsubscribe;
}

export function createWindowBackdrop(ports: WindowBackdropPorts): WindowBackdrop {
  const applyWindowBackdrop = (window: HostWindow, opaque: boolean): void => {
    const dark = ports.theme.shouldUseDarkColors;
    const opaqueColor = dark ? OPAQUE_BACKGROUND_COLOR_DARK : OPAQUE_BACKGROUND_COLOR_LIGHT;
    window.setBackgroundColor(opaque ? opaqueColor : WINDOW_TRANSPARENT_BACKGROUND_COLOR);
    if (ports.platform === "darwin") {
      window.setVibrancy(opaque ? null : MAC_VIBRANCY);
    } else if (ports.platform === "win32" && window.setBackgroundMaterial) {
      window.setBackgroundMaterial(opaque ? WINDOWS_OPAQUE_MATERIAL : WINDOWS_TRANSLUCENT_MATERIAL);
      window.setTitleBarOverlay({
        color: WINDOW_TRANSPARENT_BACKGROUND_COLOR,
        symbolColor: titleBarSymbolColor(dark),
        height: WINDOWS_TITLE_BAR_OVERLAY_HEIGHT,
      });
    }
  };

  const applyWindowBackdropForCurrentFocus = (window: HostWindow | null | undefined): void => {
    if (!window || window.isDestroyed()) return;
    applyWindowBackdrop(window, window.isVisible() && !window.isFocused());
  };

  const applyMainWindowBackdrop = (): void => applyWindowBackdropForCurrentFocus(ports.mainWindow());

  return {
    applyWindowBackdrop,
    applyWindowBackdropForCurrentFocus,
    applyMainWindowBackdrop,
    attachWindowBackdropFocusHandlers(window) {
      for (const name of FOCUS_EVENTS) window.on(name, () => applyWindowBackdropForCurrentFocus(window));
      applyWindowBackdrop(window, false);
    },
    registerNativeThemeWindowBackdropSync: () => ports.theme.on("updated", applyMainWindowBackdrop),
  };
}
