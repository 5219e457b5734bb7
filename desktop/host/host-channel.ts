/** The main process's side of the page message channel. Every value crossing it is structured-cloned. */
import type { Unsubscribe } from "./host-events.js";
import type { HostFrame, HostPage } from "./host-windows.js";

export interface ChannelEvent {
  /** The page that sent the call or message. */
  readonly sender: HostPage;
  /** The frame it came from; null when that frame has gone meanwhile. */
  readonly senderFrame: HostFrame | null;
}

/** Answers a value or throws; the page's rejection message contains the thrown message. */
export type ChannelHandler = (event: ChannelEvent, argument: unknown) => unknown;
export type ChannelListener = (event: ChannelEvent, argument: unknown) => void;

export interface HostChannel {
  /** One handler per channel; a second registration for a channel throws. */
  handle(channel: string, handler: ChannelHandler): void;
  removeHandler(channel: string): void;
  /** One-way messages from pages. */
  on(channel: string, listener: ChannelListener): Unsubscribe;
}
