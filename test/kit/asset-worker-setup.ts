/**
 * The Media download worker as the app runs it, for its tests: the stand-in on 127.0.0.1, a real
 * store, the real file port on real folders, the real progress controller, the real connectivity
 * state over the stand-in's health route, the headless host's idle state, timers on the fake clock.
 * Thumbnail rows are seeded pending (the first Media in the open tab's Gallery); originals are added
 * with their bytes behind signed URLs and in the download manifest, in a pinned Gallery.
 */
import { createHash } from "node:crypto";
import { join } from "node:path";
import { createCaptureLog } from "./capture-log.js";
import {
  TEST_CLIENT_VERSION,
  TEST_USER_ID,
  apiPortsOf,
  startOfflineApi,
  type OfflineApiHarness,
} from "./offline-api.js";
import { openAssetStore, type AssetStore } from "./offline-assets.js";
import { distPath } from "./paths.js";
import { makeTempDir } from "./temp-dir.js";
import { fileUrl } from "../../dev/server/file-routes.js";
import { createOfflineAssetTransfer } from "../../desktop/main/offline/media/asset-download.js";
import {
  createOfflineAssetFiles,
  type OfflineAssetFiles,
} from "../../desktop/main/offline/media/asset-files.js";
import { setDownloadsPaused } from "../../desktop/main/offline/media/asset-storage.js";
import { OfflineAssetUrlCache } from "../../desktop/main/offline/media/asset-urls.js";
import {
  createOfflineAssetWorker,
  type OfflineAssetStatus,
  type OfflineAssetWorker,
} from "../../desktop/main/offline/media/asset-worker.js";
import {
  createOfflineConnectivity,
  type OfflineConnectivity,
} from "../../desktop/main/offline/store/connectivity.js";
import {
  ensureOfflineAccountDirectory,
  resolveOfflineAccountPaths,
} from "../../desktop/main/offline/store/offline-paths.js";
import { run } from "../../desktop/main/offline/store/statement-builders.js";
import { storePortOf, type OfflineSyncStorePort } from "../../desktop/main/offline/sync/pass-store.js";
import { createOfflineSyncSession } from "../../desktop/main/offline/sync/sync-contract.js";
import { timerClockOf } from "../../desktop/main/offline/sync/sync-engine.js";
import { createOfflineApiProbe } from "../../desktop/main/offline/sync/sync-http.js";
import { TransferProgressController } from "../../desktop/main/transfers/transfer-progress.js";

export const WS = TEST_USER_ID;
/** The open tab's Gallery. */
export const GALLERY = "c".repeat(24);
/** The pinned Gallery of the originals. */
export const PINNED = "d".repeat(24);
export const GIB = 1024 ** 3;
export const MIB = 1024 ** 2;
/** The idle time after which the user counts as away. */
export const IDLE_SECONDS = 900;
const DAY_MS = 86_400_000;
const IMAGE = Buffer.alloc(4_000, 7);

export interface WorkerSetupOptions {
  /** Thumbnail rows to seed, in upload order (the last newest). */
  thumbnails?: readonly string[];
  state?: string;
  /** The folder that holds "Offline"; a fresh temporary one otherwise. */
  root?: string;
  /** Measure the real volume; otherwise the port reports 50 GiB free of 100. */
  realDisk?: boolean;
  /** The store to use; a fresh one otherwise. */
  store?: AssetStore;
  /** The store port the worker uses; the store's own otherwise. */
  storePort?: OfflineSyncStorePort;
  harness?: OfflineApiHarness;
  /** The account's sweep, once per run; never due otherwise. */
  sweep?: { due(): boolean; done(): void };
  /** Start under the manual pause, so that a test can seed rows before the first round. */
  paused?: boolean;
  /** The open tabs' Gallery IDs; an ID that is none, then the seeded Gallery, otherwise. */
  recentGalleryIds?: () => readonly string[];
}

export interface WorkerSetup {
  harness: OfflineApiHarness;
  connectivity: OfflineConnectivity;
  progress: TransferProgressController;
  store: AssetStore;
  files: OfflineAssetFiles;
  worker: OfflineAssetWorker;
  statuses: OfflineAssetStatus[];
  mediaDirectory: string;
  temporaryDirectory: string;
  /** Lifts the manual pause and wakes the worker. */
  resume(): Promise<void>;
  /** Adds a pending thumbnail row of a Media uploaded at `dateUploaded` (null: never), served by the stand-in. */
  addThumbnail(id: string, dateUploaded: string | null): Promise<void>;
  /** Adds pinned originals of these sizes (bytes from `fill`), served and listed in the manifest. */
  addOriginals(originals: readonly { id: string; bytes: number; fill?: number }[]): Promise<void>;
}

export async function setUpWorker(options: WorkerSetupOptions = {}): Promise<WorkerSetup> {
  const thumbnails = options.thumbnails ?? [];
  const harness = options.harness ?? (await startOfflineApi());
  const store = options.store ?? (await openAssetStore(TEST_USER_ID));
  const root = join(options.root ?? (await makeTempDir()), "Offline");
  ensureOfflineAccountDirectory(root, TEST_USER_ID, "linux");
  const paths = resolveOfflineAccountPaths(root, TEST_USER_ID);
  const files = createOfflineAssetFiles({ paths, platform: "linux" });
  if (options.realDisk !== true)
    files.freeSpace = async () => ({ freeBytes: 50 * GIB, totalBytes: 100 * GIB });
  harness.server.downloads.files.set("image", { data: IMAGE, contentType: "image/png" });
  const url = fileUrl(harness.server.url, "image");
  if (thumbnails.length > 0) {
    await store.media(
      WS,
      thumbnails.map((id, index) => ({ id, dateUploaded: `2026-01-0${index + 1}T00:00:00.000Z` })),
    );
  }
  for (const id of thumbnails) {
    harness.server.offline.collections
      .of(WS, "media")
      .put({ _id: id, type: "image", thumbHash: "h", image: { signedUrls: { "880w": `${url}?m=${id}` } } });
    await store.user([
      run(
        `insert into asset (workspace_id, media_id, kind, state, target_revision) values (?, ?, 'thumbnail', ?, 'h.0')`,
        [WS, id, options.state ?? "pending"],
      ),
    ]);
  }
  if (thumbnails.length > 0) await store.gallery(WS, GALLERY, [thumbnails[0]]);
  const addThumbnail: WorkerSetup["addThumbnail"] = async (id, dateUploaded) => {
    harness.server.offline.collections
      .of(WS, "media")
      .put({ _id: id, type: "image", thumbHash: "h", image: { signedUrls: { "880w": `${url}?m=${id}` } } });
    await store.media(WS, [{ id, dateUploaded }]);
    await store.user([
      run(
        `insert into asset (workspace_id, media_id, kind, state, target_revision) values (?, ?, 'thumbnail', 'pending', 'h.0')`,
        [WS, id],
      ),
    ]);
  };
  const originals: string[] = [];
  const addOriginals: WorkerSetup["addOriginals"] = async (added) => {
    const seeds = added.map(({ id, bytes, fill }) => {
      const data = Buffer.alloc(bytes, fill ?? 1);
      const sha256 = createHash("sha256").update(data).digest("hex");
      harness.server.downloads.files.set(id, { data, contentType: "application/octet-stream" });
      harness.server.offline.manifestFiles.set(id, {
        url: harness.server.downloads.signFileUrl(harness.server.url, id, harness.clock.now() + DAY_MS),
        fileSize: bytes,
        sha256,
        mimeType: "application/octet-stream",
      });
      harness.server.offline.collections.of(WS, "media").put({ _id: id, type: "misc", name: `${id}.bin` });
      return { id, type: "misc", bytes, sha256 };
    });
    originals.push(...added.map(({ id }) => id));
    await store.media(WS, seeds);
    await store.gallery(WS, PINNED, originals);
    await store.user([
      run(`insert or ignore into offline_pin (workspace_id, gallery_id, created_at) values (?, ?, 1)`, [
        WS,
        PINNED,
      ]),
      ...seeds.map((seed) =>
        run(
          `insert into asset (workspace_id, media_id, kind, state, target_revision, bytes) values (?, ?, 'original', 'pending', ?, ?)`,
          [WS, seed.id, seed.sha256, seed.bytes],
        ),
      ),
    ]);
  };
  if (options.paused === true) await store.user([setDownloadsPaused(true)]);
  const api = apiPortsOf(harness);
  const connectivity = createOfflineConnectivity({
    clock: harness.clock,
    probe: createOfflineApiProbe({
      apiUrl: harness.server.apiUrl,
      clientVersion: TEST_CLIENT_VERSION,
      fetch: harness.fetch,
    }),
    isWindowVisible: () => true,
    log: createCaptureLog(),
  });
  connectivity.start(true);
  // The first probe decides before the worker starts, as the app's state does long before.
  await connectivity.settled();
  const progress = new TransferProgressController(null, 50, harness.clock);
  const statuses: OfflineAssetStatus[] = [];
  const worker = createOfflineAssetWorker({
    ports: {
      http: api.http,
      tokens: api.tokens,
      store: options.storePort ?? storePortOf(store.host),
      clock: timerClockOf(harness.clock),
      connectivity: {
        isOnline: () => connectivity.state() === "online",
        report: (reach) => connectivity.report(reach),
        watch: (listener) => connectivity.watch((state) => listener(state === "online")),
      },
      presence: { isPresent: () => harness.host.system.getIdleState(IDLE_SECONDS) === "active" },
      assets: {
        files,
        transfer: createOfflineAssetTransfer({
          waitForOnline: async () => undefined,
          writeWorkerUrl: distPath("desktop/main/transfers/download-write-worker.js"),
        }),
        userTransfers: {
          isBlocking: () => progress.hasBlockingTransfers(),
          watch: (listener) => progress.watchBlockingTransfers(listener),
        },
        recentGalleryIds: options.recentGalleryIds ?? (() => ["not an id", GALLERY]),
        onStatus: (status) => statuses.push(status),
      },
    },
    context: { userId: TEST_USER_ID, workspaceId: WS },
    urls: new OfflineAssetUrlCache(() => harness.clock.now()),
    session: createOfflineSyncSession(),
    sweep: options.sweep ?? { due: () => false, done: () => undefined },
  });
  return {
    harness,
    connectivity,
    progress,
    store,
    files,
    worker,
    statuses,
    mediaDirectory: paths.mediaDirectory,
    temporaryDirectory: paths.temporaryDirectory,
    addThumbnail,
    addOriginals,
    resume: async () => {
      await store.user([setDownloadsPaused(false)]);
      worker.wake("changed");
    },
  };
}

/** Real time that real I/O may take on a loaded machine before a wait counts as never settling. */
const REAL_IO_BUDGET_MS = 15_000;

/** Lets real I/O run and moves the fake clock while timers wait, until `done` holds. */
export async function until(
  setup: { harness: OfflineApiHarness },
  done: () => Promise<boolean> | boolean,
  stepMs = 50,
): Promise<void> {
  const deadline = performance.now() + REAL_IO_BUDGET_MS;
  while (performance.now() < deadline) {
    if (await done()) return;
    if (setup.harness.clock.pending() > 0) await setup.harness.clock.advance(stepMs);
    else await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error("never settled");
}

/** Lets real I/O run without moving the fake clock, checking `done` every few real milliseconds. */
export async function untilUnmoved(
  done: () => Promise<boolean> | boolean,
  budgetMs = REAL_IO_BUDGET_MS,
): Promise<void> {
  const deadline = performance.now() + budgetMs;
  while (performance.now() < deadline) {
    if (await done()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("never settled");
}

/** Each row's Media ID, kind, state and attempts, in that order. */
export const assetStates = async (store: AssetStore) =>
  (await store.rows(`select media_id, kind, state, attempts from asset order by media_id, kind`)).map(
    (row) => [row.media_id, row.kind, row.state, row.attempts],
  );

export const fileGets = (harness: OfflineApiHarness) =>
  harness.server.requests.entries.filter(
    (entry) => entry.method === "GET" && entry.route.startsWith("files."),
  );
