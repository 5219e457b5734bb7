/**
 * The worker's recording of download results: outcomes gather in memory and go to the store in
 * batches of "user" writes, since one transaction per thumbnail would be one forced flush per file.
 * A failed write keeps its results for the next; files that no row took are removed afterwards.
 * `AssetRecording` decides when a write starts, one at a time.
 */
import { OFFLINE_STORE_LIMITS } from "../store/store-contract.js";
import { changesOf } from "../store/row-readers.js";
import type { OfflineQuery } from "../store/statement-builders.js";
import type { OfflineStatement, OfflineStatementResult, SqlRow } from "../store/store-contract.js";
import { OFFLINE_SYNC_LIMITS } from "../sync/sync-contract.js";
import { OFFLINE_ASSET_LIMITS } from "./asset-contract.js";
import type { OfflineAssetTask } from "./asset-download.js";
import type { OfflineAssetFiles } from "./asset-files.js";
import {
  completeAsset,
  failAsset,
  readAssetFileUse,
  unclaimAssets,
  type AssetFileToCheck,
  type AssetTarget,
  type FinishedAssetFile,
} from "./asset-work.js";

/** Results one write carries: the store's statements per write less room for the given-back rows. */
export const RESULTS_PER_WRITE = OFFLINE_STORE_LIMITS.statementsPerWrite - 100;

export type OfflineAssetResult =
  | { readonly task: OfflineAssetTask; readonly file: FinishedAssetFile }
  | { readonly task: OfflineAssetTask; readonly code: string; readonly nextAttemptAt: number | null };

export interface AssetRecordingStore {
  read(queries: readonly OfflineQuery[]): Promise<SqlRow[][]>;
  write(statements: readonly OfflineStatement[]): Promise<OfflineStatementResult[]>;
}

export const targetOf = (task: OfflineAssetTask): AssetTarget => ({
  mediaId: task.mediaId,
  kind: task.kind,
  targetRevision: task.targetRevision,
});

export class AssetResults {
  readonly finished: OfflineAssetResult[] = [];
  readonly released: OfflineAssetTask[] = [];

  constructor(
    private readonly workspaceId: string,
    private readonly store: AssetRecordingStore,
    private readonly files: Pick<OfflineAssetFiles, "remove">,
  ) {}

  get gathered(): number {
    return this.finished.length + this.released.length;
  }

  /** One write; answers whether rows were given back. A failed write puts everything back in order. */
  async flush(): Promise<boolean> {
    const results = this.finished.splice(0, RESULTS_PER_WRITE);
    const given = this.released.splice(0);
    if (results.length === 0 && given.length === 0) return false;
    const statements: OfflineStatement[] = results.map((result) =>
      "file" in result
        ? completeAsset(this.workspaceId, targetOf(result.task), result.file)
        : failAsset(this.workspaceId, targetOf(result.task), result.code, result.nextAttemptAt),
    );
    if (given.length > 0) statements.push(...unclaimAssets(this.workspaceId, given.map(targetOf)));
    let answers: OfflineStatementResult[];
    try {
      answers = await this.store.write(statements);
    } catch (error) {
      this.finished.unshift(...results);
      this.released.unshift(...given);
      throw error;
    }
    const check: AssetFileToCheck[] = [];
    results.forEach((result, index) => {
      if (!("file" in result)) return;
      const { task, file } = result;
      if (changesOf(answers[index]) === 0) {
        check.push({
          kind: task.kind,
          mediaId: task.mediaId,
          sha256: file.sha256,
          relativePath: file.relativePath,
        });
      } else if (task.previousPath !== null && task.previousPath !== file.relativePath) {
        check.push({
          kind: task.kind,
          mediaId: task.mediaId,
          sha256: task.previousSha256,
          relativePath: task.previousPath,
        });
      }
    });
    await this.removeUnused(check).catch(() => undefined);
    return given.length > 0;
  }

  /** Removes the files of `check` that no row names, asking the store 64 at a time. */
  async removeUnused(check: readonly AssetFileToCheck[]): Promise<void> {
    const step = OFFLINE_STORE_LIMITS.queriesPerRead;
    for (let start = 0; start < check.length; start += step) {
      const chunk = check.slice(start, start + step);
      const used = await this.store.read(chunk.map((file) => readAssetFileUse(this.workspaceId, file)));
      for (const [index, file] of chunk.entries()) {
        if ((used[index] ?? []).length === 0) await this.files.remove(file.relativePath);
      }
    }
  }
}

export interface AssetRecordingPorts {
  results: AssetResults;
  clock: { setTimer(delayMs: number, callback: () => void): () => void };
  stopping(): boolean;
  /** A write gave rows back, so the worker looks at its sources again. */
  gaveBack(): void;
}

/**
 * When the gathered results are written: after `flushIntervalMs`, at once when `flushCount` have
 * gathered and no write runs; a failed write is tried again `storeRetryDelayMs` later. Nothing is
 * scheduled while the worker stops: its stop makes the last write itself.
 */
export class AssetRecording {
  private writing: Promise<void> | null = null;
  private cancelTimer: (() => void) | null = null;

  constructor(private readonly ports: AssetRecordingPorts) {}

  /** The write under way, or null. */
  get underWay(): Promise<void> | null {
    return this.writing;
  }

  flushSoon(): void {
    const { results, clock } = this.ports;
    const limits = OFFLINE_ASSET_LIMITS;
    if (this.ports.stopping() || results.gathered === 0) return;
    if (results.gathered >= limits.flushCount && this.writing === null) return this.flushNow();
    if (this.cancelTimer === null) this.cancelTimer = clock.setTimer(limits.flushIntervalMs, this.flushNow);
  }

  readonly flushNow = (): void => {
    const { results, clock } = this.ports;
    this.cancelTimer?.();
    this.cancelTimer = null;
    if (this.writing !== null || this.ports.stopping()) return;
    this.writing = results.flush().then(
      (gaveBack) => {
        this.writing = null;
        this.flushSoon();
        if (gaveBack && !this.ports.stopping()) this.ports.gaveBack();
      },
      () => {
        this.writing = null;
        if (!this.ports.stopping() && this.cancelTimer === null) {
          this.cancelTimer = clock.setTimer(OFFLINE_SYNC_LIMITS.storeRetryDelayMs, this.flushNow);
        }
      },
    );
  };

  /** Cancels the timer that waits to start a write. */
  cancel(): void {
    this.cancelTimer?.();
  }
}
