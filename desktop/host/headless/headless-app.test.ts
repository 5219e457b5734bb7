/*
 * Pins the order in which the headless app emits its quit events and the points at which a
 * listener can stop it. Each scripted case opens two windows, logs every event into one `seen`
 * array and compares that log, the windows left open and the exit state. Further cases cover
 * repeated and nested quits, closing the last window outside a quit, and scheme registration.
 */
import { describe, expect, it } from "vitest";
import { createTestHost, openWindow } from "../../../test/kit/headless.js";
import type { HeadlessHost } from "./headless-host.js";

/**
 * What the listeners of one case do; the numbers are window ids, 1 or 2 in creation order, and an
 * omitted field leaves that step alone.
 */
interface Script {
  cancelQuit?: boolean;
  cancelCloseOf?: number;
  vetoOf?: number;
  overruleVeto?: boolean;
  holdAboutToQuit?: boolean;
}

async function hostWithTwoWindows(script: Script): Promise<{ host: HeadlessHost; seen: string[] }> {
  const host = await createTestHost();
  const seen: string[] = [];
  for (const id of [1, 2]) {
    const window = await openWindow(host);
    window.on("close", (event) => {
      seen.push(`close:${id}`);
      if (script.cancelCloseOf === id) event.preventDefault();
    });
    window.on("closed", () => seen.push(`closed:${id}`));
    // The veto is set for both windows, but only the one whose id matches refuses to unload.
    window.page.vetoUnload = script.vetoOf === id;
    window.page.on("will-prevent-unload", (event) => {
      seen.push(`unload-veto:${id}`);
      if (script.overruleVeto) event.preventDefault();
    });
  }
  // Lets only the first will-quit be prevented, so that a second quit can run through to the exit.
  let held = false;
  host.app.on("before-quit", (event) => {
    seen.push("before-quit");
    if (script.cancelQuit) event.preventDefault();
  });
  host.app.on("window-all-closed", () => seen.push("window-all-closed"));
  host.app.on("will-quit", (event) => {
    seen.push("will-quit");
    if (script.holdAboutToQuit && !held) {
      held = true;
      event.preventDefault();
    }
  });
  // The callback runs as a microtask after the exit, so "exit:0" lands in the log only once the
  // test has awaited something.
  void host.app.exited.then((status) => seen.push(`exit:${status}`));
  return { host, seen };
}

/**
 * The events of an undisturbed quit up to the exit: each window finishes closing before the next
 * is asked.
 */
const ALL_CLOSE = [
  "before-quit",
  "close:1",
  "closed:1",
  "close:2",
  "closed:2",
  "window-all-closed",
  "will-quit",
];

describe("headless quit order", () => {
  it.each<{ name: string; script: Script; order: string[]; open: number; exited: boolean }>([
    { name: "a plain quit", script: {}, order: [...ALL_CLOSE, "exit:0"], open: 0, exited: true },
    {
      name: "a cancelled quit request",
      script: { cancelQuit: true },
      order: ["before-quit"],
      open: 2,
      exited: false,
    },
    {
      name: "a cancelled window close",
      script: { cancelCloseOf: 2 },
      order: ["before-quit", "close:1", "closed:1", "close:2"],
      open: 1,
      exited: false,
    },
    {
      name: "a page's unload veto",
      script: { vetoOf: 1 },
      order: ["before-quit", "close:1", "unload-veto:1"],
      open: 2,
      exited: false,
    },
    {
      name: "an overruled veto",
      script: { vetoOf: 2, overruleVeto: true },
      order: [
        "before-quit",
        "close:1",
        "closed:1",
        "close:2",
        "unload-veto:2",
        "closed:2",
        "window-all-closed",
        "will-quit",
        "exit:0",
      ],
      open: 0,
      exited: true,
    },
    {
      name: "a held about-to-quit",
      script: { holdAboutToQuit: true },
      order: ALL_CLOSE,
      open: 0,
      exited: false,
    },
  ])("runs $name in the host's order", async ({ script, order, open, exited }) => {
    const { host, seen } = await hostWithTwoWindows(script);
    host.app.quit();
    // `quit` runs its order synchronously; this one microtask turn only lets the "exit:0" entry be
    // written before the comparison.
    await Promise.resolve();
    expect(seen).toEqual(order);
    // Windows closed before a refusal stay closed: cancelling the close of window 2 leaves one
    // open, while a veto by window 1 leaves both.
    expect(host.windows.all()).toHaveLength(open);
    expect(host.app.exitCode !== null).toBe(exited);
  });

  it("runs the whole order again for a quit issued while about-to-quit is held", async () => {
    const { host, seen } = await hostWithTwoWindows({ holdAboutToQuit: true });
    host.app.quit();
    seen.push("-- quit again --");
    host.app.quit();
    expect(await host.app.exited).toBe(0);
    // The second round has no close entries because both windows are already gone, yet
    // window-all-closed is still emitted as a fixed step of the quit order.
    expect(seen).toEqual([
      ...ALL_CLOSE,
      "-- quit again --",
      "before-quit",
      "window-all-closed",
      "will-quit",
      "exit:0",
    ]);
  });

  it("runs a quit asked for inside the about-to-quit handler after the current order", async () => {
    const host = await createTestHost();
    const seen: string[] = [];
    let first = true;
    host.app.on("will-quit", (event) => {
      seen.push("will-quit");
      // The second round passes here without preventing anything, which is what lets the app exit.
      if (!first) return;
      first = false;
      event.preventDefault();
      // This call arrives while a quit is running, so it is only remembered and starts after the
      // current order returns. The log therefore shows a complete second round rather than a
      // nested one.
      host.app.quit();
    });
    host.app.on("before-quit", () => seen.push("before-quit"));
    host.app.quit();
    expect(await host.app.exited).toBe(0);
    expect(seen).toEqual(["before-quit", "will-quit", "before-quit", "will-quit"]);
  });

  it.each([
    { name: "keeps running when a listener takes the last close", listen: true, exited: false },
    { name: "quits after the last close without a listener", listen: false, exited: true },
  ])("$name", async ({ listen, exited }) => {
    const host = await createTestHost();
    const seen: string[] = [];
    if (listen) host.app.on("window-all-closed", () => seen.push("window-all-closed"));
    const window = await openWindow(host);
    // Closing the window directly, not through `quit`, reaches the branch that quits by itself
    // only when nobody listens for window-all-closed.
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(window.page.isDestroyed()).toBe(true);
    expect(seen).toEqual(listen ? ["window-all-closed"] : []);
    expect(host.app.exitCode !== null).toBe(exited);
  });

  it("refuses privileged schemes once the host is ready", async () => {
    const host = await createTestHost();
    const scheme = {
      scheme: "quillnest-app",
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: false },
    };
    // Accepted because `whenReady` has not been called yet; readiness begins only with that call.
    host.app.registerPrivilegedSchemes([scheme]);
    await host.app.whenReady();
    expect(host.app.isReady()).toBe(true);
    expect(() => host.app.registerPrivilegedSchemes([scheme])).toThrow("before the host is ready");
    // Still one entry, so the refused call added nothing.
    expect(host.app.privilegedSchemes).toEqual([scheme]);
  });
});
