/*
 * Drives a real unload guard through quit requests, window closes and page vetoes, using fake
 * events and a scripted dialog. Read the prevented flag by the kind of event: on a quit or close
 * it means the action was cancelled, but on a veto it means the veto was overruled and the page
 * may unload. The recorded questions show how often the user was asked and in which form, which is
 * how the tests check that one approval covers the steps that follow it.
 */
import { describe, expect, it } from "vitest";
import { NativeUnloadGuard } from "./unload-guard.js";

const MAIN_PAGE = 1;
/**
 * A second page id, for checking what is held per page and what applies to the whole process.
 */
const DROPZONE_PAGE = 2;

type Answer = "stop" | "keep";

/** A guard whose dialog answers from a script and records each question as "quit" or "leave". */
function setup(options: { transfers?: boolean; answers?: Answer[] } = {}) {
  // An object, so a test can switch transfers on or off after the guard is built; the port reads
  // the current value at each call.
  const state = { transfers: options.transfers ?? false };
  // Copied because the dialog takes answers off the front, which would otherwise empty the
  // caller's array.
  const answers = [...(options.answers ?? [])];
  const asked: string[] = [];
  const guard = new NativeUnloadGuard({
    hasNativeTransfers: () => state.transfers,
    confirm: (quitting) => {
      asked.push(quitting ? "quit" : "leave");
      const answer = answers.shift();
      // A question beyond the script fails the test, so a test without spare answers also proves
      // that nothing more was asked.
      if (!answer) throw new Error("an unexpected question");
      return answer === "stop";
    },
  });
  return { guard, asked, state };
}

/** An event that remembers whether its default was prevented. */
function event() {
  const record = { prevented: false, preventDefault: () => void (record.prevented = true) };
  return record;
}

describe("quitting", () => {
  it("sets the quitting flag without a question when nothing blocks", () => {
    const { guard, asked } = setup();
    const quit = event();
    guard.beforeQuit(quit);
    expect([quit.prevented, guard.isQuitting, asked]).toEqual([false, true, []]);
  });

  it("keep working during a download cancels the quit and leaves the flag off", () => {
    const { guard, asked } = setup({ transfers: true, answers: ["keep"] });
    const quit = event();
    guard.beforeQuit(quit);
    expect([quit.prevented, guard.isQuitting, asked]).toEqual([true, false, ["quit"]]);
  });

  it("stop during a download approves the quit, and the pages' vetoes pass without a second question", () => {
    const { guard, asked } = setup({ transfers: true, answers: ["stop"] });
    guard.beforeQuit(event());
    // Two pages veto because a quit approval, unlike a window approval, is not used up by the
    // first veto.
    const vetoes = [event(), event()];
    guard.willPreventUnload(vetoes[0], MAIN_PAGE);
    guard.willPreventUnload(vetoes[1], DROPZONE_PAGE);
    // Transfers still run here, yet the earlier approval skips the question; asking again would
    // throw, as the script is empty.
    guard.beforeQuit(event());
    expect(vetoes.map((veto) => veto.prevented)).toEqual([true, true]);
    expect([guard.isQuitting, asked]).toEqual([true, ["quit"]]);
  });

  // The columns are the answer, whether the veto is overruled, and whether the quit is still on
  // afterwards.
  it.each<[Answer, boolean, boolean]>([
    ["keep", false, false],
    ["stop", true, true],
  ])("a page veto during an unblocked quit asks once; %s", (answer, overruled, quitting) => {
    const { guard, asked } = setup({ answers: [answer] });
    // Nothing blocks, so this sets the quitting flag without using the scripted answer. The veto
    // then takes it, and asks in the quit form because the flag is on.
    guard.beforeQuit(event());
    const veto = event();
    guard.willPreventUnload(veto, MAIN_PAGE);
    expect([veto.prevented, guard.isQuitting, asked]).toEqual([overruled, quitting, ["quit"]]);
    // Only after "stop" can a second veto pass unasked; after "keep" the quit is off and another
    // veto would ask again.
    if (overruled) {
      const next = event();
      guard.willPreventUnload(next, DROPZONE_PAGE);
      expect([next.prevented, asked.length]).toEqual([true, 1]);
    }
  });

  it("a repeated quit request declined during a quit calls it off, so the flag does not stay set", () => {
    const { guard, state, asked } = setup({ answers: ["keep"] });
    guard.beforeQuit(event());
    // The first request passed without a question and so left no approval; work that starts now
    // makes the second request ask.
    state.transfers = true;
    const again = event();
    guard.beforeQuit(again);
    expect([again.prevented, guard.isQuitting, asked]).toEqual([true, false, ["quit"]]);
  });
});

describe("closing the main window", () => {
  it("closes without a question while only the dropzone page is blocking", () => {
    const { guard, asked } = setup();
    guard.setRendererBlocking(DROPZONE_PAGE, true);
    const close = event();
    guard.beforeWindowClose(close, MAIN_PAGE);
    // The guard as a whole still reports blocking, although the main window was free to close:
    // isBlocking counts every page, a window close only its own page and the transfers.
    expect([close.prevented, asked, guard.isBlocking()]).toEqual([false, [], true]);
  });

  it("a blocking main page asks once; stop closes and its following veto passes unasked", () => {
    const { guard, asked } = setup({ answers: ["stop"] });
    guard.setRendererBlocking(MAIN_PAGE, true);
    const close = event();
    guard.beforeWindowClose(close, MAIN_PAGE);
    const veto = event();
    // Uses up the approval given at the close. The quitting flag stays off throughout, since
    // closing a window does not start a quit.
    guard.willPreventUnload(veto, MAIN_PAGE);
    expect([close.prevented, veto.prevented, asked, guard.isQuitting]).toEqual([
      false,
      true,
      ["leave"],
      false,
    ]);
  });

  it("uses an approval once, and a destroyed page drops it", () => {
    // The first "stop" approves a close and the veto after it uses that approval up. The second
    // "stop" approves another close, but forgetting the page drops it, so the last veto asks again
    // and gets "keep".
    const { guard, asked } = setup({ transfers: true, answers: ["stop", "stop", "keep"] });
    guard.beforeWindowClose(event(), MAIN_PAGE);
    guard.willPreventUnload(event(), MAIN_PAGE);
    guard.beforeWindowClose(event(), MAIN_PAGE);
    guard.forgetRenderer(MAIN_PAGE);
    const veto = event();
    guard.willPreventUnload(veto, MAIN_PAGE);
    expect([veto.prevented, asked]).toEqual([false, ["leave", "leave", "leave"]]);
  });

  it("keep working cancels the close", () => {
    const { guard } = setup({ transfers: true, answers: ["keep"] });
    const close = event();
    guard.beforeWindowClose(close, MAIN_PAGE);
    expect(close.prevented).toBe(true);
  });

  it("asks nothing while the app quits", () => {
    const { guard, asked } = setup({ answers: ["stop"] });
    guard.setRendererBlocking(MAIN_PAGE, true);
    guard.beforeQuit(event());
    // Removes the quit question, so that the list shows only what the close asks.
    asked.length = 0;
    const close = event();
    guard.beforeWindowClose(close, MAIN_PAGE);
    expect([close.prevented, asked]).toEqual([false, []]);
  });
});

describe("blocking pages", () => {
  it("counts transfers or a blocking page, and a forgotten page no longer blocks", () => {
    const { guard, state } = setup();
    expect(guard.isBlocking()).toBe(false);
    state.transfers = true;
    expect(guard.isBlocking()).toBe(true);
    // Transfers go off again so that the next checks depend on the pages alone.
    state.transfers = false;
    guard.setRendererBlocking(MAIN_PAGE, true);
    expect(guard.isBlocking()).toBe(true);
    guard.forgetRenderer(MAIN_PAGE);
    expect(guard.isBlocking()).toBe(false);
    guard.setRendererBlocking(DROPZONE_PAGE, true);
    // The page withdraws its own declaration, a different way out of the set than being forgotten.
    guard.setRendererBlocking(DROPZONE_PAGE, false);
    expect(guard.isBlocking()).toBe(false);
  });

  it("asks at a page's veto even when nothing blocks; keep working keeps the page", () => {
    const { guard, asked } = setup({ answers: ["keep"] });
    const veto = event();
    // The veto is reason enough to ask: this path does not consult isBlocking.
    guard.willPreventUnload(veto, MAIN_PAGE);
    expect([veto.prevented, asked]).toEqual([false, ["leave"]]);
  });
});
