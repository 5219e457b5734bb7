/**
 * The tools of a pass for tests of its steps: the real API client over the stand-in and a store
 * port over a real store host that keeps the durability of every write.
 */
import type { OfflineStoreHost } from "../../desktop/main/offline/store/store-host.js";
import type { OfflineDurability } from "../../desktop/main/offline/store/store-contract.js";
import type { PassStore, PassTools } from "../../desktop/main/offline/sync/pass-tools.js";
import { createOfflineSyncApi } from "../../desktop/main/offline/sync/sync-api.js";
import {
  createOfflineSyncSession,
  type OfflineSyncContext,
} from "../../desktop/main/offline/sync/sync-contract.js";
import { apiPortsOf, TEST_USER_ID, type OfflineApiHarness } from "./offline-api.js";

export interface RecordingPassStore extends PassStore {
  /** The durability of every write, in order. */
  durabilities: OfflineDurability[];
}

export function passStoreOver(host: OfflineStoreHost): RecordingPassStore {
  const durabilities: OfflineDurability[] = [];
  const write = (durability: OfflineDurability) => (statements: Parameters<PassStore["write"]>[0]) => {
    durabilities.push(durability);
    return host.write({ durability, statements: [...statements] });
  };
  return {
    durabilities,
    read: (queries) => host.read([...queries]),
    write: write("cache"),
    writeUser: write("user"),
  };
}

export const PERSONAL_CONTEXT: OfflineSyncContext = Object.freeze({
  userId: TEST_USER_ID,
  workspaceId: TEST_USER_ID,
});

/** Tools over the stand-in of `harness` and the store host, on the harness's fake clock. */
export function passToolsOver(
  harness: OfflineApiHarness,
  host: OfflineStoreHost,
  context: OfflineSyncContext = PERSONAL_CONTEXT,
): PassTools & { store: RecordingPassStore } {
  const api = createOfflineSyncApi(
    apiPortsOf(harness),
    context,
    createOfflineSyncSession(),
    new AbortController().signal,
  );
  return { context, api, store: passStoreOver(host), now: () => harness.clock.now() };
}
