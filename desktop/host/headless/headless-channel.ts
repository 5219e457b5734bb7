/**
 * The main side of the page channel. Handlers are registered synchronously and dispatched on a later
 * turn of the loop; every value is structured-cloned on the way in and out, so that a function or a
 * live object fails here as it does in a real host.
 */
import type { ChannelEvent, ChannelHandler, ChannelListener, HostChannel } from "../host-channel.js";
import type { Unsubscribe } from "../host-events.js";

/** Lets the caller's synchronous code finish first, as a message across processes would. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The text a rejected remote call carries in a real host, wrapping the main process's error. */
export function remoteCallError(channel: string, error: unknown): Error {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;
  return new Error(`Error invoking remote method '${channel}': ${text}`);
}

export class HeadlessChannel implements HostChannel {
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly listeners = new Map<string, ChannelListener[]>();

  handle(channel: string, handler: ChannelHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: ChannelListener): Unsubscribe {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    return () => {
      const current = this.listeners.get(channel) ?? [];
      const at = current.indexOf(listener);
      if (at >= 0) current.splice(at, 1);
    };
  }

  /** A call from a page: settles with the cloned answer or rejects as a real host does. */
  async invoke(event: ChannelEvent, channel: string, argument: unknown): Promise<unknown> {
    const cloned = structuredClone(argument);
    await nextTurn();
    const handler = this.handlers.get(channel);
    if (!handler) throw remoteCallError(channel, new Error(`No handler registered for '${channel}'`));
    let answer: unknown;
    try {
      answer = await handler(event, cloned);
    } catch (error) {
      throw remoteCallError(channel, error);
    }
    try {
      return structuredClone(answer);
    } catch (error) {
      throw remoteCallError(channel, error);
    }
  }

  /** A one-way message from a page; throws at once when the value cannot be cloned. */
  post(event: ChannelEvent, channel: string, argument: unknown): void {
    const cloned = structuredClone(argument);
    void nextTurn().then(() => {
      for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(event, cloned);
    });
  }
}
