/**
 * The Referer of embedded YouTube players. The engine sends no referrer from a page of the app
 * scheme, and the embedded player refuses to play without one; the referrer given is the one the same
 * page sends from the website's origin.
 */
import type { HostSession, SendHeadersDetails } from "../../host/host.js";

/** YouTube's main web host and its privacy-enhanced host without cookies. */
const YOUTUBE_EMBED_HOSTS: ReadonlySet<string> = new Set(["www.youtube.com", "www.youtube-nocookie.com"]);
const EMBED_PATH_PREFIX = "/embed/";
const REFERER_HEADER = "Referer";

function isYouTubeEmbed(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (
    url.protocol === "https:" &&
    YOUTUBE_EMBED_HOSTS.has(url.hostname) &&
    url.pathname.startsWith(EMBED_PATH_PREFIX)
  );
}

function hasReferer(headers: Record<string, string>): boolean {
  const wanted = REFERER_HEADER.toLowerCase();
  return Object.keys(headers).some((name) => name.toLowerCase() === wanted);
}

/** The headers to send: the referrer added only to an embed frame's own document request without one. */
function embedRequestHeaders(details: SendHeadersDetails, referrer: string): Record<string, string> {
  const { requestHeaders } = details;
  if (details.resourceType !== "subFrame" || !isYouTubeEmbed(details.url) || hasReferer(requestHeaders))
    return requestHeaders;
  return { ...requestHeaders, [REFERER_HEADER]: referrer };
}

/** Installs the Referer rule on the session's outgoing requests. */
export function attachEmbedReferrer(session: HostSession, referrer: string): void {
  session.webRequest.onBeforeSendHeaders((details) => ({
    requestHeaders: embedRequestHeaders(details, referrer),
  }));
}
