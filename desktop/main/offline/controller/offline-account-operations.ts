/**
 * The controller's account operations behind the state and account requests: the offline start from
 * the remembered account, sign-out, counting an account's edits and removing its data. Each runs in
 * its turn on the controller's change queue and answers its outcome or rejects.
 */
import { lstat } from "node:fs/promises";
import { bindStore } from "../store/bound-store.js";
import { removeOfflineAccountCredentials } from "../store/credential-cookies.js";
import type { OfflineAccountPorts } from "./offline-account-requests.js";
import type { OfflineControllerParts } from "./controller-contract.js";
import { removeOfflineAccountDirectory } from "../store/offline-account-removal.js";
import { isMissing, resolveOfflineAccountPaths } from "../store/offline-paths.js";
import { numberOf, rowsOf } from "../store/row-readers.js";
import { OfflineStoreError } from "../store/store-errors.js";
import { createOfflineStoreHost, type OfflineStoreHost } from "../store/store-host.js";
import { readAccountEdits } from "../store/workspace-queries.js";

/**
 * Both errors are thrown at the end of `signedOut`, once its other steps have run.
 */
export const DEVICE_FILE_NOT_WRITTEN = "The device file could not be written";
export const COOKIES_NOT_REMOVED = "The session cookies could not be removed";

/** User tables whose loss in a recovery makes a count of edits a lie. */
const EDIT_TABLES: ReadonlySet<string> = new Set(["outbox", "parked_change"]);

const unavailable = () => new OfflineStoreError({ code: "store_unavailable" });

type Operations = Omit<OfflineAccountPorts, "hasSync" | "syncNow">;

export function createOfflineAccountOperations(controller: OfflineControllerParts): Operations {
  const { state, device, options } = controller;

  /** Closes the account's store, stops its engine and deletes its folder. */
  const removeAccount = async (userId: string) => {
    // The order matters: the engine lets go of the account, then its store is closed, and then the
    // folder is deleted. Deleting first would pull the database away from under those still using
    // it.
    await state.sync?.release(userId);
    // A store open for another account stays open; only the engine's hold, the cached entries and
    // the folder of `userId` are dealt with.
    if (state.storeUserId === userId) {
      state.storeUserId = null;
      await state.store?.setAccount(null);
    }
    controller.contexts.dropFiles(userId);
    controller.record.dropCounts(userId);
    return removeOfflineAccountDirectory(options.rootDirectory, userId);
  };

  /** Runs `apply` and the `hasData` look-up after a removal, whatever it did. */
  const applyAfter = async <T>(work: () => Promise<T>): Promise<T> => {
    // There is no catch, so the error of a failed removal still reaches the caller after the two
    // steps below.
    try {
      return await work();
    } finally {
      controller.apply();
      await controller.refreshHasData();
    }
  };

  return {
    // Answers null rather than an error whenever the remembered account cannot be served.
    rememberedStore: () =>
      controller.runFor(async () => {
        if (!state.started) controller.apply();
        const remembered = device.lastAccount;
        if (remembered === null || !controller.access().active) return null;
        // Holds even when the device file still names the account because clearing it failed at
        // sign-out.
        if (state.signedOutInRun.has(remembered.userId)) return null;
        // An account the window names comes first: the remembered one is served when the window
        // names the same or none.
        if (state.account !== null && state.account.userId !== remembered.userId) return null;
        // Set before `apply()`, which acts on the state, and `state.store` is read after it, so
        // that the host is the one in place by then.
        state.startupUserId = remembered.userId;
        controller.apply();
        const host = state.store;
        if (host === null) return null;
        const opened = await host.setAccount(remembered.userId);
        // Both are checked, since the host may answer with a failed status or with another user
        // than the one asked for.
        if (opened.status !== "open" || opened.userId !== remembered.userId) return null;
        const store = bindStore(host, remembered.userId);
        // The caller gets the account and a read function, and no means to write.
        return {
          account: { userId: remembered.userId, workspaceId: remembered.workspaceId },
          read: (queries) => store.read(queries),
        };
      }),

    signedOut: (given, removeData, removeCredentials) =>
      controller.runFor(async () => {
        // Without a given ID the remembered account is meant, but only while the window names
        // none. If the window names one, the answer is `removed: false` and nothing changes.
        const userId = given ?? (state.account === null ? (device.lastAccount?.userId ?? null) : null);
        if (userId === null) return { removed: false };
        if (state.account?.userId === userId) {
          state.account = null;
          state.hasData = false;
        }
        if (state.startupUserId === userId) state.startupUserId = null;
        // Added before the first await, so the account is refused for the rest of the run whatever
        // fails below.
        state.signedOutInRun.add(userId);
        controller.totals.invalidate();
        // Failures of the cookies and of the device file are noted here and thrown at the end, so
        // that neither keeps the later steps from running.
        let cookiesFailed = false;
        if (removeCredentials && options.apiUrl !== "") {
          cookiesFailed = await removeOfflineAccountCredentials(
            options.session.cookies,
            options.apiUrl,
            userId,
          ).then(
            () => false,
            () => true,
          );
        }
        let deviceFailed = false;
        // Another account that the device file remembers is left alone.
        if (device.lastAccount?.userId === userId) {
          deviceFailed = await device.setLastAccount(null).then(
            () => false,
            () => true,
          );
        }
        let removed = false;
        if (removeData) removed = (await applyAfter(() => removeAccount(userId))).removed;
        else controller.apply();
        // If both failed, this error is the one the caller sees.
        if (deviceFailed) throw new Error(DEVICE_FILE_NOT_WRITTEN);
        if (cookiesFailed) throw new Error(COOKIES_NOT_REMOVED);
        return { removed };
      }),

    countEdits: (userId) =>
      controller.runFor(async () => {
        const paths = resolveOfflineAccountPaths(options.rootDirectory, userId);
        try {
          // Looked up first, so that an account without a folder counts as zero without starting a
          // store process. Other errors are passed on, as they do not prove that there are no
          // edits.
          await lstat(paths.accountDirectory);
        } catch (error) {
          if (isMissing(error)) return { pending: 0, parked: 0 };
          throw error;
        }
        // The open account is counted through its own host. Any other gets a second, read-only
        // host, so the window's store need not change accounts.
        const own = state.storeUserId === userId && state.store !== null;
        const host: OfflineStoreHost = own
          ? state.store!
          : createOfflineStoreHost({
              processes: options.processes,
              rootDirectory: options.rootDirectory,
              modulePath: options.storeModulePath,
              readOnly: true,
              clock: options.clock,
              log: options.log,
            });
        try {
          const opened = await host.setAccount(userId);
          if (opened.status !== "open") throw unavailable();
          // A rebuilt store that could not read one of these tables would count too few edits, so
          // the count fails instead. Without a recovery `lost` is undefined and the count goes on.
          const lost = opened.opened.recovery?.salvage.some(
            (entry) => EDIT_TABLES.has(entry.table) && entry.outcome === "unreadable",
          );
          if (lost === true) throw unavailable();
          const row = rowsOf(await bindStore(host, userId).read([readAccountEdits()]), 0)[0];
          const pending = numberOf(row, "unsent");
          const parked = numberOf(row, "parked");
          // A missing number is not zero: it fails rather than tell the user that nothing would be
          // lost.
          if (pending === null || parked === null) throw unavailable();
          return { pending, parked };
        } finally {
          // Runs after a failure too. The shared host is spared, as the window account still uses
          // it.
          if (!own) await host.shutdown();
        }
      }),

    removeData: (userId) =>
      controller.runFor(() =>
        applyAfter(async () => {
          // Cleared first, as at sign-out: should the device file keep naming the account after a
          // failed write, the next apply must not open its (now empty) folder again.
          if (state.startupUserId === userId) state.startupUserId = null;
          const { removedBytes } = await removeAccount(userId);
          // While the window still names the account it stays remembered, and the `apply()` that
          // follows can open an empty store for it. Unlike sign-out, this does not bar the account
          // for the run.
          if (state.account?.userId !== userId && device.lastAccount?.userId === userId) {
            await device.setLastAccount(null);
          }
          return { removedBytes };
        }),
      ),
  };
}
