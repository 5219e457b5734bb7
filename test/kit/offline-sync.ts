/**
 * A real sync facade against the stand-in of `startOfflineApi`: its options (always online, the
 * user present, nothing heard back unless a test overrides it), a real connectivity over the
 * stand-in's health probe, and a sync with its Media file worker over a real store.
 */
import type { Log } from "../../libs/utils/log.js";
import {
  createOfflineConnectivity,
  type OfflineConnectivity,
} from "../../desktop/main/offline/store/connectivity.js";
import type { OfflineStoreHost } from "../../desktop/main/offline/store/store-host.js";
import {
  createOfflineProbe,
  createOfflineSync,
  type OfflineSync,
  type OfflineSyncOptions,
} from "../../desktop/main/offline/sync/sync-launcher.js";
import { TEST_CLIENT_VERSION, TEST_RENDERER_ORIGIN, type OfflineApiHarness } from "./offline-api.js";

/**
 * A sync's options with the defaults of a quiet app (always online, the user present, nothing heard
 * back); the caller names the store, the API and its client, and may replace any other.
 */
export function quietSyncOptions(
  options: Pick<OfflineSyncOptions, "store" | "apiUrl" | "fetch"> & Partial<OfflineSyncOptions>,
): OfflineSyncOptions {
  return {
    rootDirectory: "/unused",
    rendererOrigin: TEST_RENDERER_ORIGIN,
    clientVersion: TEST_CLIENT_VERSION,
    isOnline: () => true,
    watchOnline: () => () => undefined,
    reportApiReach: () => undefined,
    isUserPresent: () => true,
    onChange: () => undefined,
    onOutboxSettled: () => undefined,
    ...options,
  };
}

/** The sync's options against the stand-in over `store`; `overrides` replace any of them. */
export function standInSyncOptions(
  harness: OfflineApiHarness,
  store: OfflineSyncOptions["store"],
  overrides: Partial<OfflineSyncOptions> = {},
): OfflineSyncOptions {
  return quietSyncOptions({
    store,
    apiUrl: harness.server.apiUrl,
    fetch: harness.fetch,
    clock: harness.clock,
    ...overrides,
  });
}

/** The sync of `options`; the stand-in's URL is one it must accept. */
export function startStandInSync(options: OfflineSyncOptions): OfflineSync {
  const sync = createOfflineSync(options);
  if (sync === null) throw new Error("the stand-in's URL was refused");
  return sync;
}

/** A sync whose Media file worker downloads with the plain HTTP client into `rootDirectory`. */
export function startAssetSync(
  harness: OfflineApiHarness,
  host: OfflineStoreHost,
  rootDirectory: string,
): OfflineSync {
  return startStandInSync(
    standInSyncOptions(harness, host, {
      rootDirectory,
      assets: {
        waitForOnline: async () => undefined,
        userTransfers: { isBlocking: () => false, watch: () => () => undefined },
        recentGalleryIds: () => [],
      },
    }),
  );
}

/** A real connectivity over the stand-in's probe, started and settled "online". */
export async function startOnlineConnectivity(
  harness: OfflineApiHarness,
  log: Log,
): Promise<OfflineConnectivity> {
  const probe = createOfflineProbe({
    apiUrl: harness.server.apiUrl,
    clientVersion: TEST_CLIENT_VERSION,
    fetch: harness.fetch,
  });
  if (probe === null) throw new Error("no probe for the stand-in");
  const connectivity = createOfflineConnectivity({
    clock: harness.clock,
    probe,
    isWindowVisible: () => true,
    log,
  });
  connectivity.start(true);
  await connectivity.settled();
  if (connectivity.state() !== "online") throw new Error("the stand-in's health route did not answer");
  return connectivity;
}

/** The options by which the sync follows `connectivity` and reports the API's reach to it. */
export function connectivityOptions(
  connectivity: OfflineConnectivity,
): Pick<OfflineSyncOptions, "isOnline" | "reportApiReach"> {
  return {
    isOnline: () => connectivity.state() === "online",
    reportApiReach: (reach) => connectivity.report(reach),
  };
}
