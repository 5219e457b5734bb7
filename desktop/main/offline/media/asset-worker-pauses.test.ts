/*
 * Drives the worker into each of its pauses and checks what stops, what goes on and what lifts the
 * pause. Each test changes one outside condition, such as free space, idle time, the health route
 * or a user transfer, then waits for the status or a row's state to follow. File requests counted
 * at the test server show that nothing was fetched during a pause, and an attempt count of 0 shows
 * that waiting is not recorded as a failure.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  GIB,
  IDLE_SECONDS,
  MIB,
  WS,
  assetStates,
  fileGets,
  setUpWorker,
  until,
  untilUnmoved,
  type WorkerSetup,
} from "../../../../test/kit/asset-worker-setup.js";
import { fileUrl } from "../../../../dev/server/file-routes.js";
import { startOfflineApi } from "../../../../test/kit/offline-api.js";
import { mountTmpfs } from "../../../../test/kit/tmpfs.js";
import { run } from "../store/statement-builders.js";
import { OFFLINE_ASSET_LIMITS } from "./asset-contract.js";
import { setDownloadsPaused } from "./asset-storage.js";

const [A, B, C, D, E] = ["9", "8", "7", "6", "5"].map((digit) => digit.repeat(24));
const [T1, T2] = ["1", "2"].map((digit) => digit.repeat(24));

/**
 * Drops the ID and the kind, leaving the state and the attempts, as in ["pending", 0]; undefined
 * when there is no such row.
 */
const stateOf = async (setup: WorkerSetup, mediaId: string, kind = "original") =>
  (await assetStates(setup.store)).find(([id, rowKind]) => id === mediaId && rowKind === kind)?.slice(2);

describe("the Media worker's pauses", () => {
  it('pauses "disk-floor" on a real volume: what no longer fits waits, smaller files go on, below the floor all stop, more room resumes', async () => {
    // Sized so that 64 MiB lie above 10 GiB. A takes 40 and leaves 24, too little for the 30 of B,
    // while C and D take 1 each and leave 22.
    const volume = mountTmpfs(10 * GIB + 64 * MIB);
    const setup = await setUpWorker({ root: volume.path, realDisk: true });
    const { harness, worker } = setup;
    // The largest first: after it, the second no longer fits what is left, the two small ones do.
    await setup.addOriginals([
      { id: A, bytes: 40 * MIB, fill: 1 },
      { id: B, bytes: 30 * MIB, fill: 2 },
      { id: C, bytes: MIB, fill: 3 },
      { id: D, bytes: MIB, fill: 4 },
    ]);
    worker.wake("changed");
    await until(setup, async () =>
      (await Promise.all([A, C, D].map((id) => stateOf(setup, id)))).every(
        (state) => state?.[0] === "available",
      ),
    );
    // A whole check interval gives the worker the chance to take B after all; it must still be
    // waiting, with no attempt counted and no pause reported, since the volume is not below the
    // floor.
    await harness.clock.advance(OFFLINE_ASSET_LIMITS.diskCheckIntervalMs);
    expect(await stateOf(setup, B)).toEqual(["pending", 0]);
    expect(worker.status().pause).toBeNull();

    // A download under way when the volume falls below the floor is given back.
    harness.server.downloads.faults.add({ route: "file", key: E, fault: { kind: "hold" } });
    // The hold is in place before the row exists, so E is sure to be still downloading when the
    // filler is written.
    await setup.addOriginals([{ id: E, bytes: MIB, fill: 5 }]);
    worker.wake("changed");
    await until(setup, () => fileGets(harness).some((entry) => entry.key === E));
    // 24 MiB is more than the 22 MiB left above 10 GiB, so the free space falls below that mark.
    writeFileSync(join(volume.path, "filler"), Buffer.alloc(24 * MIB, 9));
    await until(setup, async () => (await stateOf(setup, E))?.[0] === "pending");
    expect(await stateOf(setup, E)).toEqual(["pending", 0]);
    expect(worker.status()).toMatchObject({ pause: "disk-floor", active: 0 });
    const gets = fileGets(harness).length;
    await harness.clock.advance(OFFLINE_ASSET_LIMITS.diskCheckIntervalMs);
    expect(fileGets(harness)).toHaveLength(gets);

    // The hold is lifted before there is room, otherwise E would hang again when it is fetched
    // anew.
    harness.server.downloads.faults.clear();
    // Adds 192 MiB, enough for both B and E. The pause still stands right after, because the new
    // size counts only once it is measured.
    volume.resize(10 * GIB + 256 * MIB);
    expect(worker.status().pause).toBe("disk-floor");
    // The next check, at most its interval away, measures the new room; the clock stays still
    // while that measurement runs, so only the check can lift the pause.
    await harness.clock.advance(OFFLINE_ASSET_LIMITS.diskCheckIntervalMs);
    await untilUnmoved(() => worker.status().pause === null);
    await until(setup, async () =>
      (await Promise.all([B, E].map((id) => stateOf(setup, id)))).every(
        (state) => state?.[0] === "available",
      ),
    );
    expect(worker.status().pause).toBeNull();
    await worker.stop();
  });

  it('pauses "presence" while the user is away and a token would be needed: the running download ends, nothing new starts, a due original goes on', async () => {
    const harness = await startOfflineApi();
    harness.server.offline.accounts.tokenLifetimeSeconds = 60;
    // Holds only the first request, so the user can go idle while that download is under way; the
    // thumbnail of T2 later meets no hold.
    harness.server.downloads.faults.add({ route: "file", key: "image", fault: { kind: "hold" }, attempt: 1 });
    const setup = await setUpWorker({ harness, thumbnails: [T1] });
    const { store, worker } = setup;
    await until(setup, () => fileGets(harness).length === 1);
    harness.host.system.idleSeconds = IDLE_SECONDS;
    harness.server.faults.releaseHeld();
    await until(setup, async () => (await stateOf(setup, T1, "thumbnail"))?.[0] === "available");

    // The second thumbnail needs three things: the Media row in the local store, the document the
    // server answers its source URL from, and a "pending" asset row, which is due at once.
    await store.media(WS, [{ id: T2 }]);
    harness.server.offline.collections.of(WS, "media").put({
      _id: T2,
      type: "image",
      thumbHash: "h",
      image: { signedUrls: { "880w": fileUrl(harness.server.url, "image") } },
    });
    await store.user([
      run(
        `insert into asset (workspace_id, media_id, kind, state, target_revision) values (?, ?, 'thumbnail', 'pending', 'h.0')`,
        [WS, T2],
      ),
    ]);
    worker.wake("changed");
    await until(setup, () => worker.status().pause === "presence");
    await harness.clock.advance(OFFLINE_ASSET_LIMITS.diskCheckIntervalMs);
    // The one request is still that of T1, so a whole check interval passed without a fetch for
    // T2.
    expect(fileGets(harness)).toHaveLength(1);

    // The original is fetched although the pause is reported, so "presence" holds back only the
    // work that needs a token. T2 stays pending beside it, and the pause is reported again
    // afterwards.
    await setup.addOriginals([{ id: A, bytes: 10_000 }]);
    worker.wake("changed");
    await until(setup, async () => (await stateOf(setup, A))?.[0] === "available");
    expect(await stateOf(setup, T2, "thumbnail")).toEqual(["pending", 0]);
    await until(setup, () => worker.status().pause === "presence");

    harness.host.system.idleSeconds = 0;
    worker.wake("changed");
    await until(setup, async () => (await stateOf(setup, T2, "thumbnail"))?.[0] === "available");
    await worker.stop();
  });

  it('pauses "offline" while the health route answers 503, and the next probe that reaches it resumes', async () => {
    const harness = await startOfflineApi();
    // Without an attempt number the fault answers every probe until it is cleared, so advancing
    // the clock by 10 s cannot lift the pause.
    harness.server.offline.faults.add({ route: "offline.health", answer: { status: 503 } });
    const setup = await setUpWorker({ harness, thumbnails: [T1] });
    expect(setup.connectivity.state()).toBe("api-unreachable");
    await until(setup, () => setup.worker.status().pause === "offline");
    await harness.clock.advance(10_000);
    expect(fileGets(harness)).toHaveLength(0);
    harness.server.offline.faults.clear();
    await until(setup, async () => (await stateOf(setup, T1, "thumbnail"))?.[0] === "available");
    expect(setup.connectivity.state()).toBe("online");
    await setup.worker.stop();
  });

  // Sets up several causes at once and removes them from the top, so each removal uncovers the
  // next: "manual", "user-transfer", "offline", "disk-floor".
  it("answers the pauses in their order of precedence", async () => {
    const setup = await setUpWorker({ thumbnails: [T1] });
    const { store, worker, connectivity, progress, files } = setup;
    // With the only thumbnail already fetched, the pauses that follow are reported with no
    // download left to do.
    await until(setup, async () => (await stateOf(setup, T1, "thumbnail"))?.[0] === "available");
    let freeBytes = 50 * GIB;
    // The function reads the variable at each call, so the later change to 1 GiB is what the next
    // measurement answers.
    files.freeSpace = async () => ({ freeBytes, totalBytes: 100 * GIB });
    await store.user([setDownloadsPaused(true)]);
    const endUpload = progress.beginTransfer("upload");
    connectivity.setNetwork(false);
    freeBytes = GIB;
    worker.wake("changed");
    await until(setup, () => worker.status().pause === "manual");
    await store.user([setDownloadsPaused(false)]);
    worker.wake("changed");
    await until(setup, () => worker.status().pause === "user-transfer");
    endUpload();
    // Read without waiting: the end of the upload shows in the status at once, whereas the switch
    // kept in the store needed a wake.
    expect(worker.status().pause).toBe("offline");
    connectivity.setNetwork(true);
    await until(setup, () => worker.status().pause === "disk-floor");
    await worker.stop();
  });
});
