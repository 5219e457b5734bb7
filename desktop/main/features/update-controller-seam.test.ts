/*
 * Runs a whole test shell to check what a page sees of the updater and what the updater's hooks do
 * to the shell. The first group sends update requests from a page to the null controller; the
 * second captures the hooks that the shell hands to its controller factory and calls them
 * directly, as the null controller does not call them itself.
 */
import { describe, expect, it } from "vitest";
import { loadedMainPage, requestFrom, startTestShell } from "../../../test/kit/shell-harness.js";
import { QUILLNEST_DESKTOP_IPC } from "../../shared/channels.js";
import { createNullUpdateController, type NativeUpdateControllerOptions } from "./update-controller-seam.js";

/**
 * The answer to a request has no `checkedAt`; the published state is the same plus `checkedAt:
 * null`.
 */
const DISABLED = { status: "disabled", message: "Update checking is not available in this build." };

describe("the null update controller", () => {
  it.each(["checkForUpdates", "installUpdate"] as const)(
    "answers %s with its disabled state and publishes it",
    async (request) => {
      const run = await startTestShell({ factories: { createUpdateController: createNullUpdateController } });
      const page = await loadedMainPage(run.shell);
      const heard: unknown[] = [];
      // The listener has to be in place before the request, because the state is published while
      // the request is being answered.
      page.sideFor().on(QUILLNEST_DESKTOP_IPC.event.nativeUpdateState, (_event, value) => heard.push(value));
      expect(await requestFrom(page, "getNativeUpdateState")).toEqual({ status: "idle", checkedAt: null });
      expect(await requestFrom(page, request)).toEqual(DISABLED);
      await new Promise((resolve) => setImmediate(resolve));
      // Exactly one event is expected: reading the state publishes nothing.
      expect(heard).toEqual([{ ...DISABLED, checkedAt: null }]);
      expect(await requestFrom(page, "getNativeUpdateState")).toEqual({ ...DISABLED, checkedAt: null });
    },
  );
});

describe("the shell's install hooks", () => {
  it("refuse new transfers from the commit step on, and take them again once the install is given up", async () => {
    let hooks!: NativeUpdateControllerOptions;
    const run = await startTestShell({
      factories: {
        // The factory runs while the shell starts, so `hooks` is set by the time `startTestShell`
        // resolves.
        createUpdateController: (options) => {
          hooks = options;
          return createNullUpdateController(options);
        },
      },
    });
    const page = await loadedMainPage(run.shell);
    const resume = () => requestFrom(page, "beginNativeTransferAutoResume", { transferId: "download:none" });
    await hooks.onBeforeQuitAndInstall();
    await expect(resume()).rejects.toThrow("NATIVE_APP_QUITTING");
    hooks.onInstallAborted();
    // An answer of false instead of a rejection shows that the request gets through again.
    expect(await resume()).toBe(false);
  });
});
