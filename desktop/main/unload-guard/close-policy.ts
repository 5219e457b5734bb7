/**
 * What closing the main window does. While the app quits or installs an update the close always goes
 * on: a close cancelled then would call the quit off behind the guard's back and leave the quitting
 * flag set. Otherwise macOS keeps the window and minimizes it, and Windows and Linux ask the guard.
 */
import type { PlatformName } from "../../host/host-app.js";
import type { GuardEvent, NativeUnloadGuard, PageId } from "./unload-guard.js";

export type MainWindowCloseAction = "close" | "minimize" | "ask-guard";

/** The close handler's decision for a platform and whether the app is going away. */
export function mainWindowCloseAction(platform: PlatformName, goingAway: boolean): MainWindowCloseAction {
  if (goingAway) return "close";
  return platform === "darwin" ? "minimize" : "ask-guard";
}

export interface MainWindowClosePorts {
  platform: PlatformName;
  guard: Pick<NativeUnloadGuard, "isQuitting" | "beforeWindowClose">;
  /** Whether an update install has committed. */
  isInstallingUpdate: () => boolean;
  /** macOS: makes the app present in the dock and minimizes the main window. */
  minimizeToDock: () => void;
}

/** The main window's close handler, given the close event and the id of the window's page. */
export function createMainWindowCloseHandler(
  ports: MainWindowClosePorts,
): (event: GuardEvent, pageId: PageId) => void {
  return (event, pageId) => {
    const goingAway = ports.guard.isQuitting || ports.isInstallingUpdate();
    switch (mainWindowCloseAction(ports.platform, goingAway)) {
      case "close":
        return;
      case "minimize":
        event.preventDefault();
        ports.minimizeToDock();
        return;
      case "ask-guard":
        ports.guard.beforeWindowClose(event, pageId);
        return;
    }
  };
}
