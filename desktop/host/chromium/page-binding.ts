/**
 * The main side of the one binding that carries the page channel. The browser tells which page and
 * frame made each call, so the sender reaches the channel's handlers as the browser saw it, whatever
 * a page script did to its own world. Answers are records, never thrown, so that the page side
 * rejects with the main process's message and nothing else.
 */
import type { Frame, Page } from "playwright-core";
import type { ChannelEvent } from "../host-channel.js";
import type { HeadlessChannel } from "../headless/headless-channel.js";
import type { ChromiumPage } from "./chromium-page.js";
import type { BindingMessage, InvokeAnswer } from "./page-world.js";

/** The name of the binding in every document of the app's browser. */
export const PAGE_CHANNEL_BINDING = "__quillnestHostChannel";

export interface BindingSource {
  page: Page;
  frame: Frame;
}

export interface PageBindingPorts {
  channel: HeadlessChannel;
  /** The host page of a browser page; null for a page that is not one of the app's windows. */
  pageOf(page: Page): ChromiumPage | null;
}

const NOT_AN_APP_PAGE: InvokeAnswer = { ok: false, message: "NATIVE_DESKTOP_REQUEST_FORBIDDEN_SENDER" };

export function createPageBinding(ports: PageBindingPorts) {
  return async (source: BindingSource, message: BindingMessage): Promise<unknown> => {
    const page = ports.pageOf(source.page);
    if (!page || page.isDestroyed()) return message.kind === "events" ? [] : NOT_AN_APP_PAGE;
    const frame = page.frames.of(source.frame);
    const event: ChannelEvent = { sender: page, senderFrame: frame.detached ? null : frame };
    switch (message.kind) {
      case "invoke":
        try {
          return { ok: true, value: await ports.channel.invoke(event, message.channel, message.argument) };
        } catch (error) {
          return { ok: false, message: error instanceof Error ? error.message : String(error) };
        }
      case "send":
        try {
          ports.channel.post(event, message.channel, message.argument);
        } catch {
          // A value that cannot be cloned is dropped, as a failed one-way message is.
        }
        return undefined;
      case "events":
        // Only the top document holds subscriptions.
        return frame.isMainFrame ? page.mailbox.poll(message.document) : [];
      case "ack":
        if (frame.isMainFrame) page.mailbox.ack(message.id);
        return undefined;
    }
  };
}
