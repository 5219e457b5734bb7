/*
 * Checks how a pin's state is judged, first as a pure decision and then over stored rows. The
 * first suite hands made-up counts and worker reports straight to derivePinState, with no store
 * involved. The second seeds Media, Galleries and pins, adjusts original rows by hand and reads
 * them back through readOfflinePins. It reads the same rows with three different workers, so a
 * changed answer can only come from the worker's report.
 */
import { describe, expect, it } from "vitest";
import { objectId, openAssetStore, WORKSPACE } from "../../../../test/kit/offline-assets.js";
import { run } from "../store/statement-builders.js";
import type { OfflineVolumeSpace } from "./asset-contract.js";
import type { OfflineAssetStatus } from "./asset-worker.js";
import { setOfflinePins } from "./pin-change.js";
import { derivePinState, readOfflinePins, type OfflinePinCounts } from "./pin-state.js";

const GIB = 1024 ** 3;
/** 10 GiB is the floor of a 100 GiB volume; `room` bytes above it. */
const space = (room: number): OfflineVolumeSpace => ({ freeBytes: 10 * GIB + room, totalBytes: 100 * GIB });
const worker = (
  pause: OfflineAssetStatus["pause"],
  disk: OfflineVolumeSpace | null = space(GIB),
): OfflineAssetStatus => ({
  pause,
  active: 0,
  disk,
});
/**
 * The cases split the three required Media between available, downloading, pending and failed.
 * startable is the part of pending that fits the room, so it adds nothing to the total.
 */
const counts = (more: Partial<OfflinePinCounts>): OfflinePinCounts => ({
  required: 3,
  available: 0,
  downloading: 0,
  pending: 0,
  failed: 0,
  startable: 0,
  ...more,
});
const ONE_OF_THREE = { available: 1, pending: 2 };

describe("the state of one pin", () => {
  // With one of three available under a manual pause, startable 0 gives "disk-floor", while
  // startable 1 leaves no reason and the pin just waits. While nothing is available or failed,
  // even an offline worker gives "waiting".
  it.each<[string, Partial<OfflinePinCounts>, OfflineAssetStatus | null, string, string | null]>([
    ["all available", { available: 3 }, null, "available", null],
    [
      "paused by hand with room for both",
      { ...ONE_OF_THREE, startable: 2 },
      worker("manual"),
      "waiting",
      null,
    ],
    [
      "paused by hand with room for neither",
      { ...ONE_OF_THREE, startable: 0 },
      worker("manual"),
      "incomplete",
      "disk-floor",
    ],
    [
      "paused by hand with room for one",
      { ...ONE_OF_THREE, startable: 1 },
      worker("manual"),
      "waiting",
      null,
    ],
    [
      "offline with room for both",
      { ...ONE_OF_THREE, startable: 2 },
      worker("offline"),
      "incomplete",
      "connection",
    ],
    ["below the floor", { ...ONE_OF_THREE, startable: 2 }, worker("disk-floor"), "incomplete", "disk-floor"],
    ["nothing arrived, offline", { pending: 3, startable: 3 }, worker("offline"), "waiting", null],
    ["nothing arrived, paused by hand", { pending: 3, startable: 3 }, worker("manual"), "waiting", null],
    ["nothing arrived and it may start", { pending: 3, startable: 3 }, worker(null), "downloading", null],
    ["nothing arrived and the disk is not measured", { pending: 3 }, worker(null, null), "waiting", null],
    ["only failed ones left", { available: 1, failed: 2 }, worker(null), "incomplete", "failed"],
    ["no worker, files waiting", { ...ONE_OF_THREE, startable: 2 }, null, "waiting", null],
    ["no worker, a row downloading", { available: 1, downloading: 1, pending: 1 }, null, "downloading", null],
    [
      "a row downloading while paused",
      { available: 1, downloading: 1, pending: 1 },
      worker("manual"),
      "downloading",
      null,
    ],
  ])("%s", (_name, more, status, state, reason) => {
    expect(derivePinState(counts(more), status)).toEqual({ state, reason });
  });
});

const g = (n: number) => objectId(n, "a");
const m = (n: number) => objectId(n, "c");
const A = "aa".repeat(32);
const B = "bb".repeat(32);

describe("every pin of a Workspace", () => {
  it("counts Media and files of the required set as the rows and the tree say", async () => {
    const s = await openAssetStore();
    // m(1) and m(2) share a hash, as do m(3) and m(4), so these four Media are two files. m(4)
    // counts through the stack of m(3), though no Gallery names it.
    await s.media(WORKSPACE, [
      { id: m(1), sha256: A, bytes: 1_000 },
      { id: m(2), sha256: A, bytes: 1_000 },
      { id: m(3), sha256: B, bytes: 2_000 },
      { id: m(4), sha256: B, bytes: 2_000, rootId: m(3), version: 2 },
      { id: m(5), sha256: null, bytes: 0 },
    ]);
    await s.gallery(WORKSPACE, g(1), [m(1)]);
    await s.gallery(WORKSPACE, g(2), [m(2), m(3), m(1)], g(1));
    await s.gallery(WORKSPACE, g(3), [m(5)]);
    await s.gallery(WORKSPACE, g(4), []);
    await s.gallery(WORKSPACE, g(5), [m(1)]);
    await setOfflinePins(s.store, WORKSPACE, { galleryIds: [g(1), g(3), g(4), g(5)], keep: true }, 7);
    // The display row of the stack gets the original; an older version's row still counts.
    await s.user([
      run(
        `insert into asset (workspace_id, media_id, kind, state, target_revision, sha256, bytes)
        values (?, ?, 'original', 'failed', ?, ?, 2000)`,
        [WORKSPACE, m(3), B, B],
      ),
      run(
        `update asset set state = 'available', relative_path = 'original/aa/x', bytes = 990
        where media_id = ? and kind = 'original'`,
        [m(1)],
      ),
    ]);
    const list = await readOfflinePins(s.store, WORKSPACE, worker(null, space(5_000)));
    const byId = new Map(list.map((pin) => [pin.galleryId, pin]));
    // Counts go by Media and bytes by file. m(1) counts once although g(1) and its child g(2) both
    // name it. File A takes the larger of 990 and 1,000 bytes and file B has 2,000, so 1,000 of
    // 3,000 are available. Both pending rows fit the room of 5,000, hence "downloading" despite
    // the failed row.
    expect(byId.get(g(1))).toEqual({
      galleryId: g(1),
      createdAt: 7,
      state: "downloading",
      reason: null,
      requiredCount: 4,
      availableCount: 1,
      failedCount: 1,
      requiredBytes: 1_000 + 2_000,
      availableBytes: 1_000,
    });
    // A size of 0 counts as unknown, so the total is null and not 0.
    expect(byId.get(g(3))).toMatchObject({ requiredCount: 1, requiredBytes: null, availableBytes: 0 });
    expect(byId.get(g(4))).toMatchObject({ state: "available", requiredCount: 0, requiredBytes: 0 });
    expect(byId.get(g(5))).toMatchObject({ state: "available", requiredCount: 1, availableCount: 1 });
    // Room for neither pending row (1,000 and 2,000 bytes): nothing starts.
    expect(
      (await readOfflinePins(s.store, WORKSPACE, worker(null, space(999)))).find(
        (pin) => pin.galleryId === g(1),
      ),
    ).toMatchObject({ state: "incomplete", reason: "disk-floor" });
    // Without a worker the room is unknown, so the disk is not blamed and the failed row becomes
    // the reason.
    expect(
      (await readOfflinePins(s.store, WORKSPACE, null)).find((pin) => pin.galleryId === g(1)),
    ).toMatchObject({
      state: "incomplete",
      reason: "failed",
    });
  });
});
