/** What the main process sends to a page from now on, and a line-protocol client of a local socket. */
import { connect } from "node:net";
import type { HostPage } from "../../desktop/host/host.js";
import { QUILLNEST_DESKTOP_IPC, type DesktopEventName } from "../../desktop/shared/channels.js";

export interface SentEvent {
  name: string;
  value: unknown;
}

/** Records every event the page is sent from now on, by its name in the channel table. */
export function recordSentEvents(page: HostPage): SentEvent[] {
  const names = new Map<string, string>(
    Object.entries(QUILLNEST_DESKTOP_IPC.event).map(([name, channel]) => [channel, name]),
  );
  const sent: SentEvent[] = [];
  const send = page.send.bind(page);
  page.send = (channel, value) => {
    sent.push({ name: names.get(channel) ?? channel, value });
    send(channel, value);
  };
  return sent;
}

/** The values of the events of one name. */
export const valuesOf = (sent: readonly SentEvent[], name: DesktopEventName): unknown[] =>
  sent.filter((each) => each.name === name).map((each) => each.value);

/** Writes one line to a local socket and answers all it got back before the socket closed. */
export function askSocket(path: string, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(path, () => socket.write(text));
    let received = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (received += chunk));
    socket.on("error", reject);
    socket.on("close", () => resolve(received));
  });
}
