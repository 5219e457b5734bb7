/**
 * `NativeFolderMonitorManager`: the one object of the watched folders in the main process. It owns
 * the persisted mappings, the account scope the page sets, the runtime state of each mapping and
 * the snapshot the page sees; the watching half and the upload queue do the work behind it.
 */
import { randomUUID } from "node:crypto";
import { stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Clock } from "../../../../libs/utils/clock.js";
import type { Log } from "../../../../libs/utils/log.js";
import type { OpenDialogOptions, OpenDialogResult } from "../../../host/host.js";
import type { NativeUploadPickedFile } from "../../transfers/upload-registry.js";
import { NOT_DIRECTORY_ERROR } from "./candidates.js";
import { collectCandidates, walkCandidates, type WalkFolder } from "./folder-walk.js";
import type { WatchFolder } from "./folder-watcher.js";
import { FolderWatching } from "./folder-watching.js";
import type { MonitorContext } from "./monitor-context.js";
import {
  emptyMonitorStore,
  MONITOR_STORE_FILE_NAME,
  type NativeFolderMonitorMapping,
  type NativeFolderMonitorRuntimeState,
  type NativeFolderMonitorSnapshot,
  type NativeFolderMonitorSnapshotMapping,
  type NativeFolderMonitorStatus,
  type NativeFolderMonitorStore,
  type NativeFolderMonitorUploadBatch,
  type NativeFolderMonitorWorkspace,
  type UploadedFiles,
} from "./monitor-records.js";
import { MonitorStoreFile } from "./monitor-store.js";
import { UploadQueue, type NativeFolderMonitorUploadResult } from "./upload-queue.js";

export const INVALID_MAPPING_ERROR = "NATIVE_FOLDER_MONITOR_INVALID_MAPPING";
export const DUPLICATE_MAPPING_ERROR = "NATIVE_FOLDER_MONITOR_DUPLICATE_MAPPING";
export const MAPPING_NOT_FOUND_ERROR = "NATIVE_FOLDER_MONITOR_MAPPING_NOT_FOUND";
/**
 * Joins the parts of an add key. A control character is used because a printable one such as "/"
 * also occurs in paths, so two different triples could give the same text.
 */
const ADD_KEY_SEPARATOR = "\u001f";

export interface NativeFolderMonitorManagerOptions {
  sendSnapshot(snapshot: NativeFolderMonitorSnapshot): void;
  /** Answers whether the batch reached the main window's page. */
  sendUploadBatch(batch: NativeFolderMonitorUploadBatch): boolean;
  /** The system's folder dialog. */
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  userDataPath: string;
  createNativeUploadFileFromPath(path: string, rootPath: string): Promise<NativeUploadPickedFile | null>;
  releaseNativeUploadFiles(nativeFileIds: string[]): unknown;
  clock: Clock;
  log: Log;
  watchFolder: WatchFolder;
  createId?: () => string;
  /** The folder walk; in its worker thread (`walkCandidates`) by default. */
  walkFolder?: WalkFolder;
  /** The store load's compiled worker module; beside the store's module by default. */
  storeWorkerUrl?: URL | string;
}

/**
 * The fields are `unknown` because `addMapping` checks them at run time. `uploadExisting` counts
 * only when it is exactly `true`; anything else takes the baseline.
 */
export interface NativeFolderMonitorAddRequest {
  folderPath?: unknown;
  galleryId?: unknown;
  galleryName?: unknown;
  uploadExisting?: unknown;
}

/**
 * A `paused` or `galleryName` of the wrong type is ignored and leaves the stored value, while a
 * `mappingId` that matches nothing makes the request fail.
 */
export interface NativeFolderMonitorUpdateRequest {
  mappingId?: unknown;
  paused?: unknown;
  galleryName?: unknown;
}

export interface NativeFolderMonitorPick {
  folderPath: string;
  existingFileCount: number;
}

/**
 * The `never` type lets `return fail(...)` stand where a value is expected. TypeScript does not
 * narrow after a bare `fail(...)` call, since the constant itself has no type annotation; hence
 * the `as string` casts in `addMapping`.
 */
const fail = (code: string): never => {
  throw new Error(code);
};

export class NativeFolderMonitorManager {
  private store: NativeFolderMonitorStore = emptyMonitorStore();
  /**
   * The one load, shared by all callers; undefined until the first request needs the store.
   */
  private loading: Promise<void> | undefined;
  private readonly storeFile: MonitorStoreFile;
  /**
   * State by mapping id, kept in memory only. A mapping without an entry reads as "idle".
   */
  private readonly runtime = new Map<string, NativeFolderMonitorRuntimeState>();
  /**
   * Keys of adds that have passed the duplicate test but may not be in the store yet.
   */
  private readonly addsUnderWay = new Set<string>();
  /**
   * The scope starts empty, so no mapping is active and no watcher can start until `setUser` has
   * run.
   */
  private activeUserId: string | null = null;
  private activeWorkspaceId: string | null = null;
  private uploadReady = false;
  /**
   * Only compared with the next session id, to notice a change of session.
   */
  private sessionId: string | null = null;
  private readonly queue: UploadQueue;
  private readonly watching: FolderWatching;

  constructor(private readonly options: NativeFolderMonitorManagerOptions) {
    const { clock, log } = options;
    this.walkFolder = options.walkFolder ?? ((folderPath, take) => walkCandidates(folderPath, take));
    this.storeFile = new MonitorStoreFile({
      path: join(options.userDataPath, MONITOR_STORE_FILE_NAME),
      ...(options.storeWorkerUrl === undefined ? {} : { loadWorkerUrl: options.storeWorkerUrl }),
      clock,
      log,
      // A function rather than the object, because `ensureLoaded` puts another store in
      // `this.store`. The context's `store` below is one for the same reason.
      current: () => this.store,
    });
    const context: MonitorContext = {
      clock,
      log,
      watchFolder: options.watchFolder,
      createId: options.createId ?? randomUUID,
      collectCandidates: (folderPath) => this.collectCandidates(folderPath),
      createNativeUploadFileFromPath: (path, rootPath) =>
        options.createNativeUploadFileFromPath(path, rootPath),
      releaseNativeUploadFiles: (ids) => options.releaseNativeUploadFiles(ids),
      sendUploadBatch: (batch) => options.sendUploadBatch(batch),
      store: () => this.store,
      findMapping: (id) => this.store.mappings.find((mapping) => mapping.id === id),
      isActiveMapping: (mapping) => this.isActiveMapping(mapping),
      // Leaves the workspace out: `isActiveMapping` tests that for each mapping before its watcher
      // starts.
      canWatch: () => this.activeUserId !== null && this.uploadReady,
      setStatus: (id, status, error) => this.setStatus(id, status, error),
      sendSnapshot: () => void this.publishSnapshot(),
      scheduleSave: () => this.storeFile.scheduleSave(),
    };
    // The queue and the watching half need each other. The queue comes first, and its callbacks
    // read `this.watching` only when called, so none may run before this constructor has set it.
    this.queue = new UploadQueue(context, {
      rescan: (id) => this.watching.rescanIfWatched(id),
      requeue: (id, path) => this.watching.queueFiles(id, [path], true),
    });
    this.watching = new FolderWatching(context, this.queue);
  }

  private readonly walkFolder: WalkFolder;

  private collectCandidates(folderPath: string) {
    return collectCandidates(folderPath, this.walkFolder);
  }

  /**
   * Concurrent first requests wait for the same promise, so the store is replaced once. A second
   * load would throw away mappings added or changed in memory since the first.
   */
  private ensureLoaded(): Promise<void> {
    this.loading ??= this.storeFile.load().then((store) => {
      this.store = store;
    });
    return this.loading;
  }

  /**
   * A mapping not yet adopted has no `workspaceId`, which equals no workspace, so it stays outside
   * every scope.
   */
  private isInActiveWorkspace(mapping: NativeFolderMonitorMapping): boolean {
    return (
      this.activeUserId !== null &&
      this.activeWorkspaceId !== null &&
      mapping.userId === this.activeUserId &&
      mapping.workspaceId === this.activeWorkspaceId
    );
  }

  /**
   * `includes` compares by identity, so a mapping removed during an await stops being active even
   * for code that still holds it. For the same reason mappings must be changed in place: a copy
   * put in the store would leave running watchers with an inactive object.
   */
  private isActiveMapping(mapping: NativeFolderMonitorMapping): boolean {
    return (
      this.uploadReady &&
      this.isInActiveWorkspace(mapping) &&
      !mapping.paused &&
      this.store.mappings.includes(mapping)
    );
  }

  private setStatus(mappingId: string, status: NativeFolderMonitorStatus, error?: string | null): void {
    const previous = this.runtime.get(mappingId);
    // Undefined keeps the code and null clears it. With { status: "error", error: "X" } stored,
    // `setStatus(id, "idle")` gives { status: "idle", error: "X" }, and `setStatus(id, "idle",
    // null)` gives { status: "idle" }.
    const code = error === undefined ? previous?.error : (error ?? undefined);
    this.runtime.set(mappingId, code === undefined ? { status } : { status, error: code });
  }

  private snapshot(): NativeFolderMonitorSnapshot {
    const mappings: NativeFolderMonitorSnapshotMapping[] = [];
    for (const mapping of this.store.mappings) {
      if (!this.isInActiveWorkspace(mapping)) continue;
      const state = this.runtime.get(mapping.id) ?? { status: "idle" };
      const pendingFileCount = this.queue.pendingCount(mapping.id);
      // The first match wins: paused, offline, pending files, error, idle. A mapping in "error"
      // with 3 files pending shows "syncing", with its code still in `error`, and shows "error"
      // again once the count is 0. A runtime "paused" left from before a resume falls through to
      // "idle" or "syncing".
      const status: NativeFolderMonitorStatus = mapping.paused
        ? "paused"
        : state.status === "offline"
          ? "offline"
          : pendingFileCount > 0
            ? "syncing"
            : state.status === "error"
              ? "error"
              : "idle";
      mappings.push({
        id: mapping.id,
        folderPath: mapping.folderPath,
        galleryId: mapping.galleryId,
        galleryName: mapping.galleryName,
        paused: mapping.paused,
        status,
        pendingFileCount,
        error: state.error,
        createdAt: mapping.createdAt,
        updatedAt: mapping.updatedAt,
        lastSyncedAt: mapping.lastSyncedAt,
      });
    }
    return { mappings };
  }

  /**
   * Pushes the snapshot to the page and also returns it, so that a request is answered with the
   * same state.
   */
  private publishSnapshot(): NativeFolderMonitorSnapshot {
    const snapshot = this.snapshot();
    this.options.sendSnapshot(snapshot);
    return snapshot;
  }

  /**
   * Gives the user's mappings without a workspace to the personal one, in place so that their
   * identity holds. Those of other users wait until that user is set, and without a personal
   * workspace id nothing changes. The answer tells `setUser` that mappings may have become active.
   */
  private adoptLegacyMappings(userId: string, personalWorkspaceId: string | null): boolean {
    if (personalWorkspaceId === null) return false;
    let adopted = false;
    for (const mapping of this.store.mappings) {
      if (mapping.userId !== userId || mapping.workspaceId !== undefined) continue;
      mapping.workspaceId = personalWorkspaceId;
      adopted = true;
    }
    if (adopted) this.storeFile.scheduleSave();
    return adopted;
  }

  async setUser(
    userId: unknown,
    uploadReady: boolean,
    sessionId: string,
    workspace: NativeFolderMonitorWorkspace,
  ): Promise<NativeFolderMonitorSnapshot> {
    // The load must come first: adoption would otherwise run over the empty store, which the load
    // then replaces.
    await this.ensureLoaded();
    const user = typeof userId === "string" && userId !== "" ? userId : null;
    const workspaceId = user === null ? null : workspace.workspaceId;
    // All four comparisons come before the assignments, and no await stands between them, so no
    // other code sees a half-changed scope.
    const userChanged = user !== this.activeUserId;
    const workspaceChanged = workspaceId !== this.activeWorkspaceId;
    const readyChanged = uploadReady !== this.uploadReady;
    const sessionChanged = sessionId !== this.sessionId;
    this.activeUserId = user;
    this.activeWorkspaceId = workspaceId;
    this.uploadReady = uploadReady;
    this.sessionId = sessionId;
    const adopted = user !== null && this.adoptLegacyMappings(user, workspace.personalWorkspaceId);
    const scopeChanged = userChanged || workspaceChanged || sessionChanged;
    // Entries of another scope, or of a page no longer ready, are dropped; gaining readiness alone
    // keeps them. This comes before the restart, since clearing afterwards could drop what the new
    // watchers had just queued.
    if (scopeChanged || (readyChanged && !uploadReady)) this.queue.clearPendingQueueEntries();
    // A call that changes nothing leaves the watchers running and only publishes.
    if (scopeChanged || readyChanged || adopted) await this.watching.restartActiveUserWatchers();
    return this.publishSnapshot();
  }

  /**
   * Answers the caller without pushing to the page.
   */
  async getSnapshot(): Promise<NativeFolderMonitorSnapshot> {
    await this.ensureLoaded();
    return this.snapshot();
  }

  async pickDirectory(startingFolder: unknown): Promise<NativeFolderMonitorPick | null> {
    const answer = await this.options.showOpenDialog({
      ...(typeof startingFolder === "string" && startingFolder !== "" ? { defaultPath: startingFolder } : {}),
      properties: ["openDirectory", "createDirectory"],
    });
    const folderPath = answer.filePaths[0];
    if (answer.canceled || folderPath === undefined) return null;
    // A walk under the candidate rules, so the count leaves out files that would not be uploaded.
    // Nothing is stored here, and a failed walk rejects the request.
    const existingFileCount = (await this.collectCandidates(resolve(folderPath))).length;
    return { folderPath, existingFileCount };
  }

  async addMapping(request: NativeFolderMonitorAddRequest): Promise<NativeFolderMonitorSnapshot> {
    await this.ensureLoaded();
    const { folderPath: rawFolder, galleryId: rawGallery, galleryName: rawName } = request;
    if (typeof rawFolder !== "string" || typeof rawGallery !== "string" || typeof rawName !== "string")
      fail(INVALID_MAPPING_ERROR);
    const [folderText, galleryId, galleryName] = [rawFolder, rawGallery, rawName].map((text) =>
      (text as string).trim(),
    );
    // The scope is taken before the awaits below, so the mapping belongs to the account that asked
    // even if `setUser` runs during the walk.
    const userId = this.activeUserId;
    const workspaceId = this.activeWorkspaceId;
    if (
      folderText === "" ||
      galleryId === "" ||
      galleryName === "" ||
      userId === null ||
      workspaceId === null
    )
      fail(INVALID_MAPPING_ERROR);
    if (!this.uploadReady) fail(INVALID_MAPPING_ERROR);
    // Makes the path absolute and normalized, since the duplicate test compares text: "/a/b/" and
    // "/a/x/../b" both become "/a/b".
    const folderPath = resolve(folderText);
    // A missing folder rejects with the error of `stat` itself; this code is for a path that
    // exists but is no folder.
    if (!(await stat(folderPath)).isDirectory()) fail(NOT_DIRECTORY_ERROR);
    const addKey = [userId, folderPath, galleryId].join(ADD_KEY_SEPARATOR);
    const stored = this.store.mappings.some(
      (mapping) =>
        mapping.userId === userId && mapping.folderPath === folderPath && mapping.galleryId === galleryId,
    );
    // No await lies between this test and the `add` below, so of two equal requests only one
    // passes. The set covers the walk, while the mapping is not yet in the store.
    if (stored || this.addsUnderWay.has(addKey)) fail(DUPLICATE_MAPPING_ERROR);
    this.addsUnderWay.add(addKey);
    try {
      // An empty map leaves the existing files without records, so the first scan can offer them
      // for upload. A failed walk leaves the store untouched.
      const records = request.uploadExisting === true ? new Map() : await this.collectBaseline(folderPath);
      const now = this.options.clock.now();
      const mapping: NativeFolderMonitorMapping = {
        id: (this.options.createId ?? randomUUID)(),
        userId: userId as string,
        workspaceId: workspaceId as string,
        folderPath,
        galleryId,
        galleryName,
        paused: false,
        createdAt: now,
        updatedAt: now,
      };
      // The mapping goes into memory before the save, because the store file reads the store
      // through `current`.
      this.store.mappings.push(mapping);
      this.store.uploadedFilesByMappingId.set(mapping.id, records);
      this.runtime.set(mapping.id, { status: "idle" });
      try {
        await this.storeFile.save();
      } catch (error) {
        // Undoes the three changes above, so that a mapping that could not be saved is not watched
        // and does not block another try as a duplicate.
        this.store.mappings = this.store.mappings.filter((kept) => kept !== mapping);
        this.store.uploadedFilesByMappingId.delete(mapping.id);
        this.runtime.delete(mapping.id);
        throw error;
      }
      // Tested again, since the scope may have changed or the mapping been removed during the
      // awaits.
      if (this.isActiveMapping(mapping)) await this.watching.startWatcher(mapping);
      return this.publishSnapshot();
    } finally {
      // Runs on failure too, or the same folder and gallery could not be added again until a
      // restart. After a success the stored mapping itself answers the duplicate test.
      this.addsUnderWay.delete(addKey);
    }
  }

  /** Every file already there, recorded as if uploaded, so that only later ones are uploaded. */
  private async collectBaseline(folderPath: string): Promise<UploadedFiles> {
    const recordedAt = this.options.clock.now();
    const records: UploadedFiles = new Map();
    // Recorded chunk by chunk as the walk goes on.
    await this.walkFolder(folderPath, (candidates) => {
      for (const { relativePath, size, mtimeMs } of candidates)
        records.set(relativePath, { size, mtimeMs, recordedAt });
    });
    return records;
  }

  /**
   * A mapping of another user or workspace fails with the same code as one that does not exist. An
   * id that is not a string matches none.
   */
  private getActiveUserMapping(mappingId: unknown): NativeFolderMonitorMapping {
    const mapping = this.store.mappings.find((candidate) => candidate.id === mappingId);
    if (mapping === undefined || !this.isInActiveWorkspace(mapping)) return fail(MAPPING_NOT_FOUND_ERROR);
    return mapping;
  }

  async updateMapping(request: NativeFolderMonitorUpdateRequest): Promise<NativeFolderMonitorSnapshot> {
    await this.ensureLoaded();
    const mapping = this.getActiveUserMapping(request.mappingId);
    // Taken before the fields change; comparing it with the state after the save decides what
    // happens to the watcher.
    const wasActive = this.isActiveMapping(mapping);
    if (typeof request.paused === "boolean") mapping.paused = request.paused;
    if (typeof request.galleryName === "string" && request.galleryName.trim() !== "")
      mapping.galleryName = request.galleryName.trim();
    mapping.updatedAt = this.options.clock.now();
    await this.storeFile.save();
    const isActive = this.isActiveMapping(mapping);
    // Pausing an active mapping gives true then false and stops its watcher; resuming gives false
    // then true and starts one. When both are false, as while the page is not ready, the change is
    // only stored.
    if (wasActive && !isActive) {
      await this.watching.stopWatcher(mapping.id);
      this.setStatus(mapping.id, "paused");
    } else if (!wasActive && isActive) {
      await this.watching.startWatcher(mapping);
    } else if (wasActive && isActive) {
      // Still active, as after a rename: the watcher keeps running and the null clears an earlier
      // error code.
      this.setStatus(mapping.id, "idle", null);
    }
    return this.publishSnapshot();
  }

  async removeMapping(mappingId: unknown): Promise<NativeFolderMonitorSnapshot> {
    await this.ensureLoaded();
    const mapping = this.getActiveUserMapping(mappingId);
    // Out of the store first, so that scans and starts still under way find the mapping inactive
    // while `stopWatcher` is awaited. Its records, state and queue entries go only after that.
    this.store.mappings = this.store.mappings.filter((kept) => kept !== mapping);
    await this.watching.stopWatcher(mapping.id);
    this.store.uploadedFilesByMappingId.delete(mapping.id);
    this.runtime.delete(mapping.id);
    this.queue.forgetMapping(mapping.id);
    await this.storeFile.save();
    return this.publishSnapshot();
  }

  async reportUploadResult(request: NativeFolderMonitorUploadResult): Promise<NativeFolderMonitorSnapshot> {
    await this.ensureLoaded();
    this.queue.reportUploadResult(request);
    // Returned to the caller, not pushed to the page by this method.
    return this.snapshot();
  }

  /** Stops every watcher, then writes a pending save or waits for the running one. */
  async shutdown(): Promise<void> {
    // Before the flush, since watcher events and rescans can change the records and ask for
    // another save.
    await this.watching.stopAll();
    await this.storeFile.flush();
  }
}

/** The shell's factory of the one manager of the process. */
export const createNativeFolderMonitors = (
  options: NativeFolderMonitorManagerOptions,
): NativeFolderMonitorManager => new NativeFolderMonitorManager(options);
