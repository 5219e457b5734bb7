/*
 * Builds the routes that let a page upload to and download from the object store it is given.
 * Creating an upload remembers the file's name and type under the upload id and hands out one
 * signed PUT address per part; a successful completion moves those facts to the object's key.
 * Download lists and signed GETs then answer only for keys known both to the store and to these
 * facts. Both maps live in the closure of one `createWebAppRoutes` call, so its handlers share
 * them and a second call starts with none.
 */
import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { sendStoredFile } from "./file-routes.js";
import type { ObjectStore } from "./object-store.js";
import type { RequestContext, Route } from "./router.js";
import {
  createSignedStorageUrl,
  EXPIRES_PARAM,
  SIGNATURE_PARAM,
  STORAGE_PATH_PREFIX,
  verifySignedTarget,
} from "./signing.js";

/**
 * What the stand-in page asks of its server, as the web app asks the Quillnest API: a multipart
 * upload with signed part URLs, its completion, and signed download URLs of stored objects; and the
 * signed GET of a stored object, with byte ranges. The page runs on the app's own origin, so these
 * answers carry CORS headers.
 */
export const WEB_APP_LIMITS = Object.freeze({
  /** Object stores ask for parts of at least 5 MiB but the last. */
  partSizeBytes: 8 * 1024 * 1024,
  signedUrlLifetimeMs: 60 * 60 * 1_000,
  requestBodyBytes: 1024 * 1024,
});

export const API_PREFIX = "/api/";
const STATUS = Object.freeze({ ok: 200, noContent: 204, badRequest: 400, forbidden: 403, notFound: 404 });
/**
 * Sent with refusals as well as successes, because a browser hides even the status of a
 * cross-origin answer that lacks the allow-origin header. Content-Range has to be exposed for page
 * scripts to read it.
 */
const CORS_HEADERS = Object.freeze({
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
  "Access-Control-Allow-Headers": "Content-Type, Range",
  "Access-Control-Expose-Headers": "Content-Length, Content-Range",
  // The page's origin counts as public to the browser, this server as local.
  "Access-Control-Allow-Private-Network": "true",
});

/**
 * What the routes need to know of an object beyond its size, hash and bytes, which come from the
 * store.
 */
interface ObjectFacts {
  fileName: string;
  contentType: string;
}

function answerJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { ...CORS_HEADERS, "Content-Type": "application/json" });
  res.end(JSON.stringify(value));
}

/**
 * Answers null for a body that is too large, is not JSON, or is a bare value such as 5 or null. An
 * array passes as an object, so callers must still check each field they use.
 */
export async function readJson(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    length += chunk.length;
    // Checked before the chunk is kept, so no more than 1 MiB is ever collected; a body of exactly
    // 1,048,576 bytes still passes.
    if (length > WEB_APP_LIMITS.requestBodyBytes) return null;
    chunks.push(chunk);
  }
  try {
    // The chunks are joined before decoding because a multi-byte UTF-8 character may be split
    // between two of them.
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const isText = (value: unknown): value is string => typeof value === "string" && value !== "";
/**
 * Zero, fractions, NaN and numbers sent as text all fail, so an empty file is refused and every
 * accepted upload has at least one part.
 */
const isSize = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0;

/**
 * `now` is the one clock both for setting expiry times and for checking them, so a caller can
 * control the two together.
 */
export function createWebAppRoutes(storage: ObjectStore, hmacKey: string, now: () => number): Route[] {
  const facts = new Map<string, ObjectFacts>();
  const pending = new Map<string, ObjectFacts>();
  // Signed addresses point back at the host the client itself used, whatever name or port that
  // was.
  const baseOf = (req: IncomingMessage) => `http://${req.headers.host ?? "127.0.0.1"}`;
  const expiry = () => now() + WEB_APP_LIMITS.signedUrlLifetimeMs;

  async function createUpload({ req, res, note }: RequestContext): Promise<void> {
    const body = await readJson(req);
    if (!body || !isText(body.fileName) || !isSize(body.size)) return answerJson(res, STATUS.badRequest, {});
    // The random UUID keeps two uploads of the same file name under different keys.
    const key = `uploads/${randomUUID()}/${body.fileName}`;
    const uploadId = storage.createMultipartUpload(key);
    // Kept apart from `facts` until completion, so an unfinished upload cannot be listed or
    // downloaded.
    pending.set(uploadId, {
      fileName: body.fileName,
      contentType: isText(body.contentType) ? body.contentType : "application/octet-stream",
    });
    note({ key });
    // Rounded up so that a remainder gets its own part: 20 MiB at 8 MiB per part is 2.5, which
    // gives 3 parts.
    const partCount = Math.ceil(body.size / WEB_APP_LIMITS.partSizeBytes);
    // Read once, so all parts of an upload expire at the same moment, an hour from now.
    const expiresAtMs = expiry();
    const parts = Array.from({ length: partCount }, (_, index) => ({
      PartNumber: index + 1,
      method: "PUT",
      uploadUrl: createSignedStorageUrl(baseOf(req), hmacKey, {
        method: "PUT",
        key,
        expiresAtMs,
        uploadId,
        partNumber: index + 1,
      }),
    }));
    answerJson(res, STATUS.ok, { key, uploadId, partSizeBytes: WEB_APP_LIMITS.partSizeBytes, parts });
  }

  async function completeUpload({ req, res, note }: RequestContext): Promise<void> {
    const body = await readJson(req);
    // An id that was never issued, or whose upload has already completed, finds nothing here and
    // is answered with 400.
    const upload = isText(body?.uploadId) ? pending.get(body.uploadId) : undefined;
    if (!body || !upload || !isText(body.key) || !Array.isArray(body.parts))
      return answerJson(res, STATUS.badRequest, {});
    note({ key: body.key });
    try {
      const parts = body.parts as { PartNumber: number; ETag: string }[];
      const object = storage.completeMultipartUpload(body.key, body.uploadId as string, parts);
      // Removed only after the store has accepted the parts. If it throws, the entry stays and the
      // client can try the completion again with the same id.
      pending.delete(body.uploadId as string);
      facts.set(body.key, upload);
      answerJson(res, STATUS.ok, { key: body.key, size: object.size, sha256: object.sha256 });
    } catch (error) {
      answerJson(res, STATUS.badRequest, { error: error instanceof Error ? error.message : "InvalidPart" });
    }
  }

  async function createDownloads({ req, res }: RequestContext): Promise<void> {
    const body = await readJson(req);
    // Entries that are not non-empty strings are dropped, and a missing list counts as empty,
    // which answers 200 with no downloads.
    const keys = Array.isArray(body?.keys) ? body.keys.filter(isText) : [];
    const mediaDownloads = [];
    for (const key of keys) {
      const object = storage.objects.get(key);
      const known = facts.get(key);
      // One unknown key fails the whole request; the client never gets a partial list.
      if (!object || !known) return answerJson(res, STATUS.notFound, {});
      // The media type is the part of the content type before the slash, so image/png becomes
      // image.
      mediaDownloads.push({
        fileName: known.fileName,
        downloadUrl: createSignedStorageUrl(baseOf(req), hmacKey, {
          method: "GET",
          key,
          expiresAtMs: expiry(),
        }),
        media: {
          _id: key,
          type: known.contentType.split("/")[0],
          name: known.fileName,
          fileSize: object.size,
          sha256: object.sha256,
        },
      });
    }
    answerJson(res, STATUS.ok, { mediaDownloads });
  }

  async function getObject({ req, res, url, note }: RequestContext): Promise<void> {
    const key = url.pathname.slice(STORAGE_PATH_PREFIX.length).split("/").map(decodeURIComponent).join("/");
    note({ key });
    // A missing expiry parameter turns into 0, since Number(null) is 0.
    const target = { method: "GET", key, expiresAtMs: Number(url.searchParams.get(EXPIRES_PARAM)) };
    // Comes before any lookup, so a request that fails the check gets the same 403 whether or not
    // the object exists.
    if (!verifySignedTarget(hmacKey, target, url.searchParams.get(SIGNATURE_PARAM) ?? "", now())) {
      res.writeHead(STATUS.forbidden, CORS_HEADERS).end();
      return;
    }
    const object = storage.objects.get(key);
    const known = facts.get(key);
    // The store's entry can lack its bytes, in which case there is nothing to send and the answer
    // is 404.
    if (!object?.bytes || !known) {
      res.writeHead(STATUS.notFound, CORS_HEADERS).end();
      return;
    }
    sendStoredFile(req, res, { contentType: known.contentType, data: object.bytes });
  }

  // Compares the whole path, so "uploads" does not also catch "uploads/complete" and the order of
  // these routes does not matter.
  const isApi = (req: IncomingMessage, url: URL, method: string, path: string) =>
    req.method === method && url.pathname === `${API_PREFIX}${path}`;
  return [
    {
      name: "api.preflight",
      // Covers every path under the prefix, known or not, because the browser asks before it sends
      // the real request.
      matches: (req, url) => req.method === "OPTIONS" && url.pathname.startsWith(API_PREFIX),
      handle: async ({ res }) => void res.writeHead(STATUS.noContent, CORS_HEADERS).end(),
    },
    {
      name: "api.uploads.create",
      matches: (req, url) => isApi(req, url, "POST", "uploads"),
      handle: createUpload,
    },
    {
      name: "api.uploads.complete",
      matches: (req, url) => isApi(req, url, "POST", "uploads/complete"),
      handle: completeUpload,
    },
    {
      name: "api.downloads",
      matches: (req, url) => isApi(req, url, "POST", "downloads"),
      handle: createDownloads,
    },
    {
      name: "storage.get",
      matches: (req, url) => req.method === "GET" && url.pathname.startsWith(STORAGE_PATH_PREFIX),
      handle: getObject,
    },
  ];
}
