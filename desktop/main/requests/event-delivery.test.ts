/*
 * Starts a shell, opens its pages, destroys some of them and then counts what the delivery sends.
 * The first group sends one event to both windows and checks that losing one does not keep it from
 * the other. The second covers the two senders that address a single page. The send spies have to
 * be in place before a page is destroyed, so that a send attempted afterwards would be seen.
 */
import { describe, expect, it, vi } from "vitest";
import type { HeadlessWindow } from "../../host/headless/headless-window.js";
import { loadedMainPage, openDropzoneWindow, startTestShell } from "../../../test/kit/shell-harness.js";
import { QUILLNEST_DESKTOP_IPC } from "../../shared/channels.js";

const CHANNEL = QUILLNEST_DESKTOP_IPC.event.nativeSettingsChanged;
const MESSAGE = { showTrayIcon: false };

/** What ends before the delivery: the main window's page, or the whole dropzone window. */
const ENDINGS: Record<string, (main: HeadlessWindow, dropzone: HeadlessWindow) => void> = {
  "nothing ends": () => undefined,
  "the main window's page is destroyed": (main) => main.page.destroy(),
  "the dropzone window is destroyed": (_main, dropzone) => dropzone.destroy(),
};

describe("event delivery", () => {
  it.each([
    ["nothing ends", { main: 1, dropzone: 1 }],
    ["the main window's page is destroyed", { main: 0, dropzone: 1 }],
    ["the dropzone window is destroyed", { main: 1, dropzone: 0 }],
  ])("to both windows when %s: %j", async (ending, expected) => {
    const run = await startTestShell();
    await loadedMainPage(run.shell);
    const main = run.shell!.state.liveMainWindow() as HeadlessWindow;
    // The dropzone window opens after the main page has loaded, so both targets exist before one
    // is ended.
    const dropzone = await openDropzoneWindow(run);
    const toMain = vi.spyOn(main.page, "send");
    const toDropzone = vi.spyOn(dropzone.page, "send");
    ENDINGS[ending](main, dropzone);

    // A page that is gone is skipped without a throw; the other still hears the event.
    run.shell!.delivery.sendToRendererWindows("nativeSettingsChanged", MESSAGE);

    expect({ main: toMain.mock.calls.length, dropzone: toDropzone.mock.calls.length }).toEqual(expected);
    // A destroyed target has no recorded calls, so this loop checks channel and message just for
    // the pages that were reached.
    for (const spy of [toMain, toDropzone]) {
      for (const call of spy.mock.calls) expect(call).toEqual([CHANNEL, MESSAGE]);
    }
  });

  it.each([
    ["to the main window", "sendToRenderer"],
    ["to one given page", "sendToWebContents"],
  ] as const)("%s sends nothing to a destroyed page", async (_name, sender) => {
    const run = await startTestShell();
    const page = await loadedMainPage(run.shell);
    const send = vi.spyOn(page, "send");
    page.destroy();
    const { delivery } = run.shell!;
    // Both branches hold the same destroyed page: one reaches it through the main window, the
    // other gets it directly.
    if (sender === "sendToRenderer") delivery.sendToRenderer("nativeSettingsChanged", MESSAGE);
    else delivery.sendToWebContents(page, "nativeSettingsChanged", MESSAGE);
    expect(send).not.toHaveBeenCalled();
  });
});
