/** The browser app with the desktop's notification service stood in on a private session bus of its own. */
import { startBrowserApp, type BrowserApp, type BrowserAppOptions } from "./browser-app.js";
import { startNotificationService, type NotificationService } from "./notification-service.js";
import { startPrivateBus } from "./private-bus.js";

export interface NotifyingApp {
  app: BrowserApp;
  service: NotificationService;
  /** Ends the app, then the service and its bus. */
  close(): Promise<void>;
}

export async function startNotifyingApp(options: BrowserAppOptions = {}): Promise<NotifyingApp> {
  const bus = await startPrivateBus();
  const service = await startNotificationService(bus.address).catch((error: unknown) => {
    bus.close();
    throw error;
  });
  const closeService = () => {
    service.close();
    bus.close();
  };
  const app = await startBrowserApp({ ...options, busAddress: bus.address }).catch((error: unknown) => {
    closeService();
    throw error;
  });
  return {
    app,
    service,
    close: async () => {
      await app.close();
      closeService();
    },
  };
}
