/*
 * Sends one-way messages from test pages and checks what they change in the shell. The first group
 * follows the badge count from the raw value to the state, the application badge and the dock,
 * with a fake clock driving the debounced transfer progress. The second group sends each sample
 * message from five kinds of sender to a shell whose parts and promise drags write their calls
 * into a shared list. Since these messages have no answer, effectsOf combines that list with the
 * shell's state to show whether a message was served or dropped.
 */
import { describe, expect, it } from "vitest";
import type { PlatformName } from "../../host/host.js";
import { createFakeClock } from "../../../test/kit/fake-clock.js";
import { loadedMainPage, SENDERS, startTestShell, type TestShell } from "../../../test/kit/shell-harness.js";
import { createNullPromiseDrags } from "../features/drag-out-seam.js";
import { QUILLNEST_DESKTOP_IPC } from "../../shared/channels.js";
import { TRANSFER_PROGRESS_DEBOUNCE_MS } from "../transfers/transfer-progress.js";

const { send } = QUILLNEST_DESKTOP_IPC;
const INDETERMINATE_BADGE = "...";

interface BadgeRow {
  platform: PlatformName;
  value: unknown;
  /** Whether an upload shows its progress in the dock while the count arrives. */
  transferActive: boolean;
  count: number;
  /** The dock's badge text right after the count, and once the transfer has cleared; null: no dock. */
  dock: [string, string] | null;
}

/**
 * Turns positional values into a named object, which keeps the table compact while the test title
 * can still refer to $platform and $value.
 */
const row = (
  ...[platform, value, transferActive, count, dock]: [
    PlatformName,
    unknown,
    boolean,
    number,
    [string, string] | null,
  ]
): BadgeRow => ({ platform, value, transferActive, count, dock });

describe("the page's badge count", () => {
  it.each([
    row("darwin", 7, false, 7, ["7", "7"]),
    row("darwin", 3.9, false, 3, ["3", "3"]),
    row("darwin", -2, false, 0, ["", ""]),
    row("darwin", 0, false, 0, ["", ""]),
    row("darwin", Number.NaN, false, 0, ["", ""]),
    row("darwin", Number.POSITIVE_INFINITY, false, 0, ["", ""]),
    row("darwin", "5", false, 0, ["", ""]),
    row("darwin", 12, true, 12, [INDETERMINATE_BADGE, "12"]),
    row("linux", 4.5, false, 4, null),
    row("win32", 4, true, 4, null),
  ])("$platform, $value (transfer active: $transferActive): $count", async (expected) => {
    const clock = createFakeClock();
    const run = await startTestShell({ clock, host: { platform: expected.platform } });
    const side = (await loadedMainPage(run.shell)).sideFor();
    // Progress updates are debounced, so the clock moves on by the full debounce time; without
    // that the dock would not yet reflect the new state.
    const progress = (state: string) => {
      side.send(send.setDockTransferProgress, { kind: "upload", state });
      return clock.advance(TRANSFER_PROGRESS_DEBOUNCE_MS);
    };
    // The transfer has to be active before the count arrives, since the listener decides at that
    // moment whether to touch the dock badge.
    if (expected.transferActive) await progress("indeterminate");

    side.send(send.setDockBadgeCount, expected.value);
    await clock.flush();
    // First of two readings. For the row with 12 and an active transfer it is "...", and the
    // second, taken after the transfer clears, is "12": the count was kept in the state meanwhile.
    const badges = [run.host.dock?.badge];
    if (expected.transferActive) await progress("clear");
    badges.push(run.host.dock?.badge);

    expect(run.shell!.state.dockBadgeCount).toBe(expected.count);
    expect(run.host.app.badgeCount).toBe(expected.count);
    // Without a dock both readings are undefined, so the list is replaced by null to match the
    // rows for linux and win32.
    expect(run.host.dock === null ? null : badges).toEqual(expected.dock);
  });
});

/** A shell whose parts and promise drags record what the send listeners ask of them. */
async function recordingShell(calls: string[]): Promise<TestShell> {
  // The void makes the recorder return undefined instead of the new length that push gives.
  const record = (name: string) => () => void calls.push(name);
  return startTestShell({
    parts: {
      hideDropzone: record("hideDropzone"),
      canvasSnapFeedback: record("canvasSnapFeedback"),
      showNativeMenu: record("showNativeMenu"),
    },
    factories: {
      createPromiseDrags: (options) => ({
        ...createNullPromiseDrags(options),
        // push returns the list's new length, which is at least 1, so the comparison records the
        // call and yields the true that startDrag must return. The window number goes into the
        // entry, as in "startDrag:1".
        startDrag: (_request, windowNumber) => calls.push(`startDrag:${windowNumber}`) > 0,
        armDrag: (_request, windowNumber) => calls.push(`armDrag:${windowNumber}`) > 0,
        disarmDrag: record("disarmDrag"),
      }),
    },
  });
}

/** What a one-way message changed, beside the calls the recording shell heard. */
function effectsOf(run: TestShell, calls: string[]): string[] {
  // Effects come out in a fixed order, recorded calls first and then state, and the expected lists
  // must follow it: an active transfer gives "blocking" before "progress".
  const { state, unloadGuard, transfers } = run.shell!;
  return [
    ...calls,
    ...(unloadGuard.isBlocking() ? ["blocking"] : []),
    ...(transfers.transferProgress.hasActiveTransfer() ? ["progress"] : []),
    ...(state.dockBadgeCount > 0 ? [`badge:${state.dockBadgeCount}`] : []),
    ...(state.liveMainWindow() === null ? ["main window closed"] : []),
  ];
}

const MAIN = "main window main frame";
const DROPZONE = "dropzone window main frame";

describe("the one-way messages the shell serves", () => {
  // Rows: message, value, then its effects from the main window's and from the dropzone's main frame.
  const SENDS: [string, unknown, string[], string[]][] = [
    ["setUnloadBlocked", true, ["blocking"], ["blocking"]],
    ["setUnloadBlocked", "yes", [], []],
    ["closeWindow", undefined, ["main window closed"], ["hideDropzone"]],
    ["canvasSnapFeedback", undefined, ["canvasSnapFeedback"], ["canvasSnapFeedback"]],
    // A transfer in progress also holds a quit for the question.
    [
      "setDockTransferProgress",
      { kind: "upload", state: "indeterminate" },
      ["blocking", "progress"],
      ["blocking", "progress"],
    ],
    ["setDockBadgeCount", 3, ["badge:3"], ["badge:3"]],
    ["showNativeMenu", { items: [] }, ["showNativeMenu"], ["showNativeMenu"]],
    ["startNativeDownloadPromiseDrag", { items: [] }, ["startDrag:1"], []],
    ["armNativeDownloadPromiseDrag", { items: [] }, ["armDrag:1"], []],
    ["disarmNativeDownloadPromiseDrag", "drag-1", ["disarmDrag"], ["disarmDrag"]],
  ];
  // Expands each message into five cases, two from main frames with their own expectations and
  // three from senders that must have no effect, so the ten entries make fifty tests.
  const rows = SENDS.flatMap(([name, value, fromMain, fromDropzone]) => [
    [name, value, MAIN, fromMain] as const,
    [name, value, DROPZONE, fromDropzone] as const,
    // Every message needs the live main frame of an app window that shows the app origin.
    ...["subframe of the main window", "detached main frame", "main window on a foreign origin"].map(
      (sender) => [name, value, sender, []] as const,
    ),
  ]);

  it.each(rows)("%s %j from the %s: %j", async (name, value, senderKind, expected) => {
    const calls: string[] = [];
    const run = await recordingShell(calls);
    await loadedMainPage(run.shell);
    const sender = await SENDERS[senderKind](run);
    // Forgets calls recorded while the shell and the sender's window were being set up, so that
    // only the message under test counts.
    calls.length = 0;
    sender.page.sideFor(sender.frame).send(send[name as keyof typeof send], value);
    // A dropped message gives no signal to await, so the test waits one turn before it looks for
    // effects or their absence.
    await new Promise((resolve) => setImmediate(resolve));
    expect(effectsOf(run, calls)).toEqual(expected);
  });
});
