/**
 * What a page of the app's browser received, recorded in the page itself: a document script that
 * subscribes through the bridge as the web app's scripts do, once the document's scripts have run.
 * Read back per document, so a route dropped or delivered twice shows where it landed.
 */
import type { Page } from "playwright-core";
import type { DesktopEventName } from "../../desktop/shared/channels.js";

export interface ReceivedEvent {
  name: DesktopEventName;
  value: unknown;
}

const RECORD_NAME = "__quillnestTestReceivedEvents";

/** The script, for `documentScript` of the browser app; `names` are the events it records. */
export function pageEventRecorder(names: readonly DesktopEventName[]): string {
  return `(() => {
  if (window.top !== window) return;
  const received = [];
  Object.defineProperty(window, ${JSON.stringify(RECORD_NAME)}, { value: received });
  document.addEventListener("DOMContentLoaded", () => {
    const bridge = window.__quillnestNativeDesktopBridge;
    if (!bridge) return;
    for (const name of ${JSON.stringify(names)}) bridge.on[name]((value) => received.push({ name, value }));
  });
})();`;
}

/** What the page's current document has received so far, in order; empty before it recorded anything. */
export function receivedInPage(page: Page): Promise<ReceivedEvent[]> {
  return page
    .evaluate(
      (name) => [...(((window as unknown as Record<string, unknown>)[name] as []) ?? [])],
      RECORD_NAME,
    )
    .catch((): ReceivedEvent[] => []);
}
