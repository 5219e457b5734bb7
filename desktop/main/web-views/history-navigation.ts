/** Back and forward in a window's page by the mouse's buttons, app commands and swipes. */
import type { HostWindow } from "../../host/host.js";

export type HistoryDirection = "back" | "forward";

const APP_COMMANDS: Readonly<Record<string, HistoryDirection>> = Object.freeze({
  "browser-backward": "back",
  "browser-forward": "forward",
});
const SWIPES: Readonly<Record<string, HistoryDirection>> = Object.freeze({ left: "back", right: "forward" });

/** Answers true only when a step was taken. */
export function navigateNativeHistory(window: HostWindow, direction: HistoryDirection): boolean {
  if (window.isDestroyed() || window.page.isDestroyed()) return false;
  const page = window.page;
  if (direction === "back" && page.canGoBack()) {
    page.goBack();
    return true;
  }
  if (direction === "forward" && page.canGoForward()) {
    page.goForward();
    return true;
  }
  return false;
}

/** When a step was taken the host's own handling of the command or swipe is suppressed. */
export function attachNativeHistoryNavigation(window: HostWindow): void {
  window.on("app-command", (event, command) => {
    const direction = APP_COMMANDS[command];
    if (direction !== undefined && navigateNativeHistory(window, direction)) event.preventDefault();
  });
  window.on("swipe", (event, swipe) => {
    const direction = SWIPES[swipe];
    if (direction !== undefined && navigateNativeHistory(window, direction)) event.preventDefault();
  });
}
