/*
 * Runs the state record against a fake clock and sources that a test can change midway, then tests
 * the pure helpers for disk, file counts and failure words. The sources read a shared world object
 * at each call, so a changed field shows in the next snapshot. Collected send and read times let
 * the tests check the spacing of events and store readings exactly.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../../../test/kit/fake-clock.js";
import type { OfflineOpenContext } from "../reads/request-answers.js";
import {
  createOfflineStateRecord,
  offlineDiskState,
  toFileCounts,
  toLastFailure,
  type OfflineState,
  type OfflineStateSources,
} from "./offline-state.js";
import type { OfflineSyncStatus } from "../sync/sync-engine.js";

const GIB = 1024 ** 3;
const CONTEXT = { userId: "0123456789abcdef01234567", workspaceId: "a0a0a0a0a0a0a0a0a0a0a0a0" };

function recordOver(overrides: Partial<OfflineStateSources> = {}) {
  // Starting at 10,000 puts the clock past both intervals counted from the record's initial time
  // of 0, so the first event and the first reading need no wait.
  const clock = createFakeClock(10_000);
  const sent: { at: number; state: OfflineState }[] = [];
  const reads: number[] = [];
  const world = { active: true, appPage: true, stopped: false, downloading: 0, pending: 1, hasData: true };
  const open: OfflineOpenContext = {
    context: CONTEXT,
    store: {
      read: async () => {
        reads.push(clock.now());
        // One row list per statement, in the order the record asks: the asset sums, then the sync
        // success times, which stay empty here.
        return [[{ kind: "thumbnail", state: "pending", n: world.pending }], []];
      },
      writeCache: async () => [],
      writeUser: async () => [],
      health: async () => ({ status: "ok", schemaVersion: 5, databaseBytes: 0 }),
    },
    files: { freeSpace: async () => ({ freeBytes: 50 * GIB, totalBytes: 100 * GIB }) } as never,
  };
  const sources: OfflineStateSources = {
    access: () => ({ deviceSetting: true, active: world.active }),
    accountContext: () => CONTEXT,
    hasData: () => world.hasData,
    connectivity: () => "api-unreachable",
    storeState: () => ({ status: "open", userId: CONTEXT.userId, opened: null as never }),
    engine: () => ({ status: IDLE, outbox: null, pause: null, active: world.downloading }),
    openForWrite: () => open,
    isAppDocument: () => world.appPage,
    send: (state) => sent.push({ at: clock.now(), state }),
    isStopped: () => world.stopped,
    clock,
    ...overrides,
  };
  return { record: createOfflineStateRecord(sources), clock, sent, reads, world };
}

/**
 * Declared below recordOver, yet read only when engine() is called from a running test. Its null
 * context makes the snapshot use NO_SYNC.
 */
const IDLE: OfflineSyncStatus = {
  state: { kind: "idle" },
  context: null,
  scopes: [],
  lastPass: null,
  backoffUntil: null,
};

describe("the offline state record", () => {
  it("reads as no access while inactive, naming the window account and the store", () => {
    const { record, world } = recordOver();
    world.active = false;
    // The source says "api-unreachable", but an inactive record answers "online" without asking
    // it. No counts were read, so the file counts stay zero and the free space null.
    expect(record.snapshot()).toEqual({
      connectivity: "online",
      access: { deviceSetting: true, active: false, hasData: true },
      account: CONTEXT,
      store: "open",
      sync: { phase: "idle", lastSuccessAt: null, initialSyncComplete: false, lastFailure: null },
      outbox: { pending: 0, parked: 0, replaying: false, waitingFor: "nothing" },
      assets: { pending: 0, downloading: 0, failed: 0, available: 0, pause: null },
      disk: { freeBytes: null, belowDownloadFloor: false, lowForEdits: false },
    });
  });

  it("sends two changes 100 ms apart after an event as one event 250 ms after it, in the later form", async () => {
    const { record, clock, sent, world } = recordOver();
    record.publish();
    expect(sent.map((entry) => entry.at)).toEqual([10_000]);
    await clock.advance(10);
    world.active = false;
    record.publish();
    await clock.advance(100);
    world.active = true;
    world.hasData = false;
    // The publish at 10,010 set a timer for the remaining 240 ms. This one, at 10,110, finds it
    // pending and returns; the snapshot is built when the timer fires at 10,250, so it carries the
    // latest values.
    record.publish();
    await clock.advance(500);
    expect(sent.map((entry) => entry.at)).toEqual([10_000, 10_250]);
    expect(sent[1].state.access).toEqual({ deviceSetting: true, active: true, hasData: false });
    // The same text again sends nothing.
    record.publish();
    await clock.advance(500);
    expect(sent).toHaveLength(2);
  });

  it("sends nothing while the main window shows another origin, or once stopped", async () => {
    const { record, clock, sent, world } = recordOver();
    world.appPage = false;
    record.publish();
    await clock.advance(1_000);
    expect(sent).toEqual([]);
    world.appPage = true;
    world.stopped = true;
    record.publish();
    await clock.advance(1_000);
    expect(sent).toEqual([]);
  });

  it("reads the counts at least 1,000 ms apart, every second while files download", async () => {
    const { record, clock, reads, world } = recordOver();
    world.downloading = 2;
    record.refreshCounts();
    record.refreshCounts();
    await clock.advance(3_500);
    // The two calls share one timer, which fires without delay. While downloads are active, each
    // finished reading schedules the next one 1,000 ms later.
    expect(reads).toEqual([10_000, 11_000, 12_000, 13_000]);
    world.downloading = 0;
    await clock.advance(3_000);
    // The timer for 14,000 was already set when the downloads ended, so a fifth reading runs; it
    // finds none active and schedules no sixth.
    expect(reads).toHaveLength(5);
    expect(record.snapshot().assets.pending).toBe(1);
    expect(record.snapshot().disk).toEqual({
      freeBytes: 50 * GIB,
      belowDownloadFloor: false,
      lowForEdits: false,
    });
  });

  // For 100 GiB, 5 % is only 5 GiB, so the 10 GiB minimum decides and 12 GiB is enough. At 60 GiB
  // free the pause alone sets belowDownloadFloor.
  it.each([
    [
      "11 GiB of 500 GiB is below the floor (5 % is 25 GiB)",
      { freeBytes: 11 * GIB, totalBytes: 500 * GIB },
      null,
      true,
      false,
    ],
    ["12 GiB of 100 GiB is not", { freeBytes: 12 * GIB, totalBytes: 100 * GIB }, null, false, false],
    ["9 GiB is below the 10 GiB floor", { freeBytes: 9 * GIB, totalBytes: 100 * GIB }, null, true, false],
    [
      "a disk-floor pause above the floor",
      { freeBytes: 60 * GIB, totalBytes: 100 * GIB },
      "disk-floor",
      true,
      false,
    ],
    ["1 GiB free is low for edits", { freeBytes: 1 * GIB, totalBytes: 100 * GIB }, null, true, true],
  ] as const)("disk: %s", (_name, space, pause, below, low) => {
    expect(offlineDiskState(space, pause)).toEqual({
      freeBytes: space.freeBytes,
      belowDownloadFloor: below,
      lowForEdits: low,
    });
  });

  it("counts no released rows and no value that is not a number", () => {
    // Counts add up over kinds: 2 originals and 3 thumbnails give 5. The text "4" is skipped,
    // which leaves failed at 0.
    expect(
      toFileCounts([
        { kind: "original", state: "available", n: 2 },
        { kind: "thumbnail", state: "available", n: 3 },
        { kind: "thumbnail", state: "released", n: 7 },
        { kind: "preview", state: "failed", n: "4" },
      ]),
    ).toEqual({ pending: 0, downloading: 0, failed: 0, available: 5 });
  });

  it.each([
    [null, null],
    [{ kind: "internal" }, "store"],
    [{ kind: "cancelled", reason: "stopped" }, null],
    [{ kind: "backoff", until: 1 }, "backoff"],
  ] as const)("words the pass failure %j as %j", (failure, word) => {
    // Only "internal" is reworded and only a cancelled pass reads as no failure; other kinds keep
    // their own word.
    expect(toLastFailure(failure)).toBe(word);
  });
});
