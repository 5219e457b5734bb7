/*
 * Carries a download request from destination to finished files, and answers with a result or an
 * error. Every function returned by `createNativeDownloads` closes over the same state: the abort
 * controllers of running downloads and the current lookup for local originals. A user's download
 * registers a controller, settles its directory and then enters the shared body, while a drag-out
 * enters that body directly. There a lone file is written under its own path, and several go
 * through the folder or paged writers, with one progress tracker for the whole request. The lookup
 * is read when writing starts, so it has to be set before then.
 */
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { NativeDownloadFile } from "./download-facts.js";
import {
  createDownloadResult,
  createDownloadTask,
  createFolderDownloads,
  getLocalOriginalMediaId,
  localOriginalOf,
  type LocalOriginalMap,
  type NativeDownloadResult,
} from "./download-folder.js";
import {
  createPagedDownloads,
  normalizePagedDownloadPage,
  type NativePagedDownload,
} from "./download-manifests.js";
import { getSingleDownloadFileName } from "./download-names.js";
import { NativeDownloadPathAllocator, type NativeDownloadReservation } from "./download-paths.js";
import { NativeDownloadProgressTracker, NATIVE_DOWNLOAD_PROGRESS_THROTTLE_MS } from "./download-progress.js";
import type { LocalOriginalLookup } from "../offline/controller/local-originals.js";
import { createDownloadWriters, throwIfAborted, type NativeDownloadWriterPorts } from "./download-writers.js";
import {
  getDownloadContainerDirectory,
  type NativeDownloadSettings,
  type NativeSavedFiles,
} from "./saved-files.js";
import type { TransferProgressMessage } from "./transfer-progress.js";
import type { NativeDownloadRecoveryDestination } from "./transfer-recovery.js";

/**
 * The user's downloads of Media to disk: a list of files or a paged manifest, into the recovery
 * record's folder, the configured folder or one chosen in the dialog, each file reused, generated,
 * copied from its local original or downloaded and verified. `interruptNativeDownloadsForQuit`
 * aborts every running download; the files already in place stay and are reused next time.
 */
export const NATIVE_DOWNLOAD_INTERRUPTED = "NATIVE_DOWNLOAD_INTERRUPTED";
/**
 * Thrown as an error message when several files are aimed at one exact file path.
 */
export const NATIVE_DOWNLOAD_DESTINATION_REQUIRES_DIRECTORY =
  "NATIVE_DOWNLOAD_DESTINATION_REQUIRES_DIRECTORY";

/**
 * When both lists are present the manifest wins: the total, the files and the branch taken come
 * from `pagedDownload`.
 */
export interface NativeDownloadRequest {
  mediaDownloads?: NativeDownloadFile[];
  pagedDownload?: NativePagedDownload;
  /**
   * Used only for a download of several files whose destination asks for a container.
   */
  archiveName?: string;
  /** Read only by the request table's runner. */
  recoveryTransferId?: string;
}

/**
 * `path` is the folder to write into for "directory" and the complete target path for "file".
 */
export interface NativeDownloadDestination {
  kind: "directory" | "file";
  path: string;
  useArchiveContainer?: boolean;
}

export interface NativeDownloadOptions {
  /**
   * A function is awaited once the download can already be interrupted. Null or undefined, given
   * directly or by the function, leads to the dialog.
   */
  destinationDirectory?:
    | NativeDownloadRecoveryDestination
    | null
    | (() => Promise<NativeDownloadRecoveryDestination | null | undefined>);
  /**
   * Awaited with the final folder, container included, before any file is written, so a rejection
   * fails the download. An exact file destination never calls it.
   */
  onDestinationDirectoryResolved?: (path: string) => Promise<void>;
}

type OnProgress = (message: TransferProgressMessage) => void;

export interface NativeDownloadsPorts extends NativeDownloadWriterPorts {
  /** Manifest pages carry the user's cookies, so they go through a fetch (the files do not). */
  fetch: typeof fetch;
  savedFiles: Pick<NativeSavedFiles, "chooseDownloadDirectory">;
  cookieHeader: (url: string) => Promise<string | undefined>;
}

export function createNativeDownloads(ports: NativeDownloadsPorts) {
  const { clock, log } = ports;
  // Holds only downloads started by `downloadNativeMedia`; drag-outs do not register here, so a
  // quit does not abort them.
  const activeNativeDownloads = new Set<AbortController>();
  let localOriginalLookup: LocalOriginalLookup | undefined;
  const writers = createDownloadWriters(ports);
  const folders = createFolderDownloads({ writers, log });
  const debug = writers.debugNativeDownload;

  // Best effort: without a lookup, without ids or after a failed lookup the map is empty and the
  // download goes on. Ids are deduplicated, so files with ids a, a and none ask for just a.
  const findLocalOriginals = async (files: NativeDownloadFile[]): Promise<LocalOriginalMap> => {
    if (!localOriginalLookup) return new Map();
    const ids = [
      ...new Set(files.map(getLocalOriginalMediaId).filter((id): id is string => id !== undefined)),
    ];
    if (ids.length === 0) return new Map();
    try {
      // The `await` keeps a rejection inside this `try`; returning the bare promise would let it
      // fail the download.
      return await localOriginalLookup(ids);
    } catch {
      log.warn("[native-download] the local originals could not be looked up");
      return new Map();
    }
  };
  const paged = createPagedDownloads({ ...ports, writers, folders, findLocalOriginals });

  /** Writes one file on its own under `reservation`, with the local original looked up for it alone. */
  const writeSingle = async (
    file: NativeDownloadFile,
    id: string,
    reservation: NativeDownloadReservation,
    tracker: NativeDownloadProgressTracker,
    signal: AbortSignal | undefined,
  ): Promise<NativeDownloadResult> => {
    // A failure in here rejects the whole request instead of being counted in `failedCount`.
    const locals = await findLocalOriginals([file]);
    const task = createDownloadTask(file, reservation, tracker, id, localOriginalOf(file, locals));
    await writers.writeNativeDownloadTask(task, tracker, signal);
    return { status: "saved", path: reservation.path, savedCount: 1, failedCount: 0 };
  };

  /** The body shared by the user's downloads and the drag-out features. */
  const downloadNativeMediaToResolvedDestination = async (
    request: NativeDownloadRequest,
    destination: NativeDownloadDestination,
    onProgress: OnProgress,
    signal?: AbortSignal,
    onDestinationDirectoryResolved?: (path: string) => Promise<void>,
  ): Promise<NativeDownloadResult> => {
    const listed = request.mediaDownloads ?? [];
    const manifest = request.pagedDownload;
    debug("resolved destination requested", {
      destinationKind: destination.kind,
      destinationPath: destination.path,
      mediaDownloadCount: listed.length,
      pagedDownloadTotalCount: manifest?.totalCount ?? 0,
      hasPagedDownload: manifest !== undefined,
    });
    // Nothing to save ends as cancelled before any progress message is sent or a folder is
    // resolved.
    if (listed.length === 0 && !(manifest && manifest.totalCount > 0)) {
      debug("resolved destination cancelled: empty manifest", {
        destinationKind: destination.kind,
        destinationPath: destination.path,
      });
      return { status: "cancelled" };
    }
    onProgress({ kind: "download", state: "indeterminate" });
    // The manifest's total covers all pages: with a total of 500 and 100 files on the first page,
    // progress runs to 500.
    const totalFiles = manifest ? manifest.totalCount : listed.length;
    const tracker = new NativeDownloadProgressTracker(
      onProgress,
      totalFiles,
      NATIVE_DOWNLOAD_PROGRESS_THROTTLE_MS,
      clock,
    );
    // The signal is checked again after the callback, because an abort may arrive while it is
    // awaited.
    const resolveFolder = async (folder: string) => {
      throwIfAborted(signal);
      await onDestinationDirectoryResolved?.(folder);
      throwIfAborted(signal);
    };
    const files = manifest ? normalizePagedDownloadPage(manifest.page) : listed;
    // A manifest must have both a total of one and one usable file on its page. A total of 40 with
    // one file on the page still takes the folder route.
    const single = manifest ? manifest.totalCount === 1 && files.length === 1 : files.length === 1;
    const word = manifest ? "single paged download" : "single download";
    if (single) {
      const [file] = files;
      const id = manifest ? "single-paged-download" : "single-download";
      const fileName = manifest ? {} : { fileName: file.fileName };
      if (destination.kind === "file") {
        // The one write that replaces a file: the exact file a drop target asked for.
        debug(`writing ${word} to exact file promise`, { destinationPath: destination.path, ...fileName });
        // No path is reserved here: the requested name is used as it stands, and only its parent
        // folder is created.
        await mkdir(dirname(destination.path), { recursive: true });
        return writeSingle(file, id, { path: destination.path }, tracker, signal);
      }
      // A lone file goes straight into the chosen folder, even when `useArchiveContainer` is set.
      await resolveFolder(destination.path);
      const allocator = new NativeDownloadPathAllocator(log, signal);
      // From here on `reservation.path` is the path that counts, for the write and for the result,
      // not the joined name passed in.
      const reservation = await allocator.reserve(
        join(destination.path, getSingleDownloadFileName(file)),
        file,
      );
      debug(`writing ${word} into directory`, {
        destinationDirectory: destination.path,
        destinationPath: reservation.path,
        ...fileName,
      });
      return writeSingle(file, id, reservation, tracker, signal);
    }
    // Refused before any folder is created, since several files cannot share one path.
    if (destination.kind === "file") {
      const count = manifest ? { totalCount: manifest.totalCount } : { mediaDownloadCount: listed.length };
      debug(
        manifest
          ? "rejecting paged multi download to exact file promise"
          : "rejecting multi download to exact file promise",
        { destinationPath: destination.path, ...count },
      );
      throw new Error(NATIVE_DOWNLOAD_DESTINATION_REQUIRES_DIRECTORY);
    }
    const archiveName = destination.useArchiveContainer ? request.archiveName : undefined;
    const folder = await getDownloadContainerDirectory(destination.path, archiveName);
    // Reports the container rather than its parent, so whoever stores the path has the folder that
    // really receives the files.
    await resolveFolder(folder);
    if (manifest) {
      debug("writing paged folder download", {
        destinationDirectory: folder,
        totalCount: manifest.totalCount,
      });
      return createDownloadResult(
        await paged.writePagedFolderDownload(manifest, folder, tracker, signal),
        folder,
      );
    }
    debug("writing folder download", { destinationDirectory: folder, mediaDownloadCount: listed.length });
    // The whole list is announced through `foresee` before the first file is queued. Ids come from
    // the position, so the same file listed twice becomes `download-0` and `download-1`.
    const outcome = await folders.runFolderDownload(folder, tracker, signal, async (enqueue, foresee) => {
      const locals = await findLocalOriginals(listed);
      foresee(listed);
      for (const [index, file] of listed.entries()) await enqueue(file, `download-${index}`, locals);
    });
    return createDownloadResult(outcome, folder);
  };

  /** Serves "downloadNativeMedia" (through the request table's runner). */
  const downloadNativeMedia = async (
    request: NativeDownloadRequest,
    settings: NativeDownloadSettings,
    onProgress: OnProgress,
    options: NativeDownloadOptions = {},
  ): Promise<NativeDownloadResult> => {
    const handle = new AbortController();
    // Registered before the first await, so a quit while the dialog is open also reaches this
    // download.
    activeNativeDownloads.add(handle);
    const { signal } = handle;
    try {
      const stored = options.destinationDirectory;
      const recovery = typeof stored === "function" ? await stored() : stored;
      throwIfAborted(signal);
      const path = recovery ? recovery.path : await ports.savedFiles.chooseDownloadDirectory(settings);
      // A folder picked in the dialog asks for a container, while a recovery destination brings
      // its own choice.
      const useArchiveContainer = recovery ? recovery.useArchiveContainer : true;
      throwIfAborted(signal);
      // Comes after the abort check, so an interruption during the dialog is raised as an error
      // and not mistaken for a cancelled choice.
      if (!path) return { status: "cancelled" };
      // Recreates a recovery folder that has since been removed, and accepts one that exists.
      await mkdir(path, { recursive: true });
      const result = await downloadNativeMediaToResolvedDestination(
        request,
        { kind: "directory", path, useArchiveContainer },
        onProgress,
        signal,
        options.onDestinationDirectoryResolved,
      );
      // An abort that lands just as the work ends still counts as an interruption, even if files
      // were written.
      throwIfAborted(signal);
      return result;
    } catch (error) {
      // The abort takes precedence over whatever error the interrupted step happened to throw.
      throwIfAborted(signal);
      throw error;
    } finally {
      activeNativeDownloads.delete(handle);
    }
  };

  /** For drag-out: towards an exact file or a folder, with no abort, container or recovery. */
  const downloadNativeMediaToDestination = (
    request: NativeDownloadRequest,
    destinationPath: string,
    destinationKind: "directory" | "file",
    onProgress: OnProgress,
  ) =>
    downloadNativeMediaToResolvedDestination(
      request,
      destinationKind === "directory"
        ? { kind: "directory", path: destinationPath, useArchiveContainer: false }
        : { kind: "file", path: destinationPath },
      onProgress,
    );

  const interruptNativeDownloadsForQuit = (): void => {
    // Only signals and does not wait; each download leaves the set later, in its own `finally`.
    for (const handle of activeNativeDownloads) handle.abort(new Error(NATIVE_DOWNLOAD_INTERRUPTED));
  };

  // Takes effect at the next lookup, also for downloads already running; undefined switches local
  // originals off.
  const setNativeDownloadLocalOriginals = (lookup: LocalOriginalLookup | undefined): void => {
    localOriginalLookup = lookup;
  };

  return {
    downloadNativeMedia,
    downloadNativeMediaToDestination,
    downloadNativeMediaToResolvedDestination,
    interruptNativeDownloadsForQuit,
    setNativeDownloadLocalOriginals,
  };
}

export type NativeDownloads = ReturnType<typeof createNativeDownloads>;
