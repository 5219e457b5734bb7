/**
 * `NativeRawPreviewService`: one JPEG preview per registered RAW file, extracted once (two at a
 * time), kept as a private file in one folder per run, shared by every request for the file until
 * it is released, and all removed at cleanup. A request never fails: failures answer none.
 *
 *   absent -> in flight (waiting, extracting, writing) -> settled (preview | none) -> released
 *   a release while in flight discards the result or deletes the file just written
 */
import { createHash } from "node:crypto";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { LogDetails } from "../../../../libs/utils/log.js";
import { getNativeRawPreviewLogId } from "../../transfers/log-id.js";
import type { NativeRawPreviewPort, NativeUploadDisplayFile } from "../../transfers/upload-registry.js";
import { NativeRawPreviewLimiter } from "./raw-preview-limiter.js";

export type NativeRawPreviewFile = NativeUploadDisplayFile;

export const RAW_PREVIEW_CONCURRENCY = 2;
const PREVIEW_MIME_TYPE = "image/jpeg";
const PREVIEW_FILE_MODE = 0o600;

export interface NativeRawPreviewServiceOptions {
  /**
   * Null means that the file has no usable JPEG. A rejection is logged as a warning and also ends
   * as a null preview.
   */
  extractEmbeddedJpeg(inputPath: string, previewId: string): Promise<Buffer | null>;
  /** A new folder for this run's previews. */
  createSessionDirectory(): Promise<string>;
  logInfo?: (message: string, details: LogDetails) => void;
  logWarning?: (message: string, details: LogDetails) => void;
  concurrency?: number;
}

/**
 * One object shared by `getPreview`, `release` and `create`: a release sets `released`, and the
 * running `create` reads it after its awaits.
 */
interface CacheEntry {
  released: boolean;
  result: Promise<NativeRawPreviewFile | null>;
}

/**
 * Keeps the error's name and three known fields and leaves out the message, since file system
 * messages contain paths. False and null values are kept.
 */
const failureDetails = (error: unknown): LogDetails => {
  const details: LogDetails = { errorName: error instanceof Error ? error.name : typeof error };
  if (typeof error === "object" && error !== null) {
    for (const key of ["code", "killed", "signal"] as const) {
      const value = (error as Record<string, unknown>)[key];
      if (value !== undefined) details[key] = value;
    }
  }
  return details;
};

/**
 * The hash makes a valid file name from any id, and the same id gives the same name each time.
 */
const previewFileName = (nativeFileId: string): string =>
  `${createHash("sha256").update(nativeFileId).digest("hex")}.jpg`;

export class NativeRawPreviewService implements NativeRawPreviewPort {
  /**
   * Null results stay here too, so a file without a preview is not extracted again until it is
   * released.
   */
  private readonly entries = new Map<string, CacheEntry>();
  private readonly limiter: NativeRawPreviewLimiter;
  /**
   * Holds the promise and not the path, so extractions that finish together share one folder. A
   * failed attempt also stays until cleanup.
   */
  private sessionDirectory: Promise<string> | null = null;

  constructor(private readonly options: NativeRawPreviewServiceOptions) {
    // Examples: 1.7 gives 1, 0 gives 1, and NaN gives the default of 2. NaN must not reach the
    // limiter, where its comparison would be false each time and nothing would wait.
    const concurrency = options.concurrency;
    this.limiter = new NativeRawPreviewLimiter(
      concurrency === undefined || !Number.isFinite(concurrency)
        ? RAW_PREVIEW_CONCURRENCY
        : Math.max(1, Math.floor(concurrency)),
    );
  }

  /**
   * The id alone selects the entry; on a hit `inputPath` is ignored.
   */
  getPreview(nativeFileId: string, inputPath: string): Promise<NativeRawPreviewFile | null> {
    const previewId = getNativeRawPreviewLogId(nativeFileId);
    const existing = this.entries.get(nativeFileId);
    if (existing) {
      this.info("[native-raw-preview] Reusing preview request", { previewId, cache: "hit-or-in-flight" });
      return existing.result;
    }
    this.info("[native-raw-preview] Queued preview request", { previewId, cache: "miss" });
    const entry: CacheEntry = { released: false, result: Promise.resolve(null) };
    // `create` needs the entry before its promise exists, hence the placeholder above. It may
    // start running inside this call, but nothing is awaited before the entry is stored, so no
    // second request can slip in between.
    entry.result = this.limiter.run(() => this.create(entry, nativeFileId, inputPath, previewId));
    this.entries.set(nativeFileId, entry);
    return entry.result;
  }

  /**
   * The entry is dropped only after the file is gone. A new extraction for the same id therefore
   * cannot meet the old file, on which its exclusive write would fail.
   */
  async release(nativeFileId: string): Promise<void> {
    const entry = this.entries.get(nativeFileId);
    if (!entry) return;
    entry.released = true;
    const preview = await entry.result.catch(() => null);
    if (preview) await rm(preview.path, { force: true });
    // Two releases can wait on the same entry; the slower one must not delete a newer entry stored
    // under the id in the meantime.
    if (this.entries.get(nativeFileId) === entry) this.entries.delete(nativeFileId);
    this.info("[native-raw-preview] Released preview cache entry", {
      previewId: getNativeRawPreviewLogId(nativeFileId),
      hadPreview: preview !== null,
    });
  }

  async cleanup(): Promise<void> {
    // Waits for running and queued extractions as well, since each release awaits its entry's
    // result.
    await Promise.all([...this.entries.keys()].map((id) => this.release(id)));
    const directory = this.sessionDirectory;
    if (directory === null) return;
    // Cleared before the awaits below, so a request that comes during the removal gets a new
    // folder and not the one being deleted.
    this.sessionDirectory = null;
    const path = await directory.catch(() => null);
    if (path !== null) await rm(path, { recursive: true, force: true });
  }

  private async create(
    entry: CacheEntry,
    nativeFileId: string,
    inputPath: string,
    previewId: string,
  ): Promise<NativeRawPreviewFile | null> {
    try {
      this.info("[native-raw-preview] Extracting embedded JPEG", { previewId });
      const jpeg = await this.options.extractEmbeddedJpeg(inputPath, previewId);
      if (jpeg === null) {
        this.info("[native-raw-preview] No valid embedded JPEG available", { previewId });
        return null;
      }
      // First check: a release during the extraction ends here, before any folder or file is made.
      if (entry.released) {
        this.info("[native-raw-preview] Discarded extracted JPEG after release", {
          previewId,
          bytes: jpeg.length,
        });
        return null;
      }
      this.sessionDirectory ??= this.options.createSessionDirectory();
      const path = join(await this.sessionDirectory, previewFileName(nativeFileId));
      // "wx" fails if the file already exists, so nothing is overwritten and the mode, which
      // applies only at creation, takes effect.
      await writeFile(path, jpeg, { flag: "wx", mode: PREVIEW_FILE_MODE });
      // Second check, for a release during the folder's creation or the write. That release
      // receives null from this result and so has no path to delete, which is why the file is
      // removed here.
      if (entry.released) {
        await rm(path, { force: true });
        this.info("[native-raw-preview] Removed cached JPEG after release", {
          previewId,
          bytes: jpeg.length,
        });
        return null;
      }
      this.info("[native-raw-preview] Cached embedded JPEG", { previewId, bytes: jpeg.length });
      return { path, mimeType: PREVIEW_MIME_TYPE, size: jpeg.length };
    } catch (error) {
      this.options.logWarning?.("[native-raw-preview] Embedded JPEG extraction failed", {
        previewId,
        ...failureDetails(error),
      });
      return null;
    }
  }

  private info(message: string, details: LogDetails): void {
    this.options.logInfo?.(message, details);
  }
}
