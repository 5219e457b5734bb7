import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { untilUnmoved } from "../../../../test/kit/asset-worker-setup.js";
import { createCaptureLog } from "../../../../test/kit/capture-log.js";
import {
  putStandInImages,
  startOfflineApi,
  TEST_TEAM_ID,
  TEST_USER_ID,
} from "../../../../test/kit/offline-api.js";
import { openRealStoreHost } from "../../../../test/kit/offline-store.js";
import { standInSyncOptions, startStandInSync } from "../../../../test/kit/offline-sync.js";
import { waitFor } from "../../../../test/kit/upload-setup.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { assetRevisionHash, offlineImagePath } from "../media/asset-paths.js";
import { OFFLINE_ASSET_SWEEP_MIN_AGE_MS } from "../media/asset-sweep.js";
import { resolveOfflineAccountPaths } from "../store/offline-paths.js";
import { query } from "../store/statement-builders.js";
import { PASS_FINISHED_LINE } from "./sync-launcher.js";

const U = TEST_USER_ID;
const TEAM = TEST_TEAM_ID;
const IMAGE = randomBytes(2_000);
const MEDIA_IDS = ["1", "2", "3"].map((digit) => digit.repeat(24));
/**
 * Digits other than those of `MEDIA_IDS`, so no downloaded Media shares an id with a stray file.
 */
const STRAYS = ["7", "8"].map((digit) => digit.repeat(24));

/**
 * A facade with its Media file worker over a real store, whose Team Workspace holds three images;
 * the fake clock starts at `startMs` when given.
 */
async function teamWithFiles(startMs?: number) {
  const harness = await startOfflineApi(U, [TEAM], startMs);
  const { server, clock } = harness;
  putStandInImages(server, TEAM, MEDIA_IDS, IMAGE);
  const root = join(await makeTempDir(), "Offline");
  const host = await openRealStoreHost(U, root);
  const log = createCaptureLog();
  const sync = startStandInSync(
    standInSyncOptions(harness, host, {
      rootDirectory: root,
      log,
      assets: {
        // The ports are neutral: always online, no user transfer in the way and no recent
        // galleries, so nothing here holds back the downloads.
        waitForOnline: async () => undefined,
        userTransfers: { isBlocking: () => false, watch: () => () => undefined },
        recentGalleryIds: () => [],
      },
    }),
  );
  const finished = () => log.lines.filter((line) => line.message === PASS_FINISHED_LINE);
  const mediaDirectory = resolveOfflineAccountPaths(root, U).mediaDirectory;
  /** The Team Workspace's files, once every one of its rows has its file. */
  const downloaded = async () => {
    // Advances the fake clock while timers are pending and otherwise yields to the event loop, so
    // real file and store work can proceed. The bound turns a download that never ends into an
    // error.
    for (let turn = 0; turn < 50_000; turn += 1) {
      const [rows] = await host.read([
        query(`select state, relative_path from asset where workspace_id = '${TEAM}'`),
      ]);
      // Two rows are expected for each Media, so three images make six rows, all of them
      // available.
      if (rows.length === 2 * MEDIA_IDS.length && rows.every((row) => row.state === "available"))
        return rows.map((row) => join(mediaDirectory, row.relative_path as string));
      if (clock.pending() > 0) await clock.advance(50);
      else await new Promise((resolve) => setImmediate(resolve));
    }
    throw new Error("the Team Workspace's files never all arrived");
  };
  /** Waits, with the clock still, for the pass after the `count` already finished. */
  const nextPass = async (count: number) => {
    await waitFor(() => finished().length > count);
    // The list counts from zero, so index `count` is the first pass to finish after the ones
    // already counted.
    return finished()[count].details;
  };
  /** A file under a name the sweep may take, that no row names. */
  const stray = (mediaId: string) => {
    const path = join(mediaDirectory, offlineImagePath("thumbnail", mediaId, assetRevisionHash("1"), 880));
    // The stray may be written before any download has created its directory.
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, "x");
    return path;
  };
  return { harness, server, host, sync, finished, downloaded, nextPass, stray };
}

describe("a Workspace the member lost, through the engine with its real ports", () => {
  it("removes the open Team Workspace's files in the pass that ends denied", async () => {
    const world = await teamWithFiles();
    world.sync.setAccount(U, TEAM);
    const files = await world.downloaded();
    // Without this check, the later absence of the files would prove nothing.
    expect(files.every((file) => existsSync(file))).toBe(true);
    // Has to be read before the trigger; otherwise the pass under test might already be counted.
    const before = world.finished().length;
    world.server.offline.accounts.users.get(U)?.teams.clear();
    world.sync.trigger({ reason: "manual" });
    expect(await world.nextPass(before)).toMatchObject({ failure: "workspace-denied" });
    // Collects the files that still exist, so a failure names the ones left behind.
    expect(files.filter((file) => existsSync(file))).toEqual([]);
    expect((await world.host.read([query("select count(*) as n from asset")]))[0]).toEqual([{ n: 0 }]);
    await world.sync.stop();
  });

  it("removes another Team Workspace's files in a hint pass that runs only the account step", async () => {
    const world = await teamWithFiles();
    world.sync.setAccount(U, TEAM);
    const files = await world.downloaded();
    // Opens the member's own Workspace, so the Team Workspace is no longer the open one when
    // access is lost.
    world.sync.setAccount(U, U);
    // Lets a pass finish after the switch, so that the count taken next does not include the
    // hint's pass.
    await world.nextPass(world.finished().length);
    const before = world.finished().length;
    world.server.offline.accounts.users.get(U)?.teams.clear();
    world.sync.hint({ workspaceId: U, scopes: [], resyncRequired: false, accessChanged: true });
    // The asset step did not run, so the files cannot have been removed by it.
    expect(await world.nextPass(before)).toMatchObject({ failure: null, steps: { asset: "not-run" } });
    expect(files.filter((file) => existsSync(file))).toEqual([]);
    await world.sync.stop();
  });
});

describe("the sweep of an account's files", () => {
  it("runs again for the new engine of an account made after its release", async () => {
    // The fake clock runs ahead of the files' real times, so that every stray counts as old.
    const world = await teamWithFiles(Date.now() + 2 * OFFLINE_ASSET_SWEEP_MIN_AGE_MS);
    // Placed before the account is set, so it is already on disk when the first engine starts.
    const first = world.stray(STRAYS[0]);
    world.sync.setAccount(U, U);
    await untilUnmoved(() => !existsSync(first));
    await world.sync.release(U);
    // Written only after the release, so its removal needs a new sweep and cannot be the work of
    // the first one.
    const second = world.stray(STRAYS[1]);
    world.sync.setAccount(U, U);
    await untilUnmoved(() => !existsSync(second));
    await world.sync.stop();
  });
});
