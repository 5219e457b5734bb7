import type { IncomingMessage, ServerResponse } from "node:http";
import type { DownloadFaults } from "./download-faults.js";

/**
 * The paged download-manifest endpoint: a POST of `downloadToken`, `cursor` and `pageSize`, sent
 * with the session cookie, answered with `{ page }`. A cursor names the index of the page's first
 * item, so pages are cut by the size each request asks for.
 */
export interface ManifestItem {
  fileName: string;
  /** The item's folder inside the download; items point at it by index within their page. */
  folder: string;
  downloadUrl?: string;
  media: Record<string, unknown>;
}

export interface StoredManifest {
  downloadToken: string;
  /** The Cookie header a page POST must carry. */
  cookie: string;
  items: ManifestItem[];
}

export interface ManifestPage {
  items: { fileName: string; pathIndex: number; downloadUrl?: string; media: Record<string, unknown> }[];
  paths: string[];
  nextCursor?: string;
  hasMore: boolean;
}

export const MANIFEST_ROUTE_PATTERN = /^\/manifests\/([^/]+)\/pages$/;
const CURSOR_PREFIX = "at-";

/** The page of `pageSize` items that starts at `start`. */
export function manifestPage(manifest: StoredManifest, start: number, pageSize: number): ManifestPage {
  const slice = manifest.items.slice(start, start + pageSize);
  const paths: string[] = [];
  const items = slice.map(({ folder, ...item }) => {
    let pathIndex = paths.indexOf(folder);
    if (pathIndex < 0) pathIndex = paths.push(folder) - 1;
    return { ...item, pathIndex };
  });
  const end = start + slice.length;
  const hasMore = end < manifest.items.length;
  return hasMore
    ? { items, paths, nextCursor: `${CURSOR_PREFIX}${end}`, hasMore }
    : { items, paths, hasMore };
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
  } catch {
    return undefined;
  }
}

export async function serveManifestPage(
  req: IncomingMessage,
  res: ServerResponse,
  manifests: Map<string, StoredManifest>,
  faults: DownloadFaults,
  note: { fault?: string },
): Promise<void> {
  const id = MANIFEST_ROUTE_PATTERN.exec(new URL(req.url ?? "/", "http://127.0.0.1").pathname)?.[1] ?? "";
  const manifest = manifests.get(decodeURIComponent(id));
  const body = (await readJson(req)) as { downloadToken?: unknown; cursor?: unknown; pageSize?: unknown };
  const cursor = typeof body?.cursor === "string" ? body.cursor : "";
  const fault = faults.next("page", cursor);
  note.fault = fault?.kind;
  if (fault?.kind === "status") {
    const headers: Record<string, string> = {};
    if (fault.retryAfter !== undefined) headers["Retry-After"] = fault.retryAfter;
    res.writeHead(fault.status, headers).end();
    return;
  }
  if (!manifest || body?.downloadToken !== manifest.downloadToken) {
    res.writeHead(403).end();
    return;
  }
  if (req.headers.cookie !== manifest.cookie) {
    res.writeHead(401).end();
    return;
  }
  const start = Number(cursor.slice(CURSOR_PREFIX.length));
  const pageSize = Number(body.pageSize);
  if (!cursor.startsWith(CURSOR_PREFIX) || !Number.isInteger(start) || !(pageSize > 0)) {
    res.writeHead(400).end();
    return;
  }
  const json = { "Content-Type": "application/json" };
  if (fault?.kind === "not-json") return void res.writeHead(200, json).end("<html>busy</html>");
  if (fault?.kind === "no-page") return void res.writeHead(200, json).end(JSON.stringify({ items: [] }));
  const page = manifestPage(manifest, start, pageSize);
  if (fault?.kind === "repeat-cursor") Object.assign(page, { nextCursor: cursor, hasMore: true });
  res.writeHead(200, json).end(JSON.stringify({ page }));
}
