import type { Clock } from "../../../libs/utils/clock.js";
import { exponentialBackoffMs } from "../../../libs/utils/backoff.js";
import { parseJsonOrUndefined } from "../../../libs/utils/json.js";
import type { Log } from "../../../libs/utils/log.js";
import {
  createHttpDownloadError,
  isRetryableNativeDownloadError,
  NATIVE_DOWNLOAD_PAGE_FAILED,
  NATIVE_DOWNLOAD_PAGE_OFFLINE_TIMEOUT,
  NativeDownloadError,
  waitForRetryDelay,
} from "./download-errors.js";
import type { NativeDownloadFile, NativeDownloadMedia } from "./download-facts.js";
import type { FolderDownloads, LocalOriginalMap, NativeDownloadQueueResult } from "./download-folder.js";
import type { NativeDownloadProgressTracker } from "./download-progress.js";
import { errorText, type NativeDownloadWriters } from "./download-writers.js";

/**
 * Paged download manifests: the first page comes with the request, and while its files are
 * written the next pages are fetched from the server's endpoint with the user's session cookie,
 * retried through server errors and up to 30 minutes without a network.
 *
 *   page ──▶ enqueue its files ──▶ last page? ── yes ──▶ close queue, await the pool
 *                                      └── no ──▶ fetch next (retries, offline waits) ──▶ page
 */
export const NATIVE_DOWNLOAD_PAGE_MAX_ATTEMPTS = 120;
export const NATIVE_DOWNLOAD_PAGE_MAX_RETRY_DURATION_MS = 1_800_000;
export const NATIVE_DOWNLOAD_PAGE_BASE_RETRY_DELAY_MS = 1000;
export const NATIVE_DOWNLOAD_PAGE_MAX_RETRY_DELAY_MS = 15_000;
export const NATIVE_DOWNLOAD_PAGE_OFFLINE_POLL_MS = 5000;
/** A successful answer whose body holds no `page`. */
export const NATIVE_DOWNLOAD_PAGE_MISSING = "NATIVE_DOWNLOAD_PAGE_MISSING";
/** A body that is not JSON; retried like any failure of the exchange. */
export const NATIVE_DOWNLOAD_PAGE_INVALID = "NATIVE_DOWNLOAD_PAGE_INVALID";
/** A page that names a cursor already fetched: the server would send us round for ever. */
export const NATIVE_DOWNLOAD_PAGE_CURSOR_REPEATED = "NATIVE_DOWNLOAD_PAGE_CURSOR_REPEATED";
/** An endpoint that would carry the token and cookies over plain HTTP to another computer. */
export const NATIVE_DOWNLOAD_PAGE_ENDPOINT_INSECURE = "NATIVE_DOWNLOAD_PAGE_ENDPOINT_INSECURE";

export interface NativePagedDownloadItem {
  fileName: string;
  pathIndex: number;
  downloadUrl?: string;
  media: Pick<NativeDownloadMedia, "type" | "name" | "fileSize" | "url" | "note" | "sha256"> & {
    id?: string | number;
  };
}

export interface NativePagedDownloadPage {
  items: NativePagedDownloadItem[];
  paths: string[];
  nextCursor?: string;
  hasMore: boolean;
}

export interface NativePagedDownload {
  downloadType?: string;
  downloadToken: string;
  pageEndpoint: string;
  expiresAt?: string;
  pageSize: number;
  totalCount: number;
  page: NativePagedDownloadPage;
}

export interface PagedDownloadPorts {
  fetch: typeof fetch;
  clock: Clock;
  log: Log;
  writers: NativeDownloadWriters;
  folders: FolderDownloads;
  /** The Cookie header the host's cookie store gives for the address, if any. */
  cookieHeader: (url: string) => Promise<string | undefined>;
  findLocalOriginals: (files: NativeDownloadFile[]) => Promise<LocalOriginalMap>;
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Session cookies and tokens go only to https, or to plain http on this computer. */
export function isCredentialSafeUrl(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
  } catch {
    return false;
  }
}

export const continuesAfter = (page: NativePagedDownloadPage): boolean =>
  page.hasMore === true && typeof page.nextCursor === "string" && page.nextCursor !== "";

/** Only the listed Media fields are taken: a page's item has no `fileExtension` to name it by. */
export function normalizePagedDownloadPage(page: NativePagedDownloadPage): NativeDownloadFile[] {
  const paths = Array.isArray(page.paths) ? page.paths : [];
  return (Array.isArray(page.items) ? page.items : []).map((item) => {
    const { id, type, name, fileSize, url, note, sha256 } = item.media ?? {};
    return {
      fileName: item.fileName,
      downloadUrl: item.downloadUrl || "",
      archivePath: paths[item.pathIndex] || "",
      media: { _id: id, type, name: name || item.fileName, fileSize: fileSize || 0, url, note, sha256 },
    };
  });
}

/** The server's Retry-After exactly, else 1 s doubled per failed attempt, at most 15 s. */
export function getPagedDownloadRetryDelayMs(error: unknown, attemptNumber: number): number {
  if (error instanceof NativeDownloadError && error.retryAfterMs > 0) return error.retryAfterMs;
  return exponentialBackoffMs(attemptNumber - 1, {
    baseMs: NATIVE_DOWNLOAD_PAGE_BASE_RETRY_DELAY_MS,
    maxMs: NATIVE_DOWNLOAD_PAGE_MAX_RETRY_DELAY_MS,
  });
}

export function createPagedDownloads(ports: PagedDownloadPorts) {
  const { clock, writers } = ports;
  const log = (message: string, details?: Record<string, unknown>) =>
    ports.log.info(`[native-download] ${message}`, details);

  const waitForPagedDownloadNetworkOnline = async (startedAt: number, signal?: AbortSignal) => {
    while (!writers.isNativeNetworkOnline()) {
      if (clock.now() - startedAt >= NATIVE_DOWNLOAD_PAGE_MAX_RETRY_DURATION_MS) {
        throw new NativeDownloadError(NATIVE_DOWNLOAD_PAGE_OFFLINE_TIMEOUT, true);
      }
      log("paged manifest fetch waiting for network to come online");
      await waitForRetryDelay(clock, NATIVE_DOWNLOAD_PAGE_OFFLINE_POLL_MS, signal);
    }
  };

  const retryPagedDownloadPageAction = async <T>(
    action: () => Promise<T>,
    signal?: AbortSignal,
  ): Promise<T> => {
    const startedAt = clock.now();
    for (let attempt = 1; ; attempt += 1) {
      await waitForPagedDownloadNetworkOnline(startedAt, signal);
      try {
        return await action();
      } catch (error) {
        if (signal?.aborted) throw signal.reason;
        if (!isRetryableNativeDownloadError(error)) throw error;
        const outOfTime = clock.now() - startedAt >= NATIVE_DOWNLOAD_PAGE_MAX_RETRY_DURATION_MS;
        if (attempt >= NATIVE_DOWNLOAD_PAGE_MAX_ATTEMPTS || outOfTime) throw error;
        if (!writers.isNativeNetworkOnline()) {
          log("paged manifest fetch paused while offline", { attempt, error: errorText(error) });
          await waitForPagedDownloadNetworkOnline(startedAt, signal);
          continue;
        }
        const delayMs = getPagedDownloadRetryDelayMs(error, attempt);
        log("paged manifest fetch retry scheduled", { attempt, delayMs, error: errorText(error) });
        await waitForRetryDelay(clock, delayMs, signal);
      }
    }
  };

  const fetchPageOnce = async (request: NativePagedDownload, cursor: string, signal?: AbortSignal) => {
    if (!isCredentialSafeUrl(request.pageEndpoint))
      throw new NativeDownloadError(NATIVE_DOWNLOAD_PAGE_ENDPOINT_INSECURE);
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    const cookie = await ports.cookieHeader(request.pageEndpoint);
    if (cookie) headers.Cookie = cookie;
    const response = await ports.fetch(request.pageEndpoint, {
      method: "POST",
      headers,
      body: JSON.stringify({ downloadToken: request.downloadToken, cursor, pageSize: request.pageSize }),
      signal,
      // A redirect would carry the token and the cookie to an address nobody checked.
      redirect: "manual",
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw createHttpDownloadError(NATIVE_DOWNLOAD_PAGE_FAILED, response, clock.now());
    }
    const body = parseJsonOrUndefined(await response.text());
    if (body === undefined) throw new NativeDownloadError(NATIVE_DOWNLOAD_PAGE_INVALID, true);
    return (body as { page?: NativePagedDownloadPage } | null)?.page;
  };

  const fetchPagedDownloadPage = (request: NativePagedDownload, cursor: string, signal?: AbortSignal) =>
    retryPagedDownloadPageAction(() => fetchPageOnce(request, cursor, signal), signal);

  const writePagedFolderDownload = (
    request: NativePagedDownload,
    destinationDirectory: string,
    tracker: NativeDownloadProgressTracker,
    signal?: AbortSignal,
  ): Promise<NativeDownloadQueueResult> =>
    ports.folders.runFolderDownload(destinationDirectory, tracker, signal, async (enqueue, foresee) => {
      const seenCursors = new Set<string>();
      let counter = 0;
      for (let page: NativePagedDownloadPage | undefined = request.page; ;) {
        if (typeof page !== "object" || page === null)
          throw new NativeDownloadError(NATIVE_DOWNLOAD_PAGE_MISSING);
        const files = normalizePagedDownloadPage(page);
        const locals = await ports.findLocalOriginals(files);
        foresee(files);
        for (const file of files) await enqueue(file, `paged-download-${counter++}`, locals);
        if (!continuesAfter(page)) return;
        const cursor = page.nextCursor as string;
        if (seenCursors.has(cursor)) throw new NativeDownloadError(NATIVE_DOWNLOAD_PAGE_CURSOR_REPEATED);
        seenCursors.add(cursor);
        page = await fetchPagedDownloadPage(request, cursor, signal);
      }
    });

  return { writePagedFolderDownload, fetchPagedDownloadPage, retryPagedDownloadPageAction };
}
