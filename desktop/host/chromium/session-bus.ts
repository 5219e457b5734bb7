/**
 * A small typed face of the session bus (D-Bus) over `@homebridge/dbus-native`: method calls with a
 * deadline, signals, exported objects and bus names. The Chromium host's notifications and tray use
 * it on Linux; the test kit's stand-in services use it on a private bus.
 */
import dbus from "@homebridge/dbus-native";

/** A call that gets no answer within this counts as failed. */
export const BUS_CALL_TIMEOUT_MS = 2_000;
const SIGNAL_MESSAGE = 4;

interface RawMessage {
  type: number;
  path?: string;
  interface?: string;
  member?: string;
  sender?: string;
  body?: unknown[];
}

interface RawBus {
  connection: {
    on(name: "message", listener: (message: RawMessage) => void): void;
    on(name: "error" | "end", listener: (error?: Error) => void): void;
    end(): void;
  };
  name?: string;
  invoke(
    message: Record<string, unknown>,
    callback: (error: { name?: string; message?: string } | null, ...values: unknown[]) => void,
  ): void;
  addMatch(match: string, callback: (error: unknown) => void): void;
  requestName(name: string, flags: number, callback: (error: unknown, code: number) => void): void;
  exportInterface(object: object, path: string, description: InterfaceDescription): void;
}

export interface InterfaceDescription {
  name: string;
  /** Member name: [argument signature, result signature]. */
  methods: Record<string, [string, string]>;
  signals?: Record<string, [string]>;
  properties?: Record<string, string>;
}

export interface BusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

export type SignalListener = (message: {
  path: string;
  member: string;
  sender: string;
  body: unknown[];
}) => void;

export interface SessionBus {
  call(call: BusCall, timeoutMs?: number): Promise<unknown[]>;
  /** Listens to one interface's signals from any sender and path. */
  onSignal(iface: string, listener: SignalListener): void;
  /** Exports an object whose `emit(signal, ...args)` sends the interface's signals. */
  exportObject(path: string, description: InterfaceDescription, object: object): void;
  requestName(name: string): Promise<void>;
  releaseName(name: string): Promise<void>;
  /** The bus's unique name of this connection. */
  uniqueName(): string;
  close(): void;
}

const DO_NOT_QUEUE = 4;
const PRIMARY_OWNER = 1;

/** The session bus at the address, or null without an address or when it cannot be reached. */
export async function connectSessionBusIfAny(address: string | undefined): Promise<SessionBus | null> {
  if (address === undefined || address === "") return null;
  return connectSessionBus(address).catch(() => null);
}

export async function connectSessionBus(address: string): Promise<SessionBus> {
  const client = dbus as unknown as { sessionBus(options: { busAddress: string }): RawBus };
  const bus = client.sessionBus({ busAddress: address });
  const listeners = new Map<string, SignalListener[]>();
  let closed = false;
  bus.connection.on("message", (message) => {
    if (message.type !== SIGNAL_MESSAGE || message.interface === undefined) return;
    for (const listener of listeners.get(message.interface) ?? []) {
      listener({
        path: message.path ?? "",
        member: message.member ?? "",
        sender: message.sender ?? "",
        body: message.body ?? [],
      });
    }
  });

  const call = (details: BusCall, timeoutMs = BUS_CALL_TIMEOUT_MS): Promise<unknown[]> =>
    new Promise((resolve, reject) => {
      if (closed) {
        reject(new Error("The session bus is closed"));
        return;
      }
      const timer = setTimeout(() => reject(new Error(`No answer to ${details.member}`)), timeoutMs);
      timer.unref();
      bus.invoke({ ...details }, (error, ...values) => {
        clearTimeout(timer);
        if (error) reject(new Error(`${error.name ?? "Error"}: ${error.message ?? ""}`));
        else resolve(values);
      });
    });

  // The Hello answer names the connection; a failed connection rejects here.
  await new Promise<void>((resolve, reject) => {
    bus.connection.on("error", (error) => reject(error ?? new Error("The session bus failed")));
    call({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "GetId",
    }).then(() => resolve(), reject);
  });

  return {
    call,
    onSignal: (iface, listener) => {
      if (!listeners.has(iface)) {
        listeners.set(iface, []);
        bus.addMatch(`type='signal',interface='${iface}'`, () => undefined);
      }
      listeners.get(iface)!.push(listener);
    },
    exportObject: (path, description, object) => bus.exportInterface(object, path, description),
    requestName: (name) =>
      new Promise((resolve, reject) =>
        bus.requestName(name, DO_NOT_QUEUE, (error, code) => {
          if (error || code !== PRIMARY_OWNER) reject(new Error(`The bus name ${name} is taken`));
          else resolve();
        }),
      ),
    releaseName: async (name) => {
      await call({
        destination: "org.freedesktop.DBus",
        path: "/org/freedesktop/DBus",
        interface: "org.freedesktop.DBus",
        member: "ReleaseName",
        signature: "s",
        body: [name],
      });
    },
    uniqueName: () => bus.name ?? "",
    close: () => {
      closed = true;
      bus.connection.end();
    },
  };
}
