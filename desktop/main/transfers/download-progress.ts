/*
 * Keeps one entry for each unfinished file and running sums for finished ones, and adds both up
 * whenever a message is due. Byte and size updates change an entry and then ask for an unforced
 * message; finishing a file moves its numbers into the sums and forces one. A file has to be
 * registered first, because updates for an unknown or already finished id are ignored. Speed comes
 * from samples taken only when a message is sent.
 */
import { systemClock, type Clock } from "../../../libs/utils/clock.js";
import type { TransferProgressMessage } from "./transfer-progress.js";

/**
 * Sums the bytes of every file of one download into progress messages with percent, speed, time
 * left and file counts: at most one every 100 ms while bytes flow (later ones are dropped, not
 * delayed), plus one at the end of each file.
 */
export const NATIVE_DOWNLOAD_PROGRESS_THROTTLE_MS = 100;
export const NATIVE_DOWNLOAD_PROGRESS_SPEED_WINDOW_MS = 10_000;
const MS_PER_SECOND = 1000;
const FULL_PERCENT = 100;

interface Entry {
  expectedBytes: number;
  downloadedBytes: number;
}

export class NativeDownloadProgressTracker {
  private readonly entries = new Map<string, Entry>();
  /**
   * Oldest first; the totals of the whole download at each message, not those of one file.
   */
  private readonly progressSamples: { at: number; bytes: number }[] = [];
  private completedDownloadedBytes = 0;
  private completedExpectedBytes = 0;
  private completedFileCount = 0;
  private lastProgressEmittedAt = 0;

  constructor(
    private readonly onProgress: (message: TransferProgressMessage) => void,
    private readonly totalFileCount = 0,
    private readonly throttleMs = NATIVE_DOWNLOAD_PROGRESS_THROTTLE_MS,
    private readonly clock: Clock = systemClock,
  ) {}

  register(id: string, expectedBytes: number): void {
    // Registering an id again replaces its entry and starts its bytes at 0. A negative size counts
    // as 0, meaning not known yet.
    this.entries.set(id, { expectedBytes: Math.max(expectedBytes, 0), downloadedBytes: 0 });
  }

  setExpectedBytes(id: string, expectedBytes: number): void {
    const entry = this.entries.get(id);
    // Sizes only grow, so a later, smaller figure cannot shrink the total; the negated test also
    // turns away NaN.
    if (!entry || !(expectedBytes > entry.expectedBytes)) return;
    entry.expectedBytes = expectedBytes;
    this.emit();
  }

  setDownloadedBytes(id: string, downloadedBytes: number): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    // The count never goes back: an attempt that starts over at byte 0 after reaching 600 still
    // shows 600 until it passes that mark.
    entry.downloadedBytes = Math.max(entry.downloadedBytes, downloadedBytes, 0);
    this.emit();
  }

  complete(id: string, downloadedBytes?: number): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    if (downloadedBytes === undefined) {
      // Without a byte count the file is taken as whole: 100 of 1000 bytes becomes 1000 of 1000.
      entry.downloadedBytes = Math.max(entry.downloadedBytes, entry.expectedBytes);
    } else {
      entry.downloadedBytes = Math.max(entry.downloadedBytes, downloadedBytes);
      // A file larger than announced raises its own size: 5000 bytes for an expected 1000 count as
      // 5000 of 5000.
      entry.expectedBytes = Math.max(entry.expectedBytes, entry.downloadedBytes);
    }
    this.finish(id, entry);
  }

  /** A failed file counts as finished; the bytes it got count as done. */
  fail(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    entry.expectedBytes = Math.max(entry.expectedBytes, entry.downloadedBytes);
    this.finish(id, entry);
  }

  emit(force = false): void {
    const now = this.clock.now();
    if (!force && now - this.lastProgressEmittedAt < this.throttleMs) return;
    let downloaded = this.completedDownloadedBytes;
    let expected = this.completedExpectedBytes;
    for (const entry of this.entries.values()) {
      downloaded += entry.downloadedBytes;
      expected += Math.max(entry.expectedBytes, entry.downloadedBytes);
    }
    // Avoids dividing by zero, and holds for forced calls too. The throttle time is left
    // untouched, so the first size to arrive is reported without delay.
    if (expected <= 0) return;
    // With 5 files announced and 2 registered the total is 5; with 1 announced and 3 registered it
    // is 3.
    const filesTotal = Math.max(this.totalFileCount, this.completedFileCount + this.entries.size);
    // This call also stores a sample, so it must stay below the early returns, or dropped updates
    // would fill the list.
    const speed = this.getSpeedBytesPerSecond(now, downloaded);
    const remaining = Math.max(0, expected - downloaded);
    this.lastProgressEmittedAt = now;
    this.onProgress({
      kind: "download",
      state: "progress",
      progress: Math.round(Math.min(1, downloaded / expected) * FULL_PERCENT),
      download: {
        downloadedBytes: downloaded,
        totalBytes: expected,
        speedBytesPerSecond: speed,
        timeLeftSeconds: speed === 0 || remaining === 0 ? null : Math.ceil(remaining / speed),
        filesDownloaded: this.completedFileCount,
        filesTotal,
        filesLeft: Math.max(0, filesTotal - this.completedFileCount),
      },
    });
  }

  /** Records a sample and answers the speed over the samples of the last 10 s. */
  getSpeedBytesPerSecond(now: number, downloadedBytes: number): number {
    const samples = this.progressSamples;
    samples.push({ at: now, bytes: downloadedBytes });
    // The newest sample is always kept, so the list is never empty below. After a pause longer
    // than the window it is the only one left, and the speed reads 0.
    while (samples.length > 1 && samples[0].at < now - NATIVE_DOWNLOAD_PROGRESS_SPEED_WINDOW_MS) {
      samples.shift();
    }
    const oldest = samples[0];
    if (oldest.at === now) return 0;
    const perSecond = (downloadedBytes - oldest.bytes) / ((now - oldest.at) / MS_PER_SECOND);
    return Math.max(0, Math.round(perSecond));
  }

  private finish(id: string, entry: Entry): void {
    this.completedDownloadedBytes += entry.downloadedBytes;
    this.completedExpectedBytes += Math.max(entry.expectedBytes, entry.downloadedBytes);
    this.completedFileCount += 1;
    // The entry has to go before the message is built, otherwise its bytes would be counted both
    // here and in the sums.
    this.entries.delete(id);
    this.emit(true);
  }
}
