/*
 * Checks the steps through a page's history and the alignment haptic against the headless host,
 * with a fake standing in for the native macOS module. The navigation cases start a whole shell,
 * so they also prove that the main window gets its handlers. The haptic cases need only a host, a
 * focused window and a hand-driven clock. The fake is registered under the path the code computes,
 * and it has to be there before the code under test first loads it.
 */
import { describe, expect, it } from "vitest";
import { createHostEvent } from "../../host/headless/emitter.js";
import type { HeadlessWindow } from "../../host/headless/headless-window.js";
import { createFakeClock } from "../../../test/kit/fake-clock.js";
import { createCaptureLog } from "../../../test/kit/capture-log.js";
import { createTestHost, openWindow } from "../../../test/kit/headless.js";
import { loadedMainPage, startTestShell } from "../../../test/kit/shell-harness.js";
import {
  CANVAS_SNAP_HAPTIC_THROTTLE_MS,
  createCanvasSnapFeedback,
  getNativeMacModulePath,
} from "./mac-gestures.js";
import type { HistoryDirection } from "./history-navigation.js";

/**
 * Lets pending promise callbacks run; navigateNativeHistory starts a step without waiting for it,
 * so the page's address is read only after this.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The page is still at its first history entry here. A case that wants to step back loads a second
 * address itself.
 */
async function mainWindowWithHistory() {
  const run = await startTestShell({ realParts: true });
  const page = await loadedMainPage(run.shell);
  const window = run.shell!.state.liveMainWindow() as HeadlessWindow;
  return { run, page, window };
}

describe("history navigation of the main window", () => {
  it("the mouse's back button steps back, and at the first entry is left to the host", async () => {
    const { page, window } = await mainWindowWithHistory();
    const first = page.getURL();
    const atStart = createHostEvent();
    window.emit("app-command", atStart, "browser-backward");
    expect(atStart.defaultPrevented).toBe(false);

    // The second load gives the history an entry behind the current one, so the same command that
    // was left alone above is now handled.
    await page.loadURL("quillnest-app://app.quillnest.app/index.html#/second");
    const back = createHostEvent();
    window.emit("app-command", back, "browser-backward");
    expect(back.defaultPrevented).toBe(true);
    await settle();
    expect(page.getURL()).toBe(first);

    // The step back left the second entry ahead, so a swipe to the right, which maps to forward,
    // has somewhere to go.
    const forward = createHostEvent();
    window.emit("swipe", forward, "right");
    expect(forward.defaultPrevented).toBe(true);
    // A command outside the back and forward table has no direction and keeps the host's own
    // handling.
    const other = createHostEvent();
    window.emit("app-command", other, "media-play");
    expect(other.defaultPrevented).toBe(false);
  });
});

interface FakeModule {
  monitor: ((direction: HistoryDirection) => boolean) | null;
  haptics: number;
  throwOnHaptic: boolean;
}

/**
 * The methods write to the shared object and not to `this`, so a test can read the captured
 * monitor or switch `throwOnHaptic` while the code under test holds the same object.
 */
function fakeModule(): FakeModule & Record<string, unknown> {
  const module = {
    monitor: null as FakeModule["monitor"],
    haptics: 0,
    throwOnHaptic: false,
    installNavigationEventMonitor(onNavigate: (direction: HistoryDirection) => boolean) {
      module.monitor = onNavigate;
      // Installation counts as successful only on exactly true.
      return true;
    },
    installDragRegionScrollForwarding: () => true,
    performAlignmentFeedback() {
      // Throws before counting, so `haptics` holds completed ticks only.
      if (module.throwOnHaptic) throw new Error("haptics gone");
      module.haptics += 1;
    },
  };
  return module;
}

describe("macOS gestures through the native module", () => {
  it("without the module the main window opens with the two warnings", async () => {
    const run = await startTestShell({ realParts: true, host: { platform: "darwin" } });
    expect(run.shell!.state.liveMainWindow()).not.toBeNull();
    // The history bridge is tried before the scroll bridge, and each failed load logs its own
    // warning. Neither failure stops the window from opening.
    expect(run.log.lines.filter((line) => line.level === "warn").map((line) => line.message)).toEqual([
      "Native macOS history navigation bridge is unavailable",
      "Native macOS drag region scroll bridge is unavailable",
    ]);
  });

  it("the gesture monitor answers false in an unfocused window", async () => {
    const module = fakeModule();
    const run = await startTestShell({
      realParts: true,
      host: { platform: "darwin" },
      // Registered before the start because the bridges are installed while the main window is
      // being set up.
      beforeStart: (host) => {
        host.nativeModules!.byPath.set(getNativeMacModulePath(host), module);
      },
    });
    const page = await loadedMainPage(run.shell);
    // With an entry to go back to, the false answer below can come only from the missing focus.
    await page.loadURL("quillnest-app://app.quillnest.app/index.html#/second");
    const window = run.shell!.state.liveMainWindow() as HeadlessWindow;
    window.blur();
    expect(window.isFocused()).toBe(false);
    expect(module.monitor!("back")).toBe(false);
    window.focus();
    expect(module.monitor!("back")).toBe(true);
    // The previous call used up the single step, so the focused window now answers false too.
    expect(module.monitor!("back")).toBe(false);
    expect(run.log.lines.filter((line) => line.level === "warn")).toEqual([]);
  });

  // The throttle drops a request less than 50 ms after the last attempt: 30 is dropped, while
  // exactly 50 already passes.
  it.each([
    [30, 1],
    [CANVAS_SNAP_HAPTIC_THROTTLE_MS, 2],
    [60, 2],
  ])("two haptic requests %i ms apart give %i", async (gapMs, expected) => {
    const clock = createFakeClock();
    const host = await createTestHost({ platform: "darwin", clock });
    const module = fakeModule();
    host.nativeModules!.byPath.set(getNativeMacModulePath(host), module);
    const window = await openWindow(host);
    window.focus();
    // The feedback function remembers the time of its last attempt, so both requests must go
    // through the same one.
    const feedback = createCanvasSnapFeedback({ host, clock, log: createCaptureLog() });
    feedback(window);
    await clock.advance(gapMs);
    feedback(window);
    expect(module.haptics).toBe(expected);
  });

  it("does nothing unfocused or off macOS, and a throwing module ends the haptic for the run", async () => {
    const clock = createFakeClock();
    const host = await createTestHost({ platform: "darwin", clock });
    const module = fakeModule();
    host.nativeModules!.byPath.set(getNativeMacModulePath(host), module);
    const window = await openWindow(host);
    const ports = { host, clock, log: createCaptureLog() };
    const feedback = createCanvasSnapFeedback(ports);
    window.blur();
    feedback(window);
    // The override outranks the host's darwin platform, and the function returns before it loads
    // the module.
    createCanvasSnapFeedback(ports, { platform: "win32" })(window);
    expect(module.haptics).toBe(0);

    window.focus();
    // The throw makes this feedback function drop its module for good.
    module.throwOnHaptic = true;
    feedback(window);
    module.throwOnHaptic = false;
    // A working module and a full second, far beyond the 50 ms throttle, leave the dropped module
    // as the only reason for the count staying at 0.
    await clock.advance(1_000);
    feedback(window);
    expect(module.haptics).toBe(0);
  });
});
