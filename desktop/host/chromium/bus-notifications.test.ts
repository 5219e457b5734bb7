/*
 * Exercises bus notifications end to end over a private bus: each notification is created and
 * shown through the host's interface, then checked either in what the service recorded or in the
 * event that comes back. A second group covers the two situations in which support must be
 * reported as absent.
 */
import { describe, expect, it } from "vitest";
import { startNotificationService } from "../../../test/kit/notification-service.js";
import { startPrivateBus } from "../../../test/kit/private-bus.js";
import { headlessImages } from "../headless/headless-system.js";
import type { HostNotification, NotificationEvents } from "../host-ui.js";
import { createBusNotifications } from "./bus-notifications.js";
import { connectSessionBus, connectSessionBusIfAny } from "./session-bus.js";

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/** The first report of the kind, with its argument. */
const heard = (notification: HostNotification, name: keyof NotificationEvents) =>
  new Promise<unknown>((resolve) => notification.once(name, (value?: string) => resolve(value)));

describe("notifications over the session bus", () => {
  it("shows through the service, reports a failure, and hears the default action as a click", async () => {
    const bus = await startPrivateBus();
    const service = await startNotificationService(bus.address);
    const notifications = await createBusNotifications(
      await connectSessionBus(bus.address),
      () => "Quillnest",
    );
    expect(notifications.isSupported()).toBe(true);

    const first = notifications.create({
      title: "Saved",
      body: "A page",
      icon: "/opt/icon.png",
      silent: false,
    });
    // Listening begins before `show()`, because `once` hears only later events and a report missed
    // here would leave the test waiting.
    const shown = heard(first, "show");
    first.show();
    await shown;
    expect(service.shown).toEqual([
      {
        id: 1,
        appName: "Quillnest",
        icon: "/opt/icon.png",
        summary: "Saved",
        body: "A page",
        actions: ["default", ""],
        hints: {},
      },
    ]);
    const clicked = heard(first, "click");
    // Uses the id the service recorded above, which ties the click to this notification.
    service.click(1);
    await clicked;

    const picture = notifications.create({
      title: "t",
      body: "",
      icon: headlessImages.fromPngBuffer(PNG, { scaleFactor: 1 }),
    });
    const pictureShown = heard(picture, "show");
    picture.show();
    await pictureShown;
    // An icon given as a path arrived unchanged above; an image object has to reach the service as
    // a name ending in `.png`.
    expect(service.shown[1]!.icon).toMatch(/\.png$/);

    // Armed before `show()`, so that the next notification is the one refused; the refusal comes
    // back as the argument of "failed".
    service.failNext("quota");
    const failing = notifications.create({ title: "t", body: "" });
    const failed = heard(failing, "failed");
    failing.show();
    expect(String(await failed)).toContain("quota");
  });

  // Addresses come from functions, so the private bus of the second row starts when its case runs,
  // not while the table is built.
  it.each([
    ["no bus address", async () => undefined],
    ["a bus without a notification service", async () => (await startPrivateBus()).address],
  ])("is unsupported with %s", async (_name, address) => {
    const bus = await connectSessionBusIfAny(await address());
    expect((await createBusNotifications(bus, () => "Quillnest")).isSupported()).toBe(false);
    // Without an address there may be no connection to close.
    bus?.close();
  });
});
