/*
 * Fires one close event at the main window's close handler, backed by a real unload guard, for
 * combinations of platform, app state and work in progress. The setup function brings the guard
 * into the wanted state and queues the dialog's answers, so the handler and the guard are tested
 * together. The outcome is read from the minimize count and the event's prevented flag, and the
 * recorded questions show whether the user was asked.
 */
import { describe, expect, it } from "vitest";
import type { PlatformName } from "../../host/host.js";
import { createMainWindowCloseHandler } from "./close-policy.js";
import { NativeUnloadGuard } from "./unload-guard.js";

const MAIN_PAGE = 1;

type AppState = "running" | "quitting" | "installing";
type Work = "none" | "upload, keep working" | "upload, stop";
type Outcome = "closes" | "minimizes" | "stays";

function setup(platform: PlatformName, state: AppState, work: Work) {
  const asked: string[] = [];
  const answers: boolean[] = [];
  const guard = new NativeUnloadGuard({
    hasNativeTransfers: () => work !== "none",
    confirm: (quitting) => {
      asked.push(quitting ? "quit" : "leave");
      // With no answer queued this gives false, which means keep working.
      return answers.shift() ?? false;
    },
  });
  // The quitting state is reached through a real quit request. With work in progress the guard
  // asks and takes the queued true; without work it asks nothing.
  if (state === "quitting") {
    answers.push(true);
    guard.beforeQuit({ preventDefault: () => undefined });
    // Emptied in place because the confirm closure holds this same array; the quit question must
    // not count among the close's dialogs.
    asked.length = 0;
  }
  answers.push(work === "upload, stop");
  let minimized = 0;
  const onClose = createMainWindowCloseHandler({
    platform,
    guard,
    isInstallingUpdate: () => state === "installing",
    minimizeToDock: () => (minimized += 1),
  });
  return { onClose, asked, minimized: () => minimized, guard };
}

describe("closing the main window", () => {
  it.each<[PlatformName, AppState, Work, Outcome, string[]]>([
    ["darwin", "running", "none", "minimizes", []],
    ["darwin", "running", "upload, keep working", "minimizes", []],
    ["darwin", "quitting", "none", "closes", []],
    ["darwin", "quitting", "upload, stop", "closes", []],
    ["darwin", "installing", "none", "closes", []],
    ["darwin", "installing", "upload, keep working", "closes", []],
    ["win32", "running", "none", "closes", []],
    ["win32", "running", "upload, keep working", "stays", ["leave"]],
    ["win32", "running", "upload, stop", "closes", ["leave"]],
    ["win32", "quitting", "upload, stop", "closes", []],
    ["win32", "installing", "upload, keep working", "closes", []],
    ["linux", "running", "none", "closes", []],
    ["linux", "running", "upload, keep working", "stays", ["leave"]],
    ["linux", "running", "upload, stop", "closes", ["leave"]],
    ["linux", "quitting", "none", "closes", []],
    ["linux", "installing", "upload, keep working", "closes", []],
  ])("%s, %s, work: %s: %s", (platform, state, work, outcome, dialogs) => {
    const { onClose, asked, minimized, guard } = setup(platform, state, work);
    let prevented = false;
    onClose({ preventDefault: () => void (prevented = true) }, MAIN_PAGE);

    // The minimize count is tested first, since minimizing also prevents the close and would
    // otherwise be read as "stays".
    const seen: Outcome = minimized() > 0 ? "minimizes" : prevented ? "stays" : "closes";
    expect([seen, asked]).toEqual([outcome, dialogs]);
    if (outcome === "minimizes") expect(prevented).toBe(true);
    if (work === "upload, stop" && state === "running") {
      // The page's own veto that follows the approved close passes without a second question.
      let overruled = false;
      guard.willPreventUnload({ preventDefault: () => void (overruled = true) }, MAIN_PAGE);
      expect([overruled, asked]).toEqual([true, dialogs]);
    }
  });
});
