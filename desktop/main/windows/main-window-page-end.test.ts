/*
 * Starts a test shell with recorded transfer services, loads the main page with an upload
 * requested, does one thing to that page and compares the recorded calls with the expected list.
 * In the table test the conversion's `reset` writes into the same list as the transfers, so one
 * comparison covers what ran and in which order. Actions that keep the document must leave the
 * list empty. A second test closes the window instead and checks that clearing the progress comes
 * last.
 */
import { describe, expect, it } from "vitest";
import type { HeadlessPage } from "../../host/headless/headless-page.js";
import { recordingTransfers } from "../../../test/kit/recording-transfers.js";
import { loadedMainPage, requestFrom, startTestShell } from "../../../test/kit/shell-harness.js";
import { createNullFileConversion } from "../features/conversion-seam.js";

const APP_PAGE = "quillnest-app://app.quillnest.app/index.html";
const PAGE_ENDED = ["reset", "clear-queued", "uploads", "downloads"];

const loaded = (page: HeadlessPage) => new Promise<void>((resolve) => page.once("did-finish-load", resolve));

const ACTIONS: Record<string, (page: HeadlessPage) => Promise<void>> = {
  "nothing after the first load": async () => undefined,
  "a reload": async (page) => {
    // Listens before reloading, so that a load that finishes at once is not missed.
    const done = loaded(page);
    page.reload();
    await done;
  },
  "a navigation to another address": (page) => page.loadURL("quillnest-app://app.quillnest.app/galleries"),
  "a fragment change": async (page) => page.navigateInDocument(`${APP_PAGE}#media-42`),
  "a history-state change": async (page) => page.navigateInDocument("quillnest-app://app.quillnest.app/g/7"),
  "a reload the user calls off with Keep working": async (page) => {
    page.vetoUnload = true;
    page.reload();
    // A reload that is called off finishes no load, so waiting for `did-finish-load` would hang;
    // one turn of the event loop is enough.
    await new Promise((resolve) => setImmediate(resolve));
  },
  "a crash of the page's process": async (page) => page.crash("oom"),
};

describe("the end of the main window's page", () => {
  it.each([
    ["nothing after the first load", []],
    ["a reload", PAGE_ENDED],
    ["a navigation to another address", PAGE_ENDED],
    ["a fragment change", []],
    ["a history-state change", []],
    ["a reload the user calls off with Keep working", []],
    ["a crash of the page's process", PAGE_ENDED],
  ])("%s: %j", async (action, expected) => {
    const transfers = recordingTransfers();
    const { shell } = await startTestShell({
      factories: {
        createTransferServices: transfers.create,
        createFileConversion: (options) => ({
          ...createNullFileConversion(options),
          reset: () => void transfers.calls.push("reset"),
        }),
      },
    });
    const page = await loadedMainPage(shell);
    // The page may end before this upload settles; the empty catch keeps its rejection from
    // failing the run.
    void requestFrom(page, "uploadNativeSinglePut", {}).catch(() => undefined);
    await new Promise((resolve) => setImmediate(resolve));

    await ACTIONS[action](page);

    expect(transfers.calls).toEqual(expected);
    // The generation goes up once per page end: a reload gives 1, a fragment change leaves 0.
    expect(shell!.state.nativeTransferGeneration).toBe(expected.length > 0 ? 1 : 0);
    // The window stays and nothing reloads the page.
    expect(shell!.state.liveMainWindow()?.page).toBe(page);
  });

  it("ends the page when its window closes, then clears the progress", async () => {
    const transfers = recordingTransfers();
    const { shell } = await startTestShell({ factories: { createTransferServices: transfers.create } });
    await loadedMainPage(shell);
    shell!.state.liveMainWindow()!.close();
    // This shell keeps its own conversion service, so no `reset` is recorded and the list starts
    // at `clear-queued`.
    expect(transfers.calls).toEqual([...PAGE_ENDED.slice(1), "clear"]);
  });
});
