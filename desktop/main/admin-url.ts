/**
 * The main window's address and the app origin that every sender rule compares a main frame with.
 */
import { PACKAGED_ADMIN_URL, type ShellEnvironment } from "./build-constants.js";

/** `QUILLNEST_ADMIN_PANEL_URL` when set and not empty, else the packaged page's address. */
export function getAdminUrl(env: ShellEnvironment): string {
  const override = env.QUILLNEST_ADMIN_PANEL_URL;
  return override === undefined || override === "" ? PACKAGED_ADMIN_URL : override;
}

/**
 * The app origin: the main window's address rendered as scheme, "//" and host with port. Built by
 * hand because a URL of a custom scheme has no web origin. An address without a host (a local file
 * path) gives the empty text, which no sender rule accepts: such a page gets no account data.
 */
export function getAdminOrigin(env: ShellEnvironment): string {
  return originOf(getAdminUrl(env));
}

/** Scheme, "//" and host with port of an address; the empty text when it has no host. */
export function originOf(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return "";
  }
  return url.host === "" ? "" : `${url.protocol}//${url.host}`;
}
