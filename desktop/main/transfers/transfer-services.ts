/**
 * What the shell calls of the native transfers: the transfer progress controller, the requests the
 * request table serves, and the quit and update hooks. `createNativeTransferServices` composes them
 * from the transfer modules; the null implementation holds no transfers and refuses every transfer
 * request with a clear code, for tests of the shell alone.
 */
import type { Clock } from "../../../libs/utils/clock.js";
import type { Log } from "../../../libs/utils/log.js";
import type { Host, HostWindow } from "../../host/host.js";
import type { LocalOriginalLookup } from "../offline/controller/local-originals.js";
import type { NativeSettings } from "../settings/native-settings.js";
import { serviceUnavailable } from "../requests/service-unavailable.js";
import { createFileHasher } from "./file-hasher.js";
import { createNativeNetworkStatus, type NativeNetworkStatus } from "./network-status.js";
import { createNativeUploads } from "./native-uploads.js";
import { createNativeSavedFiles } from "./saved-files.js";
import { createNativeTransferRecovery, type NativeDownloadRecoveryDestination } from "./transfer-recovery.js";
import type { TransferProgressController } from "./transfer-progress.js";
import { createThreadedUploadHttpClient } from "./upload-send-threads.js";
import { createNativeUploadJournal } from "./upload-journal.js";
import { NativeUploadLimiter } from "./upload-limiter.js";
import { pickUploadFiles, type PickUploadFilesRequest } from "./upload-picker.js";
import type { NativeUploadDisplayVariant } from "./upload-file-types.js";
import {
  NativeUploadRegistry,
  NO_RAW_PREVIEWS,
  type NativeRawPreviewPort,
  type NativeUploadDisplayFile,
  type NativeUploadPickedFile,
  type NativeUploadRecoveryFile,
} from "./upload-registry.js";
import { createNativeDownloads, type NativeDownloadRequest, type NativeDownloads } from "./user-downloads.js";

/** Ends one lease; calling it again does nothing. */
export type EndTransferLease = () => void;

/** What the shell hands the transfers when it builds them, before the host is ready. */
export interface NativeTransferServicePorts {
  host: Host;
  clock: Clock;
  log: Log;
  /** The process's one transfer accountant, built by the shell with its dock adapter. */
  transferProgress: TransferProgressController;
  /** The RAW previews behind the registry's "preview" display files; none unless given. */
  rawPreviews?: NativeRawPreviewPort;
  /** The compiled hash worker; beside the hasher's own module unless given. */
  hashWorkerUrl?: URL | string;
  /** The compiled upload sending thread; beside this module unless given. */
  uploadSendWorkerUrl?: URL | string;
}

export interface NativeDownloadHooks {
  onProgress(message: unknown): void;
  /** The destination stored in the request's recovery record, or null. */
  getRecoveryDestination(): Promise<NativeDownloadRecoveryDestination | null>;
  /** Called with the final folder before any file is written. */
  onResolvedDestination(destinationDirectory: string): Promise<void>;
}

/** A registered file as the page sees it; the table counts RAW previews by the display URL. */
type PickedFiles = readonly { localDisplayUrl: string }[];

/**
 * The transfer operations the request table, the start sequence and the quit drain call. The table
 * passes the page's values on unchecked, so parameters are `unknown`.
 */
export interface NativeTransferServices {
  readonly transferProgress: TransferProgressController;

  abortNativeUpload(nativeFileId: unknown): unknown;
  beginNativeTransferAutoResume(transferId: unknown): Promise<unknown>;
  clearNativeTransferRecovery(transferId: unknown): Promise<unknown>;
  completeNativeUploadRecoveryFiles(transferId: unknown, nativeFileIds: unknown): Promise<unknown>;
  createNativeUploadFilesFromPaths(paths: unknown, relativePaths: unknown): Promise<PickedFiles>;
  downloadNativeMedia(
    request: unknown,
    settings: NativeSettings,
    hooks: NativeDownloadHooks,
  ): Promise<unknown>;
  /** For drag-out: a request written to an exact file or into a folder, without container or recovery. */
  downloadNativeMediaToDestination: NativeDownloads["downloadNativeMediaToDestination"];
  /** A user's recovery records, with their upload files registered again. */
  getNativeTransferRecovery(userId: unknown): Promise<unknown>;
  getNativeNetworkStatus(): unknown;
  /** Every status, the current one first; answers the unsubscribe function. */
  watchNativeNetworkStatus(listener: (status: NativeNetworkStatus) => void): () => void;
  /** Settles once the system reports the network online; rejects when the signal aborts. */
  waitForNativeNetworkOnline(options: { signal?: AbortSignal }): Promise<void>;
  getNativeUploadPartContentMd5(request: unknown): Promise<unknown>;
  getNativeUploadFileSha256s(nativeFileIds: string[]): Promise<unknown>;
  interruptNativeUpload(nativeFileId: unknown): unknown;
  pickDownloadDirectory(startingFolder: unknown): Promise<unknown>;
  /** Answers the registered files, or null when the picker was cancelled. */
  pickUploadFiles(request: unknown, parent: HostWindow | null): Promise<PickedFiles | null>;
  releaseNativeUploadFiles(nativeFileIds: unknown): unknown;
  saveNativeFile(request: unknown, settings: NativeSettings): Promise<unknown>;
  /** Saves or updates a download's recovery record; answers the record with its `transferId`. */
  saveNativeDownloadRecovery(request: { download: unknown; userId: unknown; transferId: unknown }): Promise<{
    transferId: string;
  }>;
  getNativeDownloadRecoveryDestination(transferId: string): Promise<NativeDownloadRecoveryDestination | null>;
  /** False when the record is gone. */
  setNativeDownloadRecoveryDestination(transferId: string, destinationDirectory: string): Promise<boolean>;
  /** Looks up the files' recovery records itself and refuses when a file is no longer registered. */
  saveNativeUploadRecovery(record: {
    files: unknown[];
    uploadData: unknown;
    uploadType: unknown;
    userId: unknown;
  }): Promise<unknown>;
  uploadNativeMultipart(request: unknown, onProgress: (progress: unknown) => void): Promise<unknown>;
  uploadNativeSinglePut(request: unknown, onProgress: (progress: unknown) => void): Promise<unknown>;
  /** The file the upload scheme shows for an id and host ("local" or "preview"), or null. */
  getNativeUploadDisplayFile(
    nativeFileId: string,
    variant: NativeUploadDisplayVariant,
  ): Promise<NativeUploadDisplayFile | null>;
  /** The registered files' records in order, unknown ids skipped; rejects when a file changed. */
  getNativeUploadRecoveryFiles(nativeFileIds: string[]): Promise<NativeUploadRecoveryFile[]>;
  /** Registers a file below a watched folder, or null when it is no file or lies outside the folder. */
  createNativeUploadFileFromPath(path: string, rootPath: string): Promise<NativeUploadPickedFile | null>;
  /** Registers a file as a picked upload file, or null; without a root it has no relative path. */
  createPickedFile(path: string, rootPath?: string): Promise<NativeUploadPickedFile | null>;
  setNativeDownloadLocalOriginals(lookup: LocalOriginalLookup): void;

  /** Aborts running uploads so that they can resume ("UPLOAD_RETRYING"). */
  interruptNativeUploadsForQuit(): void;
  /** Aborts running user downloads ("NATIVE_DOWNLOAD_INTERRUPTED"). */
  interruptNativeDownloadsForQuit(): void;
  resetNativeTransferAutoResumeAttempts(): Promise<void>;
  flushNativeTransferRecovery(): Promise<void>;
  flushNativeUploadJournal(): Promise<void>;
  cleanupNativeRawPreviews(): Promise<void>;
}

/** The transfers of the process, composed once from their modules; nothing runs until asked. */
export function createNativeTransferServices(ports: NativeTransferServicePorts): NativeTransferServices {
  const { host, clock, log, transferProgress } = ports;
  const userDataPath = host.app.folders.userData;
  const network = createNativeNetworkStatus({ isOnline: () => host.system.isOnline(), clock });
  const journal = createNativeUploadJournal({ userDataPath, clock, log });
  const registry = new NativeUploadRegistry({
    rawPreviews: ports.rawPreviews ?? NO_RAW_PREVIEWS,
    removeJournalEntry: journal.removeJournalEntry,
    log,
  });
  const uploads = createNativeUploads({
    registry,
    journal,
    network,
    limiter: new NativeUploadLimiter(),
    http: createThreadedUploadHttpClient({
      workerUrl: ports.uploadSendWorkerUrl ?? new URL("./upload-send-worker.js", import.meta.url),
    }),
    hasher: createFileHasher(ports.hashWorkerUrl === undefined ? {} : { workerUrl: ports.hashWorkerUrl }),
    clock,
    log,
  });
  const recovery = createNativeTransferRecovery({ userDataPath, uploadFiles: registry, clock, log });
  const savedFiles = createNativeSavedFiles({
    showFolderDialog: (options) => host.dialogs.showOpenDialog(null, options),
    downloadsFolder: () => host.app.folders.downloads,
  });
  const downloads = createNativeDownloads({
    fetch: (input, init) => host.net.fetch(input instanceof URL ? input.href : input, init),
    clock,
    log,
    network,
    savedFiles,
    cookieHeader: async (url) => {
      const cookies = await host.sessions.defaultSession.cookies.get({ url });
      return cookies.length === 0
        ? undefined
        : cookies.map(({ name, value }) => `${name}=${value}`).join("; ");
    },
  });
  const downloadSettingsOf = (settings: NativeSettings) => ({
    askForDownloadDestination: settings.askForDownloadDestination,
    downloadDirectory: settings.downloadDirectory ?? undefined,
    defaultDownloadDirectory: settings.defaultDownloadDirectory,
  });

  return {
    transferProgress,
    abortNativeUpload: (id) => registry.abortNativeUpload(id as string),
    beginNativeTransferAutoResume: (id) => recovery.beginNativeTransferAutoResume(id as string),
    clearNativeTransferRecovery: (id) => recovery.clearNativeTransferRecovery(id),
    completeNativeUploadRecoveryFiles: (id, ids) =>
      recovery.completeNativeUploadRecoveryFiles(id as string, ids as string[]),
    createNativeUploadFilesFromPaths: (paths, relativePaths) =>
      registry.createNativeUploadFilesFromPaths(paths as string[], relativePaths as unknown[] | undefined),
    downloadNativeMedia: (request, settings, hooks) =>
      downloads.downloadNativeMedia(
        request as NativeDownloadRequest,
        downloadSettingsOf(settings),
        hooks.onProgress,
        {
          destinationDirectory: hooks.getRecoveryDestination,
          onDestinationDirectoryResolved: hooks.onResolvedDestination,
        },
      ),
    downloadNativeMediaToDestination: (request, destinationPath, destinationKind, onProgress) =>
      downloads.downloadNativeMediaToDestination(request, destinationPath, destinationKind, onProgress),
    getNativeTransferRecovery: (userId) => recovery.getNativeTransferRecoverySnapshot({ userId }),
    getNativeNetworkStatus: () => network.getNativeNetworkStatus(),
    watchNativeNetworkStatus: (listener) => network.watchNativeNetworkStatus(listener),
    waitForNativeNetworkOnline: (options) => network.waitForNativeNetworkOnline(options),
    getNativeUploadPartContentMd5: (request) =>
      uploads.getNativeUploadPartContentMd5(
        request as Parameters<typeof uploads.getNativeUploadPartContentMd5>[0],
      ),
    getNativeUploadFileSha256s: (ids) => uploads.getNativeUploadFileSha256s(ids),
    interruptNativeUpload: (id) => registry.interruptNativeUpload(id as string),
    pickDownloadDirectory: (startingFolder) => savedFiles.pickDownloadDirectory(startingFolder),
    pickUploadFiles: (request, parent) =>
      pickUploadFiles(
        registry,
        (options) => host.dialogs.showOpenDialog(parent, options),
        (request ?? {}) as PickUploadFilesRequest,
      ),
    releaseNativeUploadFiles: (ids) => registry.releaseNativeUploadFiles(ids as string[]),
    saveNativeFile: (request, settings) =>
      savedFiles.saveNativeFile(
        request as Parameters<typeof savedFiles.saveNativeFile>[0],
        downloadSettingsOf(settings),
      ),
    saveNativeDownloadRecovery: (request) => recovery.saveNativeDownloadRecovery(request),
    getNativeDownloadRecoveryDestination: (id) => recovery.getNativeDownloadRecoveryDestination(id),
    setNativeDownloadRecoveryDestination: (id, folder) =>
      recovery.setNativeDownloadRecoveryDestination(id, folder),
    saveNativeUploadRecovery: (record) =>
      recovery.saveNativeUploadRecovery(record as Parameters<typeof recovery.saveNativeUploadRecovery>[0]),
    uploadNativeMultipart: (request, onProgress) =>
      uploads.uploadNativeMultipart(
        request as Parameters<typeof uploads.uploadNativeMultipart>[0],
        onProgress,
      ),
    uploadNativeSinglePut: (request, onProgress) =>
      uploads.uploadNativeSinglePut(
        request as Parameters<typeof uploads.uploadNativeSinglePut>[0],
        onProgress,
      ),
    getNativeUploadDisplayFile: (id, variant) => registry.getNativeUploadDisplayFile(id, variant),
    getNativeUploadRecoveryFiles: (ids) => registry.getNativeUploadRecoveryFiles(ids),
    createNativeUploadFileFromPath: (path, rootPath) =>
      registry.createNativeUploadFileFromPath(path, rootPath),
    createPickedFile: (path, rootPath) => registry.createPickedFile(path, rootPath),
    setNativeDownloadLocalOriginals: (lookup) => downloads.setNativeDownloadLocalOriginals(lookup),
    interruptNativeUploadsForQuit: () => registry.interruptNativeUploadsForQuit(),
    interruptNativeDownloadsForQuit: () => downloads.interruptNativeDownloadsForQuit(),
    resetNativeTransferAutoResumeAttempts: () => recovery.resetNativeTransferAutoResumeAttempts(),
    flushNativeTransferRecovery: () => recovery.flushNativeTransferRecovery(),
    flushNativeUploadJournal: () => journal.flushNativeUploadJournal(),
    cleanupNativeRawPreviews: () => registry.cleanupNativeRawPreviews(),
  };
}

const noop = (): void => undefined;

export function createNullTransferServices({
  transferProgress,
}: NativeTransferServicePorts): NativeTransferServices {
  return {
    transferProgress,
    abortNativeUpload: serviceUnavailable,
    beginNativeTransferAutoResume: serviceUnavailable,
    clearNativeTransferRecovery: serviceUnavailable,
    completeNativeUploadRecoveryFiles: serviceUnavailable,
    createNativeUploadFilesFromPaths: serviceUnavailable,
    downloadNativeMedia: serviceUnavailable,
    downloadNativeMediaToDestination: serviceUnavailable,
    getNativeTransferRecovery: serviceUnavailable,
    getNativeNetworkStatus: serviceUnavailable,
    watchNativeNetworkStatus: () => noop,
    waitForNativeNetworkOnline: serviceUnavailable,
    getNativeUploadPartContentMd5: serviceUnavailable,
    getNativeUploadFileSha256s: serviceUnavailable,
    interruptNativeUpload: serviceUnavailable,
    pickDownloadDirectory: serviceUnavailable,
    pickUploadFiles: serviceUnavailable,
    releaseNativeUploadFiles: serviceUnavailable,
    saveNativeFile: serviceUnavailable,
    saveNativeDownloadRecovery: serviceUnavailable,
    getNativeDownloadRecoveryDestination: serviceUnavailable,
    setNativeDownloadRecoveryDestination: serviceUnavailable,
    saveNativeUploadRecovery: serviceUnavailable,
    uploadNativeMultipart: serviceUnavailable,
    uploadNativeSinglePut: serviceUnavailable,
    getNativeUploadDisplayFile: async () => null,
    getNativeUploadRecoveryFiles: async () => [],
    createNativeUploadFileFromPath: async () => null,
    createPickedFile: async () => null,
    setNativeDownloadLocalOriginals: noop,
    interruptNativeUploadsForQuit: noop,
    interruptNativeDownloadsForQuit: noop,
    resetNativeTransferAutoResumeAttempts: async () => undefined,
    flushNativeTransferRecovery: async () => undefined,
    flushNativeUploadJournal: async () => undefined,
    cleanupNativeRawPreviews: async () => undefined,
  };
}
