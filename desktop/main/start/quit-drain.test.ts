import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../../test/kit/fake-clock.js";
import { mainPageOf, requestFrom, startTestShell } from "../../../test/kit/shell-harness.js";
import type { NativeUpdateControllerOptions } from "../features/update-controller-seam.js";
import { createNullUpdateController } from "../features/update-controller-seam.js";
import { STOP_BUTTON_INDEX } from "../unload-guard/unload-dialog.js";
import {
  createNullTransferServices,
  type NativeTransferServicePorts,
  type NativeTransferServices,
} from "../transfers/transfer-services.js";

const never = () => new Promise<never>(() => undefined);

/** Null transfers that stamp each quit-time call on the fake clock; `overrides` replace calls. */
function recordingTransfers(
  clock: { now(): number },
  timeline: string[],
  overrides: Partial<NativeTransferServices> = {},
): (ports: NativeTransferServicePorts) => NativeTransferServices {
  return (ports) => {
    const base = createNullTransferServices(ports);
    const start = clock.now();
    const stamp = (name: string) => timeline.push(`${name}:${clock.now() - start}`);
    return {
      ...base,
      interruptNativeUploadsForQuit: () => stamp("interrupt-uploads"),
      resetNativeTransferAutoResumeAttempts: async () => void stamp("reset"),
      flushNativeTransferRecovery: async () => void stamp("flush-recovery"),
      flushNativeUploadJournal: async () => void stamp("flush-journal"),
      ...overrides,
    };
  };
}

describe("the quit drain", () => {
  it("interrupts, waits for in-flight transfers within their own bound, flushes, and quits within 5 s", async () => {
    const clock = createFakeClock();
    const timeline: string[] = [];
    const run = await startTestShell({
      clock,
      factories: {
        createTransferServices: recordingTransfers(clock, timeline, {
          uploadNativeSinglePut: never,
          flushNativeUploadJournal: async () => {
            timeline.push("flush-journal");
            return never();
          },
        }),
      },
    });
    void requestFrom(mainPageOf(run.shell), "uploadNativeSinglePut", {}).catch(() => undefined);
    await clock.flush();
    // The first load of the page ends nothing, so the timeline starts here.
    timeline.length = 0;
    // The running upload holds a lease, so the quit asks first; the user chooses to stop it.
    run.host.dialogs.messageBoxAnswers.push(STOP_BUTTON_INDEX);
    run.host.app.quit();
    expect(run.host.dialogs.calls.map((call) => call.kind)).toEqual(["messageBoxSync"]);
    await clock.advance(2_500);
    // The closing window's page ends first; then the drain interrupts once more before its flushes.
    expect(timeline).toEqual([
      "interrupt-uploads:0",
      "interrupt-uploads:0",
      "reset:0",
      "flush-recovery:2500",
      "flush-journal",
    ]);
    await clock.advance(2_499);
    expect(run.host.app.exitCode).toBeNull();
    await clock.advance(1);
    expect(run.host.app.exitCode).toBe(0);
  });

  it("drains once: the repeated quit after the drain ends the process", async () => {
    const clock = createFakeClock();
    const timeline: string[] = [];
    const run = await startTestShell({
      clock,
      factories: { createTransferServices: recordingTransfers(clock, timeline) },
    });
    timeline.length = 0;
    run.host.app.quit();
    // The drain's flushes write real files, so wait for the exit itself; the clock stays before the
    // drain's bound, so only the drain's end can have quit the app.
    expect(await run.host.app.exited).toBe(0);
    expect(timeline.filter((entry) => entry.startsWith("reset"))).toHaveLength(1);
  });

  it("skips the drain for an update install", async () => {
    const clock = createFakeClock();
    const timeline: string[] = [];
    let hooks!: NativeUpdateControllerOptions;
    const run = await startTestShell({
      clock,
      factories: {
        createTransferServices: recordingTransfers(clock, timeline),
        createUpdateController: (options) => {
          hooks = options;
          return createNullUpdateController(options);
        },
      },
    });
    timeline.length = 0;
    await hooks.onBeforeQuitAndInstall();
    expect(timeline).toEqual(["reset:0", "flush-recovery:0"]);
    run.host.app.quit();
    expect(run.host.app.exitCode).toBe(0);
    expect(timeline.filter((entry) => !entry.startsWith("interrupt"))).toEqual([
      "reset:0",
      "flush-recovery:0",
    ]);
  });

  it("keeps the process alive when the last window closes", async () => {
    const run = await startTestShell();
    run.shell!.state.liveMainWindow()!.close();
    expect(run.host.windows.all()).toHaveLength(0);
    expect(run.host.app.exitCode).toBeNull();
  });
});
