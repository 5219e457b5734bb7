/**
 * Every request of the app's browser passes here (one interception for the whole context): a
 * main-frame document request raises the page's navigation start, which may cancel it, and one of
 * an app scheme is trusted as the app's own page (the local network without a question); the app's
 * request filter and header rewrite see each request under its app address; a stand-in address of
 * an app scheme is answered by that scheme's handler through the session (WHATWG request in,
 * response out); anything else continues to the network.
 *
 * The browser takes an intercepted answer whole, not as a stream, so an open-ended byte range of a
 * media element is narrowed to a bounded slice: the media stack asks again for the rest, and a long
 * video is never read into memory at once.
 */
import type { Frame, Request as BrowserRequest, Route } from "playwright-core";
import type { RequestDetails, ResourceType } from "../host-network.js";
import type { HeadlessSession, RequestOrigin } from "../headless/headless-session.js";
import type { ChromiumPage } from "./chromium-page.js";
import type { SchemeOrigins } from "./scheme-origins.js";

export const ROUTE_LIMITS = Object.freeze({ mediaRangeSliceBytes: 8 * 1024 * 1024 });

const RESOURCE_TYPES: Readonly<Record<string, ResourceType>> = Object.freeze({
  stylesheet: "stylesheet",
  script: "script",
  image: "image",
  font: "font",
  media: "media",
  xhr: "xhr",
  fetch: "xhr",
  websocket: "webSocket",
});
const OPEN_RANGE = /^\s*bytes\s*=\s*(\d+)\s*-\s*$/i;
const BLOCKED = "net::ERR_BLOCKED_BY_CLIENT";
const BODYLESS_METHODS = new Set(["GET", "HEAD"]);

export interface RouteDispatchPorts {
  origins: SchemeOrigins;
  /** The scheme handlers and the request hooks of the default session. */
  session: HeadlessSession;
  pageOf(frame: Frame): ChromiumPage | null;
}

const frameOf = (request: BrowserRequest): Frame | null => {
  try {
    return request.frame();
  } catch {
    // A service worker's request has no frame.
    return null;
  }
};

function originOf(request: BrowserRequest, frame: Frame | null, origins: SchemeOrigins): RequestOrigin {
  const type = request.resourceType();
  const resourceType: ResourceType =
    type === "document"
      ? frame?.parentFrame()
        ? "subFrame"
        : "mainFrame"
      : (RESOURCE_TYPES[type] ?? "other");
  return { frameUrl: frame ? origins.toAppUrl(frame.url()) : null, resourceType };
}

function headersFor(request: BrowserRequest, resourceType: ResourceType): Record<string, string> {
  const headers = { ...request.headers() };
  const open = resourceType === "media" ? OPEN_RANGE.exec(headers.range ?? "") : null;
  if (open) {
    const start = Number(open[1]);
    headers.range = `bytes=${start}-${start + ROUTE_LIMITS.mediaRangeSliceBytes - 1}`;
  }
  return headers;
}

async function answerFromScheme(
  route: Route,
  appUrl: string,
  origin: RequestOrigin,
  session: HeadlessSession,
) {
  const request = route.request();
  const method = request.method();
  const posted = BODYLESS_METHODS.has(method) ? null : request.postDataBuffer();
  const body = posted ? new Uint8Array(posted) : null;
  let response: Response;
  try {
    const incoming = new Request(appUrl, { method, headers: headersFor(request, origin.resourceType), body });
    response = await session.dispatch(incoming, origin);
  } catch (error) {
    await route.abort(error instanceof Error && error.message === BLOCKED ? "blockedbyclient" : "failed");
    return;
  }
  const bytes =
    method === "HEAD" || response.body === null ? undefined : Buffer.from(await response.arrayBuffer());
  await route.fulfill({
    status: response.status,
    headers: Object.fromEntries(response.headers),
    body: bytes,
  });
}

async function passOn(route: Route, appUrl: string, origin: RequestOrigin, session: HeadlessSession) {
  const request = route.request();
  const details: RequestDetails = { url: appUrl, method: request.method(), ...origin };
  const filter = session.webRequest.filter;
  if (filter?.patterns.some((pattern) => pattern.test(appUrl)) && (await filter.listener(details)).cancel) {
    await route.abort("blockedbyclient");
    return;
  }
  const rewrite = session.webRequest.rewrite;
  if (!rewrite) {
    await route.continue();
    return;
  }
  const requestHeaders = request.headers();
  const rewritten = (await rewrite({ ...details, requestHeaders })).requestHeaders;
  const same = JSON.stringify(rewritten) === JSON.stringify(requestHeaders);
  await route.continue(same ? undefined : { headers: rewritten });
}

export function createRouteHandler(ports: RouteDispatchPorts) {
  return async (route: Route): Promise<void> => {
    const request = route.request();
    const frame = frameOf(request);
    const page = frame ? ports.pageOf(frame) : null;
    const url = request.url();
    const ownScheme = ports.origins.schemeOf(url) !== null;
    if (page && frame && !frame.parentFrame() && request.isNavigationRequest()) {
      if (!page.navigationStarts(url)) {
        await route.abort("aborted");
        return;
      }
      // However the page comes (loaded, reloaded, a link, the page's own navigation), an app
      // document is trusted before it can run.
      if (ownScheme) await page.trustAppDocument(url);
    }
    const appUrl = ports.origins.toAppUrl(url);
    const origin = originOf(request, frame, ports.origins);
    if (ownScheme) await answerFromScheme(route, appUrl, origin, ports.session);
    else await passOn(route, appUrl, origin, ports.session);
  };
}
