/** The guard's confirmation: the warning box for the application locale, answered synchronously. */
import type { HostDialogs, HostWindow } from "../../host/host.js";
import { getNativeUnloadDialogOptions, STOP_BUTTON_INDEX } from "./unload-dialog.js";

export interface UnloadConfirmPorts {
  dialogs: Pick<HostDialogs, "showMessageBoxSync">;
  /** The application locale, read at each question. */
  locale: () => string;
  appName: string;
  /** The main window, or null when there is none. */
  mainWindow: () => HostWindow | null;
}

/** A parent the user can see; a hidden or minimized window would hide the question with it. */
function visibleParent(window: HostWindow | null): HostWindow | null {
  if (!window || window.isDestroyed() || !window.isVisible() || window.isMinimized()) return null;
  return window;
}

/** The `confirm` port of the unload guard: true exactly when the user picked the stop button. */
export function createUnloadConfirm(ports: UnloadConfirmPorts): (quitting: boolean) => boolean {
  return (quitting) => {
    const options = getNativeUnloadDialogOptions(ports.locale(), quitting, ports.appName);
    return ports.dialogs.showMessageBoxSync(visibleParent(ports.mainWindow()), options) === STOP_BUTTON_INDEX;
  };
}
