/*
 * Runs the desktop start-up against a headless host and checks what it leaves behind: step order,
 * windows, protocols, exit status and update timers. Parts handed to the harness replace single
 * steps. One that pushes its name into a shared array shows the order, and one that awaits a
 * promise held by the test shows whether the sequence waits for it. The timer tests pass a fake
 * clock, so hours go by in a call to `advance`.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../test/kit/fake-clock.js";
import { startTestShell } from "../../test/kit/shell-harness.js";
import {
  createNullUpdateController,
  type CreateNativeUpdateController,
} from "./features/update-controller-seam.js";
import { NULL_SHELL_PARTS, type ShellParts } from "./shell-parts.js";
import { createTestHost } from "../../test/kit/headless.js";
import { createCaptureLog } from "../../test/kit/capture-log.js";
import { runDesktopProcess } from "./process-load.js";
import { NULL_SHELL_FACTORIES } from "./shell.js";

/** Parts that record each call; `hold` keeps a waited step open until released. */
function recordingParts(order: string[], hold: Partial<Record<keyof ShellParts, Promise<void>>> = {}) {
  const step = (name: keyof ShellParts) => (): void => {
    order.push(name);
  };
  // With no promise in `hold` the await gets undefined and resumes in a microtask, so both entries
  // are logged; with a pending promise the `:end` entry stays out until it settles.
  const waited = (name: keyof ShellParts) => async () => {
    order.push(`${name}:start`);
    await hold[name];
    order.push(`${name}:end`);
  };
  return {
    registerBrowserExtensionNativeMessaging: waited("registerBrowserExtensionNativeMessaging"),
    configureNativeWebAuthn: step("configureNativeWebAuthn"),
    registerAuthCookiePersistence: waited("registerAuthCookiePersistence"),
    configureApplicationMenu: step("configureApplicationMenu"),
    preloadNativeDropzoneWindow: step("preloadNativeDropzoneWindow"),
    applyTrayVisibility: step("applyTrayVisibility"),
  } satisfies Partial<ShellParts>;
}

/** An update controller that stamps every silent check with the fake clock's time. */
function countingUpdates(
  clock: { now(): number },
  checks: number[],
  start: number,
): CreateNativeUpdateController {
  // Keeps the null controller except for the silent check, which records elapsed time, so
  // expectations do not depend on the clock's starting value.
  return (options) => ({
    ...createNullUpdateController(options),
    silentCheck: async () => void checks.push(clock.now() - start),
  });
}

describe("the start sequence", () => {
  it("runs its steps in order, finishing waited steps before the next and leaving the others running", async () => {
    const order: string[] = [];
    let releaseCookies!: () => void;
    let cookiesReached!: () => void;
    const reached = new Promise<void>((resolve) => (cookiesReached = resolve));
    const cookies = new Promise<void>((resolve) => (releaseCookies = resolve));
    // This promise stays pending, so a sequence that waited for the native messaging step would
    // hang and `starting` would not resolve.
    const never = new Promise<void>(() => undefined);
    const parts = recordingParts(order, {
      registerAuthCookiePersistence: cookies,
      registerBrowserExtensionNativeMessaging: never,
    });
    const starting = startTestShell({
      parts: {
        ...parts,
        // The signal goes out just before the recording part runs; that part pushes its `:start`
        // entry synchronously, so the entry is there when `await reached` resumes.
        registerAuthCookiePersistence: () => {
          cookiesReached();
          return parts.registerAuthCookiePersistence();
        },
      },
    });
    await reached;
    expect(order).toEqual([
      "registerBrowserExtensionNativeMessaging:start",
      "configureNativeWebAuthn",
      "registerAuthCookiePersistence:start",
    ]);
    releaseCookies();
    const { host, shell } = await starting;
    // The first three entries were checked above. An exact match of the rest also shows that the
    // native messaging step has still not logged its end.
    expect(order.slice(3)).toEqual([
      "registerAuthCookiePersistence:end",
      "configureApplicationMenu",
      "preloadNativeDropzoneWindow",
      "applyTrayVisibility",
    ]);
    expect(host.app.name).toBe("Quillnest");
    expect(host.app.defaultProtocolClients).toEqual(["quillnest", "quillnest-dev", "quillnest-staging"]);
    const { protocol } = host.sessions.defaultSession;
    expect([protocol.isHandled("quillnest-app"), protocol.isHandled("quillnest-upload")]).toEqual([
      true,
      true,
    ]);
    expect(host.app.privilegedSchemes.map((entry) => entry.scheme)).toEqual([
      "quillnest-app",
      "quillnest-upload",
      "quillnest-offline",
    ]);
    expect(host.windows.all()).toHaveLength(1);
    expect(shell?.state.liveMainWindow()?.page.getURL()).toBe("quillnest-app://app.quillnest.app/index.html");
  });

  it("logs a failing step and exits with status 1", async () => {
    const failure = new Error("menu broke");
    const { host, shell, log } = await startTestShell({
      parts: {
        configureApplicationMenu: () => {
          throw failure;
        },
      },
    });
    expect(shell).toBeNull();
    expect(host.app.exitCode).toBe(1);
    expect(log.lines).toContainEqual({
      level: "error",
      message: "Failed to start Quillnest desktop app",
      details: { error: failure },
    });
    expect(host.windows.all()).toHaveLength(0);
  });

  it("fires one silent update check 5 s after start, then every 4 hours", async () => {
    const clock = createFakeClock();
    const start = clock.now();
    const checks: number[] = [];
    await startTestShell({
      clock,
      factories: { createUpdateController: countingUpdates(clock, checks, start) },
    });
    // Stops one millisecond short of the delay, so the next advance of 1 ms pins the first check
    // to exactly 5,000 ms.
    await clock.advance(4_999);
    expect(checks).toEqual([]);
    await clock.advance(1);
    expect(checks).toEqual([5_000]);
    // The period counts from the first check, not from the start: 5,000 + 14,400,000 = 14,405,000,
    // and one more period gives 28,805,000, which is just where the clock stops.
    await clock.advance(2 * 14_400_000);
    expect(checks).toEqual([5_000, 14_405_000, 28_805_000]);
  });

  it("stops after the update smoke mode: no window, no timer", async () => {
    const clock = createFakeClock();
    const checks: number[] = [];
    const { host } = await startTestShell({
      clock,
      parts: { runNativeUpdateSmokeIfRequested: async () => true },
      factories: { createUpdateController: countingUpdates(clock, checks, clock.now()) },
    });
    // Long enough to pass both the first check at 5,000 ms and the second at 14,405,000 ms, had a
    // timer been set.
    await clock.advance(14_410_000);
    expect(checks).toEqual([]);
    expect(host.windows.all()).toHaveLength(0);
  });

  it("never holds two main windows when a second start arrives before the window is created", async () => {
    const host = await createTestHost({ clock: createFakeClock() });
    // Calls the process directly because the menu part below needs `host` in its closure before
    // the start begins.
    const shell = await runDesktopProcess({
      host,
      clock: createFakeClock(),
      log: createCaptureLog(),
      env: {},
      factories: NULL_SHELL_FACTORIES,
      parts: {
        ...NULL_SHELL_PARTS,
        // The menu step runs before the window is created, so this event asks for the main window
        // while there is none. The start must then still end with a single, focused window.
        configureApplicationMenu: () => host.app.emit("second-instance", ["app"], "/"),
      },
    });
    expect(host.windows.all()).toHaveLength(1);
    expect(shell?.state.liveMainWindow()?.isFocused()).toBe(true);
    host.app.exit(0);
  });
});
