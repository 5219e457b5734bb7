/** The address of an app route beside the main window's page, such as the dropzone's page. */
import { getAdminUrl } from "../admin-url.js";
import { APP_PROTOCOL, type ShellEnvironment } from "../build-constants.js";

const INDEX_SUFFIX = "/index.html";

/**
 * The route's address beside the main window's page, or null when that address is no URL with a host:
 * a local file path, also one with a Windows drive letter, which parses as a scheme.
 */
export function getAdminRouteUrl(env: ShellEnvironment, route: string): string | null {
  const path = route.startsWith("/") ? route : `/${route}`;
  let url: URL;
  try {
    url = new URL(getAdminUrl(env));
  } catch {
    return null;
  }
  if (url.host === "") return null;
  url.search = "";
  url.hash = "";
  if (url.protocol === `${APP_PROTOCOL}:`) {
    url.pathname = path;
    return url.href;
  }
  const base = url.pathname.replace(/\/+$/, "");
  const joined = base.endsWith(INDEX_SUFFIX) ? path : base + path;
  url.pathname = joined.replace(/\/{2,}/g, "/");
  return url.href;
}
