/**
 * The page side of the `<webview>` element in the app's windows: the browser has no such element,
 * so each one in the top document is reported to the host over a binding of its own, with its
 * attributes, its address (again whenever the page changes it) and its box on the screen (whenever
 * it moves, resizes, is hidden or shown), and its removal. The host shows the guest over that box.
 * Self-contained, because the init script carries its source text.
 */

/** The element's box in screen coordinates (the browser's window units); null while nothing of it shows. */
export interface WebViewBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the page sends over the web-view binding; `document` tells one document of the page from the next. */
export type WebViewMessage =
  | {
      kind: "attach";
      document: string;
      id: number;
      src: string;
      attributes: Record<string, string>;
      box: WebViewBox | null;
    }
  | { kind: "src"; document: string; id: number; src: string }
  | { kind: "box"; document: string; id: number; box: WebViewBox | null }
  | { kind: "detach"; document: string; id: number };

export function installWebViewTag(config: { bindingName: string }): void {
  if (window.top !== window) return;
  const binding = (globalThis as Record<string, unknown>)[config.bindingName] as (
    message: WebViewMessage,
  ) => Promise<unknown>;
  if (typeof binding !== "function") return;
  const send = (message: WebViewMessage): void => void binding(message).catch(() => undefined);
  const documentToken = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const views = new Map<Element, { id: number; box: string; src: string }>();
  let nextId = 1;

  const boxOf = (element: Element): WebViewBox | null => {
    const rect = element.getBoundingClientRect();
    if (document.visibilityState !== "visible" || rect.width < 1 || rect.height < 1) return null;
    // The content's origin on the screen: the window's, below whatever the browser draws above the page.
    const top = window.screenY + Math.max(0, window.outerHeight - window.innerHeight);
    return {
      x: Math.round(window.screenX + rect.left),
      y: Math.round(top + rect.top),
      width: Math.round(rect.width),
      height: Math.round(rect.height),
    };
  };

  const attributesOf = (element: Element): Record<string, string> => {
    const attributes: Record<string, string> = {};
    for (const attribute of Array.from(element.attributes)) attributes[attribute.name] = attribute.value;
    return attributes;
  };

  const scan = (): void => {
    for (const [element, view] of views) {
      if (element.isConnected) continue;
      views.delete(element);
      send({ kind: "detach", document: documentToken, id: view.id });
    }
    for (const element of Array.from(document.getElementsByTagName("webview"))) {
      const known = views.get(element);
      const src = element.getAttribute("src") ?? "";
      if (known) {
        if (known.src !== src) {
          known.src = src;
          send({ kind: "src", document: documentToken, id: known.id, src });
        }
        continue;
      }
      const box = boxOf(element);
      const view = { id: nextId++, box: JSON.stringify(box), src };
      views.set(element, view);
      send({
        kind: "attach",
        document: documentToken,
        id: view.id,
        src,
        attributes: attributesOf(element),
        box,
      });
    }
    if (!following && views.size > 0) {
      following = true;
      requestAnimationFrame(everyFrame);
    }
  };

  const follow = (): void => {
    for (const [element, view] of views) {
      const box = boxOf(element);
      const text = JSON.stringify(box);
      if (text === view.box) continue;
      view.box = text;
      send({ kind: "box", document: documentToken, id: view.id, box });
    }
  };
  // Followed every animation frame while there are web views. Animation frames stop while the page
  // is hidden; the change of visibility itself is still heard.
  let following = false;
  const everyFrame = (): void => {
    following = views.size > 0;
    if (!following) return;
    follow();
    requestAnimationFrame(everyFrame);
  };

  const start = (): void => {
    // Sized as a block unless the page's own styles say otherwise.
    const style = document.createElement("style");
    style.textContent = ":where(webview) { display: inline-flex; width: 300px; height: 150px; }";
    document.head?.prepend(style);
    new MutationObserver(scan).observe(document.documentElement, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["src"],
    });
    document.addEventListener("visibilitychange", follow);
    scan();
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
}
