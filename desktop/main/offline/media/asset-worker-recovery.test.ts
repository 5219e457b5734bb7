/*
 * Kills a real child process in the middle of its downloads and checks that a worker started
 * afterwards on the same directory picks up from what the disk and the store still hold. A paused
 * worker first seeds two originals and hands the store over; the forked child then places X and
 * leaves Y half done before it is killed. The steps depend on their order, because the seeding
 * worker, the child and the last worker use the same store one after another.
 */
import { fork } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { WS, fileGets, setUpWorker, untilUnmoved, until } from "../../../../test/kit/asset-worker-setup.js";
import { startOfflineApi } from "../../../../test/kit/offline-api.js";
import { openAssetStore } from "../../../../test/kit/offline-assets.js";
import { distPath } from "../../../../test/kit/paths.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { assetRevisionHash, offlineOriginalPath } from "./asset-paths.js";
import { setDownloadsPaused } from "./asset-storage.js";

const [X, Y] = ["1", "2"].map((digit) => digit.repeat(24));
const CHILD_ENTRY = distPath("test/kit/asset-worker-child.js");
/** Past what a download holds in memory, so that its bytes reach the part as they arrive. */
const Y_BYTES = 3 * 1024 * 1024;
/** Where Y's first answer stops. */
const PART_BYTES = 2 * 1024 * 1024;

const originalsOf = async (store: Awaited<ReturnType<typeof openAssetStore>>) =>
  (
    await store.rows(
      `select media_id, state, attempts, sha256 from asset where kind = 'original' order by media_id`,
    )
  ).map((row) => [row.media_id, row.state, row.attempts]);

describe("the Media worker after a worker process was killed", () => {
  it("resets the rows before its first round, completes a placed original without a GET and resumes a part", async () => {
    const harness = await startOfflineApi();
    const root = await makeTempDir();
    const offlineRoot = join(root, "Offline");
    const seeding = await setUpWorker({
      harness,
      root,
      store: await openAssetStore(WS, offlineRoot),
      paused: true,
    });
    // X, at 10,000 bytes, is finished quickly, while Y is larger than the 2 MiB its first answer
    // delivers, so one is placed and the other is partial when the kill comes.
    await seeding.addOriginals([
      { id: X, bytes: 10_000, fill: 1 },
      { id: Y, bytes: Y_BYTES, fill: 2 },
    ]);
    const [shaX, shaY] = (
      await seeding.store.rows(`select target_revision from asset order by media_id`)
    ).map((row) => String(row.target_revision));
    // Stopping comes before the pause is lifted, or this worker could start the downloads meant
    // for the child. The pause is kept in the store, so without the second step the child would
    // fetch nothing.
    await seeding.worker.stop();
    await seeding.store.user([setDownloadsPaused(false)]);
    await seeding.store.host.shutdown();

    // Y's answer stops after its first bytes, so that the killed worker leaves a part.
    harness.server.downloads.faults.add({
      route: "file",
      key: Y,
      fault: { kind: "stall", afterBytes: PART_BYTES },
      attempt: 1,
    });
    const placed = join(seeding.mediaDirectory, offlineOriginalPath(shaX));
    const part = seeding.files.temporaryPath("original", Y, assetRevisionHash(shaY));
    const child = fork(CHILD_ENTRY, [], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.send({ url: harness.server.url, cookie: harness.cookie, userId: WS, root });
    try {
      // Both conditions must hold before the kill: X's file in its final place and at least one
      // byte of Y on disk.
      await untilUnmoved(() => existsSync(placed) && existsSync(part) && statSync(part).size > 0);
    } finally {
      child.kill("SIGKILL");
      await exited;
    }

    // Measured after the exit, when the child can no longer append, so the size is exactly the
    // offset that the resumed request must ask for.
    const partBytes = statSync(part).size;
    const store = await openAssetStore(WS, offlineRoot);
    // The killed worker had claimed both and recorded neither.
    expect(await originalsOf(store)).toEqual([
      [X, "downloading", 0],
      [Y, "downloading", 0],
    ]);
    const next = await setUpWorker({ harness, root, store });
    await until(next, async () => (await originalsOf(store)).every(([, state]) => state === "available"));
    const gets = fileGets(harness);
    // X's one GET is the child's own; a second would mean that the placed file was downloaded
    // again.
    expect(gets.filter((entry) => entry.key === X)).toHaveLength(1);
    expect(gets.filter((entry) => entry.key === Y).map((entry) => entry.headers.range)).toEqual([
      undefined,
      `bytes=${partBytes}-`,
    ]);
    expect(existsSync(part)).toBe(false);
    await next.worker.stop();
  });
});
