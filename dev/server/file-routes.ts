import { createReadStream } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Readable } from "node:stream";
import type { DownloadFault, DownloadFaults } from "./download-faults.js";
import type { RequestContext, Route } from "./router.js";
import { EXPIRES_PARAM, SIGNATURE_PARAM, signTarget, verifySignedTarget } from "./signing.js";

/**
 * File GETs of the stand-in's storage: whole files with Content-Length and Content-Type, and
 * "Range: bytes=N-" answered 206 with Content-Range, or 416 "bytes *\/T" when N is at or past the
 * end. A file lives in memory or, for large ones, on disk. The signed route serves the same files
 * only with an HMAC over GET, the key and the expiry, and answers 403 to an expired or wrong one.
 */
export type StoredFile = { contentType: string } & ({ data: Buffer } | { path: string; size: number });

export const FILE_ROUTE_PREFIX = "/files/";
export const REDIRECT_ROUTE_PREFIX = "/redirect/files/";
export const SIGNED_ROUTE_PREFIX = "/signed/files/";
export const FILE_GET_ROUTE = "files.get";
export const FILE_REDIRECTED_GET_ROUTE = "files.redirected-get";
export const FILE_SIGNED_GET_ROUTE = "files.signed-get";

export const fileUrl = (baseUrl: string, key: string) =>
  `${baseUrl}${FILE_ROUTE_PREFIX}${encodeURIComponent(key)}`;

/** The signed URL of a stored file, good until `expiresAtMs`. */
export function signedFileUrl(baseUrl: string, hmacKey: string, key: string, expiresAtMs: number): string {
  const url = new URL(`${baseUrl}${SIGNED_ROUTE_PREFIX}${encodeURIComponent(key)}`);
  url.searchParams.set(EXPIRES_PARAM, String(expiresAtMs));
  url.searchParams.set(SIGNATURE_PARAM, signTarget(hmacKey, { method: "GET", key, expiresAtMs }));
  return url.href;
}

export interface FileSigning {
  hmacKey: string;
  now(): number;
}

const sizeOf = (file: StoredFile) => ("data" in file ? file.data.length : file.size);

const FILLER_CHUNK = Buffer.alloc(1024 * 1024, 0x2e);

/** `bytes` filler bytes in chunks of at most 1 MiB. */
async function* filler(bytes: number): AsyncGenerator<Buffer> {
  for (let left = bytes; left > 0; left -= FILLER_CHUNK.length) {
    yield left >= FILLER_CHUNK.length ? FILLER_CHUNK : FILLER_CHUNK.subarray(0, left);
  }
}

function bodyOf(file: StoredFile, start: number, fault: DownloadFault | undefined): Readable {
  if (fault?.kind === "oversize") {
    const stored = bodyOf(file, start, undefined);
    return Readable.from(
      (async function* () {
        yield* stored;
        yield* filler(fault.extraBytes);
      })(),
    );
  }
  if (fault?.kind === "wrong-bytes") {
    return Readable.from([Buffer.alloc(sizeOf(file) - start, 0x5a)]);
  }
  if ("data" in file) return Readable.from([file.data.subarray(start)]);
  if (start >= file.size) return Readable.from([]);
  return createReadStream(file.path, { start, highWaterMark: 1024 * 1024 });
}

function send(res: ServerResponse, body: Readable, fault: DownloadFault | undefined): void {
  if (fault?.kind === "stall") {
    stall(res, body, fault.afterBytes);
    return;
  }
  if (fault?.kind !== "cut") {
    body.pipe(res);
    return;
  }
  let sent = 0;
  body.on("data", (chunk: Buffer) => {
    const room = fault.afterBytes - sent;
    sent += chunk.length;
    if (sent < fault.afterBytes) {
      res.write(chunk);
      return;
    }
    body.destroy();
    // Close our side once the bytes before the cut have left: a reset instead could make the
    // client drop bytes it had received but not yet read, so it would not really get K bytes.
    res.write(chunk.subarray(0, room), () => res.socket?.end());
  });
  body.on("end", () => res.end());
}

/** Sends the first `afterBytes` of the body and keeps the answer open without another byte. */
function stall(res: ServerResponse, body: Readable, afterBytes: number): void {
  let sent = 0;
  body.on("data", (chunk: Buffer) => {
    const part = chunk.subarray(0, Math.max(0, afterBytes - sent));
    sent += part.length;
    if (part.length > 0) res.write(part);
    if (sent >= afterBytes) body.destroy();
  });
}

/** The start of "bytes=N-", or undefined for no Range or one of another form. */
function rangeStart(header: string | undefined): number | undefined {
  const match = /^bytes=(\d+)-$/.exec(header?.trim() ?? "");
  return match ? Number(match[1]) : undefined;
}

async function serveFile(
  { req, res, url, note, faults: script }: RequestContext,
  files: Map<string, StoredFile>,
  faults: DownloadFaults,
  signing?: FileSigning,
) {
  const redirected = url.pathname.startsWith(REDIRECT_ROUTE_PREFIX);
  const prefix = redirected
    ? REDIRECT_ROUTE_PREFIX
    : signing === undefined
      ? FILE_ROUTE_PREFIX
      : SIGNED_ROUTE_PREFIX;
  const key = decodeURIComponent(url.pathname.slice(prefix.length));
  if (signing !== undefined) {
    const expiresAtMs = Number(url.searchParams.get(EXPIRES_PARAM));
    const signature = url.searchParams.get(SIGNATURE_PARAM) ?? "";
    if (!verifySignedTarget(signing.hmacKey, { method: "GET", key, expiresAtMs }, signature, signing.now())) {
      note({ key, status: 403 });
      res.writeHead(403).end();
      return;
    }
  }
  const fault = redirected ? undefined : faults.next("file", key);
  note({ key, ...(fault ? { fault: fault.kind } : {}) });
  if (fault?.kind === "hold") await script.hold();
  const file = files.get(key);
  if (fault?.kind === "status" || !file) {
    const headers: Record<string, string> = {};
    if (fault?.kind === "status" && fault.retryAfter !== undefined) headers["Retry-After"] = fault.retryAfter;
    res.writeHead(fault?.kind === "status" ? fault.status : 404, headers).end();
    return;
  }
  if (fault?.kind === "redirect") {
    res.writeHead(302, { Location: `${REDIRECT_ROUTE_PREFIX}${encodeURIComponent(key)}` }).end();
    return;
  }
  sendStoredFile(req, res, file, fault);
}

/** Answers one stored file whole or from "bytes=N-", under the file fault when one is given. */
export function sendStoredFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: StoredFile,
  fault?: DownloadFault,
): void {
  const total = sizeOf(file);
  const asked = fault?.kind === "ignore-range" ? undefined : rangeStart(req.headers.range);
  const headers: Record<string, string> = {
    "Content-Type": fault?.kind === "content-type" ? fault.contentType : file.contentType,
  };
  if (asked !== undefined && asked >= total) {
    res.writeHead(416, { "Content-Range": `bytes */${total}` }).end();
    return;
  }
  const fromZero = fault?.kind === "range-from-zero" || fault?.kind === "no-content-range";
  const start = fromZero ? 0 : (asked ?? 0);
  const extra = fault?.kind === "oversize" ? fault.extraBytes : 0;
  if (fault?.kind !== "chunked") headers["Content-Length"] = String(total - start + extra);
  if (asked !== undefined && fault?.kind !== "no-content-range") {
    headers["Content-Range"] = `bytes ${start}-${total - 1}/${total}`;
  }
  res.writeHead(asked !== undefined ? 206 : 200, headers);
  send(res, bodyOf(file, start, fault), fault);
}

/**
 * GETs of stored files, the same files behind the redirect that the "redirect" fault sends, and
 * behind signed URLs.
 */
export function createFileRoutes(
  files: Map<string, StoredFile>,
  faults: DownloadFaults,
  signing: FileSigning,
): Route[] {
  const at = (prefix: string) => (req: { method?: string }, url: URL) =>
    req.method === "GET" && url.pathname.startsWith(prefix);
  return [
    {
      name: FILE_GET_ROUTE,
      matches: at(FILE_ROUTE_PREFIX),
      handle: (context) => serveFile(context, files, faults),
    },
    {
      name: FILE_REDIRECTED_GET_ROUTE,
      matches: at(REDIRECT_ROUTE_PREFIX),
      handle: (context) => serveFile(context, files, faults),
    },
    {
      name: FILE_SIGNED_GET_ROUTE,
      matches: at(SIGNED_ROUTE_PREFIX),
      handle: (context) => serveFile(context, files, faults, signing),
    },
  ];
}
