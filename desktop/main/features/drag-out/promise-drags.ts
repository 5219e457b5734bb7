/**
 * File-promise drags out of the app on macOS, through the app's native module. A drag whose files
 * are all ready in the drag-out cache carries their file URLs; any other carries promises, which the
 * drop target asks to be written where it chooses (see promise-writes.ts). A drag is started by the
 * page or armed, and then started when the held pointer leaves the window.
 *
 *   (armed) ──pointer leaves──▶ started ──▶ writes requested ──▶ completed / failed
 */
import type { NativeDownloadPromiseDragOptions, NativeDownloadPromiseDrags } from "../drag-out-seam.js";
import {
  createPromiseDragModuleLoader,
  type PromiseDragModule,
  type PromiseDragStartItem,
  type PromiseWriteRequest,
} from "./promise-drag-module.js";
import {
  createPromiseKey,
  readPromiseDragRequest,
  readPromiseResolution,
  type PromiseDragRequest,
} from "./promise-drag-request.js";
import { NATIVE_DOWNLOAD_PROMISE_RESOLVE_TIMEOUT_MS, PromiseWrites } from "./promise-writes.js";

export const NATIVE_DOWNLOAD_PROMISE_CACHE_KEY_TTL_MS = 30 * 60 * 1000;
export const NATIVE_DOWNLOAD_PROMISE_UNSUPPORTED_PLATFORM = "NATIVE_DOWNLOAD_PROMISE_UNSUPPORTED_PLATFORM";
export const NATIVE_DOWNLOAD_PROMISE_BRIDGE_UNAVAILABLE = "NATIVE_DOWNLOAD_PROMISE_BRIDGE_UNAVAILABLE";
export const NATIVE_DOWNLOAD_PROMISE_DRAG_NOT_STARTED = "NATIVE_DOWNLOAD_PROMISE_DRAG_NOT_STARTED";

const STARTING_DRAG = "[native-download-promise] starting drag-out";

interface RememberedKey {
  cacheKey: string;
  rememberedAt: number;
}

export class NativeDownloadPromiseDragController implements NativeDownloadPromiseDrags {
  private readonly module: () => PromiseDragModule | null;
  private readonly writes: PromiseWrites;
  /** Promise key to the item's cache key; taken by the first write of that promise. */
  private readonly cacheKeys = new Map<string, RememberedKey>();
  private armedSessionId: string | null = null;
  private startedSessionId: string | null = null;

  constructor(private readonly options: NativeDownloadPromiseDragOptions) {
    this.module = createPromiseDragModuleLoader({
      platform: options.platform,
      load: options.loadNativeModule,
      modulePath: options.nativeModulePath,
      log: options.log,
    });
    this.writes = new PromiseWrites({
      ...options,
      resolveTimeoutMs: options.resolveTimeoutMs ?? NATIVE_DOWNLOAD_PROMISE_RESOLVE_TIMEOUT_MS,
      module: this.module,
    });
  }

  armDrag(value: unknown, windowNumber: number | null): boolean {
    const request = readPromiseDragRequest(value);
    if (this.options.platform !== "darwin" || request.items.length === 0) return false;
    const module = this.module();
    if (module === null) return false;
    const { sessionId } = request;
    this.armedSessionId = sessionId;
    let armed: boolean;
    try {
      armed = module.armPromiseDragOnWindowExit(windowNumber, () => {
        if (this.armedSessionId !== sessionId) return;
        this.armedSessionId = null;
        if (this.startDrag(request, windowNumber)) {
          this.options.sendToRenderer("nativeDownloadPromiseDragStarted", { sessionId });
        }
      });
    } catch {
      armed = false;
    }
    if (!armed && this.armedSessionId === sessionId) this.armedSessionId = null;
    return armed;
  }

  disarmDrag(sessionId: unknown): void {
    if (this.armedSessionId === null || sessionId !== this.armedSessionId) return;
    this.armedSessionId = null;
    this.module()?.disarmPromiseDrag();
  }

  startDrag(value: unknown, windowNumber: number | null): boolean {
    const request = readPromiseDragRequest(value);
    if (this.options.platform !== "darwin") {
      this.failEvery(request, NATIVE_DOWNLOAD_PROMISE_UNSUPPORTED_PLATFORM);
      return false;
    }
    if (request.items.length === 0) return false;
    if (request.sessionId === this.startedSessionId) return true;
    const module = this.module();
    if (module === null) {
      this.failEvery(request, NATIVE_DOWNLOAD_PROMISE_BRIDGE_UNAVAILABLE);
      return false;
    }
    if (this.armedSessionId !== null) {
      this.armedSessionId = null;
      module.disarmPromiseDrag();
    }
    const items = this.dragItems(request);
    const iconPath = this.options.cache.getReadyPreviewPath(request.previewUrl, request.items[0].cacheKey);
    this.rememberCacheKeys(request);
    const mode = items.every((item) => item.filePath !== undefined) ? "file-url" : "promise";
    this.options.log.info(STARTING_DRAG, {
      sessionId: request.sessionId,
      itemCount: items.length,
      mode,
      hasDragImage: iconPath !== null,
    });
    const drag = {
      sessionId: request.sessionId,
      ...(windowNumber === null ? {} : { windowNumber }),
      ...(iconPath === null ? {} : { iconPath }),
      items: mode === "file-url" ? items : items.map(({ filePath: _filePath, ...item }) => item),
    };
    let started: boolean;
    try {
      started = module.startPromiseDrag(drag, (write) => this.handleWriteRequested(write));
    } catch {
      started = false;
    }
    if (started) this.startedSessionId = request.sessionId;
    else this.failEvery(request, NATIVE_DOWNLOAD_PROMISE_DRAG_NOT_STARTED);
    return started;
  }

  resolvePromise(value: unknown): Promise<{ status: "accepted" | "missing" }> {
    return this.writes.resolve(readPromiseResolution(value));
  }

  /** The write callback given to the module with each drag. */
  handleWriteRequested(write: PromiseWriteRequest): void {
    const key = createPromiseKey(write.sessionId, write.promiseId);
    const remembered = this.cacheKeys.get(key);
    this.cacheKeys.delete(key);
    this.writes.requested(write, remembered?.cacheKey);
  }

  /**
   * The items as the module gets them, with the cached path of each ready file. Every file is asked
   * for, which pins it; the drag is in file-URL mode only when all of them answered.
   */
  private dragItems(request: PromiseDragRequest): PromiseDragStartItem[] {
    return request.items.map(({ promiseId, kind, suggestedName, cacheKey }) => {
      const cached =
        kind === "file" && cacheKey !== undefined ? this.options.cache.getReadyFilePath(cacheKey) : null;
      return { promiseId, kind, suggestedName, ...(cached === null ? {} : { filePath: cached }) };
    });
  }

  private rememberCacheKeys(request: PromiseDragRequest): void {
    const now = this.options.clock.now();
    for (const [key, remembered] of this.cacheKeys) {
      if (now - remembered.rememberedAt > NATIVE_DOWNLOAD_PROMISE_CACHE_KEY_TTL_MS)
        this.cacheKeys.delete(key);
    }
    for (const item of request.items) {
      if (item.kind !== "file" || item.cacheKey === undefined) continue;
      this.cacheKeys.set(createPromiseKey(request.sessionId, item.promiseId), {
        cacheKey: item.cacheKey,
        rememberedAt: now,
      });
    }
  }

  private failEvery(request: PromiseDragRequest, error: string): void {
    for (const { promiseId } of request.items) {
      this.options.sendToRenderer("nativeDownloadPromiseFailed", {
        sessionId: request.sessionId,
        promiseId,
        error,
      });
    }
  }
}

export const createNativeDownloadPromiseDrags = (
  options: NativeDownloadPromiseDragOptions,
): NativeDownloadPromiseDrags => new NativeDownloadPromiseDragController(options);
