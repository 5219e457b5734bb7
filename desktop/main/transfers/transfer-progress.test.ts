/*
 * Drives the transfer progress controller together with the real dock adapter and checks what
 * reaches the window's bar and the badge. A fake clock decides when the delayed render runs, so
 * each test controls which updates fall into one render. Most controller cases are rows of steps
 * played in order, followed by one last wait and a check of the output and the two status
 * questions. The remaining tests cover timing, the blocking watch, malformed messages and the
 * adapter on its own.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../../test/kit/fake-clock.js";
import { createDockProgressNative, type DockProgressPorts } from "../windows/dock-progress.js";
import { TransferProgressController, type TransferProgressMessage } from "./transfer-progress.js";

/**
 * Taken from the adapter's own port with the null case removed, so the recorder below keeps
 * matching what the adapter calls.
 */
type ProgressBarWindow = NonNullable<ReturnType<DockProgressPorts["getWindow"]>>;

/** A controller on a fake clock whose dock adapter records the window bar and the macOS badge. */
function setup() {
  const clock = createFakeClock(0);
  // Bar and badge share one list, so the expected values also fix their order: the bar first, then
  // its badge.
  const shown: string[] = [];
  const window: ProgressBarWindow = {
    // The fraction is recorded only in normal mode; in the other modes the mode alone tells what
    // is shown.
    setProgressBar: (fraction, options) =>
      shown.push(options?.mode === "normal" ? `bar:${fraction}` : `bar:${options?.mode}`),
  };
  const dock = createDockProgressNative({
    getWindow: () => window,
    // The text the badge returns to once no transfer is shown. Seeing "badge:3" therefore means
    // restored, not merely emptied.
    getFallbackBadgeText: () => "3",
    dock: { setBadge: (text) => shown.push(`badge:${text}`) },
  });
  const controller = new TransferProgressController(dock, 50, clock);
  let flips = 0;
  controller.watchBlockingTransfers(() => (flips += 1));
  // `flips` is handed out as a function because the number itself would be copied here and stay at
  // 0.
  return { clock, shown, controller, flips: () => flips };
}

/**
 * One action per object, recognised by its key. A `wait` in the middle lets a render happen
 * between two steps; without it, the steps collapse into the final state.
 */
type Step =
  | { update: TransferProgressMessage }
  | { lease: string }
  | { endLease: string }
  | { queue: string; queued: boolean }
  | { save: true }
  | { endSave: true }
  | { clear: true }
  | { wait: number };

/**
 * `shown` is the complete dock output, so an empty list means that nothing was ever drawn.
 * `blocking` and `active` are separate because a queued download or a pending save blocks without
 * counting as an active transfer. In the first row the wait draws upload's 10 percent as 0.1, and
 * after upload clears, the final wait draws download's 80 percent as 0.8.
 */
const rows: { name: string; steps: Step[]; shown: string[]; blocking: boolean; active: boolean }[] = [
  {
    name: "the kind updated last wins, and when it clears the other one shows again",
    steps: [
      { update: { kind: "download", state: "progress", progress: 80 } },
      { update: { kind: "upload", state: "progress", progress: 10 } },
      { wait: 50 },
      { update: { kind: "upload", state: "clear" } },
    ],
    shown: ["bar:0.1", "badge:10%", "bar:0.8", "badge:80%"],
    blocking: true,
    active: true,
  },
  {
    name: "a percent wins over an indeterminate kind",
    steps: [
      { update: { kind: "upload", state: "progress", progress: 40 } },
      { update: { kind: "download", state: "indeterminate" } },
    ],
    shown: ["bar:0.4", "badge:40%"],
    blocking: true,
    active: true,
  },
  {
    name: "a lease alone shows indeterminate",
    steps: [{ lease: "upload" }],
    shown: ["bar:indeterminate", "badge:..."],
    blocking: true,
    active: true,
  },
  {
    name: "a clear while a lease is held keeps the dock indeterminate",
    steps: [
      { lease: "download" },
      { update: { kind: "download", state: "progress", progress: 50 } },
      { update: { kind: "download", state: "clear" } },
    ],
    shown: ["bar:indeterminate", "badge:..."],
    blocking: true,
    active: true,
  },
  {
    name: "a clear with resetActiveTransfers forgets the kind's leases",
    steps: [
      { lease: "download" },
      { update: { kind: "download", state: "clear", resetActiveTransfers: true } },
    ],
    shown: [],
    blocking: false,
    active: false,
  },
  {
    name: "a lease that ends after a reset leaves nothing behind",
    steps: [
      { lease: "upload" },
      { update: { kind: "upload", state: "clear", resetActiveTransfers: true } },
      { endLease: "upload" },
    ],
    shown: [],
    blocking: false,
    active: false,
  },
  {
    name: "a queued download blocks but never shows",
    steps: [{ queue: "t1", queued: true }],
    shown: [],
    blocking: true,
    active: false,
  },
  {
    name: "a pending recovery save blocks but never shows",
    steps: [{ save: true }],
    shown: [],
    blocking: true,
    active: false,
  },
  {
    name: "a save that ended blocks no more",
    steps: [{ save: true }, { endSave: true }, { endSave: true }],
    shown: [],
    blocking: false,
    active: false,
  },
  {
    name: "progress is clamped: 150 shows a full bar and no badge",
    steps: [{ update: { kind: "upload", state: "progress", progress: 150 } }],
    shown: ["bar:1", "badge:"],
    blocking: true,
    active: true,
  },
  {
    name: "progress -5 shows 0",
    steps: [{ update: { kind: "upload", state: "progress", progress: -5 } }],
    shown: ["bar:0", "badge:0%"],
    blocking: true,
    active: true,
  },
  {
    name: "a numeric text or a missing progress shows 0",
    steps: [
      { update: { kind: "upload", state: "progress", progress: "60" } },
      { update: { kind: "page", state: "weird" } },
    ],
    shown: ["bar:0", "badge:0%"],
    blocking: true,
    active: true,
  },
  {
    name: "99.5 rounds up on the badge",
    steps: [{ update: { kind: "upload", state: "progress", progress: 99.5 } }],
    shown: ["bar:0.995", "badge:100%"],
    blocking: true,
    active: true,
  },
  {
    name: "the page's download clear also removes the main process's download channel",
    steps: [
      { update: { kind: "download", state: "indeterminate" } },
      { update: { kind: "download", state: "clear" } },
    ],
    shown: [],
    blocking: false,
    active: false,
  },
  {
    name: "clear() empties everything",
    steps: [{ lease: "upload" }, { queue: "t1", queued: true }, { save: true }, { clear: true }],
    shown: [],
    blocking: false,
    active: false,
  },
];

describe("transfer progress controller with the dock adapter", () => {
  it.each(rows)("$name", async ({ steps, shown, blocking, active }) => {
    const t = setup();
    // Keyed by kind, so a row can hold one open lease per kind; `endLease` looks it up by the same
    // text.
    const leases = new Map<string, () => void>();
    let endSave: (() => void) | undefined;
    // The steps run strictly in turn, and a wait is awaited so that its render is finished before
    // the next step changes the state.
    for (const step of steps) {
      if ("update" in step) t.controller.update(step.update);
      else if ("lease" in step) leases.set(step.lease, t.controller.beginTransfer(step.lease));
      else if ("endLease" in step) leases.get(step.endLease)?.();
      else if ("queue" in step) t.controller.setDownloadQueued(step.queue, step.queued);
      else if ("save" in step) endSave = t.controller.beginDownloadPersistence();
      else if ("endSave" in step) endSave?.();
      else if ("wait" in step) await t.clock.advance(step.wait);
      else t.controller.clear();
    }
    // Lets the render still pending from the last step run; otherwise the final state would be
    // missing from `shown`.
    await t.clock.advance(50);
    expect(t.shown).toEqual(shown);
    expect(t.controller.hasBlockingTransfers()).toBe(blocking);
    expect(t.controller.hasActiveTransfer()).toBe(active);
  });

  it("renders ten updates within 50 ms once, and the same percent twice once", async () => {
    const t = setup();
    // The values rise from 5 to 50 while the clock moves only 40 ms, so none is drawn inside the
    // loop. The next advance draws the last one, 0.5.
    for (let i = 1; i <= 10; i += 1) {
      t.controller.update({ kind: "upload", state: "progress", progress: i * 5 });
      await t.clock.advance(4);
    }
    await t.clock.advance(50);
    // Repeating 50 percent after it has been drawn must add no second entry.
    t.controller.update({ kind: "upload", state: "progress", progress: 50 });
    await t.clock.advance(50);
    expect(t.shown).toEqual(["bar:0.5", "badge:50%"]);
  });

  it("tells the blocking watch each flip once, and clear() renders at once", async () => {
    const t = setup();
    const end = t.controller.beginTransfer("upload");
    // A second lease of the same kind leaves the blocking answer at true, so the watcher is not
    // called again.
    const endAgain = t.controller.beginTransfer("upload");
    expect(t.flips()).toBe(1);
    end();
    // Ending a lease twice counts once. If it counted twice, it would also release the second
    // lease and the next check would fail.
    end();
    expect(t.controller.hasBlockingTransfers()).toBe(true);
    // The clock never moves in this test, so this progress is still waiting for its render when
    // clear() comes.
    t.controller.update({ kind: "upload", state: "progress", progress: 20 });
    t.controller.clear();
    expect(t.flips()).toBe(2);
    // Nothing had been drawn yet, so clear() has nothing to take back and leaves the dock
    // untouched.
    expect(t.shown).toEqual([]);
    // The waiting render is gone too; a leftover timer could draw after the clear.
    expect(t.clock.pending()).toBe(0);
    // A lease that outlives clear() and an id that was never queued change nothing, so the watcher
    // stays at two calls.
    endAgain();
    t.controller.setDownloadQueued("never-queued", false);
    expect(t.flips()).toBe(2);
  });

  it("shows nothing of a clear() render that follows a shown state, but restores the page's badge", async () => {
    const t = setup();
    t.controller.update({ kind: "upload", state: "indeterminate" });
    await t.clock.advance(50);
    t.controller.clear();
    // No time passes after clear(), so the last two entries prove that it draws without waiting
    // for the delay.
    expect(t.shown).toEqual(["bar:indeterminate", "badge:...", "bar:none", "badge:3"]);
  });

  it("ignores a page message that is not a record with a text kind", async () => {
    const t = setup();
    // In turn: no object at all, a bare number, a record without a kind, and a kind that is not
    // text. The cast is needed because the type rules all of them out.
    for (const message of [
      null,
      7,
      { state: "progress", progress: 5 },
      { kind: 3, state: "indeterminate" },
    ]) {
      t.controller.update(message as unknown as TransferProgressMessage);
    }
    // Gives a wrongly accepted message the time to be drawn; without the wait the empty list would
    // prove little.
    await t.clock.advance(50);
    expect(t.shown).toEqual([]);
    expect(t.controller.hasBlockingTransfers()).toBe(false);
  });
});

describe("dock adapter off macOS and without a window", () => {
  it("writes no badge where the system has no dock (Windows, Linux)", () => {
    const bars: unknown[] = [];
    const dock = createDockProgressNative({
      getWindow: () => ({ setProgressBar: (fraction, options) => bars.push([fraction, options?.mode]) }),
      dock: null,
    });
    dock.setProgress(30);
    dock.setIndeterminate();
    dock.clear();
    // Percent becomes a fraction, 30 to 0.3. The other two states pass a number outside 0 to 1
    // together with their mode.
    expect(bars).toEqual([
      [0.3, "normal"],
      [2, "indeterminate"],
      [-1, "none"],
    ]);
  });

  it("changes only the dock badge while no main window exists, and empties it for a zero count", () => {
    const badges: string[] = [];
    const dock = createDockProgressNative({
      // The bar has nowhere to go without a window, but the badge belongs to the dock and is still
      // written.
      getWindow: () => null,
      dock: { setBadge: (text) => badges.push(text) },
    });
    dock.setProgress(0);
    dock.clear();
    // Zero progress is a real state and reads "0%". No fallback text is supplied here, so clearing
    // leaves the badge empty.
    expect(badges).toEqual(["0%", ""]);
  });
});
