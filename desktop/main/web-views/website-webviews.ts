/**
 * Outside websites in guest web views of the main window: web addresses only, forced settings, a
 * storage partition of their own, no permissions, no downloads, new windows in the system's browser.
 */
import type { HostPage, HostSession, HostWindow, PageSettings } from "../../host/host.js";
import { isHttpUrl } from "../links/web-address.js";

/** Apart from the app's default partition, and kept on disk so a site's own cookies survive a restart. */
export const WEBSITE_WEBVIEW_PARTITION = "persist:quillnest-website-viewer";

/** Overwrites whatever the page put on the element. */
export function hardenWebsiteWebviewPreferences(settings: PageSettings): PageSettings {
  delete settings.bridgeScript;
  Object.assign(settings, {
    partition: WEBSITE_WEBVIEW_PARTITION,
    allowPopups: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    contextIsolation: true,
    sandbox: true,
    webSecurity: true,
    allowRunningInsecureContent: false,
  } satisfies PageSettings);
  return settings;
}

/** Every new-window request is refused; a web address in it goes to the system's browser. */
function guardGuestPage(guest: HostPage, openExternal: (url: string) => void): void {
  guest.setWindowOpenHandler(({ url }) => {
    if (isHttpUrl(url)) openExternal(url);
    return { action: "deny" };
  });
  // Whoever starts it, the guest shows web addresses only.
  guest.on("navigation-start", (event, details) => {
    if (!isHttpUrl(details.url)) event.preventDefault();
  });
}

export function attachWebsiteWebviews(window: HostWindow, openExternal: (url: string) => void): void {
  window.page.on("will-attach-webview", (event, settings, params) => {
    if (!isHttpUrl(params.src)) {
      event.preventDefault();
      return;
    }
    hardenWebsiteWebviewPreferences(settings);
  });
  window.page.on("did-attach-webview", (guest) => guardGuestPage(guest, openExternal));
}

const restrictedSessions = new WeakSet<HostSession>();

/** Applied at each main window; adding the same rules again changes nothing. */
export function restrictWebsiteWebviewSession(session: HostSession): void {
  session.setPermissionCheckHandler(() => false);
  session.setPermissionRequestHandler((_permission, grant) => grant(false));
  if (restrictedSessions.has(session)) return;
  restrictedSessions.add(session);
  session.on("will-download", (item) => item.cancel());
}
