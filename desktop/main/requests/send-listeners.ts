/**
 * The nine one-way messages the shell serves. Every message must come from the live main frame of
 * one of the app's own windows showing the app origin; a message that fails a check is dropped
 * without an answer or a log line.
 */
import type { ChannelEvent } from "../../host/host.js";
import { QUILLNEST_DESKTOP_IPC, type DesktopSendName } from "../../shared/channels.js";
import { getDockBadgeText } from "../windows/dock-progress.js";
import { getAppKitWindowNumber } from "../features/app-kit-window-number.js";
import { isOfflineRequestSender } from "../offline/controller/offline-sender-rule.js";
import { isAppSender } from "./request-gate.js";
import type { Shell } from "../shell-contract.js";

/**
 * The two excluded names get no listener here. The remaining names key the record below, so a send
 * name added to the channels fails to compile until it is handled or excluded.
 */
type ShellSendName = Exclude<DesktopSendName, "notifyOfflineSyncHint" | "reportOfflineRequestFailure">;
type SendListener = (event: ChannelEvent, value: unknown) => void;

/** The badge count: a finite number's whole part, at least 0; anything else counts as 0. */
export function normalizeDockBadgeCount(value: unknown): number {
  // For example, 3.9 becomes 3 and -2 becomes 0, while NaN, infinity and the text "5" all give 0.
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

export function registerSendListeners(shell: Shell): void {
  const { host, state, parts, promiseDrags, transfers } = shell;
  // Narrower than the check that guards every listener: only the main window's page passes, so
  // drags started or armed from the dropzone are dropped.
  const isTrustedOfflineSender = (event: ChannelEvent) =>
    isOfflineRequestSender(event, (page) => state.isMainWindowPage(page), shell.rendererOrigin);
  // Gives null when no window belongs to the sending page; the drag calls are still made then,
  // with null as the number.
  const senderWindowNumber = (event: ChannelEvent) => {
    const window = host.windows.fromPage(event.sender);
    return window ? getAppKitWindowNumber(window.getMediaSourceId()) : null;
  };

  const setDockBadgeCount = (value: unknown) => {
    const count = normalizeDockBadgeCount(value);
    state.dockBadgeCount = count;
    host.app.setBadgeCount(count);
    // While a transfer is active the dock badge belongs to its progress, so only the state and the
    // application badge take the new count.
    if (host.dock !== null && !transfers.transferProgress.hasActiveTransfer()) {
      host.dock.setBadge(getDockBadgeText(count));
    }
  };

  const listeners: Record<ShellSendName, SendListener> = {
    setUnloadBlocked: (event, value) => {
      // Requires a real boolean, so a text such as "yes" neither sets nor lifts a block. The
      // sender's id goes along to tell the guard which page the value is from.
      if (typeof value === "boolean") shell.unloadGuard.setRendererBlocking(event.sender.id, value);
    },
    // One message with two meanings: the main window closes, while the dropzone, the other sender
    // that gets this far, is merely hidden.
    closeWindow: (event) => {
      if (state.isMainWindowPage(event.sender)) state.liveMainWindow()?.close();
      else parts.hideDropzone();
    },
    canvasSnapFeedback: (event) => {
      const window = host.windows.fromPage(event.sender);
      if (window) parts.canvasSnapFeedback(window);
    },
    setDockTransferProgress: (_event, value) => transfers.transferProgress.update(value),
    setDockBadgeCount: (_event, value) => setDockBadgeCount(value),
    showNativeMenu: (event, value) => parts.showNativeMenu(event.sender, value),
    startNativeDownloadPromiseDrag: (event, value) => {
      if (isTrustedOfflineSender(event)) promiseDrags.startDrag(value, senderWindowNumber(event));
    },
    armNativeDownloadPromiseDrag: (event, value) => {
      if (isTrustedOfflineSender(event)) promiseDrags.armDrag(value, senderWindowNumber(event));
    },
    disarmNativeDownloadPromiseDrag: (_event, value) => promiseDrags.disarmDrag(value),
  };

  for (const [name, listener] of Object.entries(listeners) as [ShellSendName, SendListener][]) {
    host.channel.on(QUILLNEST_DESKTOP_IPC.send[name], (event, value) => {
      // Checked again for every message, because a page may have navigated or lost its frame since
      // the listeners were registered.
      if (isAppSender(shell, event)) listener(event, value);
    });
  }
}
