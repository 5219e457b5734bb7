/**
 * A stand-in of the desktop's status-notifier watcher on a private bus: it keeps the registered
 * items, forgets one whose bus name ends, and reads and activates an item as a panel would.
 */
import { EventEmitter } from "node:events";
import { connectSessionBus } from "../../desktop/host/chromium/session-bus.js";

const WATCHER = "org.kde.StatusNotifierWatcher";
const ITEM = "org.kde.StatusNotifierItem";
const ITEM_PATH = "/StatusNotifierItem";

export interface StatusNotifierWatcher {
  /** The bus names of the registered items. */
  readonly items: string[];
  /** The item's properties by name, values unwrapped. */
  properties(item: string): Promise<Record<string, unknown>>;
  activate(item: string): Promise<void>;
  close(): void;
}

/** A variant arrives as [signature, [value]]. */
const unwrap = (variant: unknown): unknown => (variant as [unknown, unknown[]])[1][0];

export async function startStatusNotifierWatcher(address: string): Promise<StatusNotifierWatcher> {
  const bus = await connectSessionBus(address);
  const items: string[] = [];
  const watcher = new EventEmitter();
  Object.assign(watcher, {
    RegisterStatusNotifierItem: (service: string) => void items.push(service),
    RegisteredStatusNotifierItems: items,
    IsStatusNotifierHostRegistered: true,
    ProtocolVersion: 0,
  });
  bus.exportObject(
    "/StatusNotifierWatcher",
    {
      name: WATCHER,
      methods: { RegisterStatusNotifierItem: ["s", ""] },
      signals: { StatusNotifierItemRegistered: ["s"], StatusNotifierItemUnregistered: ["s"] },
      properties: {
        RegisteredStatusNotifierItems: "as",
        IsStatusNotifierHostRegistered: "b",
        ProtocolVersion: "i",
      },
    },
    watcher,
  );
  bus.onSignal("org.freedesktop.DBus", ({ member, body }) => {
    const [name, , owner] = body as [string, string, string];
    if (member !== "NameOwnerChanged" || owner !== "") return;
    const at = items.indexOf(name);
    if (at !== -1) items.splice(at, 1);
  });
  await bus.requestName(WATCHER);
  return {
    items,
    properties: async (item) => {
      const [all] = await bus.call({
        destination: item,
        path: ITEM_PATH,
        interface: "org.freedesktop.DBus.Properties",
        member: "GetAll",
        signature: "s",
        body: [ITEM],
      });
      return Object.fromEntries((all as [string, unknown][]).map(([name, value]) => [name, unwrap(value)]));
    },
    activate: async (item) => {
      await bus.call({
        destination: item,
        path: ITEM_PATH,
        interface: ITEM,
        member: "Activate",
        signature: "ii",
        body: [0, 0],
      });
    },
    close: () => bus.close(),
  };
}
