/*
 * Checks the estimate answered before a pin is set: how many Media it counts, how many bytes are
 * still to fetch, and when a confirmation is needed. The first group seeds Media and a Gallery and
 * goes through the request handler, so the SQL and the measured volume take part. The second hands
 * rows and volume sizes straight to `toPinEstimate`, where the room above the floor can be set to
 * the byte. `seeded` comes before `estimate` and records a Media sync unless told not to, because
 * no size is answered without one.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { assetRequestPorts, type AssetRequestPorts } from "../../../../test/kit/asset-request-ports.js";
import { objectId, WORKSPACE, type MediaSeed } from "../../../../test/kit/offline-assets.js";
import { mountTmpfs } from "../../../../test/kit/tmpfs.js";
import { run } from "../store/statement-builders.js";
import { recordSuccess } from "../sync/sync-bookkeeping.js";
import { OfflineAssetFileError, type OfflineVolumeSpace } from "./asset-contract.js";
import { toPinEstimate } from "./pin-estimate.js";
import { createOfflinePinHandlers } from "./pin-requests.js";

const GIB = 1024 ** 3;
const g = (n: number) => objectId(n, "a");
const m = (n: number) => objectId(n, "c");
const A = "aa".repeat(32);

/** The Workspace's Media passed a sync, and Gallery 1 holds these Media. */
async function seeded(p: AssetRequestPorts, media: MediaSeed[], synced = true): Promise<void> {
  await p.asset.media(WORKSPACE, media);
  await p.asset.gallery(
    WORKSPACE,
    g(1),
    media.map((seed) => seed.id),
  );
  if (synced) {
    await p.asset.cache([
      recordSuccess(WORKSPACE, "media", { revision: "r", checkpoint: null, total: null }, 1),
    ]);
  }
}

const estimate = async (p: AssetRequestPorts, galleryIds = [g(1)]) => {
  const answer = await createOfflinePinHandlers(p.ports).offlineEstimatePin({
    workspaceId: WORKSPACE,
    galleryIds,
  });
  if (!answer.ok) throw new Error(answer.error.code);
  return answer.value;
};

describe("the estimate through the request", () => {
  // The limit is inclusive: 2,147,483,648 bytes ask, 2,147,483,647 do not. If the measured volume
  // had less room above its floor, `fitsBytes` would hold that room instead of null and the second
  // case would ask too.
  it.each([
    ["exactly 2 GiB that fits asks first", 2 * GIB, true],
    ["one byte less that fits does not", 2 * GIB - 1, false],
  ])("%s", async (_name, bytes, needsConfirmation) => {
    const p = await assetRequestPorts();
    await seeded(p, [{ id: m(1), bytes }]);
    expect(await estimate(p)).toMatchObject({
      mediaCount: 1,
      downloadBytes: bytes,
      fitsBytes: null,
      needsConfirmation,
    });
  });

  it("counts two Media of one file once, a file on disk nothing, and a hashless Media of its own", async () => {
    const p = await assetRequestPorts();
    // The files are `aa…` at 100 (once for two Media), `bb…` at 30 and the hashless one at 7,
    // which makes 137. The `url` Media and the one not ready are no candidates, so four Media
    // count.
    await seeded(p, [
      { id: m(1), sha256: A, bytes: 100 },
      { id: m(2), sha256: A, bytes: 100 },
      { id: m(3), sha256: "bb".repeat(32), bytes: 30 },
      { id: m(4), sha256: null, bytes: 7 },
      { id: m(5), type: "url" },
      { id: m(6), ready: false },
    ]);
    await p.asset.gallery(WORKSPACE, g(2), [m(3)], g(1));
    expect(await estimate(p)).toMatchObject({ mediaCount: 4, downloadBytes: 137 });
    // Another Workspace's original names the file of `bb…`; the hashless one holds its own revision.
    await p.asset.user([
      run(
        `insert into asset (workspace_id, media_id, kind, state, sha256, relative_path)
        values ('other', 'x', 'original', 'released', ?, 'original/bb/f')`,
        ["bb".repeat(32)],
      ),
      run(
        `insert into asset (workspace_id, media_id, kind, state, active_revision, relative_path)
        values (?, ?, 'original', 'available', 'size:7', 'original/m/f')`,
        [WORKSPACE, m(4)],
      ),
    ]);
    // With `bb…` and the hashless file on disk, 137 - 30 - 7 leaves 100, while the count stays 4
    // because it includes Media whose file is present. The `released` row still counts as on disk,
    // since the path decides and not the state. The repeated Gallery collapses and the unknown one
    // adds no row.
    expect(await estimate(p, [g(1), g(1), g(9)])).toMatchObject({ mediaCount: 4, downloadBytes: 100 });
  });

  it("answers no size before the first Media sync or with a Media of size 0", async () => {
    const p = await assetRequestPorts();
    await seeded(p, [{ id: m(1) }], false);
    expect(await estimate(p)).toMatchObject({ mediaCount: 1, downloadBytes: null, needsConfirmation: true });
    expect(await estimate(p, [])).toMatchObject({ mediaCount: 0, downloadBytes: null });
    // A size of 0 for a file not on disk is taken as unknown, and one unknown size withholds the
    // whole sum.
    await seeded(p, [{ id: m(1) }, { id: m(2), sha256: null, bytes: 0 }]);
    expect(await estimate(p)).toMatchObject({ mediaCount: 2, downloadBytes: null });
    expect(await estimate(p, [])).toMatchObject({
      mediaCount: 0,
      downloadBytes: 0,
      needsConfirmation: false,
    });
  });

  it("answers fitsBytes 0 below the floor of a real small volume", async () => {
    const p = await assetRequestPorts({ root: join(mountTmpfs(32 * 1024 * 1024).path, "Offline") });
    await seeded(p, [{ id: m(1), bytes: 10 }]);
    const answer = await estimate(p);
    expect(answer).toMatchObject({ downloadBytes: 10, fitsBytes: 0, needsConfirmation: true });
    expect((answer as { freeBytes: number }).freeBytes).toBeLessThanOrEqual(32 * 1024 * 1024);
  });

  it("answers freeBytes and fitsBytes null when the volume cannot be measured, asking only by size", async () => {
    const p = await assetRequestPorts();
    await seeded(p, [{ id: m(1), bytes: 10 }]);
    p.setOpen(
      p.openWith({ ...p.files, freeSpace: () => Promise.reject(new OfflineAssetFileError("io_failed")) }),
    );
    expect(await estimate(p)).toEqual({
      mediaCount: 1,
      downloadBytes: 10,
      freeBytes: null,
      fitsBytes: null,
      needsConfirmation: false,
    });
  });
});

describe("the estimate's answer", () => {
  /** 10 GiB is the floor of a 100 GiB volume. */
  const space = (room: number): OfflineVolumeSpace => ({ freeBytes: 10 * GIB + room, totalBytes: 100 * GIB });
  const results = (downloadBytes: number) => [
    [{ media_count: 1, download_bytes: downloadBytes, unknown_sizes: 0 }],
    [{ last_success_at: 1 }],
  ];

  // The room is what lies above the floor: 5,000 against 4,999 answers 4,999, an equal size fits,
  // and -3 is raised to 0. These sizes are far below the confirmation limit, so lack of room alone
  // makes the answer ask.
  it.each([
    ["more than the room answers the room", 5_000, space(4_999), 4_999, true],
    ["as much as the room fits", 5_000, space(5_000), null, false],
    ["below the floor answers 0", 1, space(-3), 0, true],
  ])("%s", (_name, bytes, volume, fitsBytes, needsConfirmation) => {
    expect(toPinEstimate(results(bytes), volume)).toMatchObject({ fitsBytes, needsConfirmation });
  });

  // The query sums without grouping, so it gives one row even for no Media; a missing row is
  // therefore an error and not an empty estimate.
  it("fails as unreadable without the estimate's row", () => {
    expect(() => toPinEstimate([[], []], null)).toThrow("Stored data is unreadable: estimate");
  });
});
