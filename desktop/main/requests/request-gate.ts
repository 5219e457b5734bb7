/**
 * The sender gate in front of every named request of the native table. One wrapper registers every
 * row: it refuses transfer starts while the app goes away, then refuses senders that the rules do
 * not admit, logging why (never the arguments), and tracks the transfer requests the quit drain waits
 * for.
 */
import type { ChannelEvent, ChannelHandler, HostChannel } from "../../host/host.js";
import type { Log } from "../../../libs/utils/log.js";
import { QUILLNEST_DESKTOP_IPC, type NativeRequestName } from "../../shared/channels.js";
import {
  isNativeOfflineRequestAllowed,
  isOfflineRequestName,
  isOfflineRequestSender,
} from "../offline/controller/offline-sender-rule.js";
import type { ShellState } from "../shell-state.js";

export const NATIVE_APP_QUITTING = "NATIVE_APP_QUITTING";
export const NATIVE_DESKTOP_REQUEST_FORBIDDEN_SENDER = "NATIVE_DESKTOP_REQUEST_FORBIDDEN_SENDER";

/** Requests that would start a transfer or claim a retry (Q). */
export const NATIVE_TRANSFER_START_REQUESTS: ReadonlySet<string> = new Set([
  "beginNativeTransferAutoResume",
  "downloadNativeMedia",
  "uploadNativeMultipart",
  "uploadNativeSinglePut",
]);

/** Requests a normal quit waits for, within its bound (D). */
export const NATIVE_TRANSFER_DRAIN_REQUESTS: ReadonlySet<string> = new Set([
  ...NATIVE_TRANSFER_START_REQUESTS,
  "saveNativeDownloadRecovery",
  "saveNativeUploadRecovery",
]);

/** Requests accepted only from the main window's page (M). */
export const MAIN_WINDOW_ONLY_REQUESTS: ReadonlySet<string> = new Set([
  "saveNativeDownloadRecovery",
  "setNativeDownloadQueued",
  "addNativeFolderMonitorMapping",
  "claimNativeSessionRestore",
  "confirmNativeSessionRestore",
  "removeNativeFolderMonitorMapping",
  "reportNativeFolderMonitorUploadResult",
  "saveNativeSession",
  "setNativeFolderMonitorUser",
  "updateNativeFolderMonitorMapping",
]);

/** Requests that need the sending page's live main frame (F). */
export const LIVE_MAIN_FRAME_REQUESTS: ReadonlySet<string> = new Set([
  "setNativeDownloadQueued",
  "saveNativeDownloadRecovery",
]);

export type NativeRequestHandler = (params: unknown, event: ChannelEvent) => unknown;

export interface RequestGatePorts {
  channel: HostChannel;
  state: ShellState;
  log: Log;
  rendererOrigin: string;
  /** The unload guard's quitting flag. */
  isQuitting(): boolean;
}

/** The attached, live main frame of one of the app's own windows, showing the app origin. */
export function isAppSender(
  ports: Pick<RequestGatePorts, "state" | "rendererOrigin">,
  event: ChannelEvent,
): boolean {
  return isOfflineRequestSender(event, (page) => ports.state.isAppWindowPage(page), ports.rendererOrigin);
}

/** Whether the sending frame is its page's main frame, attached and alive. */
export function isLiveMainFrame(event: ChannelEvent): boolean {
  const frame = event.senderFrame;
  return frame !== null && frame.isMainFrame && !frame.detached && !frame.isDestroyed();
}

/** The reason a request is refused, or null when the gate admits it. */
function refusal(
  ports: RequestGatePorts,
  name: string,
  event: ChannelEvent,
): { code: string; reason: string } | null {
  const { state } = ports;
  if ((ports.isQuitting() || state.installingUpdate) && NATIVE_TRANSFER_START_REQUESTS.has(name)) {
    return { code: NATIVE_APP_QUITTING, reason: "app-quitting" };
  }
  const forbidden = (reason: string) => ({ code: NATIVE_DESKTOP_REQUEST_FORBIDDEN_SENDER, reason });
  if (!isAppSender(ports, event)) return forbidden("not-app-page");
  if (MAIN_WINDOW_ONLY_REQUESTS.has(name) && !state.isMainWindowPage(event.sender))
    return forbidden("not-main-window");
  const isOfflineMainWindow = (page: ChannelEvent["sender"]) => state.isMainWindowPage(page);
  if (!isNativeOfflineRequestAllowed(name, event, isOfflineMainWindow, ports.rendererOrigin)) {
    return forbidden("offline-sender-rule");
  }
  if (LIVE_MAIN_FRAME_REQUESTS.has(name) && !isLiveMainFrame(event)) return forbidden("not-live-main-frame");
  return null;
}

/** Wraps one request's handler in the gate. Checks and the handler's start run in one turn. */
export function gateRequest(
  ports: RequestGatePorts,
  name: NativeRequestName,
  handler: NativeRequestHandler,
): ChannelHandler {
  return (event, params) => {
    const refused = refusal(ports, name, event);
    if (refused !== null) {
      ports.log.warn("Desktop request refused", { request: name, reason: refused.reason });
      return Promise.reject(new Error(refused.code));
    }
    let running: Promise<unknown>;
    try {
      running = Promise.resolve(handler(params, event));
    } catch (error) {
      running = Promise.reject(error);
    }
    if (NATIVE_TRANSFER_DRAIN_REQUESTS.has(name)) track(ports.state.pendingNativeTransferRequests, running);
    return running;
  };
}

function track(pending: Set<Promise<unknown>>, running: Promise<unknown>): void {
  const settled = running.then(
    () => undefined,
    () => undefined,
  );
  pending.add(settled);
  void settled.then(() => pending.delete(settled));
}

/**
 * Registers one gated handler per entry of the request family, in table order, skipping every
 * offline name: only the offline controller registers those.
 */
export function registerGatedRequests(
  ports: RequestGatePorts,
  handlers: Readonly<Record<NativeRequestName, NativeRequestHandler>>,
): void {
  for (const [name, channel] of Object.entries(QUILLNEST_DESKTOP_IPC.request)) {
    if (isOfflineRequestName(name)) continue;
    const requestName = name as NativeRequestName;
    ports.channel.handle(channel, gateRequest(ports, requestName, handlers[requestName]));
  }
}
