/**
 * What the page bridge may use of the host, inside the page. Both hosts give the bridge an object of
 * this shape, so the same bridge code runs in the headless host and in Chromium.
 */

/** The event object a page-side listener receives before the message (the bridge drops it). */
export interface PageChannelEvent {
  readonly channel: string;
}

export type PageChannelListener = (event: PageChannelEvent, message?: unknown) => void;

export interface PageSideHost {
  /** Calls a request channel; settles with the main process's answer or rejects with its error. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Sends a one-way message to the main process. */
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: PageChannelListener): void;
  removeListener(channel: string, listener: PageChannelListener): void;
  /** The local path behind a page file object, or "" when it stands for no file on disk. */
  pathForFile(file: unknown): string;
  /** The operating system's name as the host's runtime reports it ("darwin", "win32", "linux"). */
  readonly platform: string;
  /** Makes a plain value (records of functions included) a global of the page's own world. */
  exposeInMainWorld(name: string, value: unknown): void;
  /** The document the bridge runs in, for the root element's class. */
  readonly document: PageDocument;
}

/** The little of the DOM that the bridge touches. */
export interface PageDocument {
  readonly documentElement: { classList: { add(name: string): void } } | null;
  addEventListener(type: "DOMContentLoaded", listener: () => void, options?: { once?: boolean }): void;
}
