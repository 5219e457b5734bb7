/**
 * The end of the main window's page: the shell cancels its conversions and interrupts the transfers
 * it owns when its process is gone, when it is destroyed (once), and when its main frame starts a
 * navigation to another document. The recovery records stay, so the next document can resume them.
 */
import type { HostPage } from "../../host/host.js";

/**
 * Wires the page's end. The first load is no end: no document of this page existed yet, and every
 * transfer running then (the dropzone window's, say) belongs to another page. Navigations inside the
 * document (fragment and history-state changes) keep the document and end nothing. The host settles
 * the page's unload veto before the navigation starts, so a navigation the user called off ends
 * nothing either.
 */
export function attachMainPageEnd(page: HostPage, onPageEnded: () => void): void {
  let hasDocument = false;
  page.on("did-navigate", () => {
    hasDocument = true;
  });
  page.on("navigation-start", (_event, details) => {
    if (hasDocument && details.isMainFrame && !details.isSameDocument) onPageEnded();
  });
  page.on("render-process-gone", onPageEnded);
  page.once("destroyed", onPageEnded);
}
