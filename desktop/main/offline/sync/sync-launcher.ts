/**
 * The one entry of the offline sync for the offline controller: it refuses an API URL that a token
 * may not be sent to, builds the ports every engine shares, and answers the facade, which keeps one
 * engine per account and drives only the current one. Also the health probe of the connectivity
 * state, under the same rule, and the one log line per finished pass.
 */
import { systemClock, type Clock } from "../../../../libs/utils/clock.js";
import { consoleLog, type Log } from "../../../../libs/utils/log.js";
import { createOfflineAssetTransfer } from "../media/asset-download.js";
import { createOfflineAssetFiles } from "../media/asset-files.js";
import type { OfflineAssetPorts, OfflineAssetStatus } from "../media/asset-worker.js";
import type { OfflineApiReach } from "../store/connectivity.js";
import { resolveOfflineAccountPaths } from "../store/offline-paths.js";
import type { OfflineStoreHost } from "../store/store-host.js";
import type { OfflineOutboxSettledEvent } from "./workspace-removal.js";
import { isOfflineSyncApiUrl } from "./api-url.js";
import { storePortOf } from "./pass-store.js";
import { OBJECT_ID, parseOfflineSyncHint } from "./server-records.js";
import { OFFLINE_SYNC_SCOPES } from "./sync-contract.js";
import {
  createOfflineSyncEngine,
  timerClockOf,
  type OfflineOutboxStatus,
  type OfflineSyncEngine,
  type OfflineSyncProgressEvent,
  type OfflineSyncStatus,
  type OfflineSyncTrigger,
} from "./sync-engine.js";
import {
  createOfflineApiProbe,
  createOfflineSyncHttp,
  createOfflineSyncTokenSource,
  type OfflineApiProbe,
  type OfflineSessionFetch,
} from "./sync-http.js";

export interface OfflineSyncOptions {
  store: Pick<OfflineStoreHost, "state" | "read" | "write">;
  rootDirectory: string;
  apiUrl: string;
  rendererOrigin: string;
  clientVersion: string;
  /** The main window session's HTTP client. */
  fetch: OfflineSessionFetch;
  isOnline(): boolean;
  /** Hears true or false at each change between "online" and anything else; answers the unwatch. */
  watchOnline(listener: (online: boolean) => void): () => void;
  reportApiReach(outcome: OfflineApiReach): void;
  isUserPresent(): boolean;
  onChange(): void;
  onOutboxSettled(event: OfflineOutboxSettledEvent): void;
  clock?: Clock;
  log?: Log;
  /** What the Media file worker needs beside the sync's ports; without it no Media files download. */
  assets?: OfflineSyncAssetOptions;
}

export interface OfflineSyncAssetOptions {
  /** The offline controller's wait for the network. */
  waitForOnline(signal?: AbortSignal): Promise<void>;
  /** The blocking state of the user's own transfers. */
  userTransfers: OfflineAssetPorts["userTransfers"];
  /** The Gallery IDs of the open tabs of this account and Workspace, active tab first. */
  recentGalleryIds(userId: string, workspaceId: string): readonly string[];
  onStatus?(userId: string, status: OfflineAssetStatus): void;
}

export interface OfflineSync {
  setAccount(userId: string | null, workspaceId: string | null): void;
  /** The page's hint as it arrived; an invalid one is dropped. */
  hint(value: unknown): void;
  focus(): void;
  trigger(trigger: OfflineSyncTrigger): void;
  status(): OfflineSyncStatus;
  wakeAssets(): void;
  assetStatus(): OfflineAssetStatus | null;
  wakeOutbox(): Promise<void>;
  outboxStatus(): OfflineOutboxStatus | null;
  release(userId: string): Promise<void>;
  stop(): Promise<void>;
}

export const IDLE_STATUS: OfflineSyncStatus = Object.freeze({
  state: Object.freeze({ kind: "idle" as const }),
  context: null,
  scopes: Object.freeze([]) as readonly never[],
  lastPass: null,
  backoffUntil: null,
});

export const NOT_STARTED_WARNING = "[offline-sync] not started: the API URL must use HTTPS";
export const PASS_FINISHED_LINE = "[offline-sync] pass finished";

/** The one line of a finished pass: reasons, time, a kind per scope and counts; nothing that names anyone. */
export function logProgress(log: Log, event: OfflineSyncProgressEvent): void {
  if (event.kind !== "pass-finished") return;
  const { result, status } = event;
  const counts: Record<string, string> = {};
  for (const scope of status.scopes) {
    if (scope.localCount === null) continue;
    counts[scope.scope] = `${scope.localCount}/${scope.serverTotal ?? "-"}`;
  }
  log.info(PASS_FINISHED_LINE, {
    reasons: result.reasons.join(","),
    ms: result.finishedAt - result.startedAt,
    failure: result.failure?.kind ?? null,
    steps: Object.fromEntries(OFFLINE_SYNC_SCOPES.map((scope) => [scope, result.steps[scope].kind])),
    counts,
  });
}

/** The API's health probe, or null for a URL the sync may not use. */
export function createOfflineProbe(options: {
  apiUrl: string;
  clientVersion: string;
  fetch: OfflineSessionFetch;
}): OfflineApiProbe | null {
  return isOfflineSyncApiUrl(options.apiUrl) ? createOfflineApiProbe(options) : null;
}

export function createOfflineSync(options: OfflineSyncOptions): OfflineSync | null {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? consoleLog;
  if (!isOfflineSyncApiUrl(options.apiUrl)) {
    log.warn(NOT_STARTED_WARNING);
    return null;
  }
  const http = createOfflineSyncHttp({ ...options, clock });
  const tokens = createOfflineSyncTokenSource({ ...options, clock });
  const store = storePortOf(options.store);
  const engines = new Map<string, OfflineSyncEngine>();
  let current: OfflineSyncEngine | null = null;
  let stopping: Promise<void> | null = null;

  /** Each engine's own file port and the shared download port; the Galleries of its context's tabs. */
  const assetPortsOf = (
    userId: string,
    engine: () => OfflineSyncEngine | null,
  ): OfflineAssetPorts | undefined => {
    const assets = options.assets;
    if (assets === undefined) return undefined;
    return {
      files: createOfflineAssetFiles({
        paths: resolveOfflineAccountPaths(options.rootDirectory, userId),
        clock,
      }),
      transfer: createOfflineAssetTransfer({ waitForOnline: assets.waitForOnline }),
      userTransfers: assets.userTransfers,
      recentGalleryIds: () => {
        const context = engine()?.status().context ?? null;
        return context === null ? [] : assets.recentGalleryIds(context.userId, context.workspaceId);
      },
      onStatus: (status) => assets.onStatus?.(userId, status),
    };
  };

  const makeEngine = (userId: string): OfflineSyncEngine => {
    const holder: { engine: OfflineSyncEngine | null } = { engine: null };
    holder.engine = createOfflineSyncEngine({
      http,
      tokens,
      store,
      clock: timerClockOf(clock),
      connectivity: {
        isOnline: options.isOnline,
        watch: options.watchOnline,
        report: options.reportApiReach,
      },
      presence: { isPresent: options.isUserPresent },
      assets: assetPortsOf(userId, () => holder.engine),
      onProgress: (event) => {
        logProgress(log, event);
        if (current === holder.engine) options.onChange();
      },
      onOutboxSettled: (event) => {
        if (current === holder.engine) options.onOutboxSettled(event);
      },
    });
    return holder.engine;
  };

  return {
    setAccount(userId, workspaceId) {
      if (stopping) return;
      // An id of another form names no account the store could hold: nothing changes.
      if (userId !== null && !OBJECT_ID.test(userId)) return;
      const context =
        userId !== null && workspaceId !== null && OBJECT_ID.test(workspaceId)
          ? { userId, workspaceId }
          : null;
      let engine: OfflineSyncEngine | null = null;
      if (userId !== null) {
        engine = engines.get(userId) ?? makeEngine(userId);
        engines.set(userId, engine);
      }
      if (current !== null && current !== engine) current.setContext(null);
      current = context === null ? null : engine;
      engine?.setContext(context);
    },

    hint(value) {
      const hint = parseOfflineSyncHint(value);
      if (hint === null) return;
      current?.trigger({ reason: "hint", ...hint });
    },

    focus: () => current?.trigger({ reason: "focus" }),
    trigger: (trigger) => current?.trigger(trigger),
    status: () => current?.status() ?? IDLE_STATUS,
    wakeAssets: () => current?.wakeAssets(),
    assetStatus: () => current?.assetStatus() ?? null,
    wakeOutbox: () => current?.wakeOutbox() ?? Promise.resolve(),
    outboxStatus: () => current?.outboxStatus() ?? null,

    release(userId) {
      const engine = engines.get(userId);
      if (!engine) return Promise.resolve();
      engines.delete(userId);
      if (current === engine) current = null;
      return engine.stop();
    },

    stop() {
      stopping ??= Promise.all([...engines.values()].map((engine) => engine.stop())).then(() => undefined);
      return stopping;
    },
  };
}
