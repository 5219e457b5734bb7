/*
 * Sends raw values from a loaded main page as its badge count and compares three places: the
 * shell's state, the app's badge count and the dock's badge text. A row may first start an
 * indeterminate upload progress, which holds the dock's text until it is cleared. A fake clock
 * steps past the progress debounce, so the order of events is fixed.
 */
import { describe, expect, it } from "vitest";
import type { PlatformName } from "../host/host.js";
import { createFakeClock } from "../../test/kit/fake-clock.js";
import { loadedMainPage, startTestShell } from "../../test/kit/shell-harness.js";
import { QUILLNEST_DESKTOP_IPC } from "../shared/channels.js";
import { TRANSFER_PROGRESS_DEBOUNCE_MS } from "./transfers/transfer-progress.js";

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
  // Fractions are cut (3.9 gives 3), while negative and non-finite numbers and the text "5" give
  // 0. A count of 0 shows as an empty dock badge.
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
    const progress = (state: string) => {
      side.send(send.setDockTransferProgress, { kind: "upload", state });
      // Advancing by the whole debounce lets the progress take effect before the next step.
      return clock.advance(TRANSFER_PROGRESS_DEBOUNCE_MS);
    };
    if (expected.transferActive) await progress("indeterminate");

    side.send(send.setDockBadgeCount, expected.value);
    await clock.flush();
    // The text is read now, since clearing the transfer changes it: with count 12 it goes from
    // "..." to "12".
    const badges = [run.host.dock?.badge];
    if (expected.transferActive) await progress("clear");
    badges.push(run.host.dock?.badge);

    expect(run.shell!.state.dockBadgeCount).toBe(expected.count);
    expect(run.host.app.badgeCount).toBe(expected.count);
    // Without a dock both reads are undefined, so null is compared instead.
    expect(run.host.dock === null ? null : badges).toEqual(expected.dock);
  });
});
