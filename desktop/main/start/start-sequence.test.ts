/*
 * Starts the shell on a headless host with a fake clock and checks what the process load and start
 * sequence do, in what order, and how a start ends. The recorders at the top wrap host calls,
 * parts and services so that each pushes a label into one shared order array, which the first test
 * compares with a full expected list. Recording has to be in place before the process load runs,
 * or its first entries are lost. The later tests use narrower probes: update checks stamped with
 * the fake time, the exit code and error log, the windows that exist, and the focus calls that
 * reach the offline controller.
 */
import { describe, expect, it } from "vitest";
import type { HeadlessHost } from "../../host/headless/headless-host.js";
import { createFakeClock, type FakeClock } from "../../../test/kit/fake-clock.js";
import { startTestShell, type TestShellOptions } from "../../../test/kit/shell-harness.js";
import {
  createNullUpdateController,
  type CreateNativeUpdateController,
} from "../features/update-controller-seam.js";
import type { ShellFactories, ShellParts } from "../shell-contract.js";
import { NULL_SHELL_PARTS } from "../shell-parts.js";
import { createTestHost, openWindow } from "../../../test/kit/headless.js";
import { createCaptureLog } from "../../../test/kit/capture-log.js";
import { runDesktopProcess } from "./process-load.js";
import { NULL_SHELL_FACTORIES } from "../shell.js";
import { UPDATE_STARTUP_DELAY_MS } from "../build-constants.js";
import { createNullDragOutCache } from "../features/drag-out-seam.js";
import { createNullOfflineMain } from "../offline/controller/offline-controller-seam.js";
import { createNullTransferServices } from "../transfers/transfer-services.js";

type PartName = keyof ShellParts;

/**
 * Parts that record each call; `hold` keeps a waited step open until released, and `reached` hears
 * when a waited step has begun.
 */
function recordingParts(
  order: string[],
  hold: Partial<Record<PartName, Promise<void>>> = {},
  reached: Partial<Record<PartName, () => void>> = {},
) {
  // For parts that finish within the call, one entry is enough to place them in the order.
  const step = (name: PartName) => (): void => {
    order.push(name);
  };
  // Pushes a start entry, tells the test that the step has begun, then waits for the promise held
  // under its name. A name without a held promise awaits undefined and goes on almost at once. An
  // end entry that comes before the next step's entry shows that the sequence waited for this one.
  const waited = (name: PartName, answer?: boolean) => async () => {
    order.push(`${name}:start`);
    reached[name]?.();
    await hold[name];
    order.push(`${name}:end`);
    return answer;
  };
  return {
    registerBrowserExtensionNativeMessaging: waited("registerBrowserExtensionNativeMessaging"),
    configureNativeWebAuthn: step("configureNativeWebAuthn"),
    registerNativeWebAuthnAccountSelection: step("registerNativeWebAuthnAccountSelection"),
    registerAuthCookiePersistence: waited("registerAuthCookiePersistence"),
    configureApplicationMenu: step("configureApplicationMenu"),
    runNativeUpdateSmokeIfRequested: waited("runNativeUpdateSmokeIfRequested", false),
    preloadNativeDropzoneWindow: step("preloadNativeDropzoneWindow"),
    applyTrayVisibility: step("applyTrayVisibility"),
  } as Partial<ShellParts>;
}

/**
 * Parameters of type never[] let functions of any signature fit this type, so one wrapper can
 * serve every tapped method.
 */
type Method = (...args: never[]) => unknown;

/** Records a call of `target[key]` as `label(args)` (nothing when it answers null), then makes it. */
function tap<T extends object>(
  target: T,
  key: keyof T & string,
  order: string[],
  label: (...args: string[]) => string | null = () => key,
): void {
  const methods = target as unknown as Record<string, Method>;
  // The original is bound before it is replaced, so it still runs with the target as its receiver.
  // The replacement is written on the object itself, which means code that looks the method up on
  // this object from now on goes through the recorder.
  const original = methods[key].bind(target);
  methods[key] = ((...args: never[]) => {
    // The label is worked out and pushed before the original runs, so a call comes ahead of
    // whatever it triggers, and is recorded even if it throws.
    const entry = label(...(args as unknown as string[]));
    if (entry !== null) order.push(entry);
    return original(...args);
  }) as Method;
}

/** Records the host calls that mark the steps of the process load and of the start sequence. */
function recordHost(host: HeadlessHost, order: string[]): void {
  const { app, sessions, channel, windows, theme } = host;
  tap(app, "registerPrivilegedSchemes", order);
  tap(app, "acquireSingleInstanceLock", order);
  tap(app, "setName", order);
  tap(app, "setAsDefaultProtocolClient", order, (scheme) => `setAsDefaultProtocolClient:${scheme}`);
  // The host's `once` goes through its `on`; only the shell's own call is recorded.
  let inOnce = false;
  // While the flag is set the label is null, so the inner call made by once leaves no second
  // entry.
  tap(app, "on", order, (event) => (inOnce ? null : `on:${event}`));
  const once = app.once.bind(app);
  app.once = ((event: never, listener: never) => {
    order.push(`once:${String(event)}`);
    // The flag covers just the synchronous call. The finally block lowers it even after a throw,
    // because a flag left up would hide later on entries.
    inOnce = true;
    try {
      return once(event, listener);
    } finally {
      inOnce = false;
    }
  }) as typeof app.once;
  const whenReady = app.whenReady.bind(app);
  app.whenReady = async () => {
    // The entry is pushed after the wait, so it marks the moment the host became ready and not the
    // moment the shell asked. Steps listed after it ran on a ready host.
    await whenReady();
    order.push("ready");
  };
  tap(sessions.defaultSession.protocol, "handle", order, (scheme) => `serve:${scheme}`);
  tap(sessions.defaultSession.webRequest, "onBeforeSendHeaders", order, () => "embed-referrer");
  let requestsSeen = false;
  // Many requests are registered in a row, so only the first leaves an entry. The comma expression
  // raises the flag and then yields the label; later calls yield null.
  tap(channel, "handle", order, () => (requestsSeen ? null : ((requestsSeen = true), "requests")));
  let sendsSeen = false;
  tap(channel, "on", order, () => (sendsSeen ? null : ((sendsSeen = true), "sends")));
  tap(windows, "create", order, () => "create-window");
  tap(theme, "on", order, (event) => `theme-on:${event}`);
  const prototype = Object.getPrototypeOf(theme) as object;
  // The theme's source is an accessor on the prototype, not a method, so tap cannot wrap it. An
  // own property shadows it here, and both halves forward to the prototype's accessor with the
  // theme as receiver, so the real setter still takes effect after the entry is pushed.
  const source = Object.getOwnPropertyDescriptor(prototype, "source")!;
  Object.defineProperty(theme, "source", {
    get: () => source.get!.call(theme),
    set: (value) => {
      order.push(`theme-source:${String(value)}`);
      source.set!.call(theme, value);
    },
  });
}

/** Services of later subsystems that record the start steps they serve. */
function recordingFactories(order: string[]): Partial<ShellFactories> {
  return {
    createDragOutCache: (options) => ({
      ...createNullDragOutCache(options),
      clear: () => {
        order.push("dragOutCache.clear:start");
        // This promise never settles. A sequence that waited for the cache to clear would hang
        // here, so reaching the later entries proves that the step is left running.
        return new Promise<void>(() => undefined);
      },
    }),
    createUpdateController: (options) => ({
      ...createNullUpdateController(options),
      configure: () => void order.push("updateController.configure"),
    }),
    createTransferServices: (ports) => ({
      ...createNullTransferServices(ports),
      watchNativeNetworkStatus: () => {
        order.push("watchNativeNetworkStatus");
        return () => undefined;
      },
    }),
  };
}

/** A fake clock that records the update timer's first delay. */
function recordingClock(order: string[]): FakeClock {
  const clock = createFakeClock();
  // The original function is taken before the property is overwritten; calling through the clock
  // inside the replacement would recurse without end.
  const setTimeout = clock.setTimeout;
  clock.setTimeout = (callback, delayMs) => {
    // Timers are told apart by their delay alone, so those with another delay pass through without
    // an entry.
    if (delayMs === UPDATE_STARTUP_DELAY_MS) order.push(`setTimeout:${delayMs}`);
    return setTimeout(callback, delayMs);
  };
  return clock;
}

/** An update controller that stamps every silent check with the fake clock's time. */
function countingUpdates(
  clock: { now(): number },
  checks: number[],
  start: number,
): CreateNativeUpdateController {
  return (options) => ({
    ...createNullUpdateController(options),
    // Times are relative to the given start, so the expected values read as delays since the shell
    // was started.
    silentCheck: async () => void checks.push(clock.now() - start),
  });
}

describe("the start sequence", () => {
  it("runs its steps in order, finishing waited steps before the next and leaving the others running", async () => {
    const order: string[] = [];
    /** A waited step held open: `reached` settles when it begins, `release` lets it finish. */
    const gate = () => {
      // The two placeholders are replaced at once, because a promise runs its executor
      // synchronously. The returned functions look the current one up when called.
      const gate = { release: () => undefined, begun: () => undefined } as Record<string, () => void>;
      const open = new Promise<void>((resolve) => (gate.release = resolve));
      const reached = new Promise<void>((resolve) => (gate.begun = resolve));
      return { open, reached, release: () => gate.release(), begun: () => gate.begun() };
    };
    // Two waited steps are held open so that the order can be inspected while the sequence stands
    // still at each of them.
    const cookies = gate();
    const smoke = gate();
    // The native messaging part gets a promise that never settles, so its start entry appears
    // without an end entry while the sequence moves on.
    const parts = recordingParts(
      order,
      {
        registerAuthCookiePersistence: cookies.open,
        runNativeUpdateSmokeIfRequested: smoke.open,
        registerBrowserExtensionNativeMessaging: new Promise<void>(() => undefined),
      },
      { registerAuthCookiePersistence: cookies.begun, runNativeUpdateSmokeIfRequested: smoke.begun },
    );
    // An immediate runs after the queued promise callbacks, so a sequence that failed to wait at
    // the gate would have added further entries by then.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    // Not awaited yet, since the start cannot finish until both gates have been released below.
    const starting = startTestShell({
      // The host keeps its own clock, so only the shell's timers are recorded.
      clock: recordingClock(order),
      host: { platform: "linux", argv: ["quillnest-desktop"], clock: createFakeClock() },
      beforeStart: (host) => recordHost(host, order),
      parts,
      factories: recordingFactories(order),
    });
    await cookies.reached;
    await settle();
    // A copy is needed because the same array keeps growing after the release.
    const beforeCookies = [...order];
    cookies.release();
    await smoke.reached;
    await settle();
    const beforeSmoke = [...order];
    smoke.release();
    const { host, shell } = await starting;

    const load = [
      "registerPrivilegedSchemes",
      "acquireSingleInstanceLock",
      "on:second-instance",
      "on:open-url",
    ];
    const untilCookies = [
      "on:window-all-closed",
      ...load,
      "setName",
      "setAsDefaultProtocolClient:quillnest",
      "setAsDefaultProtocolClient:quillnest-dev",
      "setAsDefaultProtocolClient:quillnest-staging",
      "ready",
      "registerBrowserExtensionNativeMessaging:start",
      "configureNativeWebAuthn",
      "registerNativeWebAuthnAccountSelection",
      "serve:quillnest-app",
      "embed-referrer",
      "serve:quillnest-upload",
      "registerAuthCookiePersistence:start",
    ];
    const untilSmoke = [
      "registerAuthCookiePersistence:end",
      // The offline controller registers its requests, messages and scheme as the table is built.
      "requests",
      "sends",
      "serve:quillnest-offline",
      "once:will-quit",
      "dragOutCache.clear:start",
      "configureApplicationMenu",
      "theme-on:updated",
      "updateController.configure",
      "runNativeUpdateSmokeIfRequested:start",
    ];
    // The list ends with the cookie step's start, so nothing after it ran while that step was
    // open.
    expect(beforeCookies).toEqual(untilCookies);
    expect(beforeSmoke).toEqual([...untilCookies, ...untilSmoke]);
    // Cuts the order just after the update timer's entry. If that entry were missing, indexOf
    // would give -1, the slice would end at 0, and the comparison would fail against an empty
    // list.
    expect(order.slice(0, order.indexOf(`setTimeout:${UPDATE_STARTUP_DELAY_MS}`) + 1)).toEqual([
      ...untilCookies,
      ...untilSmoke,
      "runNativeUpdateSmokeIfRequested:end",
      "watchNativeNetworkStatus",
      "theme-source:system",
      "create-window",
      "preloadNativeDropzoneWindow",
      "applyTrayVisibility",
      "on:activate",
      "on:window-focus",
      "on:before-quit",
      "on:will-quit",
      `setTimeout:${UPDATE_STARTUP_DELAY_MS}`,
    ]);
    expect(host.app.name).toBe("Quillnest");
    expect(host.app.privilegedSchemes.map((entry) => entry.scheme)).toEqual([
      "quillnest-app",
      "quillnest-upload",
      "quillnest-offline",
    ]);
    expect(host.windows.all()).toHaveLength(1);
    expect(shell?.state.liveMainWindow()?.page.getURL()).toBe("quillnest-app://app.quillnest.app/index.html");
  });

  // One shared error object, so the log check can expect the very failure that each case raised.
  const failure = new Error("step failed");
  it.each<[string, Partial<TestShellOptions>]>([
    [
      "a step that throws (the application menu)",
      {
        parts: {
          configureApplicationMenu: () => {
            throw failure;
          },
        },
      },
    ],
    [
      "a waited step that is rejected (the cookie persistence)",
      { parts: { registerAuthCookiePersistence: () => Promise.reject(failure) } },
    ],
    [
      "a release base address that the update controller refuses",
      {
        factories: {
          createUpdateController: (options) => ({
            ...createNullUpdateController(options),
            configure: () => {
              throw failure;
            },
          }),
        },
      },
    ],
  ])("logs %s and exits with status 1", async (_name, options) => {
    const { host, shell, log } = await startTestShell(options);
    expect(shell).toBeNull();
    expect(host.app.exitCode).toBe(1);
    expect(log.lines.filter((line) => line.level === "error")).toEqual([
      { level: "error", message: "Failed to start Quillnest desktop app", details: { error: failure } },
    ]);
    // Each of the three failing steps comes before the window is created, so a failed start leaves
    // none behind.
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
    // One millisecond short of the 5,000 ms delay, so the next advance of 1 lands exactly on it.
    await clock.advance(4_999);
    expect(checks).toEqual([]);
    await clock.advance(1);
    expect(checks).toEqual([5_000]);
    // Two intervals of 14,400,000 ms take the clock from 5,000 to 28,805,000. The repeats are
    // counted from the first check, giving 14,405,000 and 28,805,000, the latter exactly at the
    // time reached.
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
    // Goes past both 5,000 and 14,405,000, the times at which a normal start would have checked.
    await clock.advance(14_410_000);
    expect(checks).toEqual([]);
    expect(host.windows.all()).toHaveLength(0);
  });

  it("never holds two main windows when a second start arrives before the window is created", async () => {
    // The host is made here and not by the harness, because the menu part below has to emit on it
    // during the start.
    const host = await createTestHost({ clock: createFakeClock() });
    const shell = await runDesktopProcess({
      host,
      clock: createFakeClock(),
      log: createCaptureLog(),
      env: {},
      factories: NULL_SHELL_FACTORIES,
      parts: {
        ...NULL_SHELL_PARTS,
        // The menu step runs after the second-start handler is registered and before the sequence
        // creates its window. The command line holds no link, so the handler shows and focuses the
        // main window, and the later creation step must not add another.
        configureApplicationMenu: () => host.app.emit("second-instance", ["app"], "/"),
      },
    });
    expect(host.windows.all()).toHaveLength(1);
    expect(shell?.state.liveMainWindow()?.isFocused()).toBe(true);
    host.app.exit(0);
  });
});

describe("the app handlers", () => {
  it.each([
    ["the main window gains focus", ["focus"]],
    ["another window gains focus", []],
  ])("tell the offline controller when %s", async (name, expected) => {
    const calls: string[] = [];
    const run = await startTestShell({
      factories: {
        createOfflineMain: (options) => ({
          ...createNullOfflineMain(options),
          focus: () => void calls.push("focus"),
        }),
      },
    });
    const main = run.shell!.state.liveMainWindow()!;
    const other = await openWindow(run.host);
    // The window that is not under test takes focus first, so the focus call that counts is a real
    // change from one window to the other.
    const [before, focused] = name.startsWith("the main") ? [other, main] : [main, other];
    before.focus();
    // Drops calls made during the start and by the preparing focus.
    calls.length = 0;
    focused.focus();
    expect(calls).toEqual(expected);
  });

  it("show a new main window when the app is activated after its window closed", async () => {
    const run = await startTestShell();
    run.shell!.state.liveMainWindow()!.close();
    expect(run.host.windows.all()).toHaveLength(0);
    run.host.app.emit("activate");
    const window = run.shell!.state.liveMainWindow();
    // Comparing the whole list with the live main window shows both that one window exists and
    // that the shell's state points to it.
    expect(run.host.windows.all()).toEqual([window]);
    expect([window?.isVisible(), window?.isFocused()]).toEqual([true, true]);
  });
});
