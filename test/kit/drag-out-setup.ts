/**
 * The drag-out cache wired to the stand-in service on a fake clock, with the compiled downloads as
 * the app runs them (large bodies are written on their worker thread), a local-original lookup over
 * a map of real files, and readers of the server's log and of the cache folder.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach } from "vitest";
import { FILE_GET_ROUTE } from "../../dev/server/file-routes.js";
import { PREVIEW_GET_ROUTE } from "../../dev/server/preview-routes.js";
import { NativeDragOutFileCache } from "../../desktop/main/features/drag-out/drag-out-cache.js";
import type { OfflineLocalOriginal } from "../../desktop/main/offline/controller/local-originals.js";
import { createCaptureLog } from "./capture-log.js";
import { settleOnFakeClock, startDownloadServer, type DownloadServer } from "./download-harness.js";
import { createFakeClock, type FakeClock } from "./fake-clock.js";
import { distPath } from "./paths.js";
import { makeTempDir } from "./temp-dir.js";

export interface Harness {
  server: DownloadServer;
  clock: FakeClock;
  log: ReturnType<typeof createCaptureLog>;
}

let harness: Harness | undefined;
afterEach(async () => {
  harness?.server.standIn.faults.releaseHeld();
  await harness?.server.close();
  harness = undefined;
});

/** The compiled downloads, as the app runs them: large bodies are written on their worker thread. */
export async function compiledDownloads(clock: FakeClock, log: Harness["log"]) {
  const [{ createNativeDownloads }, { createNativeNetworkStatus }] = await Promise.all([
    import(distPath("desktop/main/transfers/user-downloads.js")) as Promise<
      typeof import("../../desktop/main/transfers/user-downloads.js")
    >,
    import(distPath("desktop/main/transfers/network-status.js")) as Promise<
      typeof import("../../desktop/main/transfers/network-status.js")
    >,
  ]);
  return createNativeDownloads({
    fetch,
    clock,
    log,
    network: createNativeNetworkStatus({ isOnline: () => true, clock }),
    cookieHeader: async () => undefined,
    savedFiles: { chooseDownloadDirectory: async () => undefined },
  });
}
export interface DragOutSetup {
  harness: Harness;
  downloads: Awaited<ReturnType<typeof compiledDownloads>>;
  cache: NativeDragOutFileCache;
  root: string;
  locals: Map<string, OfflineLocalOriginal>;
  /** Stores a file and answers the page's single-file download request for it. */
  store(key: string, bytes: Buffer, media?: { fileSize?: number; sha256?: string }): Record<string, unknown>;
  /** Settles on the fake clock while real I/O runs. */
  settle<T>(promise: Promise<T> | null): Promise<T | null>;
  fileGets(): (string | undefined)[];
  previewGets(): (string | undefined)[];
  /** Whether the key's folder holds a cached file, read from disk without touching the cache. */
  isCached(key: string): Promise<boolean>;
}

/** One per test: the server closes after it. */
export async function setUpDragOut(
  options: { maxBytes?: number; thumbnail?: Uint8Array } = {},
): Promise<DragOutSetup> {
  const clock = createFakeClock();
  const log = createCaptureLog();
  const started: Harness = { server: await startDownloadServer(), clock, log };
  harness = started;
  const downloads = await compiledDownloads(clock, log);
  const root = join(await makeTempDir("quillnest-drag-out-"), "DragOutCache");
  const locals = new Map<string, OfflineLocalOriginal>();
  const cache = new NativeDragOutFileCache({
    getRootDirectory: () => root,
    localOriginals: async (ids) =>
      new Map(ids.flatMap((id) => (locals.has(id) ? [[id, locals.get(id)!]] : []))),
    fetchPreview: (url) => fetch(url),
    createThumbnail: async () => options.thumbnail ?? null,
    downloadToDestination: downloads.downloadNativeMediaToDestination,
    clock: started.clock,
    log: started.log,
    ...(options.maxBytes === undefined ? {} : { maxBytes: options.maxBytes }),
  });
  const routeKeys = (route: string) =>
    started.server
      .requests()
      .filter((entry) => entry.route === route)
      .map((entry) => entry.key);
  return {
    harness: started,
    downloads,
    cache,
    root,
    locals,
    store: (key, bytes, media = { fileSize: bytes.length }) => {
      started.server.files.set(key, { contentType: "application/octet-stream", data: bytes });
      return {
        mediaDownloads: [
          {
            fileName: `${key}.bin`,
            downloadUrl: started.server.fileUrl(key),
            media: { _id: `media-${key}`, ...media },
          },
        ],
      };
    },
    settle: async (promise) => (promise === null ? null : settleOnFakeClock(started.clock, promise)),
    fileGets: () => routeKeys(FILE_GET_ROUTE),
    previewGets: () => routeKeys(PREVIEW_GET_ROUTE),
    isCached: async (key) => {
      const folder = join(root, "files", createHash("sha256").update(key).digest("hex").slice(0, 32));
      const entries = existsSync(folder) ? await readdir(folder) : [];
      return entries.length > 0;
    },
  };
}

const EVENTUALLY_TURNS = 5_000;

/** Reads until the value equals `expected` or many loop turns have passed; answers the last value. */
export async function eventually<T>(read: () => Promise<T>, expected: T): Promise<T> {
  let value = await read();
  for (
    let turn = 0;
    turn < EVENTUALLY_TURNS && JSON.stringify(value) !== JSON.stringify(expected);
    turn += 1
  ) {
    await new Promise((resolve) => setImmediate(resolve));
    value = await read();
  }
  return value;
}

const SETTLING_TURNS = 200;

/**
 * Reads after enough loop turns for removals already started to end: a check that something did
 * not happen, where no event marks the end of the work.
 */
export async function afterSettling<T>(read: () => Promise<T>): Promise<T> {
  for (let turn = 0; turn < SETTLING_TURNS; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  return read();
}

/** Lets real I/O run until `check` holds, without any timer. */
export async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setImmediate(resolve));
}
