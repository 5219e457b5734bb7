/** The updater's message boxes, in English only, as the user sees them for each outcome of a check. */
import type { MessageBoxOptions } from "../../../host/host.js";
import { UPDATES_DISABLED_MESSAGE } from "../update-controller-seam.js";

const OK = Object.freeze(["OK"]);
/** The index of "Update" among the buttons of the available box. */
export const UPDATE_BUTTON = 0;

export const updatesNotAvailableBox = (): MessageBoxOptions => ({
  type: "warning",
  title: "Updates Not Available",
  message: UPDATES_DISABLED_MESSAGE,
  buttons: OK,
});

export const noUpdatesAvailableBox = (appName: string, version: string): MessageBoxOptions => ({
  type: "info",
  title: "No Updates Available",
  message: `${appName}\nversion ${version}\n\nYou're up to date!`,
  buttons: OK,
});

export const updateAvailableBox = (version: string): MessageBoxOptions => ({
  type: "question",
  title: "Update Available",
  message: `A new version ${version} is available. Would you like to update now?`,
  buttons: ["Update", "Later"],
  defaultId: UPDATE_BUTTON,
  cancelId: 1,
});

export const updateCheckFailedBox = (message: string): MessageBoxOptions => ({
  type: "error",
  title: "Update Check Failed",
  message: `Failed to check for updates: ${message}`,
  buttons: OK,
});
