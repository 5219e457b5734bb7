import { readFile, stat } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { contentTypeOf } from "../../desktop/host/headless/file-responder.js";
import type { RequestContext, Route } from "./router.js";

/**
 * The stand-in page served by the stand-in service itself, for a main window pointed at it with
 * `QUILLNEST_ADMIN_PANEL_URL`: the page and its server then share one loopback origin, which the
 * browser lets the page call without a local-network permission. Client routes (paths without a
 * dot) fall back to "index.html", as the web app expects of its host.
 */
const INDEX_FILE = "index.html";
const STATUS = Object.freeze({ ok: 200, forbidden: 403, notFound: 404 });

const isClientRoute = (path: string) =>
  path !== "" && path.split("/").every((segment) => !segment.includes("."));

const isFile = (path: string) =>
  stat(path).then(
    (facts) => facts.isFile(),
    () => false,
  );

export function createPageRoutes(pageFolder: string): Route[] {
  const folder = resolve(pageFolder);
  async function servePage({ res, url }: RequestContext): Promise<void> {
    const relative = decodeURIComponent(url.pathname).replace(/^\/+/, "");
    const asked = resolve(folder, relative === "" ? INDEX_FILE : relative);
    if (!asked.startsWith(folder + sep)) return void res.writeHead(STATUS.forbidden).end();
    const path = (await isFile(asked)) ? asked : isClientRoute(relative) ? join(folder, INDEX_FILE) : null;
    if (path === null) return void res.writeHead(STATUS.notFound).end();
    const body = await readFile(path);
    res.writeHead(STATUS.ok, { "Content-Type": contentTypeOf(path), "Cache-Control": "no-store" }).end(body);
  }
  return [{ name: "page", matches: (req) => req.method === "GET", handle: servePage }];
}
