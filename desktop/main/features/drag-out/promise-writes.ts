/**
 * The promised writes of file-promise drags: each write a drop target asks for holds a "download"
 * lease until it ends, is served from the drag-out cache when it can be, else waits for the page's
 * download request or error, and fails after 10 minutes without either. The `resolved` mark makes
 * the cache copy, the page's answer and the time limit exclusive, whichever comes first.
 *
 *   requested ──▶ pending ──(cache copy | page answer)──▶ taken over ──▶ completed / failed
 *                    └──(10 minutes)──▶ failed        a cache copy whose file went ──▶ pending again
 */
import { randomUUID } from "node:crypto";
import { constants, existsSync } from "node:fs";
import { copyFile, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { TimerHandle } from "../../../../libs/utils/clock.js";
import { flushToDisk } from "../../../../libs/utils/write-fully.js";
import { TEMPORARY_DOWNLOAD_SUFFIX } from "../../transfers/download-names.js";
import type { EndTransferLease } from "../../transfers/transfer-services.js";
import type { NativeDownloadRequest } from "../../transfers/user-downloads.js";
import type { NativeDownloadPromiseDragOptions } from "../drag-out-seam.js";
import type { PromiseDragModule, PromiseWriteRequest } from "./promise-drag-module.js";
import { createPromiseKey, type PromiseResolution } from "./promise-drag-request.js";

export const NATIVE_DOWNLOAD_PROMISE_RESOLVE_TIMEOUT_MS = 10 * 60 * 1000;
export const NATIVE_DOWNLOAD_PROMISE_RESOLVE_TIMEOUT = "NATIVE_DOWNLOAD_PROMISE_RESOLVE_TIMEOUT";
export const NATIVE_DOWNLOAD_PROMISE_RESOLVE_FAILED = "NATIVE_DOWNLOAD_PROMISE_RESOLVE_FAILED";

const WRITE_COMPLETED = "[native-download-promise] promised write completed";
const PERCENT = 100;

interface PendingWrite extends PromiseWriteRequest {
  key: string;
  timer: TimerHandle;
  resolved: boolean;
  endLease: EndTransferLease | null;
  requestedAt: number;
}

export type PromiseWriteOptions = Pick<
  NativeDownloadPromiseDragOptions,
  "cache" | "sendToRenderer" | "onProgress" | "onTransferStarted" | "downloadToDestination" | "clock" | "log"
> & { resolveTimeoutMs: number; module: () => PromiseDragModule | null };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isMissingFile = (error: unknown) => (error as NodeJS.ErrnoException)?.code === "ENOENT";

/** The hidden name beside the destination that a promised file is copied to first. */
const hiddenCopyPath = (destination: string) =>
  join(dirname(destination), `.${basename(destination)}.${randomUUID()}${TEMPORARY_DOWNLOAD_SUFFIX}`);

export class PromiseWrites {
  private readonly writes = new Map<string, PendingWrite>();

  constructor(private readonly options: PromiseWriteOptions) {}

  /** A drop target asks for a promised item; `cacheKey` is the item's, remembered at the drag start. */
  requested(request: PromiseWriteRequest, cacheKey: string | undefined): void {
    const { clock, onTransferStarted, onProgress } = this.options;
    const key = createPromiseKey(request.sessionId, request.promiseId);
    const write: PendingWrite = {
      ...request,
      key,
      timer: clock.setTimeout(() => this.timedOut(write), this.options.resolveTimeoutMs),
      resolved: false,
      endLease: onTransferStarted("download"),
      requestedAt: clock.now(),
    };
    onProgress({ kind: "download", state: "indeterminate" });
    this.writes.set(key, write);
    const cached = cacheKey !== undefined && request.destinationKind === "file";
    const waiting = cached ? this.options.cache.whenFileReady(cacheKey) : null;
    if (waiting === null) this.askPage(write);
    else void this.writeFromCache(write, waiting);
  }

  async resolve(resolution: PromiseResolution): Promise<{ status: "accepted" | "missing" }> {
    const write = this.writes.get(createPromiseKey(resolution.sessionId, resolution.promiseId));
    if (!write || write.resolved) return { status: "missing" };
    write.resolved = true;
    const { downloadRequest } = resolution;
    if (resolution.error !== undefined || downloadRequest === undefined) {
      this.fail(write, resolution.error ?? NATIVE_DOWNLOAD_PROMISE_RESOLVE_FAILED);
      return { status: "accepted" };
    }
    void this.writeFromNetwork(write, downloadRequest as NativeDownloadRequest);
    return { status: "accepted" };
  }

  private isPending(write: PendingWrite): boolean {
    return this.writes.get(write.key) === write && !write.resolved;
  }

  private askPage(write: PendingWrite): void {
    this.options.sendToRenderer("nativeDownloadPromiseRequested", {
      sessionId: write.sessionId,
      promiseId: write.promiseId,
    });
  }

  /** Also ends a write that a second request of the same promise displaced, so no lease stays. */
  private timedOut(write: PendingWrite): void {
    if (!write.resolved && write.endLease !== null) this.fail(write, NATIVE_DOWNLOAD_PROMISE_RESOLVE_TIMEOUT);
  }

  private async writeFromCache(write: PendingWrite, waiting: Promise<string | null>): Promise<void> {
    const cachedPath = await waiting;
    if (!this.isPending(write)) return;
    if (cachedPath === null) {
      this.askPage(write);
      return;
    }
    write.resolved = true;
    const hidden = hiddenCopyPath(write.destinationPath);
    try {
      await copyFile(cachedPath, hidden, constants.COPYFILE_FICLONE);
      await flushToDisk(hidden);
      await rename(hidden, write.destinationPath);
    } catch (error) {
      await rm(hidden, { force: true }).catch(() => undefined);
      if (isMissingFile(error) && !existsSync(cachedPath)) {
        // Evicted or cleared since the cache answered: the page supplies the file instead.
        write.resolved = false;
        this.askPage(write);
        return;
      }
      this.fail(write, messageOf(error));
      return;
    }
    const result = { status: "saved", path: write.destinationPath, savedCount: 1, failedCount: 0 };
    this.complete(write, "cache", result);
  }

  private async writeFromNetwork(write: PendingWrite, request: NativeDownloadRequest): Promise<void> {
    const module = this.options.module();
    try {
      const result = await this.options.downloadToDestination(
        request,
        write.destinationPath,
        write.destinationKind,
        (message) => {
          this.options.onProgress(message);
          if (message.state === "progress" && typeof message.progress === "number") {
            module?.updatePromiseWriteProgress?.(write.completionToken, message.progress / PERCENT);
          }
        },
      );
      // An empty request writes nothing, so the drop target must not see a finished file.
      if (result.status === "cancelled") this.fail(write, NATIVE_DOWNLOAD_PROMISE_RESOLVE_FAILED);
      else this.complete(write, "network", result);
    } catch (error) {
      this.fail(write, messageOf(error));
    }
  }

  private complete(write: PendingWrite, source: "cache" | "network", result: unknown): void {
    this.options.module()?.completePromiseWrite(write.completionToken);
    this.options.log.info(WRITE_COMPLETED, {
      sessionId: write.sessionId,
      source,
      durationMs: this.options.clock.now() - write.requestedAt,
    });
    this.options.sendToRenderer("nativeDownloadPromiseCompleted", {
      sessionId: write.sessionId,
      promiseId: write.promiseId,
      result,
    });
    this.end(write);
  }

  private fail(write: PendingWrite, error: string): void {
    this.options.module()?.completePromiseWrite(write.completionToken, error);
    this.options.sendToRenderer("nativeDownloadPromiseFailed", {
      sessionId: write.sessionId,
      promiseId: write.promiseId,
      error,
    });
    this.end(write);
  }

  /** Disarms the timer, forgets the write and ends its lease, once. */
  private end(write: PendingWrite): void {
    this.options.clock.clearTimeout(write.timer);
    if (this.writes.get(write.key) === write) this.writes.delete(write.key);
    const endLease = write.endLease;
    write.endLease = null;
    if (endLease === null) return;
    endLease();
    this.options.onProgress({ kind: "download", state: "clear" });
  }
}
