/**
 * The rules a release feed address and an update channel must meet before the updater is pointed
 * at them. A failure throws, so that a build with a broken feed does not start.
 */
import { DESKTOP_RELEASE_PLACEHOLDER_HOST } from "../../build-constants.js";

/** "runtime" and "smoke" at run time; any other text is a release-build mode. */
export type NativeUpdateFeedMode = "runtime" | "smoke" | (string & NonNullable<unknown>);

const SETTING = "QUILLNEST_RELEASE_BASE_URL";
const LOOPBACK_HOST = "127.0.0.1";
export const LOOPBACK_FEED_MESSAGE =
  "Loopback HTTP update feeds are only allowed for the desktop update smoke harness.";
const CHANNEL_FORM = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** The feed mode of this run: "smoke" only when the smoke flag is exactly "true". */
export function nativeUpdateFeedMode(smokeMode: boolean): NativeUpdateFeedMode {
  return smokeMode ? "smoke" : "runtime";
}

/** The normalised feed address, "" for no feed (runtime only), or a thrown error. */
export function validateNativeUpdateReleaseBaseUrl(value: string, mode: NativeUpdateFeedMode): string {
  const trimmed = value.trim();
  if (trimmed === "") {
    if (mode === "runtime") return "";
    throw new Error(`${SETTING} is required for desktop release builds.`);
  }
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(`${SETTING} must be a valid absolute URL: ${trimmed}`);
  }
  if (url.hostname === DESKTOP_RELEASE_PLACEHOLDER_HOST) {
    throw new Error(`${SETTING} must not use the placeholder ${DESKTOP_RELEASE_PLACEHOLDER_HOST} host.`);
  }
  // The URL form drops a default port, so port 80 counts as no port here.
  if (url.protocol === "http:" && url.hostname === LOOPBACK_HOST && url.port !== "") {
    if (mode === "smoke") return url.href;
    throw new Error(LOOPBACK_FEED_MESSAGE);
  }
  if (url.protocol !== "https:") throw new Error(`${SETTING} must use HTTPS for release builds.`);
  return url.href;
}

/** The trimmed channel, undefined for none, or a thrown error for a name that is not simple. */
export function validateNativeUpdateChannel(channel: string): string | undefined {
  const trimmed = channel.trim();
  if (trimmed === "") return undefined;
  if (!CHANNEL_FORM.test(trimmed)) {
    throw new Error(`Desktop update channel must be a simple channel name: ${trimmed}`);
  }
  return trimmed;
}
