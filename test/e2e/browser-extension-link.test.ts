/**
 * The browser-extension link of the whole app in real Chromium: a notify line on the app socket is
 * shown at a stand-in of the desktop's notification service, and its click opens the route.
 */
import { access, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../desktop/host/chromium/chromium-window.js";
import { QUILLNEST_DESKTOP_IPC } from "../../desktop/shared/channels.js";
import { startBrowserApp, type BrowserApp } from "../kit/browser-app.js";
import { startNotificationService, type NotificationService } from "../kit/notification-service.js";
import { startPrivateBus, type PrivateBus } from "../kit/private-bus.js";
import { makeTempDir } from "../kit/temp-dir.js";

let app: BrowserApp;
let bus: PrivateBus;
let service: NotificationService;
beforeAll(async () => {
  bus = await startPrivateBus();
  service = await startNotificationService(bus.address);
  const hostScriptPath = join(await makeTempDir("quillnest-host-script-"), "host.mjs");
  await writeFile(hostScriptPath, "");
  app = await startBrowserApp({ busAddress: bus.address, hostScriptPath });
});
afterAll(async () => {
  await app?.close();
  service?.close();
  bus?.close();
});

function ask(path: string, line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(path, () => socket.write(line));
    let received = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (received += chunk));
    socket.on("error", reject);
    socket.on("close", () => resolve(received));
  });
}

describe("the extension link in real Chromium", () => {
  it("shows an extension save at the notification service and opens its route on click", async () => {
    const socket = join(app.host.app.folders.userData, "native-messaging", "app.sock");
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
    expect(await ask(socket, `${JSON.stringify(request)}\n`)).toBe('{"ok":true}\n');
    const [shown] = service.shown;
    expect(shown).toMatchObject({ summary: "Saved to Inbox", body: "example.com" });

    const window = app.shell.state.liveMainWindow() as ChromiumWindow;
    const routes: unknown[] = [];
    const send = window.page.send.bind(window.page);
    window.page.send = (channel, value) => {
      if (channel === QUILLNEST_DESKTOP_IPC.event.openDeepLink) routes.push(value);
      send(channel, value);
    };
    service.click(shown!.id);
    await expect.poll(() => routes).toEqual([{ route: "/media/9" }]);
  });
});
