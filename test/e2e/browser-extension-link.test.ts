/**
 * The browser-extension link of the whole app in real Chromium: a notify line on the app socket is
 * shown at a stand-in of the desktop's notification service, and its click opens the route.
 */
import { access, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBrowserApp, type BrowserApp } from "../kit/browser-app.js";
import { startNotificationService, type NotificationService } from "../kit/notification-service.js";
import { startPrivateBus, type PrivateBus } from "../kit/private-bus.js";
import { askSocket, recordSentEvents, valuesOf } from "../kit/sent-events.js";
import { makeTempDir } from "../kit/temp-dir.js";

/**
 * Three parts are started in order: the bus, the notification service on it, and the app, which
 * gets the bus's address so that its notifications reach that service. The test plays the
 * extension's side by writing one JSON line to the app socket, then follows the request out to the
 * service and, after a click, back to the main window as an openDeepLink event.
 */
let app: BrowserApp;
let bus: PrivateBus;
let service: NotificationService;
beforeAll(async () => {
  bus = await startPrivateBus();
  service = await startNotificationService(bus.address);
  // The test talks to the socket itself, so an empty file is enough here.
  const hostScriptPath = join(await makeTempDir("quillnest-host-script-"), "host.mjs");
  await writeFile(hostScriptPath, "");
  app = await startBrowserApp({ busAddress: bus.address, hostScriptPath });
});
afterAll(async () => {
  await app?.close();
  service?.close();
  bus?.close();
});

describe("the extension link in real Chromium", () => {
  it("shows an extension save at the notification service and opens its route on click", async () => {
    const socket = join(app.host.app.folders.userData, "native-messaging", "app.sock");
    // A failed access becomes false, so the poll repeats until the socket exists.
    await expect
      .poll(() =>
        access(socket).then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);
    const request = {
      type: "notify",
      id: "s9",
      title: "Saved to Inbox",
      body: "example.com",
      path: "/media/9",
    };
    expect(await askSocket(socket, `${JSON.stringify(request)}\n`)).toBe('{"ok":true}\n');
    const [shown] = service.shown;
    expect(shown).toMatchObject({ summary: "Saved to Inbox", body: "example.com" });

    // Recording starts before the click, or the event could be missed.
    const sent = recordSentEvents(app.shell.state.liveMainWindow()!.page);
    service.click(shown!.id);
    await expect.poll(() => valuesOf(sent, "openDeepLink")).toEqual([{ route: "/media/9" }]);
  });
});
