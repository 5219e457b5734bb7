/**
 * Answers a "file:" URL from disk the way a browser's network stack does: the method, Range and
 * If-Range honoured (200, 206 or 416), the content type by extension, HEAD without a body, the body
 * streamed from the file.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { extname } from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html",
  ".htm": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".map": "application/json",
  ".txt": "text/plain",
  ".xml": "text/xml",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".heic": "image/heic",
  ".tif": "image/tiff",
  ".tiff": "image/tiff",
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".mov": "video/quicktime",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".pdf": "application/pdf",
  ".zip": "application/zip",
  ".wasm": "application/wasm",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
});

const FALLBACK_CONTENT_TYPE = "application/octet-stream";

/**
 * Only the last extension counts and case is ignored, so "PHOTO.JPG" is typed as ".jpg"; a name
 * without an extension gets the fallback.
 */
export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? FALLBACK_CONTENT_TYPE;
}

/**
 * Both offsets are inclusive, as in the Range header: 0 to 4 is five bytes.
 */
interface ByteRange {
  start: number;
  end: number;
}

/** One "bytes=" range against a size: the range, "unsatisfiable", or null to serve the whole file. */
function parseRange(header: string, size: number): ByteRange | "unsatisfiable" | null {
  // Accepts a single range only. A list such as "bytes=0-1,4-5" or another unit does not match,
  // and the caller then serves the whole file.
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match || (match[1] === "" && match[2] === "")) return null;
  // No start means the last N bytes: "bytes=-3" of 20 gives 17 to 19. A suffix longer than the
  // file is clamped to start at 0.
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  // An end past the file is cut to the last byte, so "bytes=18-99" of 20 becomes 18 to 19.
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

/**
 * Joins the size and the whole milliseconds of the modified time in hex, so a change in either
 * gives a new tag; a size of 20 starts it with "14".
 */
function etagOf(size: number, mtimeMs: number): string {
  return `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;
}

/** If-Range holds when it names the file's current validator (an entity tag or the modified date). */
function ifRangeHolds(value: string, etag: string, mtimeMs: number): boolean {
  const trimmed = value.trim();
  // Tags are compared as exact text. `etagOf` never produces the "W/" form, so a weak tag never
  // holds and the whole file is served.
  if (trimmed.startsWith('"') || trimmed.startsWith("W/")) return trimmed === etag;
  const date = Date.parse(trimmed);
  // HTTP dates carry no milliseconds, so both sides are cut to whole seconds; otherwise a file
  // modified at 5.7 s would look newer than its own Last-Modified of 5 s. An unreadable date
  // parses to NaN and does not hold.
  return Number.isFinite(date) && Math.floor(mtimeMs / 1000) <= Math.floor(date / 1000);
}

/**
 * `createReadStream` also counts `end` as inclusive, so the range passes through unchanged.
 */
function streamOf(path: string, range: ByteRange | null): ReadableStream<Uint8Array> {
  const stream = createReadStream(path, range ? { start: range.start, end: range.end } : {});
  return Readable.toWeb(stream) as ReadableStream<Uint8Array>;
}

export async function respondWithFile(
  url: string,
  init: { method?: string; headers?: HeadersInit } = {},
): Promise<Response> {
  const method = (init.method ?? "GET").toUpperCase();
  const headers = new Headers(init.headers);
  const path = fileURLToPath(url);
  // Any `stat` failure becomes null, so a missing path and an unreadable one are both answered
  // with 404, as is a folder.
  const info = await stat(path).catch(() => null);
  if (!info?.isFile()) return new Response(null, { status: 404, statusText: "Not Found" });

  const size = info.size;
  const etag = etagOf(size, info.mtimeMs);
  const base = {
    "Content-Type": contentTypeOf(path),
    "Accept-Ranges": "bytes",
    "Last-Modified": new Date(info.mtimeMs).toUTCString(),
    ETag: etag,
  };
  const rangeHeader = headers.get("range");
  const ifRange = headers.get("if-range");
  // A failed If-Range drops the range instead of failing the request, so a client whose partial
  // copy is out of date receives the whole file with 200.
  const range =
    rangeHeader && (ifRange === null || ifRangeHolds(ifRange, etag, info.mtimeMs))
      ? parseRange(rangeHeader, size)
      : null;

  if (range === "unsatisfiable") {
    return new Response(null, {
      status: 416,
      statusText: "Range Not Satisfiable",
      headers: { ...base, "Content-Length": "0", "Content-Range": `bytes */${size}` },
    });
  }
  // The `+ 1` is there because both ends are included: 17 to 19 is 3 bytes.
  const length = range ? range.end - range.start + 1 : size;
  const responseHeaders: Record<string, string> = { ...base, "Content-Length": String(length) };
  if (range) responseHeaders["Content-Range"] = `bytes ${range.start}-${range.end}/${size}`;
  // For HEAD the file is never opened, while the headers stay those of the matching GET.
  const body = method === "HEAD" ? null : streamOf(path, range);
  return new Response(body, {
    status: range ? 206 : 200,
    statusText: range ? "Partial Content" : "OK",
    headers: responseHeaders,
  });
}
