/**
 * The offline sender rule: account data, local originals and offline Media files are served only to
 * the app's own page in the main window's main frame. The main window can show pages of other
 * origins, the dropzone window loads the same app, and a frame inside the app is not the app.
 */
import type { ChannelEvent, HostPage, PrivilegedScheme } from "../../../host/host.js";
import { OFFLINE_REQUEST_NAMES } from "../../../shared/offline-contract.js";
import { originOf } from "../../admin-url.js";

/** Whether a page is the live main window's page. */
export type MainWindowTest = (page: HostPage) => boolean;

/** The privileged registration of the offline Media scheme. */
export const OFFLINE_PROTOCOL_REGISTRATION: PrivilegedScheme = Object.freeze({
  scheme: "quillnest-offline",
  privileges: Object.freeze({
    standard: true,
    secure: true,
    supportFetchAPI: true,
    corsEnabled: true,
    stream: true,
  }),
});

/** The requests of the shell that hand out local files or change offline accounts. */
const OFFLINE_RULED_NATIVE_REQUESTS: ReadonlySet<string> = new Set([
  "downloadNativeMedia",
  "prepareNativeDragOut",
  "resolveNativeDownloadPromise",
  "setNativeFolderMonitorUser",
]);

const OFFLINE_REQUEST_NAME_SET: ReadonlySet<string> = new Set(OFFLINE_REQUEST_NAMES);

/**
 * The app-page test: the address parses, has a host, and its scheme, "//" and host with port equal
 * the app origin exactly.
 */
export function isOfflineRendererUrl(url: string | null | undefined, rendererOrigin: string): boolean {
  if (!url || rendererOrigin === "") return false;
  const origin = originOf(url);
  return origin !== "" && origin === rendererOrigin;
}

/** The sender rule: the attached, live main frame of the main window's page, showing the app origin. */
export function isOfflineRequestSender(
  event: ChannelEvent,
  isMainWindow: MainWindowTest,
  rendererOrigin: string,
): boolean {
  const frame = event.senderFrame;
  if (!frame || !frame.isMainFrame || frame.detached || frame.isDestroyed()) return false;
  if (!isOfflineRendererUrl(frame.url, rendererOrigin)) return false;
  return isMainWindow(event.sender);
}

/** The sender rule for the four ruled requests of the shell; true for every other request name. */
export function isNativeOfflineRequestAllowed(
  requestName: string,
  event: ChannelEvent,
  isMainWindow: MainWindowTest,
  rendererOrigin: string,
): boolean {
  if (!OFFLINE_RULED_NATIVE_REQUESTS.has(requestName)) return true;
  return isOfflineRequestSender(event, isMainWindow, rendererOrigin);
}

/** Whether a frame may load offline Media URLs: the app-page test on the frame's address. */
export function isOfflineFileRequester(frameUrl: string | null | undefined, rendererOrigin: string): boolean {
  return isOfflineRendererUrl(frameUrl, rendererOrigin);
}

/** Whether a request name is an offline request, which only the offline controller registers. */
export function isOfflineRequestName(name: string): boolean {
  return OFFLINE_REQUEST_NAME_SET.has(name);
}
