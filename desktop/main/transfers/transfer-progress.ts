import { systemClock, type Clock, type TimerHandle } from "../../../libs/utils/clock.js";
import type { DockProgressNative } from "../windows/dock-progress.js";

/**
 * The one transfer accountant of the process: progress per transfer kind, leases held while
 * transfers run, downloads the page has queued and recovery saves in flight. It renders one
 * combined state on the dock and taskbar (debounced, only on change) and answers whether
 * transfers must hold back a quit, a window close or an update install.
 *
 *   update / lease / queue / save ──▶ notifyBlockingChange ──▶ listeners (on a flip only)
 *   update / lease ──▶ scheduleFlush ──(debounce)──▶ flush ──▶ render (only when it differs)
 */
export interface TransferDownloadProgress {
  downloadedBytes: number;
  totalBytes: number;
  speedBytesPerSecond: number;
  timeLeftSeconds: number | null;
  filesDownloaded: number;
  filesTotal: number;
  filesLeft: number;
}

export interface TransferProgressMessage {
  kind: string;
  /** "progress", "indeterminate" or "clear"; any other text counts as "progress". */
  state: string;
  progress?: unknown;
  resetActiveTransfers?: boolean;
  download?: TransferDownloadProgress;
}

export type TransferRenderState =
  { state: "clear" } | { state: "indeterminate" } | { state: "progress"; percent: number };

type Channel =
  { state: "indeterminate"; updatedAt: number } | { state: "progress"; progress: number; updatedAt: number };

export const TRANSFER_PROGRESS_DEBOUNCE_MS = 50;
const MAX_PERCENT = 100;

export function clampProgress(progress: unknown): number {
  if (typeof progress !== "number" || !Number.isFinite(progress)) return 0;
  return Math.min(MAX_PERCENT, Math.max(0, progress));
}

function isProgressMessage(value: unknown): value is TransferProgressMessage {
  return (
    typeof value === "object" && value !== null && typeof (value as { kind?: unknown }).kind === "string"
  );
}

export function isSameRenderState(a: TransferRenderState, b: TransferRenderState): boolean {
  if (a.state !== b.state) return false;
  return a.state !== "progress" || a.percent === (b as { percent: number }).percent;
}

export class TransferProgressController {
  private readonly channels = new Map<string, Channel>();
  private readonly activeTransferCounts = new Map<string, number>();
  private readonly queuedDownloadIds = new Set<string>();
  private readonly pendingDownloadSaves = new Set<symbol>();
  private readonly blockingListeners = new Set<() => void>();
  private flushTimer: TimerHandle | undefined;
  private lastRender: TransferRenderState = { state: "clear" };
  private updateSequence = 0;
  private lastBlocking = false;

  constructor(
    private readonly dockProgress: DockProgressNative | null,
    private readonly debounceMs = TRANSFER_PROGRESS_DEBOUNCE_MS,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Takes a message as pages send it; one that is not a record with a text `kind` is ignored. */
  update(message: unknown): void {
    if (!isProgressMessage(message)) return;
    if (message.state === "clear") {
      this.channels.delete(message.kind);
      if (message.resetActiveTransfers) this.activeTransferCounts.delete(message.kind);
    } else if (message.state === "indeterminate") {
      this.channels.set(message.kind, { state: "indeterminate", updatedAt: this.nextUpdateOrder() });
    } else {
      const progress = clampProgress(message.progress);
      this.channels.set(message.kind, { state: "progress", progress, updatedAt: this.nextUpdateOrder() });
    }
    this.notifyBlockingChange();
    this.scheduleFlush();
  }

  /** Takes a lease on `kind`; answers its end function, which acts only once. */
  beginTransfer(kind: string): () => void {
    this.activeTransferCounts.set(kind, (this.activeTransferCounts.get(kind) ?? 0) + 1);
    this.notifyBlockingChange();
    this.scheduleFlush();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const count = (this.activeTransferCounts.get(kind) ?? 0) - 1;
      if (count > 0) this.activeTransferCounts.set(kind, count);
      else this.activeTransferCounts.delete(kind);
      this.notifyBlockingChange();
      this.scheduleFlush();
    };
  }

  flush(): void {
    if (this.flushTimer !== undefined) {
      this.clock.clearTimeout(this.flushTimer);
      this.flushTimer = undefined;
    }
    this.render(this.resolveRenderState());
  }

  clear(): void {
    this.channels.clear();
    this.activeTransferCounts.clear();
    this.pendingDownloadSaves.clear();
    this.clearQueuedDownloads();
    this.flush();
  }

  setDownloadQueued(transferId: string, queued: boolean): void {
    if (queued) this.queuedDownloadIds.add(transferId);
    else this.queuedDownloadIds.delete(transferId);
    this.notifyBlockingChange();
  }

  /** Marks a download recovery save in progress; answers its end function. */
  beginDownloadPersistence(): () => void {
    const token = Symbol("download-save");
    this.pendingDownloadSaves.add(token);
    this.notifyBlockingChange();
    return () => {
      this.pendingDownloadSaves.delete(token);
      this.notifyBlockingChange();
    };
  }

  clearQueuedDownloads(): void {
    this.queuedDownloadIds.clear();
    this.update({ kind: "download", state: "clear" });
  }

  hasActiveTransfer(): boolean {
    return this.channels.size > 0 || this.activeTransferCounts.size > 0;
  }

  hasBlockingTransfers(): boolean {
    return this.hasActiveTransfer() || this.queuedDownloadIds.size > 0 || this.pendingDownloadSaves.size > 0;
  }

  /** The listener hears each flip of `hasBlockingTransfers`, not the current answer. */
  watchBlockingTransfers(listener: () => void): () => void {
    this.blockingListeners.add(listener);
    return () => this.blockingListeners.delete(listener);
  }

  private notifyBlockingChange(): void {
    const blocking = this.hasBlockingTransfers();
    if (blocking === this.lastBlocking) return;
    this.lastBlocking = blocking;
    for (const listener of [...this.blockingListeners]) listener();
  }

  private scheduleFlush(): void {
    if (this.debounceMs <= 0) {
      this.flush();
      return;
    }
    this.flushTimer ??= this.clock.setTimeout(() => {
      this.flushTimer = undefined;
      this.flush();
    }, this.debounceMs);
  }

  private resolveRenderState(): TransferRenderState {
    let latest: { progress: number; updatedAt: number } | undefined;
    let indeterminate = false;
    for (const channel of this.channels.values()) {
      if (channel.state === "indeterminate") indeterminate = true;
      else if (!latest || channel.updatedAt > latest.updatedAt) latest = channel;
    }
    if (latest) return { state: "progress", percent: latest.progress };
    if (indeterminate || this.activeTransferCounts.size > 0) return { state: "indeterminate" };
    return { state: "clear" };
  }

  private render(state: TransferRenderState): void {
    if (isSameRenderState(state, this.lastRender)) return;
    this.lastRender = state;
    if (!this.dockProgress) return;
    if (state.state === "progress") this.dockProgress.setProgress(state.percent);
    else if (state.state === "indeterminate") this.dockProgress.setIndeterminate();
    else this.dockProgress.clear();
  }

  private nextUpdateOrder(): number {
    this.updateSequence += 1;
    return this.updateSequence;
  }
}
