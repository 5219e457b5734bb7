/**
 * The drag-out cache against the stand-in service on a fake clock: what it fetches (read from the
 * server's request log), its queue with urgent items and drops, eviction with pins, local originals,
 * tile previews and a clear that overtakes a running prefetch.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { describe, expect, it } from "vitest";
import { PREVIEW_GET_ROUTE, previewUrl } from "../../../../dev/server/preview-routes.js";
import { sha256Of } from "../../../../test/kit/download-harness.js";
import {
  afterSettling,
  eventually,
  setUpDragOut,
  until,
  type DragOutSetup,
} from "../../../../test/kit/drag-out-setup.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { DRAG_OUT_CACHE_MAX_PREVIEW_BYTES } from "./drag-out-previews.js";

const KIB = 1024;
const MIB = 1024 * KIB;
const MINUTE_MS = 60_000;

describe("what the cache fetches", () => {
  it.each([
    {
      name: "an item without cacheKey fetches nothing, not even its preview",
      keyed: false,
      files: 1,
      sized: true,
      previews: 0,
    },
    {
      name: "a request for two files fetches only the preview",
      keyed: true,
      files: 2,
      sized: true,
      previews: 1,
    },
    {
      name: "a single file without a size fetches only the preview",
      keyed: true,
      files: 1,
      sized: false,
      previews: 1,
    },
  ])("$name", async ({ keyed, files, sized, previews }) => {
    const { cache, store, settle, fileGets, previewGets, harness } = await setUpDragOut();
    const requests = Array.from({ length: files }, (_, index) =>
      store(`file-${index}`, randomBytes(KIB), sized ? { fileSize: KIB } : {}),
    );
    const request = { mediaDownloads: requests.flatMap((each) => each.mediaDownloads as unknown[]) };
    const tile = previewUrl(harness.server.baseUrl, KIB, { tag: "item" });
    cache.prepare([{ ...(keyed ? { cacheKey: "item" } : {}), previewUrl: tile, downloadRequest: request }]);
    // A second item marks the point by which the first one's fetches would have started.
    const marker = previewUrl(harness.server.baseUrl, KIB, { tag: "marker" });
    cache.prepare([{ cacheKey: "marker", previewUrl: marker }]);
    await until(() => cache.getReadyPreviewPath(marker, undefined) !== null);
    if (previews > 0) await until(() => cache.getReadyPreviewPath(tile, undefined) !== null);
    expect([fileGets(), previewGets().length, await settle(cache.whenFileReady("item"))]).toEqual([
      [],
      previews + 1,
      null,
    ]);
  });

  it("skips a file declared above 200 MiB, and discards one declared at 100 MiB that comes as 210 MiB", async () => {
    const { cache, store, settle, fileGets, isCached, harness, root } = await setUpDragOut();
    const huge = store("huge", randomBytes(KIB), { fileSize: 250 * MIB });
    const large = store("large", randomBytes(KIB), { fileSize: 100 * MIB });
    harness.server.faults.add({
      route: "file",
      key: "large",
      fault: { kind: "oversize", extraBytes: 210 * MIB - KIB },
    });
    cache.prepare([
      { cacheKey: "huge", downloadRequest: huge },
      { cacheKey: "large", downloadRequest: large },
    ]);
    expect(cache.whenFileReady("huge")).toBeNull();
    expect(await settle(cache.whenFileReady("large"))).toBeNull();
    expect([fileGets(), await isCached("large"), existsSync(join(root, "files"))]).toEqual([
      ["large"],
      false,
      true,
    ]);
    expect(cache.whenFileReady("large")).toBeNull();
  });

  it("fetches the same key and name once, and fetches it first when asked again as urgent", async () => {
    const { cache, store, settle, fileGets, harness } = await setUpDragOut();
    for (const key of ["held-1", "held-2"])
      harness.server.faults.add({ route: "file", key, fault: { kind: "hold" } });
    const requests = Object.fromEntries(
      ["held-1", "held-2", "warm-1", "warm-2", "warm-3"].map((key) => [key, store(key, randomBytes(KIB))]),
    );
    const item = (key: string) => ({ cacheKey: key, downloadRequest: requests[key] });
    cache.prepare(["held-1", "held-2", "warm-1", "warm-2", "warm-3"].map(item));
    cache.prepare([item("warm-3"), item("warm-1")]);
    await until(() => harness.server.standIn.faults.heldCount() === 2);
    cache.prepare([item("warm-3")], true);
    harness.server.standIn.faults.releaseHeld(1);
    expect(await settle(cache.whenFileReady("warm-3"))).toEqual(expect.stringMatching(/warm-3\.bin$/));
    harness.server.standIn.faults.releaseHeld();
    await settle(Promise.all(["held-2", "warm-1", "warm-2"].map((key) => cache.whenFileReady(key))));
    // The held pair came first in either order; then the urgent one, ahead of the older warm-ups.
    const gets = fileGets();
    expect([new Set(gets.slice(0, 2)), gets[2], new Set(gets.slice(3)), gets.length]).toEqual([
      new Set(["held-1", "held-2"]),
      "warm-3",
      new Set(["warm-1", "warm-2"]),
      5,
    ]);
  });

  it("logs one warning without details when a prefetch fails, and its waiters get none", async () => {
    const { cache, settle, harness } = await setUpDragOut();
    const request = {
      mediaDownloads: [
        { fileName: "gone.bin", downloadUrl: harness.server.fileUrl("gone"), media: { fileSize: KIB } },
      ],
    };
    cache.prepare([{ cacheKey: "gone", downloadRequest: request }]);
    expect(await settle(cache.whenFileReady("gone"))).toBeNull();
    expect(harness.log.lines.filter((line) => line.level === "warn")).toEqual([
      { level: "warn", message: "[native-drag-out-cache] prefetch failed" },
    ]);
  });
});

describe("the prefetch queue", () => {
  it("drops the oldest waiting warm-up when a ninth arrives, and again for an urgent item at the front", async () => {
    const { cache, store, settle, fileGets, harness } = await setUpDragOut();
    const keys = [
      "held-1",
      "held-2",
      ...Array.from({ length: 9 }, (_, index) => `warm-${index + 1}`),
      "urgent",
    ];
    const requests = Object.fromEntries(keys.map((key) => [key, store(key, randomBytes(KIB))]));
    const item = (key: string) => ({ cacheKey: key, downloadRequest: requests[key] });
    for (const key of ["held-1", "held-2"])
      harness.server.faults.add({ route: "file", key, fault: { kind: "hold" } });
    cache.prepare(keys.slice(0, 10).map(item));
    await until(() => harness.server.standIn.faults.heldCount() === 2);
    const first = cache.whenFileReady("warm-1");
    const second = cache.whenFileReady("warm-2");
    cache.prepare([item("warm-9")]);
    expect([await first, cache.whenFileReady("warm-1")]).toEqual([null, null]);
    cache.prepare([item("urgent")], true);
    expect([await second, cache.whenFileReady("warm-2")]).toEqual([null, null]);
    // One slot frees: the urgent item runs next.
    harness.server.standIn.faults.releaseHeld(1);
    expect(await settle(cache.whenFileReady("urgent"))).not.toBeNull();
    expect([new Set(fileGets().slice(0, 2)), fileGets().slice(2)]).toEqual([
      new Set(["held-1", "held-2"]),
      ["urgent"],
    ]);
    harness.server.standIn.faults.releaseHeld();
    const rest = keys.filter((key) => key !== "warm-1" && key !== "warm-2");
    const paths = await settle(Promise.all(rest.map((key) => cache.whenFileReady(key))));
    expect(paths?.every((path) => typeof path === "string")).toBe(true);
    expect(new Set(fileGets())).toEqual(new Set(rest));
  });
});

describe("eviction", () => {
  /** Five files of 1 KiB fit; each is waited for, so each is pinned as it becomes ready. */
  async function fiveReady(setup: DragOutSetup) {
    const requests = new Map<string, Record<string, unknown>>();
    const prepare = async (key: string) => {
      requests.set(key, setup.store(key, randomBytes(KIB)));
      setup.cache.prepare([{ cacheKey: key, downloadRequest: requests.get(key) }]);
      expect(await setup.settle(setup.cache.whenFileReady(key))).not.toBeNull();
      await setup.harness.clock.advance(1_000);
    };
    for (const key of ["f1", "f2", "f3", "f4", "f5"]) await prepare(key);
    return prepare;
  }
  const cachedOf = async (setup: DragOutSetup, keys: string[]) =>
    (await Promise.all(keys.map(async (key) => ((await setup.isCached(key)) ? key : null)))).filter(Boolean);

  it("keeps the five most recently used when a sixth arrives and no pin holds", async () => {
    const setup = await setUpDragOut({ maxBytes: 5 * KIB });
    const prepare = await fiveReady(setup);
    await setup.harness.clock.advance(11 * MINUTE_MS);
    await prepare("f6");
    const kept = ["f2", "f3", "f4", "f5", "f6"];
    expect(await eventually(() => cachedOf(setup, ["f1", ...kept]), kept)).toEqual(kept);
  });

  it("removes none while all are pinned, and the least recently used once 10 minutes have passed", async () => {
    const setup = await setUpDragOut({ maxBytes: 5 * KIB });
    const prepare = await fiveReady(setup);
    await setup.harness.clock.advance(11 * MINUTE_MS);
    // A drag takes all five: each is used now and pinned for 10 minutes.
    for (const key of ["f1", "f2", "f3", "f4", "f5"])
      expect(setup.cache.getReadyFilePath(key)).not.toBeNull();
    await prepare("f6");
    await setup.harness.clock.advance(8 * MINUTE_MS);
    await prepare("f7");
    const all = ["f1", "f2", "f3", "f4", "f5", "f6", "f7", "f8"];
    expect(await afterSettling(() => cachedOf(setup, all))).toEqual(all.slice(0, 7));
    await setup.harness.clock.advance(2 * MINUTE_MS);
    await prepare("f8");
    const kept = ["f4", "f5", "f6", "f7", "f8"];
    expect(await eventually(() => cachedOf(setup, all), kept)).toEqual(kept);
  });
});

describe("local originals", () => {
  it.each([
    { name: "of matching size and SHA-256 is cloned without a GET", local: "same", gets: [] as string[] },
    {
      name: "with another digest is not used: the file is downloaded",
      local: "other-digest",
      gets: ["photo"],
    },
    {
      name: "whose copy has the wrong size is not kept: the file is downloaded",
      local: "short-file",
      gets: ["photo"],
    },
  ])("a local original $name", async ({ local, gets }) => {
    const { cache, store, settle, fileGets, locals } = await setUpDragOut();
    const served = randomBytes(4 * KIB);
    const request = store("photo", served, { fileSize: served.length, sha256: sha256Of(served) });
    const folder = await makeTempDir("quillnest-local-");
    const localBytes = local === "short-file" ? served.subarray(0, KIB) : served;
    await writeFile(join(folder, "original"), localBytes);
    locals.set("media-photo", {
      path: join(folder, "original"),
      bytes: served.length,
      sha256: local === "other-digest" ? sha256Of("another revision") : sha256Of(served),
      fileName: "photo.bin",
    });
    cache.prepare([{ cacheKey: "photo", downloadRequest: request }]);
    const path = await settle(cache.whenFileReady("photo"));
    expect([fileGets(), path === null ? null : sha256Of(await readFile(path))]).toEqual([
      gets,
      sha256Of(served),
    ]);
  });

  it.each([
    { name: "is cached from the local original alone under its name", kept: true },
    { name: "fetches nothing when the original is not kept", kept: false },
  ])("offline, an item with only localMediaId $name", async ({ kept }) => {
    const { cache, settle, locals } = await setUpDragOut();
    const folder = await makeTempDir("quillnest-local-");
    const bytes = randomBytes(2 * KIB);
    await writeFile(join(folder, "original"), bytes);
    const original = { path: join(folder, "original"), bytes: bytes.length, sha256: null };
    if (kept) locals.set("media-1", { ...original, fileName: "a/b.jpg" });
    // A kept original prepared after it marks the point by which the first lookup has answered.
    locals.set("media-marker", { ...original, fileName: "marker.jpg" });
    cache.prepare([
      { cacheKey: "offline", localMediaId: "media-1" },
      { cacheKey: "marker", localMediaId: "media-marker" },
    ]);
    await until(() => cache.whenFileReady("marker") !== null);
    const path = await settle(cache.whenFileReady("offline"));
    const cached = path === null ? null : [basename(path), sha256Of(await readFile(path))];
    expect(cached).toEqual(kept ? ["a b.jpg", sha256Of(bytes)] : null);
  });
});

describe("tile previews and thumbnails", () => {
  it.each([
    {
      name: "a preview within 5 MiB is kept",
      bytes: DRAG_OUT_CACHE_MAX_PREVIEW_BYTES,
      withLength: true,
      kept: true,
    },
    {
      name: "a declared length above 5 MiB is refused",
      bytes: DRAG_OUT_CACHE_MAX_PREVIEW_BYTES + 1,
      withLength: true,
      kept: false,
    },
    {
      name: "an undeclared body above 5 MiB is refused",
      bytes: DRAG_OUT_CACHE_MAX_PREVIEW_BYTES + 1,
      withLength: false,
      kept: false,
    },
    { name: "an empty body gives none", bytes: 0, withLength: true, kept: false },
  ])("$name", async ({ bytes, withLength, kept }) => {
    const { cache, harness } = await setUpDragOut();
    const tile = previewUrl(harness.server.baseUrl, bytes, { withLength });
    const marker = previewUrl(harness.server.baseUrl, KIB, { tag: "marker" });
    cache.prepare([{ cacheKey: "tile", previewUrl: tile }]);
    cache.prepare([{ cacheKey: "marker", previewUrl: marker }]);
    await until(() => cache.getReadyPreviewPath(marker, undefined) !== null);
    await until(() => harness.server.requests().filter((entry) => entry.status !== undefined).length === 2);
    await until(async () => !kept || cache.getReadyPreviewPath(tile, undefined) !== null);
    const path = cache.getReadyPreviewPath(tile, undefined);
    expect(path === null ? null : (await readFile(path)).length).toEqual(kept ? bytes : null);
  });

  it("does not fetch a 65th preview while the oldest still loads, and replaces the oldest once it is ready", async () => {
    const { cache, harness, previewGets } = await setUpDragOut();
    harness.server.standIn.faults.add({ route: PREVIEW_GET_ROUTE, fault: { kind: "hold" } });
    const tiles = Array.from({ length: 65 }, (_, index) =>
      previewUrl(harness.server.baseUrl, KIB, { tag: `t${index}` }),
    );
    cache.prepare(tiles.slice(0, 64).map((tile, index) => ({ cacheKey: `k${index}`, previewUrl: tile })));
    await until(() => harness.server.standIn.faults.heldCount() === 64);
    cache.prepare([{ cacheKey: "k64", previewUrl: tiles[64] }]);
    harness.server.standIn.faults.releaseHeld();
    await until(() =>
      tiles.slice(0, 64).every((tile) => cache.getReadyPreviewPath(tile, undefined) !== null),
    );
    expect([previewGets().length, cache.getReadyPreviewPath(tiles[64], undefined)]).toEqual([64, null]);
    harness.server.standIn.faults.clear();
    const oldest = cache.getReadyPreviewPath(tiles[0], undefined) ?? "";
    cache.prepare([{ cacheKey: "k64", previewUrl: tiles[64] }]);
    await until(() => cache.getReadyPreviewPath(tiles[64], undefined) !== null);
    await until(() => !existsSync(oldest));
    expect(cache.getReadyPreviewPath(tiles[0], undefined)).toBeNull();
  });

  it("uses the thumbnail of a cached file as its drag image when the file has no ready preview", async () => {
    const thumbnail = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const { cache, store, settle } = await setUpDragOut({ thumbnail });
    cache.prepare([{ cacheKey: "photo", downloadRequest: store("photo", randomBytes(KIB)) }]);
    await settle(cache.whenFileReady("photo"));
    await until(() => cache.getReadyPreviewPath("https://tiles.invalid/none", "photo") !== null);
    const path = cache.getReadyPreviewPath(undefined, "photo") ?? "";
    expect([path.endsWith(".png"), [...(await readFile(path))]]).toEqual([true, [...thumbnail]]);
  });
});

describe("clearing", () => {
  it("gives the waiters of a running prefetch none and leaves no folder", async () => {
    const { cache, store, settle, harness, root } = await setUpDragOut();
    harness.server.faults.add({ route: "file", key: "held", attempt: 1, fault: { kind: "hold" } });
    cache.prepare([{ cacheKey: "held", downloadRequest: store("held", randomBytes(64 * KIB)) }]);
    const waiting = cache.whenFileReady("held");
    await until(() => harness.server.standIn.faults.heldCount() === 1);
    await cache.clear();
    expect(existsSync(root)).toBe(false);
    harness.server.standIn.faults.releaseHeld();
    expect(await settle(waiting)).toBeNull();
    await until(() => harness.server.requests().every((entry) => entry.status !== undefined));
    await settle(Promise.resolve());
    expect([existsSync(root), cache.whenFileReady("held")]).toEqual([false, null]);
  });

  it("gives queued prefetches none at once, and caches again after the clear", async () => {
    const { cache, store, settle, harness } = await setUpDragOut();
    for (const key of ["held-1", "held-2"])
      harness.server.faults.add({ route: "file", key, fault: { kind: "hold" } });
    const keys = ["held-1", "held-2", "queued"];
    const requests = Object.fromEntries(keys.map((key) => [key, store(key, randomBytes(KIB))]));
    cache.prepare(keys.map((key) => ({ cacheKey: key, downloadRequest: requests[key] })));
    const queued = cache.whenFileReady("queued");
    await cache.clear();
    expect(await queued).toBeNull();
    harness.server.standIn.faults.releaseHeld();
    cache.prepare([{ cacheKey: "queued", downloadRequest: requests.queued }]);
    expect(await settle(cache.whenFileReady("queued"))).toEqual(expect.stringMatching(/queued\.bin$/));
  });
});
