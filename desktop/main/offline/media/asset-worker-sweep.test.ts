/*
 * Checks which files the sweep of the media and temporary directories removes, and that a second
 * worker of the account does not repeat it. One download is held open so that its row stays
 * downloading while files are planted by hand around it. The sweep runs on the "reconciled" wake,
 * and the due and done callbacks, shared by both workers, carry the record that it has run.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { WS, fileGets, setUpWorker, until, untilUnmoved } from "../../../../test/kit/asset-worker-setup.js";
import { startOfflineApi } from "../../../../test/kit/offline-api.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { run } from "../store/statement-builders.js";
import { assetRevisionHash, offlineImagePath } from "./asset-paths.js";
import { OFFLINE_ASSET_SWEEP_MIN_AGE_MS } from "./asset-sweep.js";

const [T1, WAITING, ORPHAN, LATER] = ["1", "2", "3", "4"].map((digit) => digit.repeat(24));
const HASH = assetRevisionHash("h.0");

describe("the Media worker's sweep", () => {
  it("sweeps once per account and run: an orphan and a waiting row's part go, a downloading row's part stays", async () => {
    // The fake clock runs ahead of the files' real times, so that every file counts as old.
    const harness = await startOfflineApi(
      undefined,
      undefined,
      Date.now() + 2 * OFFLINE_ASSET_SWEEP_MIN_AGE_MS,
    );
    harness.server.downloads.faults.add({ route: "file", fault: { kind: "hold" } });
    const swept = new Set<string>();
    // Lives outside the workers, so what the first marks as done is still known to the second.
    const sweep = { due: () => !swept.has(WS), done: () => void swept.add(WS) };
    const root = await makeTempDir();
    const setup = await setUpWorker({ harness, root, sweep, thumbnails: [T1] });
    await until(setup, () => fileGets(harness).length === 1);
    // A row that waits for a retry, its part left by an earlier attempt.
    await setup.store.user([
      run(
        `insert into asset (workspace_id, media_id, kind, state, target_revision, next_attempt_at) values (?, ?, 'thumbnail', 'failed', 'h.0', ?)`,
        [WS, WAITING, harness.clock.now() + 86_400_000],
      ),
    ]);
    const file = (path: string) => {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, "x");
      return path;
    };
    const downloadingPart = file(setup.files.temporaryPath("thumbnail", T1, HASH));
    const waitingPart = file(setup.files.temporaryPath("thumbnail", WAITING, HASH));
    const orphan = file(join(setup.mediaDirectory, offlineImagePath("thumbnail", ORPHAN, HASH, 880)));

    setup.worker.wake("reconciled");
    await untilUnmoved(() => !existsSync(orphan) && !existsSync(waitingPart));
    expect(existsSync(downloadingPart)).toBe(true);

    // An orphan just like the one removed, but created after the sweep; just a second sweep could
    // remove it.
    const later = file(join(setup.mediaDirectory, offlineImagePath("thumbnail", LATER, HASH, 880)));
    await setup.worker.stop();
    // The next worker of the account in the same run, after its own reconciled pass, does not sweep.
    harness.server.downloads.faults.clear();
    harness.server.faults.releaseHeld();
    const next = await setUpWorker({ harness, root, sweep, store: setup.store });
    next.worker.wake("reconciled");
    // T1's finished download proves that the next worker has been at work before the file is
    // looked for.
    await until(
      next,
      async () =>
        (await next.store.rows(`select state from asset where media_id = ?`, [T1]))[0].state === "available",
    );
    expect(existsSync(later)).toBe(true);
    await next.worker.stop();
  });
});
