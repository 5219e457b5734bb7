/**
 * The drag-out cache and the file-promise drags as the shell sees them. The null implementations
 * serve tests of the shell alone: the cache holds nothing and a promise drag never starts.
 */
import type { Clock } from "../../../libs/utils/clock.js";
import type { Log } from "../../../libs/utils/log.js";
import type { PlatformName } from "../../host/host.js";
import type { LocalOriginalLookup } from "../offline/controller/local-originals.js";
import type { NativeDownloadResult } from "../transfers/download-folder.js";
import type { TransferProgressMessage } from "../transfers/transfer-progress.js";
import type { EndTransferLease } from "../transfers/transfer-services.js";
import type { NativeDownloadRequest } from "../transfers/user-downloads.js";

/** A download request written to an exact file or into a folder, without container or recovery. */
export type DownloadToDestination = (
  request: NativeDownloadRequest,
  destinationPath: string,
  destinationKind: "directory" | "file",
  onProgress: (message: TransferProgressMessage) => void,
) => Promise<NativeDownloadResult | { status: "cancelled" }>;

export interface NativeDragOutCacheOptions {
  getRootDirectory(): string;
  localOriginals: LocalOriginalLookup;
  fetchPreview(url: string): Promise<Response>;
  /** PNG bytes of a 128 by 128 thumbnail, or null where the system makes none. */
  createThumbnail(path: string): Promise<Uint8Array | null>;
  downloadToDestination: DownloadToDestination;
  clock: Clock;
  log: Log;
  /** The total of ready files above which eviction runs; 1 GiB unless given. */
  maxBytes?: number;
}

export interface NativeDragOutCache {
  /** Forgets every entry and removes the cache folder; fails when the removal fails. */
  clear(): Promise<void>;
  /** Starts caching the items' previews and files, urgent ones first. */
  prepare(items: unknown[], urgent?: boolean): void;
  /** The path of a ready file, marked used and pinned; null when it is not ready. */
  getReadyFilePath(cacheKey: string): string | null;
  /** Null for an unknown key; else the path once the prefetch ends (null when it gave none), pinned. */
  whenFileReady(cacheKey: string): Promise<string | null> | null;
  /** The ready tile preview of the address, else the thumbnail of the cached file, else null. */
  getReadyPreviewPath(previewUrl: string | undefined, cacheKey: string | undefined): string | null;
}

export type PromiseDragEventName =
  | "nativeDownloadPromiseDragStarted"
  | "nativeDownloadPromiseRequested"
  | "nativeDownloadPromiseCompleted"
  | "nativeDownloadPromiseFailed";

export interface NativeDownloadPromiseDragOptions {
  cache: NativeDragOutCache;
  sendToRenderer(name: PromiseDragEventName, message: unknown): void;
  onProgress(message: TransferProgressMessage): void;
  onTransferStarted(kind: string): EndTransferLease;
  platform: PlatformName;
  /** The host's loader of native modules; absent where the host has none. */
  loadNativeModule?: (modulePath: string) => unknown;
  nativeModulePath: string;
  downloadToDestination: DownloadToDestination;
  clock: Clock;
  log: Log;
  /** How long a promised write waits for the cache or the page; 10 minutes unless given. */
  resolveTimeoutMs?: number;
}

export interface NativeDownloadPromiseDrags {
  startDrag(request: unknown, windowNumber: number | null): boolean;
  armDrag(request: unknown, windowNumber: number | null): boolean;
  disarmDrag(sessionId: unknown): void;
  resolvePromise(request: unknown): Promise<{ status: "accepted" | "missing" }>;
}

export type CreateNativeDragOutCache = (options: NativeDragOutCacheOptions) => NativeDragOutCache;
export type CreateNativeDownloadPromiseDrags = (
  options: NativeDownloadPromiseDragOptions,
) => NativeDownloadPromiseDrags;

export const createNullDragOutCache: CreateNativeDragOutCache = () => ({
  clear: async () => undefined,
  prepare: () => undefined,
  getReadyFilePath: () => null,
  whenFileReady: () => null,
  getReadyPreviewPath: () => null,
});

export const createNullPromiseDrags: CreateNativeDownloadPromiseDrags = () => ({
  startDrag: () => false,
  armDrag: () => false,
  disarmDrag: () => undefined,
  resolvePromise: async () => ({ status: "missing" }),
});
