/** The app's identity, its asset paths and its presence in the macOS dock. */
import { join } from "node:path";
import type { Host } from "../../host/host.js";
import { APP_NAME, DESKTOP_APP_ID } from "../build-constants.js";

/** Below the working folder when the process does not run packaged. */
const DEVELOPMENT_ASSET_FOLDER = join("apps", "admin-panel", "desktop");

export function configureAppIdentity(host: Host): void {
  host.app.setName(APP_NAME);
  if (host.app.platform === "win32") host.app.setAppUserModelId(DESKTOP_APP_ID);
  host.app.setAboutPanelOptions({ applicationName: APP_NAME, applicationVersion: host.app.version });
}

export function getDesktopAssetPath(host: Host, ...parts: string[]): string {
  const base = host.app.isPackaged
    ? host.app.folders.resources
    : join(process.cwd(), DEVELOPMENT_ASSET_FOLDER);
  return join(base, ...parts);
}

/** The window and notification icon; none for the packaged macOS app, whose bundle has its own. */
export function getAppIconPath(host: Host): string | undefined {
  switch (host.app.platform) {
    case "win32":
      return getDesktopAssetPath(host, "assets", "icon.ico");
    case "darwin":
      return host.app.isPackaged ? undefined : getDesktopAssetPath(host, "assets", "AppIcon-Dev.icns");
    default:
      return getDesktopAssetPath(host, "assets", "icon.png");
  }
}

/** macOS: a regular app shown in the dock; nothing elsewhere. */
export function ensureMacDockPresence(host: Host): void {
  const dock = host.dock;
  if (host.app.platform !== "darwin" || dock === null) return;
  dock.setActivationPolicy("regular");
  if (!host.app.isPackaged) {
    const icon = host.images.fromPath(getDesktopAssetPath(host, "assets", "AppIcon-Dev.icns"));
    dock.setIcon(
      icon.isEmpty() ? host.images.fromPath(getDesktopAssetPath(host, "assets", "icon.png")) : icon,
    );
  }
  void dock.show();
}
