/**
 * The drag-out cache and the file-promise drags as the shell sees them. The null implementations
 * stand in until the features are built: the cache holds nothing and a promise drag never starts.
 */
import type { LocalOriginalLookup } from "../offline/local-originals.js";
import type { EndTransferLease } from "../transfers/transfer-services.js";

export interface NativeDragOutCacheOptions {
  getRootDirectory(): string;
  localOriginals: LocalOriginalLookup;
  fetchPreview(url: string): Promise<Response>;
  /** PNG bytes of a 128 by 128 thumbnail, or null where the system makes none. */
  createThumbnail(path: string): Promise<Uint8Array | null>;
}

export interface NativeDragOutCache {
  /** Forgets every entry and removes the cache folder; fails when the removal fails. */
  clear(): Promise<void>;
  /** Starts caching the items' previews and files, urgent ones first. */
  prepare(items: unknown[], urgent: boolean): void;
}

export interface NativeDownloadPromiseDragOptions {
  cache: NativeDragOutCache;
  sendToRenderer(name: "nativeDownloadPromiseFailed" | string, message: unknown): void;
  onProgress(message: unknown): void;
  onTransferStarted(kind: string): EndTransferLease;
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
});

export const createNullPromiseDrags: CreateNativeDownloadPromiseDrags = () => ({
  startDrag: () => false,
  armDrag: () => false,
  disarmDrag: () => undefined,
  resolvePromise: async () => ({ status: "missing" }),
});
