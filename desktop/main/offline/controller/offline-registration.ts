/**
 * The three doors of offline access and their guard: the 35 offline requests, the two one-way
 * messages and the loads of offline Media URLs, each answered only for the app's own page in the main
 * window's main frame. Also the open context every request family is answered from.
 */
import type { HostChannel, HostProtocol, HostWebRequest, SchemeHandler } from "../../../host/host.js";
import type { Log } from "../../../../libs/utils/log.js";
import { QUILLNEST_DESKTOP_IPC } from "../../../shared/channels.js";
import type { OfflineRequestName } from "../../../shared/offline-contract.js";
import { OFFLINE_REQUEST_NAMES } from "../../../shared/offline-contract.js";
import { NATIVE_DESKTOP_REQUEST_FORBIDDEN_SENDER } from "../../requests/request-gate.js";
import { bindStore } from "../store/bound-store.js";
import { createOfflineAssetFiles, type OfflineAssetFiles } from "../media/asset-files.js";
import { OFFLINE_PROTOCOL_SCHEME } from "../reads/offline-asset-url.js";
import {
  isOfflineFileRequester,
  isOfflineRequestSender,
  type MainWindowTest,
} from "./offline-sender-rule.js";
import { offlineFailure, type OfflineOpenContext, type OfflineOpenUse } from "../reads/request-answers.js";
import { resolveOfflineAccountPaths } from "../store/offline-paths.js";
import type { OfflineStoreHost } from "../store/store-host.js";

/** A family's handler: the parameters as they arrived, untrusted; the call's answer. */
export type OfflineDoorHandler = (params: unknown) => Promise<unknown>;
export type OfflineHandlerTable = Readonly<Record<OfflineRequestName, OfflineDoorHandler>>;

/** The Media URL pattern of the request filter: the scheme, any host, any path. */
export const OFFLINE_URL_PATTERN = `${OFFLINE_PROTOCOL_SCHEME}://*/*`;

/**
 * Merges the families' handlers in the order given; every offline request must have exactly one.
 * A name claimed twice, or one left without a handler, is a wiring fault and fails the creation.
 */
export function composeOfflineHandlers(
  parts: readonly Readonly<Partial<Record<OfflineRequestName, OfflineDoorHandler>>>[],
): OfflineHandlerTable {
  const table: Partial<Record<OfflineRequestName, OfflineDoorHandler>> = {};
  for (const part of parts) {
    for (const [name, handler] of Object.entries(part) as [OfflineRequestName, OfflineDoorHandler][]) {
      if (table[name] !== undefined) throw new Error(`Offline request ${name} has two handlers`);
      table[name] = handler;
    }
  }
  for (const name of OFFLINE_REQUEST_NAMES) {
    if (table[name] === undefined) throw new Error(`Offline request ${name} has no handler`);
  }
  return table as OfflineHandlerTable;
}

export interface OfflineDoorPorts {
  channel: HostChannel;
  /** The default web partition: its scheme handlers and its request filter. */
  session: { protocol: HostProtocol; webRequest: HostWebRequest };
  isMainWindow: MainWindowTest;
  rendererOrigin: string;
  handlers: OfflineHandlerTable;
  /**
   * The answer of a request whose family handler threw, so that no call rejects after the sender
   * check: a failure record unless given here.
   */
  answerOnThrow: Partial<Record<OfflineRequestName, () => unknown>>;
  /** The page's sync hint, as it arrived. */
  hint(value: unknown): void;
  /** The page saw one of its API requests fail. */
  reportRequestFailure(): void;
  schemeHandler: SchemeHandler;
  log: Log;
}

/** Registers the requests, the two messages, the request filter and the Media scheme's handler. */
export function registerOfflineDoors(ports: OfflineDoorPorts): void {
  const { channel, isMainWindow, rendererOrigin, handlers, log } = ports;
  for (const name of OFFLINE_REQUEST_NAMES) {
    const handler = handlers[name];
    const onThrow = ports.answerOnThrow[name] ?? (() => offlineFailure("internal_error"));
    channel.handle(QUILLNEST_DESKTOP_IPC.request[name], async (event, params) => {
      if (!isOfflineRequestSender(event, isMainWindow, rendererOrigin)) {
        log.warn("Desktop request refused", { request: name, reason: "offline-sender-rule" });
        throw new Error(NATIVE_DESKTOP_REQUEST_FORBIDDEN_SENDER);
      }
      try {
        return await handler(params);
      } catch {
        return onThrow();
      }
    });
  }
  channel.on(QUILLNEST_DESKTOP_IPC.send.notifyOfflineSyncHint, (event, value) => {
    if (isOfflineRequestSender(event, isMainWindow, rendererOrigin)) ports.hint(value);
  });
  channel.on(QUILLNEST_DESKTOP_IPC.send.reportOfflineRequestFailure, (event) => {
    if (isOfflineRequestSender(event, isMainWindow, rendererOrigin)) ports.reportRequestFailure();
  });
  ports.session.webRequest.onBeforeRequest({ urls: [OFFLINE_URL_PATTERN] }, (details) => {
    let frameUrl: string;
    try {
      frameUrl = details.frameUrl ?? "";
    } catch {
      frameUrl = "";
    }
    return { cancel: !isOfflineFileRequester(frameUrl, rendererOrigin) };
  });
  ports.session.protocol.handle(OFFLINE_PROTOCOL_SCHEME, ports.schemeHandler);
}

type Context = { userId: string; workspaceId: string };

export interface OfflineOpenContextSources {
  accessActive(): boolean;
  /** The window account with its Workspace, or none. */
  windowContext(): Context | null;
  /** The remembered account's context during an offline start, or none. */
  rememberedContext(): Context | null;
  store(): OfflineStoreHost | null;
  /** Makes the file port of one account's folder. */
  filesFor(userId: string): OfflineAssetFiles;
}

/**
 * The open context for a use: the window context, or for a read during an offline start the
 * remembered one; only while access is active and the host is open for exactly that user. One file
 * port serves every request of an account.
 */
export function createOpenContext(sources: OfflineOpenContextSources): {
  open(use: OfflineOpenUse): OfflineOpenContext | null;
  dropFiles(userId: string): void;
} {
  let files: { userId: string; port: OfflineAssetFiles } | null = null;
  return {
    open(use) {
      const context = sources.windowContext() ?? (use === "read" ? sources.rememberedContext() : null);
      const host = sources.store();
      if (host === null || context === null || !sources.accessActive()) return null;
      const state = host.state;
      if (state.status !== "open" || state.userId !== context.userId) return null;
      if (files?.userId !== context.userId) {
        files = { userId: context.userId, port: sources.filesFor(context.userId) };
      }
      return { context: { ...context }, store: bindStore(host, context.userId), files: files.port };
    },
    dropFiles(userId) {
      if (files?.userId === userId) files = null;
    },
  };
}

/** The file port of an account's folder under the offline root. */
export function accountFilesOf(
  rootDirectory: string,
  platform: string,
  log: Log,
): (userId: string) => OfflineAssetFiles {
  return (userId) =>
    createOfflineAssetFiles({ paths: resolveOfflineAccountPaths(rootDirectory, userId), platform, log });
}
