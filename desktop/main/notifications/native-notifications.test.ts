/*
 * Checks how notification texts and routes are normalized, and how a request from the main page is
 * answered by a test shell that runs on a fake clock. A shell test sends the request, lets pending
 * work run, and then plays the system's part by emitting "show", "failed" or "click" on the
 * created notification. Time moves through the fake clock, so the 2,500 ms limit is reached
 * without waiting.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../../test/kit/fake-clock.js";
import { loadedMainPage, requestFrom, startTestShell } from "../../../test/kit/shell-harness.js";
import { QUILLNEST_DESKTOP_IPC } from "../../shared/channels.js";
import {
  NOTIFICATION_ANSWER_TIMEOUT_MS,
  normalizeNativeNotificationRoute,
  normalizeNativeNotificationText,
} from "./native-notifications.js";

/**
 * A setImmediate callback runs after the promise callbacks already pending, so one await gives a
 * request the time to reach the notification host.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("notification texts and routes", () => {
  // The 600-character text keeps 509 characters and gains three dots, 512 in all; a text of
  // exactly 512 stays whole, because the cap itself is allowed.
  it.each([
    ["blanks and line breaks", " \n\t  ", 120, ""],
    ["runs of white space", "  a \n\n b\tc ", 120, "a b c"],
    ["600 characters", "x".repeat(600), 512, `${"x".repeat(509)}...`],
    ["exactly 512 characters", "y".repeat(512), 512, "y".repeat(512)],
    ["not a text", 42, 120, ""],
  ])("%s", (_name, value, max, expected) => {
    expect(normalizeNativeNotificationText(value, max)).toBe(expected);
  });

  it.each([
    ["/g/123", "/g/123"],
    ["g/123", null],
    ["//evil.example/path", null],
    [7, null],
  ])("the route %s", (route, expected) => {
    expect(normalizeNativeNotificationRoute(route)).toBe(expected);
  });
});

/**
 * `notify` sends the request from the loaded page and hands back the open answer, so a test can
 * act as the system before it awaits.
 */
async function notifyingShell() {
  const clock = createFakeClock();
  const run = await startTestShell({ clock, realParts: true });
  const page = await loadedMainPage(run.shell);
  const notify = (request: unknown) => requestFrom(page, "showNativeNotification", request);
  return { run, clock, page, notify };
}

describe("showing a notification", () => {
  it("cleans the texts, uses the app icon and answers true once shown", async () => {
    const { run, notify } = await notifyingShell();
    // Not awaited yet: the answer stays open until the system reports or the clock moves. The
    // title is only white space, so the app's name must take its place.
    const answer = notify({ title: " \n ", body: "b".repeat(600), route: "/g/1" });
    await settle();
    const [shown] = run.host.notifications.created;
    expect(shown!.options).toMatchObject({
      title: "Quillnest",
      body: `${"b".repeat(509)}...`,
      silent: false,
    });
    expect(String(shown!.options.icon)).toMatch(/icon\.png$/);
    expect(shown!.shown).toBe(true);
    shown!.emit("show");
    expect(await answer).toBe(true);
  });

  it("answers false with the warning when the system reports a failure; later reports change nothing", async () => {
    const { run, clock, notify } = await notifyingShell();
    const answer = notify({ title: "t", body: "b" });
    await settle();
    const [shown] = run.host.notifications.created;
    shown!.emit("failed", "no server");
    // The first report decides. This one, and the time that passes next, come after the answer was
    // settled as false.
    shown!.emit("show");
    await clock.advance(NOTIFICATION_ANSWER_TIMEOUT_MS);
    expect(await answer).toBe(false);
    expect(run.log.lines.filter((line) => line.level === "warn").map((line) => line.message)).toEqual([
      "[native-notification] failed to show notification",
    ]);
  });

  it("answers true when the system says nothing within 2,500 ms", async () => {
    const { run, clock, notify } = await notifyingShell();
    let answer: unknown = "pending";
    // The answer goes into a variable instead of being awaited, so the test can see it still
    // "pending" one millisecond before the limit.
    void notify({ title: "t" }).then((value) => (answer = value));
    await settle();
    await clock.advance(NOTIFICATION_ANSWER_TIMEOUT_MS - 1);
    expect(answer).toBe("pending");
    await clock.advance(1);
    expect(answer).toBe(true);
    // A failure reported after the timeout must not be logged either, as the caller was already
    // told true.
    run.host.notifications.created[0]!.emit("failed", "late");
    expect(run.log.lines.filter((line) => line.level === "warn")).toEqual([]);
  });

  it("answers false at once without notification support", async () => {
    const { run, notify } = await notifyingShell();
    run.host.notifications.supported = false;
    expect(await notify({ title: "t" })).toBe(false);
    expect(run.host.notifications.created).toEqual([]);
  });

  it("a click focuses the main window and opens the route; with the window closed it makes one", async () => {
    const { run, clock, notify } = await notifyingShell();
    void notify({ title: "t", route: "/g/42" });
    // This route begins with "//" and is normalized to null, so its click may bring the window
    // forward but must open nothing.
    void notify({ title: "t", route: "//elsewhere.example" });
    await settle();
    await clock.advance(NOTIFICATION_ANSWER_TIMEOUT_MS);
    const [withRoute, withoutRoute] = run.host.notifications.created;

    run.shell!.state.liveMainWindow()!.close();
    await settle();
    expect(run.shell!.state.liveMainWindow()).toBeNull();
    withRoute!.emit("click");
    const window = run.shell!.state.liveMainWindow()!;
    const routes: unknown[] = [];
    // The window's own `send` is wrapped, not replaced: routes are recorded and each message still
    // goes out. This must be in place before the page is loaded below.
    const send = window.page.send.bind(window.page);
    window.page.send = (channel, value) => {
      if (channel === QUILLNEST_DESKTOP_IPC.event.openDeepLink) routes.push(value);
      send(channel, value);
    };
    await loadedMainPage(run.shell);
    expect(window.isFocused()).toBe(true);
    withoutRoute!.emit("click");
    await settle();
    expect(routes).toEqual([{ route: "/g/42" }]);
  });
});
