/**
 * The app as users run it: `node dist/desktop/main/main.js --headless`. The first instance runs in
 * this process on the real headless host, so its windows and pages can be looked at; the second is a
 * real child process on the same user-data folder.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { systemClock } from "../../libs/utils/clock.js";
import type { QuillnestDesktopBridge } from "../../desktop/bridge/bridge.js";
import {
  loadedMainPage,
  mainPageOf,
  openDropzoneWindow,
  startTestShell,
  type TestShell,
} from "../kit/shell-harness.js";
import { distPath } from "../kit/paths.js";

/**
 * Resolves with the child's stdout and stderr once it has exited with status 0 and rejects on
 * another status, so awaiting a second start also checks that it ended cleanly.
 */
const run = promisify(execFile);
const MAIN = distPath("desktop/main/main.js");

/** Starts a second instance on the first one's user-data folder and waits for it to end. */
const secondStart = (first: TestShell, ...args: string[]) =>
  run(process.execPath, [MAIN, "--headless", `--user-data-dir=${first.host.app.folders.userData}`, ...args]);

/**
 * Waits for the main page to load, then takes the bridge out of the page's own world, so the tests
 * call it as a script in the page would. The cast is unchecked.
 */
async function bridgeOf(first: TestShell): Promise<QuillnestDesktopBridge> {
  return (await loadedMainPage(first.shell)).world.__quillnestNativeDesktopBridge as QuillnestDesktopBridge;
}

describe("single instance", () => {
  it("hands a deep link of a second start to the running instance, which opens its route", async () => {
    const first = await startTestShell({ clock: systemClock });
    const routes: unknown[] = [];
    (await bridgeOf(first)).on.openDeepLink((message) => routes.push(message));
    // Registered before the child starts, because the event can fire while secondStart is still
    // awaited. Resolving through setImmediate lets the event's other listeners run first, so the
    // assertions see their effect.
    const opened = new Promise<void>((resolve) =>
      first.host.app.once("second-instance", () => setImmediate(resolve)),
    );
    await secondStart(first, "quillnest://gallery/abc?x=1");
    await opened;
    expect(routes).toEqual([{ route: "/gallery/abc?x=1" }]);
    expect(first.host.windows.all()).toHaveLength(1);
  });

  it("shows the main window for a second start without a link, creating it when it was closed", async () => {
    const first = await startTestShell({ clock: systemClock });
    // Leaves the first instance running without its main window. The null exit code below confirms
    // that closing the window did not end the app, which the second start relies on.
    first.shell!.state.liveMainWindow()!.close();
    expect(first.host.app.exitCode).toBeNull();
    const shown = new Promise<void>((resolve) =>
      first.host.app.once("second-instance", () => setImmediate(resolve)),
    );
    await secondStart(first);
    await shown;
    // Looked up again after the second start, since the window taken earlier is the closed one.
    const window = first.shell!.state.liveMainWindow();
    expect(window?.isVisible()).toBe(true);
    expect(window?.isFocused()).toBe(true);
    expect(first.host.windows.all()).toHaveLength(1);
  });

  it("runs as its own process and a second start quits at once", async () => {
    const first = await startTestShell({ clock: systemClock });
    const handed = new Promise<readonly string[]>((resolve) =>
      first.host.app.once("second-instance", (commandLine) => resolve(commandLine)),
    );
    // The second start hands its arguments over and ends by itself, before anything of the app starts.
    const { stdout, stderr } = await secondStart(first, "--flag");
    expect(await handed).toContain("--flag");
    // The first instance lives in the test's process, so this output comes from the child alone.
    expect(stdout + stderr).not.toContain("Native upload diagnostics ready");
  });
});

describe("the page", () => {
  it("gets the bridge and opens deep links of the three schemes", async () => {
    const first = await startTestShell({ clock: systemClock });
    const bridge = await bridgeOf(first);
    // Pins the size of the request table: adding or removing a bridge request means changing this
    // number too.
    expect(Object.keys(bridge.request)).toHaveLength(89);
    const routes: unknown[] = [];
    bridge.on.openDeepLink((message) => routes.push(message));
    // Four links go in and three routes come out: the https link has none of the three schemes and
    // is dropped. The query of the second link and the fragment of the third survive.
    for (const link of [
      "quillnest://gallery/a",
      "quillnest-dev://shares/b?c=1",
      "quillnest-staging://x/y#z",
      "https://no/",
    ]) {
      first.host.app.openUrl(link);
    }
    await new Promise((resolve) => setImmediate(resolve));
    expect(routes).toEqual([{ route: "/gallery/a" }, { route: "/shares/b?c=1" }, { route: "/x/y#z" }]);
  });

  it("saves and restores the open tabs, refusing the dropzone window", async () => {
    const first = await startTestShell({ clock: systemClock });
    const bridge = await bridgeOf(first);
    const snapshot = { userId: "u1", tabs: [{ url: "/galleries/1", title: "Trip" }], activeIndex: 0 };
    // Saving, claiming and confirming run in this order, and the claim names the same user id as
    // the saved snapshot.
    await expect(bridge.request.saveNativeSession({ snapshot })).resolves.toBe(true);
    await expect(bridge.request.claimNativeSessionRestore({ userId: "u1" })).resolves.toEqual(snapshot);
    await expect(bridge.request.confirmNativeSessionRestore()).resolves.toBe(true);

    const dropzone = await openDropzoneWindow(first, distPath("desktop/bridge/bridge.js"));
    // The dropzone page carries the same bridge with the same method, so the refusal comes from
    // who sends the request, not from a missing function.
    const dropzoneBridge = (dropzone.page as ReturnType<typeof mainPageOf>).world
      .__quillnestNativeDesktopBridge as QuillnestDesktopBridge;
    await expect(dropzoneBridge.request.saveNativeSession({ snapshot })).rejects.toThrow(
      "NATIVE_DESKTOP_REQUEST_FORBIDDEN_SENDER",
    );
  });
});
