/*
 * Runs the unload guard in the wiring a shell would give it, on a headless host whose windows,
 * pages and dialogs can be scripted. Work in progress is simulated by a transfers flag, by a page
 * declared blocking or by a page that vetoes its unload. A test sets these up, queues dialog
 * answers if the user is to choose stop, then quits, closes or navigates. It checks which
 * questions were asked and what became of the window, the app and the guard's state.
 */
import { describe, expect, it } from "vitest";
import type { HeadlessHost } from "../../host/headless/headless-host.js";
import type { HeadlessWindow } from "../../host/headless/headless-window.js";
import type { PlatformName } from "../../host/host.js";
import { createTestHost, openWindow } from "../../../test/kit/headless.js";
import { attachUnloadGuard } from "./attach-unload-guard.js";
import { createMainWindowCloseHandler } from "./close-policy.js";
import { STOP_BUTTON_INDEX } from "./unload-dialog.js";
import { createUnloadConfirm } from "./unload-confirm.js";
import { NativeUnloadGuard } from "./unload-guard.js";

const APP_NAME = "Quillnest";

/** The shell's wiring of the guard on a headless host: the quit request, the close handler, the page. */
async function setup(options: { platform?: PlatformName; locale?: string } = {}) {
  const host = await createTestHost({ platform: options.platform ?? "linux", locale: options.locale });
  // An object rather than a plain value, so a test can flip the flag after setup and the guard's
  // callback sees it on its next call.
  const work = { transfers: false };
  // The guard is built before the window exists, so the confirm dialog reads this variable through
  // a function at the time it asks.
  let mainWindow: HeadlessWindow | null = null;
  const guard = new NativeUnloadGuard({
    hasNativeTransfers: () => work.transfers,
    confirm: createUnloadConfirm({
      dialogs: host.dialogs,
      locale: () => host.app.locale,
      appName: APP_NAME,
      mainWindow: () => mainWindow,
    }),
  });
  host.app.on("window-all-closed", () => undefined);
  host.app.on("before-quit", (event) => guard.beforeQuit(event));
  const main = await openWindow(host);
  mainWindow = main;
  attachUnloadGuard(guard, main);
  const onClose = createMainWindowCloseHandler({
    platform: host.app.platform,
    guard,
    isInstallingUpdate: () => false,
    minimizeToDock: () => main.minimize(),
  });
  main.on("close", (event) => onClose(event, main.page.id));
  // Collects navigations that begin after setup has attached this listener.
  const navigations: string[] = [];
  main.page.on("navigation-start", (_event, details) => navigations.push(details.url));
  return { host, guard, work, main, navigations, messages: () => dialogMessages(host) };
}

/**
 * Any other kind of dialog appears under its kind, so an unexpected one still breaks the exact
 * list comparisons.
 */
const dialogMessages = (host: HeadlessHost): string[] =>
  host.dialogs.calls.map((call) => (call.kind === "messageBoxSync" ? call.options.message : call.kind));

describe("the unload guard on real headless windows", () => {
  it("asks once on quit during a download; stop overrules the page's veto and the app ends", async () => {
    const { host, guard, work, main, messages } = await setup({ locale: "pt-BR" });
    // Transfers and the page's veto each would justify a question; the single message below shows
    // that one answer settles both.
    work.transfers = true;
    main.page.vetoUnload = true;
    // Answers are queued before the action because the message box is synchronous and needs its
    // answer while quit is running.
    host.dialogs.messageBoxAnswers.push(STOP_BUTTON_INDEX);

    host.app.quit();

    expect(messages()).toEqual(["Sair do Quillnest com operações ainda em curso?"]);
    expect(host.dialogs.calls[0].parent).toBe(main);
    expect([guard.isQuitting, main.isDestroyed(), host.app.exitCode]).toEqual([true, true, 0]);
  });

  // Nothing blocks when the quit begins, so the question arises only from the page's veto. No
  // answer is queued, which stands for closing the box and counts as keeping the work.
  it("a page veto during an unblocked quit asks; closing the box keeps working and calls the quit off", async () => {
    const { host, guard, main, messages } = await setup();
    main.page.vetoUnload = true;

    host.app.quit();

    expect(messages()).toEqual(["Quit Quillnest while work is still in progress?"]);
    // isQuitting must drop back to false, or the parts that read it would go on behaving as if the
    // app were ending.
    expect([guard.isQuitting, main.isDestroyed(), host.app.exitCode]).toEqual([false, false, null]);
  });

  it("settles a reload's veto before the navigation starts, and a new document must block again", async () => {
    const { host, guard, main, navigations, messages } = await setup();
    navigations.length = 0;
    guard.setRendererBlocking(main.page.id, true);
    main.page.vetoUnload = true;

    // With no answer queued the work is kept: the load is rejected, no navigation starts, and the
    // page still counts as blocking.
    await expect(main.page.loadURL("quillnest-app://app/index.html")).rejects.toThrow("ERR_ABORTED");
    expect([navigations, guard.isBlocking()]).toEqual([[], true]);

    host.dialogs.messageBoxAnswers.push(STOP_BUTTON_INDEX);
    await main.page.loadURL("quillnest-app://app/index.html");
    expect(navigations).toEqual(["quillnest-app://app/index.html"]);
    expect(messages()).toEqual([
      "Leave while work is still in progress?",
      "Leave while work is still in progress?",
    ]);
    // The blocking declaration belonged to the document that was left, so it must not outlive the
    // navigation even though the page id stays the same.
    expect(guard.isBlocking()).toBe(false);
  });

  // A crashed page can no longer withdraw its own declaration; if it stayed, the guard would block
  // with nothing left to protect.
  it("forgets a blocking page whose process is gone", async () => {
    const { guard, main } = await setup();
    guard.setRendererBlocking(main.page.id, true);
    main.page.crash("oom");
    expect(guard.isBlocking()).toBe(false);
  });

  it("on Linux a blocking close asks once in the locale's language; stop closes without a second question", async () => {
    // The locale has an underscore and a region, yet must still select the German text.
    const { host, work, main, messages } = await setup({ locale: "de_AT" });
    work.transfers = true;
    main.page.vetoUnload = true;

    // The first close has no answer queued and is refused; the second gets the stop answer and
    // succeeds. Two closes give two messages, so each asked just once despite both a transfer and
    // a veto.
    expect(main.close()).toBe(false);
    host.dialogs.messageBoxAnswers.push(STOP_BUTTON_INDEX);
    expect(main.close()).toBe(true);

    expect(messages()).toEqual([
      "Seite verlassen, während noch Vorgänge laufen?",
      "Seite verlassen, während noch Vorgänge laufen?",
    ]);
  });

  it("on macOS a close minimizes the window and asks nothing", async () => {
    const { main, work, messages } = await setup({ platform: "darwin" });
    work.transfers = true;
    // close returns false because the window is only minimized; it is not destroyed, so the
    // running transfer needs no question.
    expect(main.close()).toBe(false);
    expect([main.isMinimized(), main.isDestroyed(), messages()]).toEqual([true, false, []]);
  });

  it("asks without a parent while the main window is minimized", async () => {
    const { host, guard, work, main } = await setup();
    work.transfers = true;
    main.minimize();
    // Calls the guard directly with a stub event, so the dialog's parent can be checked without
    // running a whole quit.
    guard.beforeQuit({ preventDefault: () => undefined });
    expect(host.dialogs.calls.map((call) => call.parent)).toEqual([null]);
  });
});
