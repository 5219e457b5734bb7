/**
 * A stand-in of the desktop's notification service on a private bus: it keeps every notification it
 * is asked to show, answers its id or a scripted error, and sends the default action on `click`.
 */
import { EventEmitter } from "node:events";
import { connectSessionBus, type SessionBus } from "../../desktop/host/chromium/session-bus.js";

export const NOTIFICATIONS_NAME = "org.freedesktop.Notifications";
const NOTIFICATIONS_PATH = "/org/freedesktop/Notifications";

export interface ShownNotification {
  id: number;
  appName: string;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
}

export interface NotificationService {
  readonly shown: ShownNotification[];
  /** The next Notify answers this error. */
  failNext(message: string): void;
  /** The user clicks the notification: its default action. */
  click(id: number): void;
  close(): void;
}

export async function startNotificationService(address: string): Promise<NotificationService> {
  const bus: SessionBus = await connectSessionBus(address);
  const shown: ShownNotification[] = [];
  let failure: string | null = null;
  const service = new EventEmitter();
  Object.assign(service, {
    Notify: (
      appName: string,
      _replaces: number,
      icon: string,
      summary: string,
      body: string,
      actions: string[],
      hints: [string, unknown][],
    ) => {
      if (failure !== null) {
        const error = Object.assign(new Error(failure), { dbusName: "org.freedesktop.Notifications.Error" });
        failure = null;
        throw error;
      }
      const id = shown.length + 1;
      shown.push({ id, appName, icon, summary, body, actions, hints: Object.fromEntries(hints) });
      return id;
    },
    GetServerInformation: () => ["stand-in", "quillnest", "1", "1.2"],
    GetCapabilities: () => [["actions", "body"]],
    CloseNotification: () => undefined,
  });
  bus.exportObject(
    NOTIFICATIONS_PATH,
    {
      name: NOTIFICATIONS_NAME,
      methods: {
        Notify: ["susssasa{sv}i", "u"],
        GetServerInformation: ["", "ssss"],
        GetCapabilities: ["", "as"],
        CloseNotification: ["u", ""],
      },
      signals: { ActionInvoked: ["us"], NotificationClosed: ["uu"] },
    },
    service,
  );
  await bus.requestName(NOTIFICATIONS_NAME);
  return {
    shown,
    failNext: (message) => void (failure = message),
    click: (id) => void service.emit("ActionInvoked", id, "default"),
    close: () => bus.close(),
  };
}
