import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Fault } from "./faults.js";
import { ObjectStore } from "./object-store.js";
import type { RequestContext, Route } from "./router.js";
import { EXPIRES_PARAM, SIGNATURE_PARAM, STORAGE_PATH_PREFIX, verifySignedTarget } from "./signing.js";
import type { StorageSink } from "./storage-sink.js";

/**
 * Object storage routes: a single-request PUT of an object and a PUT of one multipart part, both
 * through signed URLs, requiring Content-Length, refusing chunked bodies and checking Content-MD5.
 * With a sink (benchmarks), the checks of the request head stay, the body is only held and its
 * Content-MD5 checked later; the ETag is then the claimed MD5, and any upload id is taken.
 */
export const STORAGE_PUT_ROUTE = "storage.put";
export const STORAGE_PART_ROUTE = "storage.part";

const STATUS = Object.freeze({
  ok: 200,
  badRequest: 400,
  forbidden: 403,
  notFound: 404,
  lengthRequired: 411,
  notImplemented: 501,
});
const MD5_BYTES = 16;
const BASE64_PATTERN = /^[A-Za-z0-9+/]+={0,2}$/;

function answer(
  res: ServerResponse,
  status: number,
  headers: Record<string, string> = {},
  close = false,
): void {
  res.writeHead(status, close ? { ...headers, Connection: "close" } : headers);
  res.end();
  if (close) res.on("finish", () => res.socket?.destroySoon());
}

/** Answers before the body is read, as stores do for refusals; the connection cannot be reused. */
const refuseEarly = (res: ServerResponse, status: number) => answer(res, status, {}, true);

/** The decoded MD5 of a Content-MD5 value, or null when the value is malformed. */
function decodeContentMd5(value: string): Buffer | null {
  if (!BASE64_PATTERN.test(value)) return null;
  const digest = Buffer.from(value, "base64");
  return digest.length === MD5_BYTES ? digest : null;
}

interface ReadBody {
  bytes: Buffer;
  md5: Buffer;
  sha256Hex: string;
}

/** Reads the whole body, hashing as it goes; resolves null when the fault cut the socket. */
function readBody(
  req: IncomingMessage,
  retain: boolean,
  cutAfterBytes: number | undefined,
): Promise<ReadBody | null> {
  return new Promise((resolve, reject) => {
    const md5 = createHash("md5");
    // Without the bytes (benchmarks) only the MD5 that ETags and Content-MD5 need is computed.
    const sha256 = retain ? createHash("sha256") : undefined;
    const chunks: Buffer[] = [];
    let received = 0;
    req.on("data", (chunk: Buffer) => {
      let piece = chunk;
      if (cutAfterBytes !== undefined && received + piece.length >= cutAfterBytes) {
        piece = piece.subarray(0, cutAfterBytes - received);
        received += piece.length;
        req.socket.destroy();
        resolve(null);
        return;
      }
      received += piece.length;
      md5.update(piece);
      sha256?.update(piece);
      if (retain) chunks.push(piece);
    });
    req.on("end", () =>
      resolve({ bytes: Buffer.concat(chunks), md5: md5.digest(), sha256Hex: sha256?.digest("hex") ?? "" }),
    );
    req.on("aborted", () => resolve(null));
    req.on("error", reject);
  });
}

export function createStorageRoutes(
  store: ObjectStore,
  hmacKey: string,
  now: () => number,
  retainBytes: boolean,
  sink?: StorageSink,
): Route[] {
  const isStoragePut = (req: IncomingMessage, url: URL) =>
    req.method === "PUT" && url.pathname.startsWith(STORAGE_PATH_PREFIX);
  const isPart = (url: URL) => url.searchParams.has("uploadId") || url.searchParams.has("partNumber");

  const handle = async ({ req, res, url, faults, note }: RequestContext, part: boolean) => {
    const key = url.pathname.slice(STORAGE_PATH_PREFIX.length).split("/").map(decodeURIComponent).join("/");
    const uploadId = part ? (url.searchParams.get("uploadId") ?? "") : undefined;
    const partNumber = part ? Number(url.searchParams.get("partNumber")) : undefined;
    const route = part ? STORAGE_PART_ROUTE : STORAGE_PUT_ROUTE;
    note(partNumber === undefined ? { key } : { key, partNumber });
    const fault: Fault | undefined = faults.next({ route, key, partNumber });
    if (fault) note({ fault: fault.kind });
    if (fault?.kind === "early") return refuseEarly(res, fault.status);

    const target = {
      method: req.method ?? "",
      key,
      expiresAtMs: Number(url.searchParams.get(EXPIRES_PARAM)),
      uploadId,
      partNumber,
    };
    if (!verifySignedTarget(hmacKey, target, url.searchParams.get(SIGNATURE_PARAM) ?? "", now())) {
      return refuseEarly(res, STATUS.forbidden);
    }
    if (/chunked/i.test(req.headers["transfer-encoding"] ?? ""))
      return refuseEarly(res, STATUS.notImplemented);
    if (req.headers["content-length"] === undefined) return refuseEarly(res, STATUS.lengthRequired);
    // Node joins repeated headers with ", ", which makes a doubled Content-MD5 malformed, as in real stores.
    const contentMd5 = req.headers["content-md5"];
    const expectedMd5 = contentMd5 === undefined ? undefined : decodeContentMd5(String(contentMd5));
    if (expectedMd5 === null) return refuseEarly(res, STATUS.badRequest);
    if (sink) {
      if (!(await sink.receive(req, expectedMd5))) return;
      return answer(res, STATUS.ok, { ETag: ObjectStore.etagOf(expectedMd5?.toString("hex") ?? "sink") });
    }
    if (part && !store.hasUpload(key, uploadId ?? "")) return refuseEarly(res, STATUS.notFound);

    const body = await readBody(req, retainBytes, fault?.kind === "cut" ? fault.afterBytes : undefined);
    if (!body) return;
    if (expectedMd5 && !expectedMd5.equals(body.md5)) return answer(res, STATUS.badRequest);
    if (fault?.kind === "hold") await faults.hold();
    if (fault?.kind === "status") {
      const retryAfter: Record<string, string> =
        fault.retryAfter === undefined ? {} : { "Retry-After": fault.retryAfter };
      return answer(res, fault.status, { ...retryAfter, ...fault.headers });
    }
    const md5Hex = body.md5.toString("hex");
    const stored = part
      ? store.putPart(uploadId ?? "", partNumber ?? 0, body.bytes, md5Hex)
      : store.putObject(key, body.bytes, md5Hex, body.sha256Hex);
    answer(res, STATUS.ok, fault?.kind === "no-etag" ? {} : { ETag: stored.etag });
  };

  return [
    {
      name: STORAGE_PART_ROUTE,
      matches: (req, url) => isStoragePut(req, url) && isPart(url),
      handle: (context) => handle(context, true),
    },
    {
      name: STORAGE_PUT_ROUTE,
      matches: (req, url) => isStoragePut(req, url) && !isPart(url),
      handle: (context) => handle(context, false),
    },
  ];
}
