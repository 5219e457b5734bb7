/**
 * Files of Media fetched ahead of a drag out of the app, so that a drop target gets a real file at
 * once: a clone of the offline store's original when its size and digest match, else a download of
 * the page's single-file request. At most 2 prefetches run and 8 wait (urgent ones first); above
 * 1 GiB the least recently used files go, except those a drag used in the last 10 minutes.
 *
 *   prepare ──▶ pending (queued ──▶ running) ──▶ ready ──▶ evicted / replaced / cleared
 *                    └──▶ dropped, failed or overtaken by a clear: the waiters get null
 */
import { constants } from "node:fs";
import { createHash, randomUUID } from "node:crypto";
import { copyFile, mkdir, rm, rmdir, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { NativeDownloadRequest } from "../../transfers/user-downloads.js";
import { sanitizeFileName } from "../../transfers/download-names.js";
import type { OfflineLocalOriginal } from "../../offline/controller/local-originals.js";
import type { NativeDragOutCache, NativeDragOutCacheOptions } from "../drag-out-seam.js";
import { nonEmptyText, readDragOutRequest, recordOf } from "./drag-out-request.js";
import { DragOutPreviews } from "./drag-out-previews.js";

/**
 * Ceiling for the summed bytes of ready files and their thumbnails, used when the options give no
 * maxBytes. Pending downloads do not count, and pinned files may hold the total above it.
 */
export const DRAG_OUT_CACHE_MAX_BYTES = 1024 * 1024 * 1024;
/**
 * Checked twice: against the declared size before queueing, and against the size on disk once the
 * file has been written.
 */
export const DRAG_OUT_CACHE_MAX_FILE_BYTES = 200 * 1024 * 1024;
export const DRAG_OUT_CACHE_CONCURRENCY = 2;
export const DRAG_OUT_CACHE_MAX_QUEUED = 8;
export const DRAG_OUT_CACHE_PIN_MS = 10 * 60 * 1000;

const FILES_FOLDER = "files";
const KEY_FOLDER_HEX_DIGITS = 32;
/**
 * Previews are stored only under http or https addresses, so thumbnail keys with this prefix
 * cannot collide with them in the shared map.
 */
const THUMBNAIL_KEY_PREFIX = "file:";
const PREFETCH_FAILED = "[native-drag-out-cache] prefetch failed";

interface PendingEntry {
  state: "pending";
  fileName: string;
  ready: Promise<string | null>;
  /**
   * Zero until a caller waits for the file. The ready entry inherits the value, so a drag that
   * began waiting early still protects the finished file from eviction.
   */
  pinnedUntil: number;
}

interface ReadyEntry {
  state: "ready";
  fileName: string;
  directory: string;
  path: string;
  /** The file's size plus its thumbnail's. */
  bytes: number;
  lastUsedAt: number;
  pinnedUntil: number;
}

type FileEntry = PendingEntry | ReadyEntry;

interface Prefetch {
  cacheKey: string;
  fileName: string;
  /**
   * With null here the local original is the sole source, and a failed copy ends the prefetch
   * without a file.
   */
  request: NativeDownloadRequest | null;
  mediaId: string | null;
  sha256: string | null;
  declaredBytes: number;
  urgent: boolean;
  entry: PendingEntry;
  /**
   * Resolves entry.ready. Every way out of the queue must call it, or callers of whenFileReady
   * would wait forever.
   */
  settle(path: string | null): void;
}

/** The folder of one cache key: the first 32 hexadecimal digits of its SHA-256. */
const keyFolderName = (cacheKey: string) =>
  createHash("sha256").update(cacheKey).digest("hex").slice(0, KEY_FOLDER_HEX_DIGITS);

const removeFolder = (path: string) => rm(path, { recursive: true, force: true });

export class NativeDragOutFileCache implements NativeDragOutCache {
  private readonly entries = new Map<string, FileEntry>();
  private queue: Prefetch[] = [];
  private running = 0;
  private generation = 0;
  private clears: Promise<void> = Promise.resolve();
  /** Ready images by preview address, or by "file:" and a cache key for a file's thumbnail. */
  private readonly readyImages = new Map<string, string>();
  private readonly previews: DragOutPreviews;
  private readonly maxBytes: number;

  constructor(private readonly options: NativeDragOutCacheOptions) {
    // Only a missing limit falls back to the default; an explicit 0 stays 0 and leaves just pinned
    // files in place.
    this.maxBytes = options.maxBytes ?? DRAG_OUT_CACHE_MAX_BYTES;
    // The ports are functions so that the previews read the current generation and the latest
    // clear at each call, not the values at construction.
    this.previews = new DragOutPreviews({
      root: () => options.getRootDirectory(),
      fetchPreview: (url) => options.fetchPreview(url),
      generation: () => this.generation,
      afterClears: () => this.clears,
      setReadyImage: (url, path) => this.readyImages.set(url, path),
      forgetReadyImage: (url) => this.readyImages.delete(url),
    });
  }

  prepare(items: unknown[], urgent = false): void {
    for (const value of items) {
      const item = recordOf(value);
      const cacheKey = nonEmptyText(item?.cacheKey);
      if (!item || cacheKey === undefined) continue;
      // The preview is requested before the file facts are checked, so an item whose request is
      // unusable can still get a drag image.
      const previewUrl = nonEmptyText(item.previewUrl);
      if (previewUrl !== undefined) this.previews.prepare(previewUrl);
      const localMediaId = nonEmptyText(item.localMediaId);
      const request = recordOf(item.downloadRequest);
      if (request) {
        const facts = readDragOutRequest(request);
        if (facts.fileName === undefined || facts.declaredBytes === undefined) continue;
        this.prefetchFile({
          cacheKey,
          fileName: facts.fileName,
          request: request as NativeDownloadRequest,
          mediaId: localMediaId ?? facts.mediaId ?? null,
          sha256: facts.sha256 ?? null,
          declaredBytes: facts.declaredBytes,
          urgent,
        });
      } else if (localMediaId !== undefined) {
        void this.prefetchLocalOnly(cacheKey, localMediaId, urgent);
      }
    }
  }

  /**
   * Counts as use: a hit refreshes the eviction order and pins the file for ten minutes. A pending
   * file gives null at once; whenFileReady is the way to wait for it.
   */
  getReadyFilePath(cacheKey: string): string | null {
    const entry = this.entries.get(cacheKey);
    if (entry?.state !== "ready") return null;
    this.markUsed(entry);
    return entry.path;
  }

  /**
   * A null return means nothing is known under the key, while a promise that resolves to null
   * means the prefetch ended without a file.
   */
  whenFileReady(cacheKey: string): Promise<string | null> | null {
    const entry = this.entries.get(cacheKey);
    if (!entry) return null;
    if (entry.state === "ready") {
      this.markUsed(entry);
      return Promise.resolve(entry.path);
    }
    entry.pinnedUntil = this.options.clock.now() + DRAG_OUT_CACHE_PIN_MS;
    return entry.ready;
  }

  getReadyPreviewPath(previewUrl: string | undefined, cacheKey: string | undefined): string | null {
    const preview = previewUrl === undefined ? undefined : this.readyImages.get(previewUrl);
    if (preview !== undefined) return preview;
    return cacheKey === undefined ? null : (this.readyImages.get(THUMBNAIL_KEY_PREFIX + cacheKey) ?? null);
  }

  /**
   * Memory is emptied at once, while the folder removal is chained behind earlier clears. Raising
   * the generation makes prefetches already running discard their results; they keep their slots
   * until they finish.
   */
  clear(): Promise<void> {
    this.generation += 1;
    this.entries.clear();
    this.previews.clear();
    this.readyImages.clear();
    for (const prefetch of this.queue.splice(0)) prefetch.settle(null);
    // The caller sees a failed removal, but the stored chain swallows it, so later clears and
    // prefetches waiting on it still proceed.
    const removal = this.clears.then(() => removeFolder(this.options.getRootDirectory()));
    this.clears = removal.catch(() => undefined);
    return removal;
  }

  private markUsed(entry: ReadyEntry): void {
    const now = this.options.clock.now();
    entry.lastUsedAt = now;
    entry.pinnedUntil = now + DRAG_OUT_CACHE_PIN_MS;
  }

  /** Offline, with no download request: the local original alone, under its own name and size. */
  private async prefetchLocalOnly(cacheKey: string, mediaId: string, urgent: boolean): Promise<void> {
    const local = await this.lookUpLocal(mediaId);
    const fileName = local ? sanitizeFileName(local.fileName, "") : "";
    if (!local || fileName === "") return;
    // The size found here becomes the declared size, so the copy step, which looks the original up
    // again, refuses it if its size has changed since.
    this.prefetchFile({
      cacheKey,
      fileName,
      request: null,
      mediaId,
      sha256: null,
      declaredBytes: local.bytes,
      urgent,
    });
  }

  private prefetchFile(wanted: Omit<Prefetch, "entry" | "settle">): void {
    if (wanted.declaredBytes < 0 || wanted.declaredBytes > DRAG_OUT_CACHE_MAX_FILE_BYTES) return;
    const existing = this.entries.get(wanted.cacheKey);
    // The same key with the same file name keeps its entry, ready or pending; at most a queued one
    // moves forward. Another name, say b.jpg after a.jpg, replaces the entry.
    if (existing?.fileName === wanted.fileName) {
      if (existing.state === "pending" && wanted.urgent) this.moveToFront(existing);
      return;
    }
    if (existing?.state === "ready") {
      this.readyImages.delete(THUMBNAIL_KEY_PREFIX + wanted.cacheKey);
      // Each prefetch writes into its own random folder, so this removal cannot touch the files of
      // the replacement queued below.
      void removeFolder(existing.directory).catch(() => undefined);
    }
    let settle: (path: string | null) => void = () => undefined;
    // The promise executor runs synchronously, so settle already holds the real resolver when it
    // is copied into the prefetch.
    const ready = new Promise<string | null>((resolve) => (settle = resolve));
    const entry: PendingEntry = { state: "pending", fileName: wanted.fileName, ready, pinnedUntil: 0 };
    const prefetch: Prefetch = { ...wanted, entry, settle };
    this.entries.set(wanted.cacheKey, entry);
    if (wanted.urgent) this.queue.unshift(prefetch);
    else this.queue.push(prefetch);
    while (this.queue.length > DRAG_OUT_CACHE_MAX_QUEUED) {
      // The waiting warm-up nearest the front goes first, else the last urgent one. With eight
      // urgent prefetches waiting, a new warm-up lands at index 8 and is itself dropped, while a
      // new urgent one pushes out the one at the end.
      const warmUp = this.queue.findIndex((queued) => !queued.urgent);
      const [dropped] = this.queue.splice(warmUp === -1 ? this.queue.length - 1 : warmUp, 1);
      // A newer prefetch may hold the key by now, so the entry is deleted only if it is still this
      // one's.
      if (this.entries.get(dropped.cacheKey) === dropped.entry) this.entries.delete(dropped.cacheKey);
      dropped.settle(null);
    }
    this.startQueued();
  }

  private moveToFront(entry: PendingEntry): void {
    const index = this.queue.findIndex((queued) => queued.entry === entry);
    // Not in the queue means it is already running, so there is nothing to move.
    if (index === -1) return;
    const [prefetch] = this.queue.splice(index, 1);
    prefetch.urgent = true;
    this.queue.unshift(prefetch);
  }

  private startQueued(): void {
    while (this.running < DRAG_OUT_CACHE_CONCURRENCY && this.queue.length > 0) {
      const prefetch = this.queue.shift() as Prefetch;
      this.running += 1;
      // The slot is released whether the run succeeds or not, and the release starts the next
      // waiting prefetch. Without this the queue would stall after two runs.
      void this.run(prefetch).finally(() => {
        this.running -= 1;
        this.startQueued();
      });
    }
  }

  private async lookUpLocal(mediaId: string): Promise<OfflineLocalOriginal | undefined> {
    try {
      return (await this.options.localOriginals([mediaId])).get(mediaId);
    } catch {
      // A failed lookup counts as no local original, so a prefetch with a request goes on to
      // download.
      return undefined;
    }
  }

  private async run(prefetch: Prefetch): Promise<void> {
    // Taken before the wait below, so that a clear arriving during the wait is noticed.
    const generation = this.generation;
    const keyFolder = join(this.options.getRootDirectory(), FILES_FOLDER, keyFolderName(prefetch.cacheKey));
    const directory = join(keyFolder, randomUUID());
    // A folder created before a running clear has finished could be deleted by it.
    await this.clears;
    if (this.generation !== generation) {
      prefetch.settle(null);
      return;
    }
    let file: { path: string; bytes: number } | null = null;
    try {
      await mkdir(directory, { recursive: true, mode: 0o700 });
      const path =
        (await this.copyLocalOriginal(prefetch, directory)) ?? (await this.download(prefetch, directory));
      // The size is read from disk because a download may differ from what was declared, and
      // eviction adds up these numbers.
      if (path !== null) file = { path, bytes: (await stat(path)).size };
    } catch {
      this.options.log.warn(PREFETCH_FAILED);
    }
    const { cacheKey, entry } = prefetch;
    // False after a clear or when another file name took the key. Nothing is awaited between this
    // check and storing the ready entry, so the answer still holds there.
    const current = this.generation === generation && this.entries.get(cacheKey) === entry;
    if (!current || file === null || file.bytes > DRAG_OUT_CACHE_MAX_FILE_BYTES) {
      await this.discard(directory, generation);
      // Checked again because discard awaited, and a new prefetch may have taken the key
      // meanwhile.
      if (this.entries.get(cacheKey) === entry) this.entries.delete(cacheKey);
      prefetch.settle(null);
      return;
    }
    const ready: ReadyEntry = {
      state: "ready",
      fileName: entry.fileName,
      directory,
      path: file.path,
      bytes: file.bytes,
      lastUsedAt: this.options.clock.now(),
      pinnedUntil: entry.pinnedUntil,
    };
    this.entries.set(cacheKey, ready);
    prefetch.settle(file.path);
    // Not awaited, so waiters get the file without waiting for its image.
    void this.makeThumbnail(cacheKey, ready, generation);
    await this.evict();
  }

  /** The clone of the local original, or null when there is none, it differs or the copy fails. */
  private async copyLocalOriginal(prefetch: Prefetch, directory: string): Promise<string | null> {
    if (prefetch.mediaId === null) return null;
    const local = await this.lookUpLocal(prefetch.mediaId);
    if (!local || local.bytes !== prefetch.declaredBytes) return null;
    const localSha256 = local.sha256?.toLowerCase() ?? null;
    // Digests decide only when both are known; otherwise an equal size is enough.
    if (prefetch.sha256 !== null && localSha256 !== null && prefetch.sha256 !== localSha256) return null;
    const path = join(directory, sanitizeFileName(prefetch.fileName, "download"));
    try {
      // The flag asks for a copy-on-write clone and falls back to an ordinary copy where the file
      // system has none.
      await copyFile(local.path, path, constants.COPYFILE_FICLONE);
      if ((await stat(path)).size === local.bytes) return path;
    } catch {
      // The download below fetches it instead.
    }
    // Clears away a partial or wrongly sized copy before the download uses the same folder.
    await rm(path, { force: true });
    return null;
  }

  private async download(prefetch: Prefetch, directory: string): Promise<string | null> {
    if (prefetch.request === null) return null;
    const result = await this.options.downloadToDestination(
      prefetch.request,
      directory,
      "directory",
      () => undefined,
    );
    return result.status === "saved" ? result.path : null;
  }

  /** Removes a prefetch's folder, and the folders above it that a clear emptied meanwhile. */
  private async discard(directory: string, generation: number): Promise<void> {
    await removeFolder(directory).catch(() => undefined);
    const emptied = [dirname(directory)];
    // Creating the folder may have rebuilt parents that the clear had removed. For
    // root/files/key/uuid this tries key, then files, then root.
    if (this.generation !== generation) emptied.push(dirname(emptied[0]), this.options.getRootDirectory());
    // Only empty folders go: another prefetch may already use them.
    for (const folder of emptied) await rmdir(folder).catch(() => undefined);
  }

  private async makeThumbnail(cacheKey: string, entry: ReadyEntry, generation: number): Promise<void> {
    const still = () => this.generation === generation && this.entries.get(cacheKey) === entry;
    try {
      const bytes = await this.options.createThumbnail(entry.path);
      if (!bytes || bytes.length === 0 || !still()) return;
      // Kept beside the file, so removing the entry's folder removes the thumbnail too.
      const path = join(entry.directory, `${randomUUID()}.png`);
      await writeFile(path, bytes, { mode: 0o600 });
      if (!still()) {
        await rm(path, { force: true });
        return;
      }
      // The thumbnail can push the total over the limit, hence the second eviction pass.
      entry.bytes += bytes.length;
      this.readyImages.set(THUMBNAIL_KEY_PREFIX + cacheKey, path);
      await this.evict();
    } catch {
      // A file without a thumbnail is dragged without an image.
    }
  }

  /** Least recently used first, skipping pinned files, until the total is within the limit. */
  private async evict(): Promise<void> {
    const ready = [...this.entries]
      .filter((pair): pair is [string, ReadyEntry] => pair[1].state === "ready")
      .sort(([, a], [, b]) => a.lastUsedAt - b.lastUsedAt);
    let total = ready.reduce((sum, [, entry]) => sum + entry.bytes, 0);
    const now = this.options.clock.now();
    for (const [cacheKey, entry] of ready) {
      // With a 1024 MiB limit and six unpinned files of 180 MiB, the total is 1080; removing the
      // oldest leaves 900 and the loop stops.
      if (total <= this.maxBytes) return;
      if (entry.pinnedUntil > now || this.entries.get(cacheKey) !== entry) continue;
      total -= entry.bytes;
      // The entry leaves the map before its folder is deleted, so no lookup during the removal
      // returns a vanishing path.
      this.entries.delete(cacheKey);
      this.readyImages.delete(THUMBNAIL_KEY_PREFIX + cacheKey);
      await removeFolder(entry.directory).catch(() => undefined);
    }
  }
}

export const createNativeDragOutCache = (options: NativeDragOutCacheOptions): NativeDragOutCache =>
  new NativeDragOutFileCache(options);
