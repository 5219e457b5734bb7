/*
 * Drives the sync with a test API, a real store and a controllable clock until the thumbnail and
 * preview rows of two media read "available". It then checks that no batch request was sent to
 * obtain their URLs again. Setting the account starts the work, the store is polled with SQL for
 * its result, and stopping the sync ends the test.
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  offlineRequests,
  putStandInImages,
  startOfflineApi,
  TEST_USER_ID,
} from "../../../../test/kit/offline-api.js";
import { openRealStoreHost } from "../../../../test/kit/offline-store.js";
import { startAssetSync } from "../../../../test/kit/offline-sync.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { query } from "../store/statement-builders.js";

const U = TEST_USER_ID;
const IMAGE = randomBytes(3_000);
const ids = ["1", "2"].map((digit) => digit.repeat(24));

describe("the Media file worker through the sync facade", () => {
  it("downloads the thumbnails and previews of a first pass from the page URLs, without asking for them again", async () => {
    const harness = await startOfflineApi(U, []);
    const { server, clock } = harness;
    putStandInImages(server, U, ids, IMAGE);
    const root = join(await makeTempDir(), "Offline");
    const host = await openRealStoreHost(U, root);
    const sync = startAssetSync(harness, host, root);
    sync.setAccount(U, U);
    const thumbnails = async () =>
      (
        await host.read([query(`select state from asset where kind <> 'original' order by media_id, kind`)])
      )[0].map((row) => row.state);
    // Two ids with two kinds give 2 * 2 = 4 rows; the length check matters because "every" is true
    // for an empty list. The clock advances only when something waits on it; otherwise one event
    // loop turn lets real I/O proceed.
    for (let turn = 0; turn < 50_000; turn += 1) {
      const states = await thumbnails();
      if (states.length === 2 * ids.length && states.every((state) => state === "available")) break;
      if (clock.pending() > 0) await clock.advance(50);
      else await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await thumbnails()).toEqual(Array(4).fill("available"));
    expect(offlineRequests(server).filter((entry) => entry.route === "offline.media.get-multiple")).toEqual(
      [],
    );
    expect(sync.assetStatus()).toMatchObject({ pause: null });
    await sync.stop();
  });
});
