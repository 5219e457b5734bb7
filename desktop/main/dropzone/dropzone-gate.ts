/** Whether the tray dropzone exists in this build: never in production, nor in a packaged production app. */
import { DESKTOP_APP_ID, DESKTOP_BUILD_ENVIRONMENT, DESKTOP_UPDATE_CHANNEL } from "../build-constants.js";

export const PRODUCTION_UPDATE_CHANNEL = "latest";
export const PRODUCTION_DESKTOP_APP_ID = "app.quillnest.desktop";

export interface TrayDropzoneGateInput {
  appId: string;
  buildEnvironment: string;
  isPackaged: boolean;
  updateChannel: string;
}

const normalized = (text: string) => text.trim().toLowerCase();

export function isNativeTrayDropzoneFeatureEnabled(input: TrayDropzoneGateInput): boolean {
  if (normalized(input.buildEnvironment) === "production") return false;
  const channel = normalized(input.updateChannel);
  const productionChannel = channel === "" || channel === PRODUCTION_UPDATE_CHANNEL;
  return !(input.isPackaged && normalized(input.appId) === PRODUCTION_DESKTOP_APP_ID && productionChannel);
}

/** The gate on this build's constants. */
export function isNativeTrayDropzoneEnabled(isPackaged: boolean): boolean {
  return isNativeTrayDropzoneFeatureEnabled({
    appId: DESKTOP_APP_ID,
    buildEnvironment: DESKTOP_BUILD_ENVIRONMENT,
    isPackaged,
    updateChannel: DESKTOP_UPDATE_CHANNEL,
  });
}
