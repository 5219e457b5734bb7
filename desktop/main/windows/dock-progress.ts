/**
 * The dock and taskbar progress adapter: translates the transfer controller's three render states
 * into the main window's progress bar and, on macOS, the dock badge text.
 */
import type { HostDock, HostWindow } from "../../host/host.js";

export interface DockProgressNative {
  setProgress(progress: number): void;
  setIndeterminate(): void;
  clear(): void;
}

export interface DockProgressPorts {
  /** The current main window, or null while none exists. */
  getWindow: () => Pick<HostWindow, "setProgressBar"> | null;
  /** The badge text to restore when progress clears (the page's badge count); "" when not given. */
  getFallbackBadgeText?: () => string;
  /** The macOS dock; null on the systems that have none, which then show no badge. */
  dock: Pick<HostDock, "setBadge"> | null;
}

/** The page's badge count as dock text: its decimal digits, or the empty text for 0. */
export const getDockBadgeText = (count: number): string => (count > 0 ? String(count) : "");

const INDETERMINATE_BADGE_TEXT = "...";
const FULL_PERCENT = 100;
/** The host's progress bar reads a value above 1 as indeterminate and a negative one as removed. */
const INDETERMINATE_FRACTION = 2;
const REMOVED_FRACTION = -1;

export function createDockProgressNative({
  getWindow,
  getFallbackBadgeText = () => "",
  dock,
}: DockProgressPorts): DockProgressNative {
  return {
    setProgress(progress) {
      const fraction = Math.min(1, Math.max(0, progress / FULL_PERCENT));
      getWindow()?.setProgressBar(fraction, { mode: "normal" });
      // Math.round rounds halves upward, as the badge wants (99.5 shows 100%).
      dock?.setBadge(progress >= FULL_PERCENT ? "" : `${Math.round(progress)}%`);
    },
    setIndeterminate() {
      getWindow()?.setProgressBar(INDETERMINATE_FRACTION, { mode: "indeterminate" });
      dock?.setBadge(INDETERMINATE_BADGE_TEXT);
    },
    clear() {
      getWindow()?.setProgressBar(REMOVED_FRACTION, { mode: "none" });
      dock?.setBadge(getFallbackBadgeText());
    },
  };
}
