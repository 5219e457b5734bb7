/*
 * Checks the hooks that the shell hands to its update controller by capturing them at construction
 * and calling them directly, in the controller's place. Most tests start a shell through
 * shellWithHooks, with a null controller, so that hooks run when the test calls them; the release
 * address is tested as a plain function. Tests that depend on messages or pending promises wait
 * one setImmediate turn before they look at the result.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { HeadlessHostOptions } from "../host/headless/headless-host.js";
import {
  loadedMainPage,
  startTestShell,
  type TestShell,
  type TestShellOptions,
} from "../../test/kit/shell-harness.js";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import { QUILLNEST_DESKTOP_IPC } from "../shared/channels.js";
import { DESKTOP_RELEASE_BASE_URL, getDesktopReleaseBaseUrl } from "./build-constants.js";
import {
  createNullUpdateController,
  type NativeUpdateControllerOptions,
  type NativeUpdateState,
} from "./features/update-controller-seam.js";
import { createNullTransferServices } from "./transfers/transfer-services.js";

/** Starts a shell and keeps the hooks it built its update controller with. */
async function shellWithHooks(
  options: TestShellOptions = {},
): Promise<{ run: TestShell; hooks: NativeUpdateControllerOptions }> {
  // Filled in by the factory below while the shell starts, so it may be read only after
  // startTestShell has resolved.
  let hooks!: NativeUpdateControllerOptions;
  const run = await startTestShell({
    ...options,
    factories: {
      ...options.factories,
      // Placed after the caller's factories are spread, so it replaces an update controller
      // factory given there and the hooks are captured in any case.
      createUpdateController: (given) => {
        hooks = given;
        return createNullUpdateController(given);
      },
    },
  });
  return { run, hooks };
}

const STATE: NativeUpdateState = { status: "checking", checkedAt: null };

describe("the updater's hooks", () => {
  // An override of blanks alone counts as unset. Otherwise only the blanks around it are removed,
  // and the slash at the end stays.
  it.each([
    ["unset", undefined, DESKTOP_RELEASE_BASE_URL],
    ["blank", "   ", DESKTOP_RELEASE_BASE_URL],
    ["set with blanks around it", "  http://127.0.0.1:4000/feed/ ", "http://127.0.0.1:4000/feed/"],
  ])("the release base address with the override %s", (_name, override, expected) => {
    expect(getDesktopReleaseBaseUrl({ QUILLNEST_RELEASE_BASE_URL: override })).toBe(expected);
  });

  // Both conditions are needed: the file without packaging gives false, and so does packaging
  // without the file.
  it.each([
    ["packaged with app-update.yml", true, true, true],
    ["packaged without it", true, false, false],
    ["not packaged", false, true, false],
  ])("a packaged update config: %s", async (_name, isPackaged, withFile, expected) => {
    const resources = await makeTempDir("quillnest-resources-");
    if (withFile) await writeFile(join(resources, "app-update.yml"), "provider: generic\n");
    // Only the resources folder is supplied, hence the cast to the full folders type.
    const { hooks } = await shellWithHooks({
      host: { isPackaged, folders: { resources } as HeadlessHostOptions["folders"] },
    });
    expect(hooks.hasPackagedUpdateConfig()).toBe(expected);
  });

  // The main window hears the state in both cases; only the collected list depends on the smoke
  // variable.
  it.each([
    ["in the smoke mode", "true", [STATE]],
    ["outside it", undefined, []],
  ])("publish each state to the main window and collect it %s", async (_name, smoke, collected) => {
    const { run, hooks } = await shellWithHooks({ env: { QUILLNEST_DESKTOP_UPDATE_SMOKE: smoke } });
    const page = await loadedMainPage(run.shell);
    const heard: unknown[] = [];
    // The listener has to be in place before the state is published, or the message would be
    // missed.
    page.sideFor().on(QUILLNEST_DESKTOP_IPC.event.nativeUpdateState, (_event, value) => heard.push(value));
    hooks.onState(STATE);
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual([STATE]);
    expect(run.shell!.smokeStates).toEqual(collected);
  });

  it("count a page that declared itself blocking as work that holds the install", async () => {
    const { run, hooks } = await shellWithHooks();
    const page = await loadedMainPage(run.shell);
    expect(hooks.hasBlockingTransfers()).toBe(false);
    page.sideFor().send(QUILLNEST_DESKTOP_IPC.send.setUnloadBlocked, true);
    await new Promise((resolve) => setImmediate(resolve));
    // The transfer controller alone still reports nothing, so the true from the hook of the same
    // name comes from the page's declaration.
    expect(run.shell!.transfers.transferProgress.hasBlockingTransfers()).toBe(false);
    expect(hooks.hasBlockingTransfers()).toBe(true);
  });

  // One flush fails, one succeeds at once and one is held open, to show that the wait depends on
  // all of them and that a failure does not end it.
  it("flush before the install waits for every flush, a failing one included", async () => {
    const settled: string[] = [];
    let finishJournal!: () => void;
    const { hooks } = await shellWithHooks({
      factories: {
        createTransferServices: (ports) => ({
          ...createNullTransferServices(ports),
          flushNativeTransferRecovery: async () => {
            // Noted before the throw, so the list shows that this flush ran although it failed.
            settled.push("recovery");
            throw new Error("disk full");
          },
          // Stays pending until the test calls finishJournal, which is assigned only once the
          // preflight has started this flush.
          flushNativeUploadJournal: () =>
            new Promise<void>((resolve) => (finishJournal = resolve)).then(
              () => void settled.push("journal"),
            ),
        }),
      },
      parts: { flushAuthCookieStore: async () => void settled.push("cookies") },
    });
    let done = false;
    const flushing = hooks.flushInstallPreflight().then(() => (done = true));
    await new Promise((resolve) => setImmediate(resolve));
    // After one turn the recovery flush has failed and the cookies are written, yet the preflight
    // is still waiting for the journal.
    expect([done, settled]).toEqual([false, ["recovery", "cookies"]]);
    finishJournal();
    // Would throw if the preflight passed on the "disk full" error, so this also checks that a
    // failed flush does not reject it.
    await flushing;
    expect(settled).toEqual(["recovery", "cookies", "journal"]);
  });
});
