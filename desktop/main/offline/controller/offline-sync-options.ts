/**
 * What the offline controller hands the sync: the store host, its own options, connectivity as the
 * online flag and its changes, the user's presence, the open tabs' Galleries, and the callbacks that
 * refresh the counts and publish the state when the current engine changes or settles an edit.
 */
import type { OfflineControllerParts } from "./controller-contract.js";
import { offlineTabGalleryIds } from "./offline-tabs.js";
import type { OfflineStoreHost } from "../store/store-host.js";
import type { OfflineSyncOptions } from "../sync/sync-launcher.js";

/** Seconds without input after which the user counts as away for the Media downloads. */
export const PRESENCE_IDLE_SECONDS = 900;

export function offlineSyncOptions(
  controller: OfflineControllerParts,
  store: OfflineStoreHost,
): OfflineSyncOptions {
  const { options, connectivity } = controller;
  return {
    store,
    rootDirectory: options.rootDirectory,
    apiUrl: options.apiUrl,
    rendererOrigin: options.rendererOrigin,
    clientVersion: options.clientVersion,
    fetch: (url, init) => options.session.fetch(url, init),
    isOnline: () => connectivity.state() === "online",
    // Only changes between "online" and anything else, measured from the state when the watch began.
    watchOnline: (listener) => {
      let online = connectivity.state() === "online";
      return connectivity.watch((next) => {
        const now = next === "online";
        if (now === online) return;
        online = now;
        listener(now);
      });
    },
    reportApiReach: (outcome) => connectivity.report(outcome),
    isUserPresent: () => {
      const idle = options.idleState(PRESENCE_IDLE_SECONDS);
      return idle !== "idle" && idle !== "locked";
    },
    onChange: () => controller.engineChanged(),
    onOutboxSettled: (event) => {
      controller.totals.invalidate();
      if (controller.isAppDocument()) options.sendOutboxSettled(event);
      controller.record.publish();
    },
    clock: options.clock,
    log: options.log,
    assets: {
      waitForOnline: (signal) => options.network.waitForOnline(signal),
      userTransfers: options.userTransfers,
      recentGalleryIds: () => offlineTabGalleryIds(controller.state.tabs, controller.accountContext()),
      onStatus: (userId) => {
        if (controller.accountContext()?.userId === userId) controller.engineChanged();
      },
    },
  };
}
