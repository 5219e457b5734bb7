/**
 * The page side of the Chromium host: it builds a `PageSideHost` over the one binding the host
 * exposes and hands it to the bridge. Calls go out as binding calls; events come back as answers to
 * a standing "events" call, so nothing the page can reach holds a way to inject one. Values are
 * structured-cloned before they leave, so a function fails here as in any host. Runs in the page,
 * before its scripts, in the top document only; self-contained, because the init script carries
 * its source text.
 */
import type { PageChannelListener, PageSideHost } from "../page-side.js";

/** What the page sends over the binding. `document` names the document, so stale ones are told apart. */
export type BindingMessage =
  | { kind: "invoke"; document: string; channel: string; argument: unknown }
  | { kind: "send"; document: string; channel: string; argument: unknown }
  | { kind: "events"; document: string }
  | { kind: "ack"; document: string; id: number };

export type InvokeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/** What the host hands the page as answers to its "events" call. */
export type PageDelivery =
  | { kind: "event"; channel: string; value: unknown }
  /** The paths of the files the host is about to put into a file input, in order. */
  | { kind: "files"; id: number; paths: string[] };

export interface PageWorldConfig {
  bindingName: string;
  platform: string;
}

export function installPageWorld(
  config: PageWorldConfig,
  bridge: { installBridge(host: PageSideHost): void },
): void {
  if (window.top !== window) return;
  const binding = (globalThis as Record<string, unknown>)[config.bindingName] as (
    message: BindingMessage,
  ) => Promise<unknown>;
  if (typeof binding !== "function") return;
  const document = crypto.randomUUID();
  const listeners = new Map<string, PageChannelListener[]>();
  const filePaths = new WeakMap<object, string>();
  let handedPaths: string[] | null = null;

  // The file chooser's answer reaches the input's own listeners after this capture listener.
  const takeHandedFiles = (event: Event): void => {
    const input = event.target;
    if (!handedPaths || !(input instanceof HTMLInputElement) || input.type !== "file" || !input.files) return;
    const files = Array.from(input.files);
    if (files.length === handedPaths.length)
      files.forEach((file, index) => filePaths.set(file, handedPaths?.[index] ?? ""));
    handedPaths = null;
  };
  window.addEventListener("input", takeHandedFiles, true);
  window.addEventListener("change", takeHandedFiles, true);

  const deliver = (delivery: PageDelivery): void => {
    if (delivery.kind === "files") {
      handedPaths = delivery.paths;
      void binding({ kind: "ack", document, id: delivery.id });
      return;
    }
    for (const listener of [...(listeners.get(delivery.channel) ?? [])]) {
      listener({ channel: delivery.channel }, delivery.value);
    }
  };
  const pump = async (): Promise<void> => {
    for (;;) {
      const batch = (await binding({ kind: "events", document })) as PageDelivery[];
      for (const delivery of batch) deliver(delivery);
    }
  };

  const freeze = <T>(value: T): T => {
    if ((typeof value === "object" && value !== null) || typeof value === "function") {
      for (const key of Object.keys(value)) freeze((value as Record<string, unknown>)[key]);
      Object.freeze(value);
    }
    return value;
  };

  const host: PageSideHost = {
    async invoke(channel, ...args) {
      const answer = (await binding({
        kind: "invoke",
        document,
        channel,
        argument: structuredClone(args[0]),
      })) as InvokeAnswer;
      if (answer.ok) return answer.value;
      throw new Error(answer.message);
    },
    send(channel, ...args) {
      void binding({ kind: "send", document, channel, argument: structuredClone(args[0]) });
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeListener(channel, listener) {
      listeners.set(
        channel,
        (listeners.get(channel) ?? []).filter((each) => each !== listener),
      );
    },
    pathForFile: (file) => (typeof file === "object" && file !== null ? (filePaths.get(file) ?? "") : ""),
    platform: config.platform,
    exposeInMainWorld(name, value) {
      Object.defineProperty(window, name, { value: freeze(value), enumerable: true });
    },
    document: window.document,
  };
  bridge.installBridge(host);
  // A document that goes away leaves its standing call unanswered; nothing is left to do then.
  pump().catch(() => undefined);
}
