/**
 * The controller's handler ports for the pin and download requests over a real store host bound to
 * the account and the account's real file port: the store's writes and the worker's wakes are
 * counted, and access, the open context and the sync object can be switched by a test.
 */
import { join } from "node:path";
import { bindStore } from "../../desktop/main/offline/store/bound-store.js";
import {
  createOfflineAssetFiles,
  type OfflineAssetFiles,
} from "../../desktop/main/offline/media/asset-files.js";
import type { OfflineAssetStatus } from "../../desktop/main/offline/media/asset-worker.js";
import type {
  OfflineHandlerPorts,
  OfflineOpenContext,
} from "../../desktop/main/offline/reads/request-answers.js";
import { resolveOfflineAccountPaths } from "../../desktop/main/offline/store/offline-paths.js";
import type { OfflineStoreHost } from "../../desktop/main/offline/store/store-host.js";
import type { OfflineSync } from "../../desktop/main/offline/sync/sync-launcher.js";
import { createFakeClock, type FakeClock } from "./fake-clock.js";
import { ASSET_USER_ID, WORKSPACE, openAssetStore, type AssetStore } from "./offline-assets.js";
import { makeTempDir } from "./temp-dir.js";

export interface AssetRequestPorts {
  ports: OfflineHandlerPorts;
  asset: AssetStore;
  root: string;
  files: OfflineAssetFiles;
  clock: FakeClock;
  /** Store writes in order, as the number of statements of each. */
  writes: number[];
  /** "wake" for each worker wake, "state" for each `stateChanged`, in order. */
  events: string[];
  setActive(active: boolean): void;
  /** Null: no open context, as during an offline start before the window named its account. */
  setOpen(open: OfflineOpenContext | null): void;
  setEngine(engine: OfflineSync | null): void;
  /** A sync object that answers this worker status and records wakes. */
  workerOf(status: OfflineAssetStatus | null): OfflineSync;
  /** The open context with another file port (a failing one, say). */
  openWith(files: OfflineAssetFiles): OfflineOpenContext;
}

export async function assetRequestPorts(options: { root?: string } = {}): Promise<AssetRequestPorts> {
  const root = options.root ?? join(await makeTempDir(), "Offline");
  const asset = await openAssetStore(ASSET_USER_ID, root);
  const clock = createFakeClock(1_000_000);
  const writes: number[] = [];
  const events: string[] = [];
  const host: Pick<OfflineStoreHost, "state" | "read" | "write" | "health"> = {
    get state() {
      return asset.host.state;
    },
    read: (queries) => asset.host.read(queries),
    write: (request) => {
      writes.push(request.statements.length);
      return asset.host.write(request);
    },
    health: () => asset.host.health(),
  };
  const files = createOfflineAssetFiles({ paths: resolveOfflineAccountPaths(root, ASSET_USER_ID) });
  const openWith = (port: OfflineAssetFiles): OfflineOpenContext => ({
    context: { userId: ASSET_USER_ID, workspaceId: WORKSPACE },
    store: bindStore(host, ASSET_USER_ID),
    files: port,
  });
  let active = true;
  let open: OfflineOpenContext | null = openWith(files);
  let engine: OfflineSync | null = null;
  const workerOf = (status: OfflineAssetStatus | null): OfflineSync =>
    ({
      assetStatus: () => status,
      wakeAssets: () => void events.push("wake"),
    }) as Partial<OfflineSync> as OfflineSync;
  const ports: OfflineHandlerPorts = {
    accessActive: () => active,
    open: () => (active ? open : null),
    engine: () => engine,
    clock,
    snapshot: async () => null,
    stateChanged: () => void events.push("state"),
  };
  return {
    ports,
    asset,
    root,
    files,
    clock,
    writes,
    events,
    setActive: (value) => (active = value),
    setOpen: (value) => (open = value),
    setEngine: (value) => (engine = value),
    workerOf,
    openWith,
  };
}
