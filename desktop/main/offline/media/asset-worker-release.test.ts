import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { WS, setUpWorker, untilUnmoved, type WorkerSetup } from "../../../../test/kit/asset-worker-setup.js";
import { startOfflineApi } from "../../../../test/kit/offline-api.js";
import { OTHER_WORKSPACE, openAssetStore, type AssetStore } from "../../../../test/kit/offline-assets.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { ensureOfflineAccountDirectory, resolveOfflineAccountPaths } from "../store/offline-paths.js";
import { run } from "../store/statement-builders.js";
import { offlineOriginalPath } from "./asset-paths.js";
import { RELEASE_PAGE_LIMIT } from "./asset-worker.js";
import { OFFLINE_ASSET_LIMITS } from "./asset-contract.js";

const REVISION_HASH = "0".repeat(16);
const RELEASED = RELEASE_PAGE_LIMIT * OFFLINE_ASSET_LIMITS.releasePage + 1;
const SHARED = "5".repeat(64);
/** Real time for 100,000 released rows on a loaded machine. */
const RELEASE_BUDGET_MS = 30_000;
const ALONE = "6".repeat(64);

/** The thumbnail path of the Media numbered `n`, as the released rows name them. */
const thumbnailOf = (n: number) => {
  const id = n.toString(16).padStart(24, "0");
  return `thumbnail/${id.slice(-2)}/${id}-${REVISION_HASH}-880w`;
};

const countReleased = async (store: AssetStore) =>
  Number((await store.rows(`select count(*) as n from asset where state = 'released'`))[0].n);

describe("the Media worker's removal of released files", () => {
  it("removes at most 200 pages of released files per wake, and keeps an original another row still names", async () => {
    const store = await openAssetStore(WS);
    // Released thumbnails numbered 1 to RELEASED; the first and the last name a file, the others
    // none, so that the pages cost store writes and not a removal each.
    await store.user([
      run(
        `with recursive n(i) as (select 1 union all select i + 1 from n where i < ?)
         insert into asset (workspace_id, media_id, kind, state, target_revision, relative_path)
         select ?, printf('%024x', i), 'thumbnail', 'released', 'h.0',
           case when i in (1, ?) then
             'thumbnail/' || substr(printf('%024x', i), 23, 2) || '/' || printf('%024x', i) || '-${REVISION_HASH}-880w'
           end
         from n`,
        [RELEASED, WS, RELEASED],
      ),
      run(
        `insert into asset (workspace_id, media_id, kind, state, target_revision, sha256, relative_path) values
           (?, 'f00000000000000000000001', 'original', 'released', ?, ?, ?),
           (?, 'f00000000000000000000002', 'original', 'available', ?, ?, ?),
           (?, 'f00000000000000000000003', 'original', 'released', ?, ?, ?)`,
        [
          WS,
          SHARED,
          SHARED,
          offlineOriginalPath(SHARED),
          OTHER_WORKSPACE,
          SHARED,
          SHARED,
          offlineOriginalPath(SHARED),
          WS,
          ALONE,
          ALONE,
          offlineOriginalPath(ALONE),
        ],
      ),
    ]);
    const root = await makeTempDir();
    const paths = ensureOfflineAccountDirectory(join(root, "Offline"), WS, "linux");
    const onDisk = [
      thumbnailOf(1),
      thumbnailOf(RELEASED),
      offlineOriginalPath(SHARED),
      offlineOriginalPath(ALONE),
    ];
    for (const path of onDisk) {
      mkdirSync(dirname(join(paths.mediaDirectory, path)), { recursive: true });
      writeFileSync(join(paths.mediaDirectory, path), "x");
    }
    const exists = (path: string) =>
      existsSync(join(resolveOfflineAccountPaths(join(root, "Offline"), WS).mediaDirectory, path));

    // The start refresh is the first wake.
    const setup: WorkerSetup = await setUpWorker({ harness: await startOfflineApi(), store, root });
    // What the first wake leaves: the released rows are taken by kind, the originals first.
    const left = RELEASED + 2 - RELEASE_PAGE_LIMIT * OFFLINE_ASSET_LIMITS.releasePage;
    // Nothing here needs a timer: the fake clock stays, so that no timed round competes for the store.
    await untilUnmoved(async () => (await countReleased(store)) === left, RELEASE_BUDGET_MS);
    await setup.harness.clock.advance(OFFLINE_ASSET_LIMITS.diskCheckIntervalMs);
    expect(await countReleased(store)).toBe(left);
    // The original that another Workspace's row still names stays; the one no row names left.
    expect(onDisk.map(exists)).toEqual([false, true, true, false]);

    setup.worker.wake("changed");
    await untilUnmoved(
      async () => (await countReleased(store)) === 0 && !exists(thumbnailOf(RELEASED)),
      RELEASE_BUDGET_MS,
    );
    expect(onDisk.map(exists)).toEqual([false, false, true, false]);
    await setup.worker.stop();
  }, 90_000);
});
