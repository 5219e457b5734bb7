/**
 * The upload scheme: registered local files ("local") and the JPEG previews of registered RAW files
 * ("preview") by native file id, with byte ranges through the host's file fetch, so that images show
 * and videos seek while the page never holds a local path.
 */
import { pathToFileURL } from "node:url";
import type { Log } from "../../../libs/utils/log.js";
import type { Host } from "../../host/host.js";
import { NATIVE_UPLOAD_PROTOCOL } from "../build-constants.js";
import { getNativeRawPreviewLogId } from "../transfers/log-id.js";
import { baseNameOf, type NativeUploadDisplayVariant } from "../transfers/upload-file-types.js";
import type { NativeUploadDisplayFile } from "../transfers/upload-registry.js";

/** The lookup of display files by id and host; the upload registry satisfies it. */
export interface NativeUploadDisplayFiles {
  getNativeUploadDisplayFile(
    nativeFileId: string,
    variant: NativeUploadDisplayVariant,
  ): Promise<NativeUploadDisplayFile | null>;
}

export interface NativeUploadProtocolPorts {
  host: Pick<Host, "sessions" | "net">;
  displayFiles: NativeUploadDisplayFiles;
  log: Log;
}

const UPLOAD_HOSTS: ReadonlySet<string> = new Set<NativeUploadDisplayVariant>(["local", "preview"]);

/** Set on every answer after the host check, so the page's fetch and media elements may read them. */
export const NATIVE_UPLOAD_CORS_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Access-Control-Allow-Headers": "Range, If-Range",
  "Access-Control-Allow-Methods": "GET, HEAD, OPTIONS",
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Expose-Headers": "Accept-Ranges, Content-Length, Content-Range, Content-Type",
  "Cache-Control": "no-store",
});

/** The only request headers passed on to the file fetch. */
const FORWARDED_HEADERS = Object.freeze(["Range", "If-Range"]);

const STATUS = Object.freeze({ noContent: 204, badRequest: 400, notFound: 404, methodNotAllowed: 405 });
const NOT_FOUND = "Not found";

function plain(status: number, body: string | null, headers: Record<string, string> = {}): Response {
  // Bytes rather than text, so that no content type is added to the listed headers.
  return new Response(body === null ? null : new TextEncoder().encode(body), { status, headers });
}

const withCors = (status: number, body: string | null) =>
  plain(status, body, { ...NATIVE_UPLOAD_CORS_HEADERS });

function firstSegment(pathname: string): string | undefined {
  return pathname.split("/").find((segment) => segment !== "");
}

function decodeId(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** Installs the upload scheme's handler on the default session. */
export function registerNativeUploadProtocol({ host, displayFiles, log }: NativeUploadProtocolPorts): void {
  host.sessions.defaultSession.protocol.handle(NATIVE_UPLOAD_PROTOCOL, async (request) => {
    const url = new URL(request.url);
    if (!UPLOAD_HOSTS.has(url.host)) return plain(STATUS.notFound, NOT_FOUND);
    const variant = url.host as NativeUploadDisplayVariant;
    const method = request.method.toUpperCase();
    if (method === "OPTIONS") return withCors(STATUS.noContent, null);
    if (method !== "GET" && method !== "HEAD") return withCors(STATUS.methodNotAllowed, "Method not allowed");

    const segment = firstSegment(url.pathname);
    if (segment === undefined) return withCors(STATUS.notFound, NOT_FOUND);
    const nativeFileId = decodeId(segment);
    if (nativeFileId === null) return withCors(STATUS.badRequest, "Bad request");

    const previewId = getNativeRawPreviewLogId(nativeFileId);
    const preview = variant === "preview";
    if (preview) {
      const hasRange = request.headers.has("Range");
      log.info("[native-raw-preview] Protocol request", { previewId, method, hasRange });
    }
    const file = await displayFiles.getNativeUploadDisplayFile(nativeFileId, variant);
    if (file === null) {
      if (preview) log.warn("[native-raw-preview] Protocol request returned no preview", { previewId });
      return withCors(STATUS.notFound, NOT_FOUND);
    }
    return serveDisplayFile(host, request, method, file);
  });
}

async function serveDisplayFile(
  host: Pick<Host, "net">,
  request: Request,
  method: string,
  file: NativeUploadDisplayFile,
): Promise<Response> {
  const forwarded = new Headers();
  for (const name of FORWARDED_HEADERS) {
    const value = request.headers.get(name);
    if (value !== null) forwarded.set(name, value);
  }
  const fetched = await host.net.fetch(pathToFileURL(file.path).href, { method, headers: forwarded });
  const headers = new Headers(fetched.headers);
  for (const [name, value] of Object.entries(NATIVE_UPLOAD_CORS_HEADERS)) headers.set(name, value);
  headers.set("Accept-Ranges", "bytes");
  headers.set("Content-Disposition", `inline; filename*=UTF-8''${encodeURIComponent(baseNameOf(file.path))}`);
  headers.set("Content-Type", file.mimeType);
  if (method === "HEAD") await fetched.body?.cancel();
  const body = method === "HEAD" ? null : fetched.body;
  return new Response(body, { status: fetched.status, statusText: fetched.statusText, headers });
}
