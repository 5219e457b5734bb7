/**
 * A headless session: its scheme handlers, its request filter and header rewrite, its cookie store,
 * and the HTTP client bound to it. Every request of a page or of the host's network stack passes
 * `dispatch`: filter, header rewrite, then the scheme handler, the file responder or the network.
 */
import type {
  DownloadItem,
  HeaderRewrite,
  HostProtocol,
  HostSession,
  HostWebRequest,
  RequestDetails,
  RequestFilter,
  ResourceType,
  SchemeHandler,
  SessionFetchInit,
} from "../host-network.js";
import type { HeadlessCookieStore } from "./cookie-store.js";
import { respondWithFile } from "./file-responder.js";
import { SessionHandlers } from "./session-handlers.js";

export const SESSION_LIMITS = Object.freeze({ maxRedirects: 20 });

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** A match pattern such as "quillnest-offline://*\/*" or "<all_urls>" as a regular expression. */
export function matchPattern(pattern: string): RegExp {
  if (pattern === "<all_urls>") return /^/;
  const escaped = pattern.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*");
  return new RegExp(`^${escaped}$`);
}

export interface RequestOrigin {
  frameUrl: string | null;
  resourceType: ResourceType;
}

class HeadlessProtocol implements HostProtocol {
  readonly handlers = new Map<string, SchemeHandler>();

  handle(scheme: string, handler: SchemeHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }

  isHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
}

class HeadlessWebRequest implements HostWebRequest {
  filter: { patterns: RegExp[]; listener: RequestFilter } | null = null;
  rewrite: HeaderRewrite | null = null;

  onBeforeRequest(filter: { urls: readonly string[] }, listener: RequestFilter | null): void {
    this.filter = listener ? { patterns: filter.urls.map(matchPattern), listener } : null;
  }

  onBeforeSendHeaders(listener: HeaderRewrite | null): void {
    this.rewrite = listener;
  }
}

export class HeadlessSession extends SessionHandlers implements HostSession {
  readonly protocol = new HeadlessProtocol();
  readonly webRequest = new HeadlessWebRequest();

  constructor(
    readonly partition: string,
    readonly cookies: HeadlessCookieStore,
    private readonly network: typeof fetch,
  ) {
    super();
  }

  async fetch(url: string, init: SessionFetchInit = {}): Promise<Response> {
    const withCookies = init.credentials !== "omit";
    let target = url;
    let method = (init.method ?? "GET").toUpperCase();
    // Node sends any byte view; the DOM typing wants an ArrayBuffer-backed one.
    let body = (init.body ?? null) as BodyInit | null;
    // Redirects are followed here, so that each hop sends and stores its own cookies.
    for (let hop = 0; ; hop += 1) {
      const headers = new Headers(init.headers);
      if (withCookies) {
        const cookie = await this.cookies.headerFor(target);
        if (cookie) headers.set("cookie", cookie);
      }
      if (init.cache === "no-cache" || init.cache === "no-store") {
        headers.set("cache-control", "no-cache");
        headers.set("pragma", "no-cache");
      }
      const response = await this.network(target, {
        method,
        headers,
        body,
        signal: init.signal,
        redirect: "manual",
      });
      if (withCookies) {
        for (const text of response.headers.getSetCookie()) await this.cookies.set(target, text);
      }
      const location = response.headers.get("location");
      if (!REDIRECT_STATUSES.has(response.status) || location === null || init.redirect === "manual")
        return response;
      await response.body?.cancel();
      if (init.redirect === "error") throw new TypeError("fetch failed: redirect refused");
      if (hop >= SESSION_LIMITS.maxRedirects) throw new TypeError("fetch failed: too many redirects");
      if (
        response.status === 303 ||
        ((response.status === 301 || response.status === 302) && method === "POST")
      ) {
        method = "GET";
        body = null;
      }
      target = new URL(location, target).href;
    }
  }

  /** One request through the session: the filter may cancel it, the rewrite changes its headers. */
  async dispatch(request: Request, origin: RequestOrigin): Promise<Response> {
    const details: RequestDetails = { url: request.url, method: request.method, ...origin };
    const filter = this.webRequest.filter;
    if (filter?.patterns.some((pattern) => pattern.test(request.url))) {
      const verdict = await filter.listener(details);
      if (verdict.cancel) throw new TypeError("net::ERR_BLOCKED_BY_CLIENT");
    }
    let outgoing = request;
    if (this.webRequest.rewrite) {
      const requestHeaders = Object.fromEntries(request.headers.entries());
      const rewritten = await this.webRequest.rewrite({ ...details, requestHeaders });
      outgoing = new Request(request, { headers: rewritten.requestHeaders });
    }
    const scheme = new URL(outgoing.url).protocol.slice(0, -1);
    const handler = this.protocol.handlers.get(scheme);
    if (handler) return handler(outgoing);
    if (scheme === "file")
      return respondWithFile(outgoing.url, { method: outgoing.method, headers: outgoing.headers });
    return this.network(outgoing);
  }

  /** Test control: a page of this session starts a download; answers whether a listener cancelled it. */
  startDownload(url: string): boolean {
    let cancelled = false;
    const item: DownloadItem = {
      url,
      cancel: () => {
        cancelled = true;
      },
    };
    this.emit("will-download", item);
    return cancelled;
  }
}
