/**
 * The page bridge: the only native surface a page of the app sees. The host runs it in every
 * main-frame document of the app's windows before the document's own scripts. It turns the channel
 * table into plain functions on two page globals and keeps no state beyond the page's subscriptions;
 * every rule about senders, parameters and answers lives in the main process.
 */
import {
  ARGUMENTLESS_SEND_NAMES,
  MESSAGELESS_EVENT_NAMES,
  NATIVE_REQUEST_CHANNELS,
  PARAMETERLESS_REQUEST_NAMES,
  QUILLNEST_DESKTOP_IPC,
  type DesktopEventName,
  type DesktopRequestName,
  type DesktopSendName,
  type NativeRequestName,
} from "../shared/channels.js";
import { OFFLINE_REQUEST_NAMES } from "../shared/offline-contract.js";
import type { PageChannelListener, PageDocument, PageSideHost } from "../host/page-side.js";
import { createNativeFiles, type NativeFiles } from "./native-files.js";

export type BridgeRequest = (params?: unknown) => Promise<unknown>;
export type BridgeSend = (argument?: unknown) => void;
export type BridgeEventCallback = (message?: unknown) => void;
/** Subscribes a callback to an event; answers the function that ends this one subscription. */
export type BridgeSubscribe = (callback: BridgeEventCallback) => () => void;

/** `__quillnestNativeDesktopBridge`. */
export interface QuillnestDesktopBridge {
  readonly request: Record<DesktopRequestName, BridgeRequest>;
  readonly send: Record<DesktopSendName, BridgeSend>;
  readonly on: Record<DesktopEventName, BridgeSubscribe>;
  readonly nativeFiles: NativeFiles;
}

/** `__quillnestNativeDesktop`. */
export interface QuillnestNativeDesktop {
  readonly platform: string;
}

const PARAMETERLESS_REQUESTS: ReadonlySet<string> = new Set(PARAMETERLESS_REQUEST_NAMES);
const ARGUMENTLESS_SENDS: ReadonlySet<string> = new Set(ARGUMENTLESS_SEND_NAMES);
const MESSAGELESS_EVENTS: ReadonlySet<string> = new Set(MESSAGELESS_EVENT_NAMES);
const NATIVE_ROOT_CLASS = "native";

/** Exposes both globals to the page's world and marks its root element. */
export function installBridge(host: PageSideHost): void {
  const desktop: QuillnestNativeDesktop = { platform: host.platform };
  host.exposeInMainWorld("__quillnestNativeDesktop", desktop);
  host.exposeInMainWorld("__quillnestNativeDesktopBridge", createBridge(host));
  markRootElement(host.document);
}

function createBridge(host: PageSideHost): QuillnestDesktopBridge {
  return {
    request: createRequests(host),
    send: createSends(host),
    on: createSubscriptions(host),
    nativeFiles: createNativeFiles(host),
  };
}

function createRequests(host: PageSideHost): Record<DesktopRequestName, BridgeRequest> {
  const request = {} as Record<DesktopRequestName, BridgeRequest>;
  for (const name of Object.keys(NATIVE_REQUEST_CHANNELS) as NativeRequestName[]) {
    const channel = NATIVE_REQUEST_CHANNELS[name];
    // A stray argument (an event object from a click handler, say) must not reach a request that
    // takes none, nor fail to clone on the way.
    request[name] = PARAMETERLESS_REQUESTS.has(name)
      ? () => host.invoke(channel)
      : (params) => host.invoke(channel, params);
  }
  for (const name of OFFLINE_REQUEST_NAMES) {
    const channel = QUILLNEST_DESKTOP_IPC.request[name];
    request[name] = (params) => host.invoke(channel, params);
  }
  return request;
}

function createSends(host: PageSideHost): Record<DesktopSendName, BridgeSend> {
  const send = {} as Record<DesktopSendName, BridgeSend>;
  for (const [name, channel] of Object.entries(QUILLNEST_DESKTOP_IPC.send) as [DesktopSendName, string][]) {
    send[name] = ARGUMENTLESS_SENDS.has(name)
      ? () => host.send(channel)
      : (argument) => host.send(channel, argument);
  }
  return send;
}

function createSubscriptions(host: PageSideHost): Record<DesktopEventName, BridgeSubscribe> {
  const on = {} as Record<DesktopEventName, BridgeSubscribe>;
  for (const [name, channel] of Object.entries(QUILLNEST_DESKTOP_IPC.event) as [DesktopEventName, string][]) {
    const messageless = MESSAGELESS_EVENTS.has(name);
    on[name] = (callback) => {
      // The host's event object stays in the bridge: the page gets the message only.
      const listener: PageChannelListener = messageless
        ? () => callback()
        : (_event, message) => callback(message);
      host.on(channel, listener);
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        host.removeListener(channel, listener);
      };
    };
  }
  return on;
}

function markRootElement(document: PageDocument): void {
  if (document.documentElement) {
    document.documentElement.classList.add(NATIVE_ROOT_CLASS);
    return;
  }
  document.addEventListener(
    "DOMContentLoaded",
    () => document.documentElement?.classList.add(NATIVE_ROOT_CLASS),
    {
      once: true,
    },
  );
}
