/**
 * The default session of the Chromium host: the scheme handlers and request hooks are kept as the
 * headless session keeps them (the interception calls into them), while cookies and HTTP are the
 * browser's own, so that the app's requests and the page's share one cookie store.
 */
import type { BrowserContext } from "playwright-core";
import type { HostSession, SessionFetchInit } from "../host-network.js";
import { SESSION_LIMITS, type HeadlessSession } from "../headless/headless-session.js";
import { SessionHandlers } from "../headless/session-handlers.js";
import type { ChromiumCookies } from "./chromium-cookies.js";

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

export class ChromiumSession extends SessionHandlers implements HostSession {
  readonly partition: string;

  constructor(
    readonly schemes: HeadlessSession,
    readonly cookies: ChromiumCookies,
    private readonly context: BrowserContext,
    private readonly network: typeof fetch,
  ) {
    super();
    this.partition = schemes.partition;
  }

  get protocol() {
    return this.schemes.protocol;
  }

  get webRequest() {
    return this.schemes.webRequest;
  }

  /** With cookies included the browser's request client sends and stores them; its answer comes whole. */
  async fetch(url: string, init: SessionFetchInit = {}): Promise<Response> {
    const headers: Record<string, string> = { ...init.headers };
    if (init.cache === "no-cache" || init.cache === "no-store") {
      headers["cache-control"] = "no-cache";
      headers.pragma = "no-cache";
    }
    const method = (init.method ?? "GET").toUpperCase();
    if (init.credentials === "omit") {
      const body =
        typeof init.body === "string" || !init.body ? (init.body ?? null) : new Uint8Array(init.body);
      return this.network(url, { method, headers, body, signal: init.signal, redirect: init.redirect });
    }
    init.signal?.throwIfAborted();
    const follow = (init.redirect ?? "follow") === "follow";
    const pending = this.context.request.fetch(url, {
      method,
      headers,
      data: init.body === null || init.body === undefined ? undefined : Buffer.from(init.body),
      maxRedirects: follow ? SESSION_LIMITS.maxRedirects : 0,
      failOnStatusCode: false,
    });
    const answer = await (init.signal ? raceAbort(pending, init.signal) : pending);
    const status = answer.status();
    if (init.redirect === "error" && REDIRECT_STATUSES.has(status)) {
      throw new TypeError("fetch failed: redirect refused");
    }
    const body = NULL_BODY_STATUSES.has(status) ? null : new Uint8Array(await answer.body());
    const responseHeaders = answer.headersArray().map(({ name, value }) => [name, value] as [string, string]);
    return new Response(body, { status, statusText: answer.statusText(), headers: responseHeaders });
  }
}

function raceAbort<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}
