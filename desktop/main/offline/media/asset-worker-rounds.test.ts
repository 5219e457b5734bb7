/*
 * Pins down which Media the worker asks the API for, in what order and how often, by reading the
 * server's request log. Rows are seeded while downloads are paused, so that the first round sees
 * them together and the order does not depend on insertion. Resuming starts the rounds, and the
 * expected list then has one entry per source request. The last test replaces the free space
 * measurement to hold one original back while other rounds go on.
 */
import { describe, expect, it } from "vitest";
import {
  GIB,
  assetStates,
  fileGets,
  setUpWorker,
  until,
  type WorkerSetup,
} from "../../../../test/kit/asset-worker-setup.js";
import { offlineRequests } from "../../../../test/kit/offline-api.js";
import { objectId } from "../../../../test/kit/offline-assets.js";
import { run } from "../store/statement-builders.js";
import { OFFLINE_ASSET_LIMITS } from "./asset-contract.js";

const WS = "aaaaaaaaaaaaaaaaaaaaaaaa";

/** The Media IDs of each source request in order: "get-multiple" as images, the manifest as originals. */
const askedFor = (setup: WorkerSetup) =>
  offlineRequests(setup.harness.server)
    .filter(
      (entry) => entry.route === "offline.media.get-multiple" || entry.route === "offline.media.download-url",
    )
    .map((entry) => [
      entry.route === "offline.media.download-url" ? "originals" : "images",
      (JSON.parse(entry.body ?? "{}") as { mediaIds: string[] }).mediaIds,
    ]);

/**
 * True for an empty table as well, so rows must be seeded before waiting on it.
 */
const allAvailable = async (setup: WorkerSetup) =>
  (await assetStates(setup.store)).every(([, , state]) => state === "available");

describe("the Media worker's rounds", () => {
  it("takes the open tab's thumbnails, then originals that fit, then the Library newest upload first and undated last", async () => {
    const [opened, older, newer, undated, kept] = [1, 2, 3, 4, 5].map((n) => objectId(n));
    const setup = await setUpWorker({ paused: true, recentGalleryIds: () => [objectId(9, "c")] });
    await setup.addThumbnail(opened, "2026-01-01T00:00:00.000Z");
    await setup.addThumbnail(older, "2026-01-02T00:00:00.000Z");
    await setup.addThumbnail(newer, "2026-01-03T00:00:00.000Z");
    await setup.addThumbnail(undated, null);
    // The Gallery in the open tab holds the Media with the oldest dated upload. By date it would
    // come after the other two dated ones, so its place at the front can only come from the tab.
    await setup.store.gallery(WS, objectId(9, "c"), [opened]);
    await setup.addOriginals([{ id: kept, bytes: 5_000 }]);
    await setup.resume();
    await until(setup, () => allAvailable(setup));
    expect(askedFor(setup)).toEqual([
      ["images", [opened]],
      ["originals", [kept]],
      ["images", [newer, older, undated]],
    ]);
    await setup.worker.stop();
  });

  it("looks at the first 16 open-tab Galleries with a valid ID, in tab order, and at the rest as Library", async () => {
    const galleries = Array.from({ length: 17 }, (_, index) => objectId(index + 1, "c"));
    const media = galleries.map((_, index) => objectId(index + 1));
    // The invalid ID stands first and must not use up one of the 16 places; if it did, the Media
    // of the 16th valid Gallery would have no round of its own.
    const setup = await setUpWorker({ paused: true, recentGalleryIds: () => ["../x", ...galleries] });
    for (const [index, id] of media.entries()) {
      // Later tabs hold newer uploads, so that the Library alone would take them first.
      await setup.addThumbnail(id, `2026-01-${String(index + 1).padStart(2, "0")}T00:00:00.000Z`);
      await setup.store.gallery(WS, galleries[index], [id]);
    }
    // Newer than the uploads of the tabs, yet expected after 16 tab rounds. It shares the Library
    // round with the Media of the 17th Gallery, dated January 17, and precedes it there.
    const newest = objectId(99);
    await setup.addThumbnail(newest, "2026-01-30T00:00:00.000Z");
    await setup.resume();
    await until(setup, () => allAvailable(setup));
    // A 17th tab would have been a round of its own before the Library's.
    expect(askedFor(setup)).toEqual([
      ...media.slice(0, 16).map((id) => ["images", [id]]),
      ["images", [newest, media[16]]],
    ]);
    await setup.worker.stop();
  });

  it("asks for an original of no known size that fits the disk but not the budget once per measurement that shows room", async () => {
    const [running, waiting] = [objectId(1), objectId(2)];
    const library = [3, 4, 5].map((n) => objectId(n));
    const setup = await setUpWorker({ paused: true, recentGalleryIds: () => [] });
    let measurements = 0;
    // 8,000 bytes above the floor: the running original's 6,000 leave no room for the other's 4,000.
    setup.files.freeSpace = async () => {
      measurements += 1;
      return { freeBytes: OFFLINE_ASSET_LIMITS.diskFloorBytes + 8_000, totalBytes: 100 * GIB };
    };
    const { server } = setup.harness;
    // The held answer keeps this download running, and with it the 6,000 bytes it takes from the
    // budget. The test waits for its GET before it adds the second original.
    server.downloads.faults.add({ route: "file", key: running, fault: { kind: "hold" } });
    await setup.addOriginals([{ id: running, bytes: 6_000 }]);
    await setup.resume();
    await until(setup, () => fileGets(setup.harness).length === 1);

    await setup.addOriginals([{ id: waiting, bytes: 4_000 }]);
    // Without a recorded size the worker cannot tell beforehand that the file does not fit; it has
    // to ask the API once to learn the 4,000 bytes.
    await setup.store.user([run(`update asset set bytes = null where media_id = ?`, [waiting])]);
    for (const id of library) await setup.addThumbnail(id, "2026-01-01T00:00:00.000Z");
    setup.worker.wake("changed");
    const askedForWaiting = () =>
      askedFor(setup).filter(([kind, ids]) => kind === "originals" && ids.includes(waiting)).length;
    const stateOf = async (id: string, kind: string) =>
      (await assetStates(setup.store)).find((row) => row[0] === id && row[1] === kind)?.[2];
    // Looks at the thumbnails alone, because both originals are still unfinished at this point.
    const thumbnailsDone = async () => {
      for (const id of library) if ((await stateOf(id, "thumbnail")) !== "available") return false;
      return true;
    };
    await until(setup, thumbnailsDone);
    // The Library thumbnails finished while the original waited, so it neither blocked those
    // rounds nor was asked for again in them.
    expect(askedForWaiting()).toBe(1);
    // Disk checks that still show no room for it ask for nothing.
    const measured = measurements;
    await setup.harness.clock.advance(3 * OFFLINE_ASSET_LIMITS.diskCheckIntervalMs);
    await until(setup, () => measurements >= measured + 3);
    expect([askedForWaiting(), await stateOf(waiting, "original")]).toEqual([1, "pending"]);

    // The measurement still reports 8,000 bytes above the floor. Once the first original's 6,000
    // no longer count against them, the 4,000 fit, and a second request for the source follows.
    server.faults.releaseHeld();
    server.downloads.faults.clear();
    await until(setup, async () => (await stateOf(waiting, "original")) === "available");
    expect(askedForWaiting()).toBe(2);
    await setup.worker.stop();
  });
});
