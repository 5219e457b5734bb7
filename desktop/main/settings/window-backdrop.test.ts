import { describe, expect, it } from "vitest";
import type { HostWindow, PlatformName } from "../../host/host.js";
import { createWindowBackdrop } from "./window-backdrop.js";

/** A window that records what the backdrop sets on it and lets the test fire its focus events. */
function recordingWindow(options: { materials?: boolean } = {}) {
  const calls: string[] = [];
  const listeners = new Map<string, (() => void)[]>();
  const state = { visible: true, focused: true, destroyed: false };
  const window = {
    state,
    calls,
    emit: (name: string) => listeners.get(name)?.forEach((listener) => listener()),
    on: (name: string, listener: () => void) => {
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return () => undefined;
    },
    isVisible: () => state.visible,
    isFocused: () => state.focused,
    isDestroyed: () => state.destroyed,
    setBackgroundColor: (color: string) => calls.push(`background:${color}`),
    setVibrancy: (vibrancy: string | null) => calls.push(`vibrancy:${vibrancy}`),
    setTitleBarOverlay: (overlay: object) => calls.push(`overlay:${JSON.stringify(overlay)}`),
    ...(options.materials === false
      ? {}
      : { setBackgroundMaterial: (material: string) => calls.push(`material:${material}`) }),
  };
  return window as typeof window & HostWindow;
}

function setup(platform: PlatformName, window = recordingWindow()) {
  const theme = { shouldUseDarkColors: false, updated: [] as (() => void)[] };
  const backdrop = createWindowBackdrop({
    platform,
    theme: {
      get shouldUseDarkColors() {
        return theme.shouldUseDarkColors;
      },
      on: (_name, listener) => {
        theme.updated.push(listener);
        return () => undefined;
      },
    },
    mainWindow: () => window,
  });
  return { backdrop, window, theme };
}

const overlay = (symbolColor: string) =>
  `overlay:${JSON.stringify({ color: "#00000000", symbolColor, height: 36 })}`;

describe("applyWindowBackdrop", () => {
  it.each<[PlatformName, boolean, boolean, string[]]>([
    ["linux", true, false, ["background:#f9f9f9"]],
    ["linux", true, true, ["background:#000000"]],
    ["linux", false, true, ["background:#00000000"]],
    ["darwin", true, true, ["background:#000000", "vibrancy:null"]],
    ["darwin", false, false, ["background:#00000000", "vibrancy:menu"]],
    ["win32", true, false, ["background:#f9f9f9", "material:none", overlay("#1f1f1f")]],
    ["win32", false, true, ["background:#00000000", "material:mica", overlay("#ffffff")]],
  ])("on %s, opaque %s, dark %s", (platform, opaque, dark, expected) => {
    const { backdrop, window, theme } = setup(platform);
    theme.shouldUseDarkColors = dark;
    backdrop.applyWindowBackdrop(window, opaque);
    expect(window.calls).toEqual(expected);
  });

  it("sets only the colour on Windows without background materials", () => {
    const { backdrop, window } = setup("win32", recordingWindow({ materials: false }));
    backdrop.applyWindowBackdrop(window, true);
    expect(window.calls).toEqual(["background:#f9f9f9"]);
  });
});

describe("the main window's backdrop follows focus and theme", () => {
  it("is translucent at once, opaque in the background, and switches colour with the theme", () => {
    const { backdrop, window, theme } = setup("linux");
    backdrop.attachWindowBackdropFocusHandlers(window);
    backdrop.registerNativeThemeWindowBackdropSync();

    window.state.focused = false;
    window.emit("blur");
    theme.shouldUseDarkColors = true;
    theme.updated.forEach((listener) => listener());
    window.state.focused = true;
    window.emit("focus");
    window.state.visible = false;
    window.state.focused = false;
    window.emit("show");

    expect(window.calls).toEqual([
      "background:#00000000",
      "background:#f9f9f9",
      "background:#000000",
      "background:#00000000",
      "background:#00000000",
    ]);
  });

  it("does nothing for a missing or destroyed window", () => {
    const { backdrop, window } = setup("linux");
    backdrop.applyWindowBackdropForCurrentFocus(null);
    window.state.destroyed = true;
    backdrop.applyMainWindowBackdrop();
    expect(window.calls).toEqual([]);
  });
});
