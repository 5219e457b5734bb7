/**
 * Event delivery to the pages. Each sender maps an event name to its channel and sends one message
 * value. Sending to a window or page that is gone is a no-op, never a throw.
 */
import type { HostPage, HostWindow } from "../../host/host.js";
import { QUILLNEST_DESKTOP_IPC, type DesktopEventName } from "../../shared/channels.js";
import type { ShellState } from "../shell-state.js";

export interface EventDelivery {
  /** To the main window's page, when a main window exists. */
  sendToRenderer(name: DesktopEventName, message?: unknown): void;
  /** To the main window's page, then to the dropzone window's page. */
  sendToRendererWindows(name: DesktopEventName, message?: unknown): void;
  sendToWebContents(page: HostPage, name: DesktopEventName, message?: unknown): void;
}

function sendToPage(page: HostPage, name: DesktopEventName, message: unknown): void {
  if (page.isDestroyed()) return;
  page.send(QUILLNEST_DESKTOP_IPC.event[name], message);
}

function sendToWindow(window: HostWindow | null, name: DesktopEventName, message: unknown): void {
  if (window && !window.isDestroyed()) sendToPage(window.page, name, message);
}

export function createEventDelivery(state: ShellState): EventDelivery {
  return {
    sendToRenderer: (name, message) => sendToWindow(state.mainWindow, name, message),
    sendToRendererWindows: (name, message) => {
      sendToWindow(state.mainWindow, name, message);
      sendToWindow(state.nativeDropzoneWindow, name, message);
    },
    sendToWebContents: (page, name, message) => sendToPage(page, name, message),
  };
}
