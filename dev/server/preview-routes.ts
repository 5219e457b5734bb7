import type { RequestContext, Route } from "./router.js";

/**
 * Tile preview images of a requested size: "GET /previews/<bytes>" answers that many bytes of a
 * PNG-headed image, with Content-Length unless the query holds "length=none" (then chunked). The
 * route's faults ("previews.get", keyed by the size text) give statuses and held answers.
 */
export const PREVIEW_ROUTE_PREFIX = "/previews/";
export const PREVIEW_GET_ROUTE = "previews.get";
const PREVIEW_MAX_BYTES = 64 * 1024 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const STATUS = Object.freeze({ ok: 200, badRequest: 400 });

/** The address of a preview of `bytes` bytes; `tag` makes otherwise equal addresses distinct. */
export const previewUrl = (
  baseUrl: string,
  bytes: number,
  options: { tag?: string; withLength?: boolean } = {},
) => {
  const url = new URL(`${PREVIEW_ROUTE_PREFIX}${bytes}`, baseUrl);
  if (options.tag !== undefined) url.searchParams.set("tag", options.tag);
  if (options.withLength === false) url.searchParams.set("length", "none");
  return url.href;
};

/** The image's bytes: the PNG signature, then a pattern. */
function previewBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let index = 0; index < size; index += 1) bytes[index] = index % 251;
  PNG_SIGNATURE.copy(bytes, 0, 0, Math.min(size, PNG_SIGNATURE.length));
  return bytes;
}

async function servePreview({ res, url, note, faults }: RequestContext): Promise<void> {
  const key = url.pathname.slice(PREVIEW_ROUTE_PREFIX.length);
  const size = Number(key);
  const fault = faults.next({ route: PREVIEW_GET_ROUTE, key });
  note({ key, ...(fault ? { fault: fault.kind } : {}) });
  if (fault?.kind === "hold") await faults.hold();
  if (fault?.kind === "status") {
    res.writeHead(fault.status).end();
    return;
  }
  if (!Number.isSafeInteger(size) || size < 0 || size > PREVIEW_MAX_BYTES) {
    res.writeHead(STATUS.badRequest).end();
    return;
  }
  const headers: Record<string, string> = { "Content-Type": "image/png", "Cache-Control": "no-store" };
  if (url.searchParams.get("length") !== "none") headers["Content-Length"] = String(size);
  res.writeHead(STATUS.ok, headers);
  res.write(previewBytes(size));
  res.end();
}

export function createPreviewRoutes(): Route[] {
  return [
    {
      name: PREVIEW_GET_ROUTE,
      matches: (req, url) => req.method === "GET" && url.pathname.startsWith(PREVIEW_ROUTE_PREFIX),
      handle: servePreview,
    },
  ];
}
