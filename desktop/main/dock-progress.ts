/**
 * The dock and taskbar progress adapter: translates the transfer controller's three render states
 * into the main window's progress bar and, on macOS, the dock badge text.
 */

/** What the adapter needs of a window: its progress bar. */
export interface ProgressBarWindow {
  setProgressBar(
    state: { mode: "normal"; fraction: number } | { mode: "indeterminate" } | { mode: "none" },
  ): void;
}

/** The macOS dock badge. */
export interface DockBadge {
  setBadgeText(text: string): void;
}

export interface DockProgressNative {
  setProgress(progress: number): void;
  setIndeterminate(): void;
  clear(): void;
}

export interface DockProgressPorts {
  /** The current main window, or null while none exists. */
  getWindow: () => ProgressBarWindow | null;
  /** The badge text to restore when progress clears (the page's badge count); "" when not given. */
  getFallbackBadgeText?: () => string;
  /** The operating system's name, from the host layer. */
  platform: string;
  dock: DockBadge;
}

const INDETERMINATE_BADGE_TEXT = "...";
const FULL_PERCENT = 100;

export function createDockProgressNative({
  getWindow,
  getFallbackBadgeText = () => "",
  platform,
  dock,
}: DockProgressPorts): DockProgressNative {
  const setBadge = (text: string) => {
    if (platform === "darwin") dock.setBadgeText(text);
  };
  return {
    setProgress(progress) {
      const fraction = Math.min(1, Math.max(0, progress / FULL_PERCENT));
      getWindow()?.setProgressBar({ mode: "normal", fraction });
      // Math.round rounds halves upward, as the badge wants (99.5 shows 100%).
      setBadge(progress >= FULL_PERCENT ? "" : `${Math.round(progress)}%`);
    },
    setIndeterminate() {
      getWindow()?.setProgressBar({ mode: "indeterminate" });
      setBadge(INDETERMINATE_BADGE_TEXT);
    },
    clear() {
      getWindow()?.setProgressBar({ mode: "none" });
      setBadge(getFallbackBadgeText());
    },
  };
}
