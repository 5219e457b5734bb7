import { createHash, randomBytes } from "node:crypto";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FILE_GET_ROUTE, fileUrl } from "../../../../dev/server/file-routes.js";
import { TEST_USER_ID, startOfflineApi, type OfflineApiHarness } from "../../../../test/kit/offline-api.js";
import { openRealStoreHost } from "../../../../test/kit/offline-store.js";
import { startAssetSync } from "../../../../test/kit/offline-sync.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { bindStore } from "../store/bound-store.js";
import type { OfflineHandlerPorts, OfflineRequestResult } from "../reads/request-answers.js";
import { resolveOfflineAccountPaths } from "../store/offline-paths.js";
import type { OfflineStoreHost } from "../store/store-host.js";
import { query } from "../store/statement-builders.js";
import type { OfflineSync } from "../sync/sync-launcher.js";
import { createOfflineAssetFiles } from "./asset-files.js";
import { createOfflineDownloadHandlers } from "./download-requests.js";
import { createOfflinePinHandlers } from "./pin-requests.js";
import type { OfflinePinEstimate } from "./pin-estimate.js";
import type { OfflinePinState } from "./pin-state.js";

const U = TEST_USER_ID;
const WS = { workspaceId: U };
const [PARENT, CHILD, OTHER] = ["1", "2", "3"].map((digit) => digit.repeat(24));
const [M1, M2, M3] = ["4", "5", "6"].map((digit) => digit.repeat(24));
/**
 * The two lengths differ, so a size found on disk tells which file is there.
 */
const SHARED = randomBytes(3_000);
const OWN = randomBytes(5_000);
const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");

interface World {
  harness: OfflineApiHarness;
  host: OfflineStoreHost;
  sync: OfflineSync;
  root: string;
  call(name: string, params: unknown): Promise<unknown>;
}

/** The stand-in holds a Gallery with a Sub-Gallery (two Media of one file, one of its own) and another Gallery. */
async function world(): Promise<World> {
  const harness = await startOfflineApi(U, []);
  const { server, clock } = harness;
  const files: [string, Buffer][] = [
    ["shared", SHARED],
    ["own", OWN],
  ];
  for (const [key, data] of files) server.downloads.files.set(key, { data, contentType: "image/jpeg" });
  for (const [id, key, data] of [
    [M1, "shared", SHARED],
    [M2, "shared", SHARED],
    [M3, "own", OWN],
  ] as const) {
    server.offline.collections.of(U, "media").put({
      _id: id,
      revision: 1,
      type: "image",
      name: `${id}.jpg`,
      fileSize: data.length,
      sha256: sha(data),
      processingStatus: "ready",
      dateUploaded: "2026-01-01T00:00:00.000Z",
    });
    server.offline.manifestFiles.set(id, {
      url: fileUrl(server.url, key),
      fileSize: data.length,
      sha256: sha(data),
      mimeType: "image/jpeg",
    });
  }
  const galleries = server.offline.collections.of(U, "gallery");
  galleries.put({ _id: PARENT, revision: 1, name: "parent", parentId: null, mediaIds: [M1] });
  galleries.put({ _id: CHILD, revision: 1, name: "child", parentId: PARENT, mediaIds: [M2, M3] });
  // M1 is also in the parent Gallery, so pinning this one keeps it required after the parent is
  // unpinned.
  galleries.put({ _id: OTHER, revision: 1, name: "other", parentId: null, mediaIds: [M1] });
  const root = join(await makeTempDir(), "Offline");
  const host = await openRealStoreHost(U, root);
  const sync = startAssetSync(harness, host, root);
  const ports: OfflineHandlerPorts = {
    accessActive: () => true,
    open: () => ({
      context: { userId: U, workspaceId: U },
      store: bindStore(host, U),
      files: createOfflineAssetFiles({ paths: resolveOfflineAccountPaths(root, U) }),
    }),
    engine: () => sync,
    clock,
    snapshot: async () => null,
    // Nothing listens for changes here; the test polls through `until` instead.
    stateChanged: () => undefined,
  };
  const handlers = { ...createOfflinePinHandlers(ports), ...createOfflineDownloadHandlers(ports) };
  // Unwraps the answer, and a refusal throws with its code so that the test stops at the request
  // that failed.
  const call = async (name: string, params: unknown) => {
    const answer = (await handlers[name as keyof typeof handlers](params)) as OfflineRequestResult;
    if (!answer.ok) throw new Error(`${name} answered ${answer.error.code}`);
    return answer.value;
  };
  return { harness, host, sync, root, call };
}

/** Turns the fake clock and the event loop until `done` holds. */
async function until(w: World, done: () => Promise<boolean>): Promise<void> {
  // The bound turns a state that is not reached into an error instead of an endless loop.
  for (let turn = 0; turn < 50_000; turn += 1) {
    if (await done()) return;
    // Pending timers are moved by the fake clock; without any, a turn of the real event loop lets
    // network and file work go on, which the fake clock does not drive.
    if (w.harness.clock.pending() > 0) await w.harness.clock.advance(50);
    else await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error("never reached");
}

async function filesOnDisk(root: string): Promise<Map<string, number>> {
  const media = resolveOfflineAccountPaths(root, U).mediaDirectory;
  const found = new Map<string, number>();
  // Fails while the `original` folder does not exist, so call it after a first download. The map
  // is keyed by bare file name, whichever subfolder holds it.
  for (const entry of await readdir(join(media, "original"), { recursive: true, withFileTypes: true })) {
    // The worker may remove a file between the listing and its measurement.
    const size = entry.isFile()
      ? (await stat(join(entry.parentPath, entry.name)).catch(() => null))?.size
      : undefined;
    if (size !== undefined) found.set(entry.name, size);
  }
  return found;
}

describe("pins through the real sync against the stand-in", () => {
  it("estimates, pins, downloads the originals and releases them on unpinning", async () => {
    const w = await world();
    const estimate = (galleryIds: string[]) =>
      w.call("offlineEstimatePin", { ...WS, galleryIds }) as Promise<OfflinePinEstimate>;
    const pins = () => w.call("offlineGetPins", WS) as Promise<OfflinePinState[]>;

    // The server has the Galleries but nothing has been synced, so the local store counts no Media
    // and gives no size.
    expect(await estimate([PARENT])).toMatchObject({
      mediaCount: 0,
      downloadBytes: null,
      needsConfirmation: true,
    });
    w.sync.setAccount(U, U);
    await w.call("offlineSetDownloadsPaused", { paused: true });
    // Waits for the Media sync and for the worker to report the manual pause. Without the pause a
    // download could start before the `waiting` state is checked.
    const synced = async () =>
      (
        await w.host.read([
          query("select 1 from sync_state where scope = 'media' and last_success_at is not null"),
        ])
      )[0].length > 0 && w.sync.assetStatus()?.pause === "manual";
    await until(w, synced);
    // 3,000 + 5,000 = 8,000 bytes: M1 and M2 share a file that is to be fetched once.
    expect(await estimate([PARENT])).toMatchObject({
      mediaCount: 3,
      downloadBytes: SHARED.length + OWN.length,
      fitsBytes: null,
      needsConfirmation: false,
    });

    const set = (await w.call("offlineSetPins", {
      ...WS,
      galleryIds: [PARENT],
      keep: true,
    })) as OfflinePinState[];
    expect(set).toMatchObject([{ galleryId: PARENT, state: "waiting", requiredCount: 3, availableCount: 0 }]);
    await w.call("offlineSetDownloadsPaused", { paused: false });
    // The `waiting` state was seen in the answer above, so it is entered by hand. A `Set` keeps
    // the order of first insertion, so the comparison below checks the order in which the states
    // first appeared.
    const seen = new Set<string>(["waiting"]);
    await until(w, async () => {
      const [pin] = await pins();
      seen.add(pin.state);
      return pin.state === "available";
    });
    expect([...seen]).toEqual(["waiting", "downloading", "available"]);
    const onDisk = await filesOnDisk(w.root);
    // `sort` without a comparator compares numbers as text, which is right here because both sizes
    // have four digits.
    expect([...onDisk.values()].sort()).toEqual([SHARED.length, OWN.length]);
    expect(await pins()).toMatchObject([
      {
        state: "available",
        requiredCount: 3,
        availableCount: 3,
        requiredBytes: SHARED.length + OWN.length,
        availableBytes: SHARED.length + OWN.length,
      },
    ]);
    const log = w.harness.server.requests.entries.map((entry) => entry.route);
    const manifest = log.findIndex((route) => route.startsWith("offline.media.download-url"));
    // `findIndex` gives -1 for no match, and the next check could then pass without a manifest
    // request.
    expect(manifest).toBeGreaterThanOrEqual(0);
    expect(log.indexOf(FILE_GET_ROUTE)).toBeGreaterThan(manifest);
    const gets = w.harness.server.requests.entries.filter((entry) => entry.route === FILE_GET_ROUTE);
    expect(new Set(gets.map((entry) => entry.key))).toEqual(new Set(["shared", "own"]));
    // The other Gallery's only Media shares a file that is on disk: nothing to download.
    expect(await estimate([OTHER])).toMatchObject({ mediaCount: 1, downloadBytes: 0 });

    await w.call("offlineSetPins", { ...WS, galleryIds: [OTHER], keep: true });
    // The other Gallery is pinned first, so M1 stays required throughout; the other way round it
    // would have no pin in between. M2 and M3 lose their last pin.
    await w.call("offlineSetPins", { ...WS, galleryIds: [PARENT], keep: false });
    expect(
      (
        await w.host.read([
          query("select media_id, state from asset where kind = 'original' order by media_id"),
        ])
      )[0],
    ).toEqual([
      { media_id: M1, state: "available" },
      { media_id: M2, state: "released" },
      { media_id: M3, state: "released" },
    ]);
    // M2 is released but shares its file with M1, which is still available, so the 3,000-byte file
    // must stay and the 5,000-byte one goes.
    await until(w, async () => (await filesOnDisk(w.root)).size === 1);
    expect([...(await filesOnDisk(w.root)).values()]).toEqual([SHARED.length]);
    expect(await pins()).toMatchObject([{ galleryId: OTHER, state: "available", requiredCount: 1 }]);
    await w.sync.stop();
  });
});
