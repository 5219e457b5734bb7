/**
 * The "quillnest-offline" scheme: the thumbnails, previews and originals the offline mode keeps,
 * served to the app's page from the open account's Media folder with byte ranges, so that a video
 * can seek. Two IDs of the URL choose a row; no part of the URL becomes a path, and the row's path is
 * used only in a form the Media files build, opened without following a link. Every refusal is a
 * bare 404 that logs nothing.
 */
import type { SchemeHandler } from "../../../host/host.js";
import { offlineAssetPathKind } from "../media/asset-paths.js";
import { openOfflineAssetFile, type OfflineAssetFileHandle } from "../media/asset-files.js";
import type { OfflineAssetLocation, OfflineAssetLocator } from "./offline-asset-locator.js";
import { parseRange } from "./offline-file-range.js";
import { streamFile } from "./offline-file-stream.js";
import { resolveOfflineAssetRequest, type OfflineAssetRequest } from "../reads/offline-asset-url.js";

export interface OfflineProtocolPorts extends OfflineAssetLocator {
  /** The app page's origin text, the only origin that may read the files. */
  rendererOrigin: string;
  /** Whether the main window's main frame shows the app's own page. */
  isAppDocument(): boolean;
}

const STATUS = Object.freeze({
  ok: 200,
  noContent: 204,
  partial: 206,
  notFound: 404,
  methodNotAllowed: 405,
  rangeNotSatisfiable: 416,
});

export const ALLOWED_METHODS = "GET, HEAD, OPTIONS";
const FALLBACK_CONTENT_TYPE = "application/octet-stream";
const MEDIA_TYPE_PART = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,62}$/;

/** The headers of every answer, a refusal included. */
export function baseHeaders(rendererOrigin: string): Record<string, string> {
  return {
    "Access-Control-Allow-Headers": "Range, If-Range",
    "Access-Control-Allow-Methods": ALLOWED_METHODS,
    "Access-Control-Allow-Origin": rendererOrigin,
    "Access-Control-Expose-Headers": "Accept-Ranges, Content-Length, Content-Range, Content-Type",
    // A file can leave the device at any time, and its URL already changes with its content.
    "Cache-Control": "no-store",
    // A window that navigated to an HTML or SVG original runs no script and loads nothing.
    "Content-Security-Policy": "sandbox; default-src 'none'",
    // The stored type decides, never the bytes.
    "X-Content-Type-Options": "nosniff",
  };
}

/**
 * The stored type before any ";", trimmed and in lower case, when it is a type and a subtype of the
 * token characters; anything else, none included, is served as bytes.
 */
export function strictContentType(stored: string | null | undefined): string {
  if (typeof stored !== "string") return FALLBACK_CONTENT_TYPE;
  const parts = stored.split(";")[0].trim().toLowerCase().split("/");
  if (parts.length !== 2 || !parts.every((part) => MEDIA_TYPE_PART.test(part))) return FALLBACK_CONTENT_TYPE;
  return parts.join("/");
}

function fileHeaders(contentType: string | null): Record<string, string> {
  return { "Accept-Ranges": "bytes", "Content-Type": strictContentType(contentType) };
}

export function createOfflineProtocolHandler(ports: OfflineProtocolPorts): SchemeHandler {
  const base = baseHeaders(ports.rendererOrigin);
  const answer = (status: number, extra: Record<string, string> = {}, body: ReadableStream | null = null) =>
    new Response(body, { status, headers: { ...base, ...extra } });
  const notFound = () => answer(STATUS.notFound);

  /** The open file of the location, or none after the row was sent back to the download queue. */
  async function openFile(
    target: OfflineAssetRequest,
    location: OfflineAssetLocation,
  ): Promise<OfflineAssetFileHandle | null> {
    const file = await openOfflineAssetFile(location.mediaDirectory, location.asset.relativePath);
    const recorded = location.asset.bytes;
    if (file !== null && (recorded === null || recorded === file.bytes)) return file;
    await file?.handle.close().catch(() => undefined);
    // The 404 does not wait for the reset.
    void ports.onMissingFile(target, location).catch(() => undefined);
    return null;
  }

  function serve(request: Request, file: OfflineAssetFileHandle, contentType: string | null): Response {
    const size = file.bytes;
    const range = request.headers.has("If-Range") ? null : parseRange(request.headers.get("Range"), size);
    if (range === "unsatisfiable") {
      void file.handle.close().catch(() => undefined);
      return answer(STATUS.rangeNotSatisfiable, {
        ...fileHeaders(contentType),
        "Content-Range": `bytes */${size}`,
      });
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    const length = end - start + 1;
    const headers: Record<string, string> = {
      ...fileHeaders(contentType),
      "Content-Length": String(length),
      ...(range === null ? {} : { "Content-Range": `bytes ${start}-${end}/${size}` }),
    };
    const status = range === null ? STATUS.ok : STATUS.partial;
    if (request.method === "HEAD" || length === 0) {
      void file.handle.close().catch(() => undefined);
      return answer(status, headers);
    }
    return answer(status, headers, streamFile(file.handle, start, end));
  }

  return async (request) => {
    if (request.method === "OPTIONS") return answer(STATUS.noContent);
    if (request.method !== "GET" && request.method !== "HEAD") {
      return answer(STATUS.methodNotAllowed, { Allow: ALLOWED_METHODS });
    }
    try {
      if (!ports.isAppDocument()) return notFound();
      const target = resolveOfflineAssetRequest(request.url);
      if (target === null) return notFound();
      const location = await ports.locate(target);
      if (location === null) return notFound();
      if (offlineAssetPathKind(location.asset.relativePath) !== target.kind) return notFound();
      const file = await openFile(target, location);
      if (file === null) return notFound();
      return serve(request, file, location.asset.contentType);
    } catch {
      return notFound();
    }
  };
}
