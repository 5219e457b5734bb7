/**
 * Notifications of the Chromium host on Linux: the desktop's notification service on the session
 * bus. Supported only when a service answered at the host's start; its id answer is "show", an error
 * "failed", and its default action "click". The service knows no identifiers or groups of the app's,
 * so `id` and `groupId` stay unused here.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type {
  HostImage,
  HostNotification,
  HostNotifications,
  NotificationEvents,
  NotificationOptions,
} from "../host-ui.js";
import { HeadlessEmitter } from "../headless/emitter.js";
import type { SessionBus } from "./session-bus.js";

const SERVICE = "org.freedesktop.Notifications";
const SERVICE_PATH = "/org/freedesktop/Notifications";
const DEFAULT_ACTION = "default";
/** How long the probe at start waits for a service to answer. */
export const NOTIFICATION_SERVICE_PROBE_MS = 1_000;
const SERVER_DEFAULT_EXPIRY = -1;

class BusNotification extends HeadlessEmitter<NotificationEvents> implements HostNotification {
  constructor(
    private readonly notifications: BusNotifications,
    readonly options: NotificationOptions,
  ) {
    super();
  }

  show(): void {
    this.notifications.send(this);
  }
}

export class BusNotifications implements HostNotifications {
  private readonly shown = new Map<number, BusNotification>();
  private iconFolder: string | null = null;

  constructor(
    private readonly bus: SessionBus | null,
    private readonly appName: () => string,
  ) {
    bus?.onSignal(SERVICE, ({ member, body }) => {
      const [id, action] = body as [number, string];
      if (member === "ActionInvoked" && action === DEFAULT_ACTION) this.shown.get(id)?.emit("click");
      if (member === "NotificationClosed") this.shown.delete(id);
    });
  }

  isSupported(): boolean {
    return this.bus !== null;
  }

  create(options: NotificationOptions): HostNotification {
    return new BusNotification(this, options);
  }

  /** An image is handed to the service as a file, the one form every service reads. */
  private iconPath(icon: HostImage | string | undefined): string {
    if (icon === undefined) return "";
    if (typeof icon === "string") return icon;
    if (icon.isEmpty()) return "";
    this.iconFolder ??= mkdtempSync(join(tmpdir(), "quillnest-notification-"));
    const path = join(this.iconFolder, `${this.shown.size + 1}-${Date.now()}.png`);
    writeFileSync(path, icon.toPNG(), { mode: 0o600 });
    return path;
  }

  send(notification: BusNotification): void {
    const { options } = notification;
    if (this.bus === null) {
      queueMicrotask(() => notification.emit("failed", "No notification service"));
      return;
    }
    const hints: [string, [string, unknown]][] =
      options.silent === true ? [["suppress-sound", ["b", true]]] : [];
    this.bus
      .call({
        destination: SERVICE,
        path: SERVICE_PATH,
        interface: SERVICE,
        member: "Notify",
        signature: "susssasa{sv}i",
        body: [
          this.appName(),
          0,
          this.iconPath(options.icon),
          options.title,
          options.body,
          [DEFAULT_ACTION, ""],
          hints,
          SERVER_DEFAULT_EXPIRY,
        ],
      })
      .then(
        ([id]) => {
          this.shown.set(id as number, notification);
          notification.emit("show");
        },
        (error: Error) => notification.emit("failed", error.message),
      );
  }
}

/** Asks the bus for a notification service; no bus, none or no answer: unsupported. */
export async function createBusNotifications(
  bus: SessionBus | null,
  appName: () => string,
): Promise<BusNotifications> {
  if (bus === null) return new BusNotifications(null, appName);
  try {
    await bus.call(
      { destination: SERVICE, path: SERVICE_PATH, interface: SERVICE, member: "GetServerInformation" },
      NOTIFICATION_SERVICE_PROBE_MS,
    );
    return new BusNotifications(bus, appName);
  } catch {
    return new BusNotifications(null, appName);
  }
}
