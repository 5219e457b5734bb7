/**
 * The store file "native-folder-monitors.json": loading once with normalising (version 1 read,
 * version 2 written), preserving a file that cannot be used, and one chain of writes through a
 * temporary file and a rename, with a debounced save for changes made in the background.
 */
import { mkdir, readFile, rename } from "node:fs/promises";
import { dirname } from "node:path";
import { Worker } from "node:worker_threads";
import type { Clock, TimerHandle } from "../../../../libs/utils/clock.js";
import type { Log } from "../../../../libs/utils/log.js";
import { replaceFileFlushed } from "../../../../libs/utils/write-fully.js";
import {
  codeOf,
  emptyMonitorStore,
  LEGACY_SIGNATURE_STORE_VERSION,
  MONITOR_STORE_VERSION,
  type NativeFolderMonitorMapping,
  type NativeFolderMonitorStore,
  type NativeFolderMonitorUploadedFile,
  type UploadedFiles,
} from "./monitor-records.js";

export const STORE_SAVE_DEBOUNCE_MS = 1_000;
const LOG_PREFIX = "Native folder monitors: ";
const UNREADABLE_WARNING =
  "Native folder monitors: persisted mappings were unreadable; preserved a copy and started empty.";
const PRIVATE_FILE_MODE = 0o600;

type Fields = Record<string, unknown>;
const isObject = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isFilledText = (value: unknown): value is string => typeof value === "string" && value !== "";
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/** An error-level store line with only the failure's code. */
export function logMonitorFailure(log: Log, text: string, error: unknown): void {
  log.error(`${LOG_PREFIX}${text}.`, { code: codeOf(error) });
}

function isPersistedMapping(value: unknown): value is NativeFolderMonitorMapping {
  if (!isObject(value)) return false;
  const texts = [value.id, value.userId, value.folderPath, value.galleryId, value.galleryName];
  return (
    texts.every(isFilledText) &&
    (value.workspaceId === undefined || isFilledText(value.workspaceId)) &&
    isFiniteNumber(value.createdAt) &&
    isFiniteNumber(value.updatedAt) &&
    (value.lastSyncedAt === undefined || isFiniteNumber(value.lastSyncedAt))
  );
}

function isPersistedUploadedFile(value: unknown): value is NativeFolderMonitorUploadedFile {
  return (
    isObject(value) &&
    isFiniteNumber(value.size) &&
    isFiniteNumber(value.mtimeMs) &&
    isFiniteNumber(value.recordedAt)
  );
}

function normalizeUploadedFiles(members: Fields, legacy: boolean): UploadedFiles {
  const files: UploadedFiles = new Map();
  for (const [key, record] of Object.entries(members)) {
    if (!isPersistedUploadedFile(record)) continue;
    const relativePath = legacy ? (record as unknown as Fields).relativePath : key;
    if (!isFilledText(relativePath)) continue;
    files.set(relativePath, { size: record.size, mtimeMs: record.mtimeMs, recordedAt: record.recordedAt });
  }
  return files;
}

/** A version 2 store from a parsed file, or undefined when the value is not a store. */
export function normalizeStore(value: unknown): NativeFolderMonitorStore | undefined {
  if (!isObject(value) || !Array.isArray(value.mappings)) return undefined;
  if (value.version !== MONITOR_STORE_VERSION && value.version !== LEGACY_SIGNATURE_STORE_VERSION)
    return undefined;
  const legacy = value.version === LEGACY_SIGNATURE_STORE_VERSION;
  const store = emptyMonitorStore();
  for (const mapping of value.mappings) {
    if (isPersistedMapping(mapping)) store.mappings.push({ ...mapping, paused: mapping.paused === true });
  }
  const byMapping = value.uploadedFilesByMappingId;
  if (!isObject(byMapping)) return store;
  for (const mapping of store.mappings) {
    const members = Object.hasOwn(byMapping, mapping.id) ? byMapping[mapping.id] : undefined;
    if (isObject(members))
      store.uploadedFilesByMappingId.set(mapping.id, normalizeUploadedFiles(members, legacy));
  }
  return store;
}

/** Records in one slice of the file text; each slice is one write, and other work runs between. */
const STORE_TEXT_SLICE_RECORDS = 2_000;

/**
 * The store's file text in slices: together the text of the store as `JSON.stringify` writes it
 * (objects in place of the maps) and a newline. The mappings are taken at once; the records are read
 * as the slices are made, so a record that changes meanwhile is written as it then stands, one
 * removed before its turn is left out, and each relative path is written once.
 */
export function storeTextSlices(store: NativeFolderMonitorStore): Iterable<string> {
  const head = `{"version":${JSON.stringify(store.version)},"mappings":${JSON.stringify(store.mappings)},"uploadedFilesByMappingId":{`;
  return recordSlices(head, store.uploadedFilesByMappingId);
}

function* recordSlices(head: string, byMapping: Map<string, UploadedFiles>): Generator<string> {
  let slice: string[] = [head];
  let firstMapping = true;
  for (const [mappingId, files] of byMapping) {
    slice.push(`${firstMapping ? "" : ","}${JSON.stringify(mappingId)}:{`);
    firstMapping = false;
    // A record taken out and put back while the text is made comes round again at the map's end.
    const written = new Set<string>();
    for (const [relativePath, { size, mtimeMs, recordedAt }] of files) {
      if (written.has(relativePath)) continue;
      // Records hold finite numbers only, whose JSON form is their text.
      slice.push(
        `${written.size === 0 ? "" : ","}${JSON.stringify(relativePath)}:{"size":${size},"mtimeMs":${mtimeMs},"recordedAt":${recordedAt}}`,
      );
      written.add(relativePath);
      if (slice.length >= STORE_TEXT_SLICE_RECORDS) {
        yield slice.join("");
        slice = [];
      }
    }
    slice.push("}");
  }
  slice.push("}}\n");
  yield slice.join("");
}

/** What the load's worker sends, one message each time it is asked for the next. */
export type StoreLoadMessage =
  | { failed: { code?: string } }
  | { unusable: true }
  | { mappings: NativeFolderMonitorMapping[] }
  | { mappingId: string; relativePaths: string[]; numbers: Float64Array }
  | { done: true };

export interface StoreLoadJob {
  path: string;
}

/** The compiled load worker beside this module; tests name the one under dist/. */
export const STORE_LOAD_WORKER_URL = new URL("./monitor-store-worker.js", import.meta.url);

type LoadOutcome =
  | { store: NativeFolderMonitorStore }
  | { failed: { code?: string } }
  | { unusable: true }
  | { workerFailed: true };

/** The store as the worker reads it, taken in one message per turn of the event loop. */
function loadInWorker(path: string, workerUrl: URL | string): Promise<LoadOutcome> {
  return new Promise((resolve) => {
    const store = emptyMonitorStore();
    const worker = new Worker(workerUrl, { workerData: { path } satisfies StoreLoadJob });
    let settled = false;
    const settle = (outcome: LoadOutcome) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      resolve(outcome);
    };
    const askNext = () => worker.postMessage(null);
    worker.on("message", (message: StoreLoadMessage) => {
      if ("failed" in message || "unusable" in message) return settle(message);
      if ("done" in message) return settle({ store });
      if ("mappings" in message) store.mappings = message.mappings;
      else {
        const { mappingId, relativePaths, numbers } = message;
        let files = store.uploadedFilesByMappingId.get(mappingId);
        if (files === undefined) {
          files = new Map();
          store.uploadedFilesByMappingId.set(mappingId, files);
        }
        for (const [index, relativePath] of relativePaths.entries())
          files.set(relativePath, {
            size: numbers[3 * index],
            mtimeMs: numbers[3 * index + 1],
            recordedAt: numbers[3 * index + 2],
          });
      }
      setImmediate(askNext);
    });
    worker.on("error", () => settle({ workerFailed: true }));
    worker.on("exit", () => settle({ workerFailed: true }));
    askNext();
  });
}

export interface MonitorStoreFilePorts {
  path: string;
  /** The load's compiled worker module; beside this module by default. */
  loadWorkerUrl?: URL | string;
  clock: Clock;
  log: Log;
  /** The store as it stands when a write begins. */
  current(): NativeFolderMonitorStore;
}

/** The store's file: one load per process, one chain of writes, one pending debounced save. */
export class MonitorStoreFile {
  private writes: Promise<void> = Promise.resolve();
  private debounce: TimerHandle | undefined;

  constructor(private readonly ports: MonitorStoreFilePorts) {}

  /** Read in a worker thread; when no worker can run, read here as a last resort. */
  async load(): Promise<NativeFolderMonitorStore> {
    const { path, log } = this.ports;
    const outcome = await loadInWorker(path, this.ports.loadWorkerUrl ?? STORE_LOAD_WORKER_URL);
    if ("workerFailed" in outcome) return this.loadHere();
    if ("store" in outcome) return outcome.store;
    if ("unusable" in outcome) return this.preserveUnreadable();
    if (outcome.failed.code === "ENOENT") return emptyMonitorStore();
    // A passing read failure must not let the next save replace every mapping and record.
    logMonitorFailure(log, "failed to read persisted mappings", outcome.failed);
    return this.preserveUnreadable();
  }

  private async loadHere(): Promise<NativeFolderMonitorStore> {
    const { path, log } = this.ports;
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      if (codeOf(error) === "ENOENT") return emptyMonitorStore();
      logMonitorFailure(log, "failed to read persisted mappings", error);
      return this.preserveUnreadable();
    }
    let store: NativeFolderMonitorStore | undefined;
    try {
      store = normalizeStore(JSON.parse(text));
    } catch {
      store = undefined;
    }
    return store ?? this.preserveUnreadable();
  }

  private async preserveUnreadable(): Promise<NativeFolderMonitorStore> {
    const { path, clock, log } = this.ports;
    try {
      await rename(path, `${path}.corrupt-${clock.now()}`);
    } catch (error) {
      logMonitorFailure(log, "failed to preserve unreadable persisted mappings", error);
    }
    log.warn(UNREADABLE_WARNING);
    return emptyMonitorStore();
  }

  /** Writes the store behind the previous write; the caller's own write decides its outcome. */
  save(): Promise<void> {
    this.cancelDebounce();
    const write = this.writes.catch(() => undefined).then(() => this.write());
    this.writes = write;
    return write;
  }

  /** A save in 1 s unless one is pending; its failure is only logged. */
  scheduleSave(): void {
    if (this.debounce !== undefined) return;
    this.debounce = this.ports.clock
      .setTimeout(() => {
        this.debounce = undefined;
        this.save().catch((error: unknown) =>
          logMonitorFailure(this.ports.log, "failed to save persisted mappings", error),
        );
      }, STORE_SAVE_DEBOUNCE_MS)
      .unref();
  }

  /** At shutdown: a pending save now, else the running write settled (its failure ignored). */
  async flush(): Promise<void> {
    if (this.debounce !== undefined) {
      await this.save().catch((error: unknown) =>
        logMonitorFailure(this.ports.log, "failed to flush persisted mappings", error),
      );
      return;
    }
    await this.writes.catch(() => undefined);
  }

  private cancelDebounce(): void {
    this.ports.clock.clearTimeout(this.debounce);
    this.debounce = undefined;
  }

  /**
   * The text goes to the temporary file slice by slice, so no slice holds the event loop for long;
   * the file replaces the store only once every byte is written and flushed.
   */
  private async write(): Promise<void> {
    const { path } = this.ports;
    const slices = storeTextSlices(this.ports.current());
    await mkdir(dirname(path), { recursive: true });
    await replaceFileFlushed(path, `${path}.tmp`, slices, PRIVATE_FILE_MODE);
  }
}
