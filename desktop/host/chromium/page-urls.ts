/**
 * Runs in every document of the app's windows, before the page's scripts: wherever the page puts an
 * address of one of the app's schemes (element sources and links, set as a property, an attribute
 * or in parsed markup; fetch; XMLHttpRequest), the browser gets the stand-in address instead.
 * Self-contained: the init script carries its source text.
 */
export function installUrlTranslation(translate: (url: string) => string): void {
  // The one list behind the setAttribute patch, the sweep of parsed elements and the observer's
  // filter, so a name added here reaches all three; its property counterpart is listed separately
  // below.
  const URL_ATTRIBUTES = ["src", "href", "poster", "action", "data"];
  // Read through globalThis so that a missing constructor gives undefined, which the loop below
  // skips, instead of throwing.
  const URL_PROPERTIES: [{ prototype: object } | undefined, string][] = [
    [globalThis.HTMLImageElement, "src"],
    [globalThis.HTMLMediaElement, "src"],
    [globalThis.HTMLSourceElement, "src"],
    [globalThis.HTMLTrackElement, "src"],
    [globalThis.HTMLScriptElement, "src"],
    [globalThis.HTMLIFrameElement, "src"],
    [globalThis.HTMLEmbedElement, "src"],
    [globalThis.HTMLVideoElement, "poster"],
    [globalThis.HTMLAnchorElement, "href"],
    [globalThis.HTMLAreaElement, "href"],
    [globalThis.HTMLLinkElement, "href"],
    [globalThis.HTMLFormElement, "action"],
    [globalThis.HTMLObjectElement, "data"],
  ];
  const attributeSet = new Set(URL_ATTRIBUTES);
  const translateValue = (value: unknown): unknown => (typeof value === "string" ? translate(value) : value);

  // The native method is kept because translateElement calls it directly with a value that is
  // already translated.
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
    // The name is lowercased because HTML treats "SRC" and "src" as the same attribute.
    const translated = attributeSet.has(name.toLowerCase()) ? translate(String(value)) : value;
    return setAttribute.call(this, name, translated);
  };

  for (const [type, property] of URL_PROPERTIES) {
    const descriptor = type && Object.getOwnPropertyDescriptor(type.prototype, property);
    if (!type || !descriptor?.set) continue;
    const set = descriptor.set;
    // Spreading the descriptor keeps the native getter, so a page that reads the property back
    // sees the translated address.
    Object.defineProperty(type.prototype, property, {
      ...descriptor,
      set(this: Element, value: unknown) {
        set.call(this, translateValue(value));
      },
    });
  }

  const pageFetch = globalThis.fetch;
  globalThis.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
    if (input instanceof Request) {
      const url = translate(input.url);
      // A Request's url is read-only, so a changed address needs a new Request that takes its
      // settings from the old one.
      return pageFetch.call(this, url === input.url ? input : new Request(url, input), init);
    }
    return pageFetch.call(
      this,
      typeof input === "string" ? translate(input) : new URL(translate(input.href)),
      init,
    );
  };

  const open = XMLHttpRequest.prototype.open as (this: XMLHttpRequest, ...args: unknown[]) => void;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
    // The remaining arguments keep their count: an explicit undefined as third argument would make
    // the request synchronous, while leaving it out means asynchronous.
    const [method, url, ...rest] = args;
    open.call(this, method, translateValue(url instanceof URL ? url.href : url), ...rest);
  } as typeof XMLHttpRequest.prototype.open;

  // Markup the parser creates never passes the setters above.
  const translateElement = (element: Element): void => {
    for (const name of URL_ATTRIBUTES) {
      const value = element.getAttribute(name);
      // Writing only on a difference ends the cycle: this write raises another attribute record,
      // and the next pass finds nothing to change as long as translate leaves its own results
      // alone.
      if (value !== null && translate(value) !== value) setAttribute.call(element, name, translate(value));
    }
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === "attributes" && record.target instanceof Element) translateElement(record.target);
      for (const node of Array.from(record.addedNodes)) {
        if (!(node instanceof Element)) continue;
        translateElement(node);
        // A record names only the root of an inserted subtree, so its descendants are looked up
        // here.
        for (const child of Array.from(node.querySelectorAll("*"))) translateElement(child);
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: URL_ATTRIBUTES });
}
