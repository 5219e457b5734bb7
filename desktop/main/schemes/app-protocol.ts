/**
 * The app scheme: the packaged web app served from the "admin-panel" folder of the resources folder.
 * Client routes (paths without a dot in any segment) fall back to "index.html"; nothing outside the
 * folder is ever served.
 */
import { stat } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import type { Host } from "../../host/host.js";
import { APP_PROTOCOL, LEGACY_PACKAGED_ADMIN_HOST } from "../build-constants.js";

/** The web app folder's name in the resources folder, and the path prefix older addresses carry. */
const WEB_APP_FOLDER_NAME = "admin-panel";
const WEB_APP_PREFIX = `${WEB_APP_FOLDER_NAME}/`;
const WEB_APP_INDEX = "index.html";
const FORBIDDEN_STATUS = 403;
const FORBIDDEN_BODY = "Forbidden";
/** The failure a browser's file loader gives; the page sees a failed load, never an answer. */
const FILE_NOT_FOUND = "net::ERR_FILE_NOT_FOUND";

export interface AppProtocolPorts {
  host: Pick<Host, "sessions" | "net" | "app">;
}

/** What one app-scheme address names: a file below the web app folder, or nothing it may serve. */
type AppSchemeTarget = { kind: "forbidden" } | { kind: "file"; path: string; clientRoute: boolean };

/**
 * The file an address names. Fails (URIError) when its path holds a percent-escape that does not
 * decode, so that the page sees a failed load.
 */
function resolveAppSchemeTarget(address: string, webAppFolder: string): AppSchemeTarget {
  const url = new URL(address);
  const requested =
    url.host === LEGACY_PACKAGED_ADMIN_HOST
      ? WEB_APP_FOLDER_NAME + url.pathname
      : url.pathname.replace(/^\/+/, "");
  const relative = decodeURIComponent(requested);
  const inFolder = relative.startsWith(WEB_APP_PREFIX) ? relative.slice(WEB_APP_PREFIX.length) : relative;
  const folder = resolve(webAppFolder);
  // resolve() settles "." and ".." segments; an absolute remainder stays absolute and is refused here.
  const path = resolve(folder, inFolder);
  if (!path.startsWith(folder + sep)) return { kind: "forbidden" };
  return { kind: "file", path, clientRoute: isClientRoute(inFolder) };
}

/** A non-empty path none of whose segments holds a dot: a route of the web app, not a file of it. */
function isClientRoute(inFolder: string): boolean {
  const route = inFolder.replace(/^\/+/, "");
  return route !== "" && route.split("/").every((segment) => !segment.includes("."));
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Installs the app scheme's handler on the default session. */
export function registerAppProtocol({ host }: AppProtocolPorts): void {
  const webAppFolder = join(host.app.folders.resources, WEB_APP_FOLDER_NAME);
  host.sessions.defaultSession.protocol.handle(APP_PROTOCOL, async (request) => {
    const target = resolveAppSchemeTarget(request.url, webAppFolder);
    if (target.kind === "forbidden") return new Response(FORBIDDEN_BODY, { status: FORBIDDEN_STATUS });
    let served = target.path;
    if (!(await exists(served))) {
      if (!target.clientRoute) throw new Error(FILE_NOT_FOUND);
      served = join(webAppFolder, WEB_APP_INDEX);
    }
    // The host's answer passes unchanged: its status, its content type for the file, its body.
    return host.net.fetch(pathToFileURL(served).href);
  });
}
