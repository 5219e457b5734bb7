/**
 * What the shell calls of the native transfers: the transfer progress controller, the requests the
 * request table serves, and the quit and update hooks. The transfers subsystem provides the real
 * services; the null implementation below stands in until it is wired, holding no transfers and
 * refusing every transfer request with a clear code.
 */
import type { HostWindow } from "../../host/host.js";
import type { LocalOriginalLookup } from "../offline/local-originals.js";
import type { NativeSettings } from "../settings/native-settings.js";
import { serviceUnavailable } from "../service-unavailable.js";
import type { NativeUploadDisplayVariant } from "./upload-file-types.js";
import type { NativeUploadDisplayFile } from "./upload-registry.js";

/** Ends one lease; calling it again does nothing. */
export type EndTransferLease = () => void;

/** The one transfer accountant of the app. */
export interface TransferProgress {
  hasBlockingTransfers(): boolean;
  /** Answers the unsubscribe function. */
  watchBlockingTransfers(listener: (blocking: boolean) => void): () => void;
  /** Whether the dock or taskbar shows a transfer now. */
  hasActiveTransfer(): boolean;
  beginTransfer(kind: string): EndTransferLease;
  /** A download recovery record is being saved: work in progress, shown nowhere. */
  beginDownloadPersistence(): EndTransferLease;
  update(message: unknown): void;
  setDownloadQueued(transferId: string, queued: boolean): void;
  /** Drops the queued downloads, which also clears the "download" progress. */
  clearQueuedDownloads(): void;
  /** Drops page progress, leases, pending download saves and queued downloads; clears the dock. */
  clear(): void;
}

export interface NativeDownloadDestination {
  path: string;
  useArchiveContainer: boolean;
}

export interface NativeDownloadHooks {
  onProgress(message: unknown): void;
  /** The destination stored in the request's recovery record, or null. */
  getRecoveryDestination(): Promise<NativeDownloadDestination | null>;
  /** Called with the final folder before any file is written. */
  onResolvedDestination(destination: NativeDownloadDestination): Promise<void>;
}

/** The transfer operations the request table, the start sequence and the quit drain call. */
export interface NativeTransferServices {
  readonly transferProgress: TransferProgress;

  abortNativeUpload(nativeFileId: unknown): Promise<unknown>;
  beginNativeTransferAutoResume(transferId: unknown): Promise<unknown>;
  clearNativeTransferRecovery(transferId: unknown): Promise<unknown>;
  completeNativeUploadRecoveryFiles(transferId: unknown, nativeFileIds: unknown): Promise<unknown>;
  /** Answers the registered picked upload files. */
  createNativeUploadFilesFromPaths(
    paths: unknown,
    relativePaths: unknown,
  ): Promise<{ localDisplayUrl: string }[]>;
  downloadNativeMedia(
    request: unknown,
    settings: NativeSettings,
    hooks: NativeDownloadHooks,
  ): Promise<unknown>;
  /** A user's recovery records, with their upload files registered again. */
  getNativeTransferRecovery(userId: unknown): Promise<unknown>;
  getNativeNetworkStatus(): Promise<unknown>;
  /** Every status, the current one first; answers the unsubscribe function. */
  watchNativeNetworkStatus(listener: (status: unknown) => void): () => void;
  getNativeUploadPartContentMd5(request: unknown): Promise<unknown>;
  getNativeUploadFileSha256s(nativeFileIds: readonly string[]): Promise<unknown>;
  interruptNativeUpload(nativeFileId: unknown): Promise<unknown>;
  pickDownloadDirectory(startingFolder: unknown): Promise<unknown>;
  /** Answers the registered files, or null when the picker was cancelled. */
  pickUploadFiles(request: unknown, parent: HostWindow | null): Promise<{ localDisplayUrl: string }[] | null>;
  releaseNativeUploadFiles(nativeFileIds: unknown): Promise<unknown>;
  saveNativeFile(request: unknown, settings: NativeSettings): Promise<unknown>;
  /** Saves or updates a download's recovery record; answers the record with its `transferId`. */
  saveNativeDownloadRecovery(request: { download: unknown; userId: unknown; transferId: unknown }): Promise<{
    transferId: string;
  }>;
  getNativeDownloadRecoveryDestination(transferId: string): Promise<NativeDownloadDestination | null>;
  /** False when the record is gone. */
  setNativeDownloadRecoveryDestination(
    transferId: string,
    destination: NativeDownloadDestination,
  ): Promise<boolean>;
  /** The recovery file records of registered files; fewer than asked when a file is gone. */
  getNativeUploadRecoveryFiles(nativeFileIds: readonly string[]): Promise<unknown[]>;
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
  /** Registers a file of a local import as a picked upload file, or null. */
  createPickedFile(path: string, rootPath: string): Promise<unknown>;
  setNativeDownloadLocalOriginals(lookup: LocalOriginalLookup): void;

  /** Aborts running uploads with the given reason ("UPLOAD_RETRYING"). */
  interruptNativeUploadsForQuit(reason: string): void;
  /** Aborts running user downloads with the given reason ("NATIVE_DOWNLOAD_INTERRUPTED"). */
  interruptNativeDownloadsForQuit(reason: string): void;
  resetNativeTransferAutoResumeAttempts(): Promise<void>;
  flushNativeTransferRecovery(): Promise<void>;
  flushNativeUploadJournal(): Promise<void>;
  cleanupNativeRawPreviews(): Promise<void>;
}

const noop = (): void => undefined;

/** No transfers run, so nothing blocks and the dock shows nothing. */
export const NULL_TRANSFER_PROGRESS: TransferProgress = Object.freeze({
  hasBlockingTransfers: () => false,
  watchBlockingTransfers: () => noop,
  hasActiveTransfer: () => false,
  beginTransfer: () => noop,
  beginDownloadPersistence: () => noop,
  update: noop,
  setDownloadQueued: noop,
  clearQueuedDownloads: noop,
  clear: noop,
});

export function createNullTransferServices(): NativeTransferServices {
  return {
    transferProgress: NULL_TRANSFER_PROGRESS,
    abortNativeUpload: serviceUnavailable,
    beginNativeTransferAutoResume: serviceUnavailable,
    clearNativeTransferRecovery: serviceUnavailable,
    completeNativeUploadRecoveryFiles: serviceUnavailable,
    createNativeUploadFilesFromPaths: serviceUnavailable,
    downloadNativeMedia: serviceUnavailable,
    getNativeTransferRecovery: serviceUnavailable,
    getNativeNetworkStatus: serviceUnavailable,
    watchNativeNetworkStatus: () => noop,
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
    getNativeUploadRecoveryFiles: serviceUnavailable,
    saveNativeUploadRecovery: serviceUnavailable,
    uploadNativeMultipart: serviceUnavailable,
    uploadNativeSinglePut: serviceUnavailable,
    getNativeUploadDisplayFile: async () => null,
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
