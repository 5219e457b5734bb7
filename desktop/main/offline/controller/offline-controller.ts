/**
 * `createOfflineMain`: the one owner of offline access in the main process. It decides whether access
 * is active, remembers the main window's account for an offline start, owns connectivity, the device
 * file, the store host and the sync, runs every change of account, setting and stored data one at a
 * time on one queue, and publishes the offline state.
 *
 *   created ──first report, settings change, state request, sign-out or removal──▶ apply()
 *   apply():  inactive ──▶ connectivity stopped, store closed, no current engine
 *             active   ──▶ connectivity running, store for the window account (or, while the
 *                          window names nobody, the remembered account of an offline start),
 *                          the window account's engine current when it names a Workspace
 *   shutdown() ──▶ stopped (final): queued changes do nothing, nothing is published
 */
import { lstat } from "node:fs/promises";
import { createOfflineAccountOperations } from "./offline-account-operations.js";
import type {
  OfflineContext,
  OfflineControllerParts,
  OfflineControllerState,
} from "./controller-contract.js";
import { createOfflineStateHandlers } from "./offline-account-requests.js";
import type { CreateOfflineMain, OfflineMain, OfflineMainOptions } from "./offline-controller-seam.js";
import {
  accountFilesOf,
  composeOfflineHandlers,
  createOpenContext,
  registerOfflineDoors,
} from "./offline-registration.js";
import { isOfflineRendererUrl } from "./offline-sender-rule.js";
import { createOfflineStateRecord, type OfflineStateRecord } from "./offline-state.js";
import { offlineSyncOptions } from "./offline-sync-options.js";
import {
  failureDetail,
  sameDeviceAccount,
  toAccount,
  type OfflineWindowAccount,
} from "./offline-window-account.js";
import { createOfflinePinHandlers } from "../media/pin-requests.js";
import { createOfflineOutboxHandlers } from "../outbox/outbox-requests.js";
import { createOfflineMediaTotals, type OfflineMediaTotals } from "../reads/media-totals.js";
import { createOfflineReadHandlers } from "../reads/read-handlers.js";
import { createLocalOriginalLookup } from "./local-original-lookup.js";
import type { LocalOriginalLookup } from "./local-originals.js";
import { createOfflineAssetLocator } from "./offline-asset-locator.js";
import { createOfflineFileHandlers } from "./offline-file-handlers.js";
import { createOfflineProtocolHandler } from "./offline-protocol.js";
import type { OfflineHandlerPorts } from "../reads/request-answers.js";
import { createOfflineConnectivity, type OfflineConnectivity } from "../store/connectivity.js";
import { OfflineDeviceState, type OfflineDeviceAccount } from "../store/device-file.js";
import { resolveOfflineAccountPaths } from "../store/offline-paths.js";
import { createOfflineStoreHost, type OfflineStoreHost } from "../store/store-host.js";
import { createOfflineProbe, createOfflineSync, type OfflineSync } from "../sync/sync-launcher.js";
import { normalizeNativeSessionSnapshot } from "../../links/session-snapshot.js";

/**
 * Logged by `run` together with `failureDetail(error)`; the rejected step is then treated as
 * finished.
 */
export const STATE_CHANGE_FAILED = "[offline] a state change failed";
/**
 * Logged without the error itself. `remember` swallows the failure, so the account change that
 * caused the write still goes on to `apply`.
 */
export const DEVICE_FILE_WRITE_FAILED = "[offline] the device file could not be written";

export const createOfflineMain: CreateOfflineMain = (options) => new OfflineController(options).controls();

class OfflineController implements OfflineControllerParts {
  /**
   * What the steps share. `syncCreated` is kept apart from `sync` because making the engine may
   * yield null, as with an empty `apiUrl`; the flag keeps later applies from trying again.
   * `appliedActive` is the access of the last apply, while `access()` works it out afresh.
   */
  readonly state: OfflineControllerState = {
    account: null,
    store: null,
    sync: null,
    syncCreated: false,
    stopWatchingNetwork: null,
    started: false,
    appliedActive: false,
    storeUserId: null,
    startupUserId: null,
    signedOutInRun: new Set(),
    rememberedInRun: false,
    hasData: false,
    tabs: null,
    stopped: false,
  };
  readonly device: OfflineDeviceState;
  readonly totals: OfflineMediaTotals;
  readonly connectivity: OfflineConnectivity;
  readonly record: OfflineStateRecord;
  readonly contexts: ReturnType<typeof createOpenContext>;
  readonly ports: OfflineHandlerPorts;
  readonly localOriginals: LocalOriginalLookup;
  /**
   * Tail of the change queue. It begins with the device file's load, so the first queued step
   * already finds the remembered account in `device.lastAccount`.
   */
  #queue: Promise<void>;
  /**
   * The Media scope's figures at the last engine change, as JSON. The empty start equals no JSON
   * array, so the first change invalidates the totals.
   */
  #mediaMark = "";

  constructor(readonly options: OfflineMainOptions) {
    const { clock, log } = options;
    this.device = new OfflineDeviceState({
      rootDirectory: options.rootDirectory,
      platform: options.platform,
    });
    this.#queue = this.device.load().then(() => undefined);
    this.totals = createOfflineMediaTotals(() => clock.now());
    const probe =
      options.apiUrl === ""
        ? null
        : createOfflineProbe({
            apiUrl: options.apiUrl,
            clientVersion: options.clientVersion,
            // Called through the session object, so the method keeps its `this`.
            fetch: (url, init) => options.session.fetch(url, init),
          });
    this.connectivity = createOfflineConnectivity({
      clock,
      // Without an API the sync may talk to, the state follows the network alone.
      probe: probe ?? (async () => "reached"),
      isWindowVisible: () => options.isMainWindowVisible(),
      log,
    });
    // The callback looks up `this.record` only when it runs, which is why it may be registered one
    // statement before the record exists.
    this.connectivity.watch(() => this.record.publish());
    // The record gets functions instead of values, so each reading sees the state of that moment,
    // including a store or engine made long after construction.
    this.record = createOfflineStateRecord({
      access: () => this.access(),
      accountContext: () => this.accountContext(),
      hasData: () => this.state.hasData,
      connectivity: () => this.connectivity.state(),
      storeState: () => this.state.store?.state ?? null,
      engine: () => this.engineView(),
      openForWrite: () => this.contexts.open("write"),
      isAppDocument: () => this.isAppDocument(),
      send: (offlineState) => options.sendState(offlineState),
      isStopped: () => this.state.stopped,
      clock,
    });
    // At most one of the two contexts is non-null: `rememberedContext` gives null as soon as the
    // window has an account.
    this.contexts = createOpenContext({
      accessActive: () => this.access().active,
      windowContext: () => this.accountContext(),
      rememberedContext: () => this.rememberedContext(),
      store: () => this.state.store,
      filesFor: accountFilesOf(options.rootDirectory, options.platform, log),
    });
    this.ports = {
      accessActive: () => this.access().active,
      // A handler that names no use opens for "write".
      open: (use = "write") => this.contexts.open(use),
      engine: () => this.state.sync,
      clock: { now: () => clock.now() },
      snapshot: () => this.snapshotForRequest(),
      // For handlers that changed stored data: cached totals are dropped and a counts refresh is
      // asked for before the state goes out.
      stateChanged: () => {
        this.totals.invalidate();
        this.record.refreshCounts();
        this.record.publish();
      },
    };
    this.localOriginals = createLocalOriginalLookup(this.ports, options.rootDirectory);
    // Passes the controller while its constructor is still running, so the fields assigned above
    // must stay above this line.
    const account = createOfflineAccountOperations(this);
    const handlers = composeOfflineHandlers([
      createOfflineStateHandlers(this.ports, {
        ...account,
        // False before the first apply with a window account, and for the whole run when no engine
        // could be made.
        hasSync: () => this.state.sync !== null,
        syncNow: () => this.state.sync?.trigger({ reason: "manual" }),
      }),
      createOfflineReadHandlers(this.ports, this.totals),
      createOfflinePinHandlers(this.ports),
      createOfflineFileHandlers(this.ports, {
        rootDirectory: options.rootDirectory,
        runDownload: (request) => options.runDownload(request),
      }),
      createOfflineOutboxHandlers(this.ports),
    ]);
    registerOfflineDoors({
      channel: options.channel,
      session: options.session,
      isMainWindow: options.isMainWindow,
      rendererOrigin: options.rendererOrigin,
      handlers,
      answerOnThrow: {
        getOfflineState: () => this.record.snapshot(),
        getOfflineStartupContext: () => null,
      },
      // Hints that arrive while there is no engine are dropped, not kept for later.
      hint: (value) => this.state.sync?.hint(value),
      reportRequestFailure: () => this.connectivity.reportRendererFailure(),
      schemeHandler: createOfflineProtocolHandler({
        rendererOrigin: options.rendererOrigin,
        isAppDocument: () => this.isAppDocument(),
        ...createOfflineAssetLocator(this.ports, {
          rootDirectory: options.rootDirectory,
          refreshCounts: () => this.record.refreshCounts(),
        }),
      }),
      log,
    });
  }

  /**
   * `setAccount` and `settingsChanged` only queue their work and return before it is done.
   * `focus`, `setOpenTabs`, `syncNow` and `shutdown` act at once, ahead of steps still waiting.
   */
  controls(): OfflineMain {
    return {
      setAccount: (report) => this.run(() => this.setAccount(toAccount(report))),
      settingsChanged: () =>
        this.run(async () => {
          // The step may have been queued before a shutdown and run after it. `apply` checks this
          // itself, but `remember` does not and would still write the device file.
          if (this.state.stopped) return;
          // Comes before `apply`, which reads the remembered account. When the setting is turned
          // on with an account already shown, this is where that account gets written.
          await this.remember();
          this.apply();
        }),
      focus: () => {
        if (this.state.stopped) return;
        this.state.sync?.focus();
        this.connectivity.windowFocused();
      },
      setOpenTabs: (snapshot) => {
        this.state.tabs = normalizeNativeSessionSnapshot(snapshot);
      },
      // Answers from the last apply, so a setting that has changed but whose step is still queued
      // does not show yet.
      isActive: () => this.state.appliedActive,
      syncNow: () => this.syncNow(),
      offlineSyncMenuItems: (label) =>
        this.state.appliedActive ? [{ label, click: () => this.syncNow() }] : [],
      localOriginals: this.localOriginals,
      shutdown: () => this.shutdown(),
    };
  }

  /** The menu's Sync Now: a manual pass while access was active at the last apply. */
  syncNow(): void {
    if (this.state.appliedActive) this.state.sync?.trigger({ reason: "manual" });
  }

  // ── access and contexts ───────────────────────────────────────────────────────────────────

  access(): { deviceSetting: boolean; active: boolean } {
    const deviceSetting = this.options.deviceSetting();
    const remembered = this.device.lastAccount;
    const usable =
      this.state.account !== null ||
      (remembered !== null && !this.state.signedOutInRun.has(remembered.userId));
    return { deviceSetting, active: deviceSetting && usable };
  }

  /**
   * Null also for an account that names no Workspace, although such an account still makes access
   * active and opens its store.
   */
  accountContext(): OfflineContext | null {
    const { account } = this.state;
    return account === null || account.workspaceId === null
      ? null
      : { userId: account.userId, workspaceId: account.workspaceId };
  }

  /**
   * Stands in only while the window has no account and `startupUserId` matches the remembered
   * user. A remembered account alone is not enough.
   */
  rememberedContext(): OfflineContext | null {
    const remembered = this.device.lastAccount;
    if (this.state.account !== null || remembered === null) return null;
    return this.state.startupUserId === remembered.userId
      ? { userId: remembered.userId, workspaceId: remembered.workspaceId }
      : null;
  }

  isAppDocument(): boolean {
    return isOfflineRendererUrl(this.options.mainDocumentUrl(), this.options.rendererOrigin);
  }

  /**
   * Null means no engine. An engine without an asset status reads as no pause and 0 active.
   */
  engineView() {
    const sync = this.state.sync;
    if (sync === null) return null;
    const assets = sync.assetStatus();
    return {
      status: sync.status(),
      outbox: sync.outboxStatus(),
      pause: assets?.pause ?? null,
      active: assets?.active ?? 0,
    };
  }

  // ── the change queue ──────────────────────────────────────────────────────────────────────

  /** A step whose failure is logged and swallowed. */
  run(step: () => Promise<void> | void): void {
    // The catch is part of the new tail, so the tail never stays rejected and a failed step cannot
    // hold up the next. A step that returns a promise is waited for, which keeps steps from
    // overlapping.
    this.#queue = this.#queue.then(step).catch((error: unknown) => {
      this.options.log.warn(STATE_CHANGE_FAILED, failureDetail(error));
    });
  }

  /** A step whose outcome goes to its caller; the chain goes on either way. */
  runFor<T>(step: () => Promise<T>): Promise<T> {
    // The caller gets `outcome` with its rejection, while the queue continues from a copy that
    // always fulfils. A queued step must not await `runFor`: the inner step would wait behind the
    // outer one and neither would end.
    const outcome = this.#queue.then(step);
    this.#queue = outcome.then(
      () => undefined,
      () => undefined,
    );
    return outcome;
  }

  // ── apply ─────────────────────────────────────────────────────────────────────────────────

  apply(): void {
    const { state, options } = this;
    if (state.stopped) return;
    // Set by the first apply, whatever caused it, so that a later state request need not apply
    // again.
    state.started = true;
    this.totals.invalidate();
    const { active } = this.access();
    // Null while inactive even if the window has an account; the engine is then told null for both
    // ids.
    const target = active ? state.account : null;
    const remembered = this.device.lastAccount;
    // Ends the offline start once the remembered account is another one or gone. It must precede
    // the next statement, which would otherwise open the store for the old user.
    if (state.startupUserId !== null && state.startupUserId !== remembered?.userId)
      state.startupUserId = null;
    // The window account wins over the offline start. Active with no window account and
    // `startupUserId` "u1" gives "u1"; inactive gives null, which closes the account in the store
    // host below.
    state.storeUserId = active ? (state.account?.userId ?? state.startupUserId) : null;

    // `stopWatchingNetwork` doubles as the running flag: repeated applies with unchanged access
    // neither start connectivity twice nor add a second watcher.
    if (active && state.stopWatchingNetwork === null) {
      this.connectivity.start(options.network.isOnline());
      state.stopWatchingNetwork = options.network.watch((online) => this.connectivity.setNetwork(online));
    } else if (!active && state.stopWatchingNetwork !== null) {
      state.stopWatchingNetwork();
      state.stopWatchingNetwork = null;
      this.connectivity.stop();
    }

    // Made on first need and then kept. Going inactive sets its account to null instead of
    // discarding the host.
    if (state.storeUserId !== null && state.store === null) {
      state.store = createOfflineStoreHost({
        processes: options.processes,
        rootDirectory: options.rootDirectory,
        modulePath: options.storeModulePath,
        clock: options.clock,
        log: options.log,
      });
    }
    // An offline start without a window account opens the store but makes no engine, since
    // `target` is null then.
    if (target !== null && state.store !== null && !state.syncCreated) {
      state.syncCreated = true;
      state.sync = options.apiUrl === "" ? null : this.createSync(state.store);
    }
    state.sync?.setAccount(target?.userId ?? null, target?.workspaceId ?? null);

    const store = state.store;
    if (store !== null) {
      const asked = state.storeUserId;
      // Not awaited, so the queue moves on while the store switches accounts. The follow-up must
      // check `stopped` again, because a shutdown may have come in between, and it publishes a
      // second time with the store ready.
      void store.setAccount(asked).then(async () => {
        if (state.stopped) return;
        this.record.refreshCounts();
        await state.sync?.wakeOutbox();
        this.record.publish();
        await this.refreshHasData();
      });
    }
    // `appliedActive` is set before the callback, so a listener that asks `isActive()` or builds
    // the menu gets the new value. It starts false, so a first apply that finds access inactive
    // calls nothing.
    if (active !== state.appliedActive) {
      state.appliedActive = active;
      options.onActiveChanged();
    }
    this.record.publish();
  }

  createSync(store: OfflineStoreHost): OfflineSync | null {
    return createOfflineSync(offlineSyncOptions(this, store));
  }

  /** The current engine's status changed: the Media mark, a counts refresh and a publication. */
  engineChanged(): void {
    if (this.state.stopped) return;
    const media = this.state.sync?.status().scopes.find((scope) => scope.scope === "media");
    // `JSON.stringify` writes undefined array entries as null, so a status without a Media scope
    // gives "[null,null,null]". Totals are invalidated only when one of the three figures moved,
    // not at every status change.
    const mark = JSON.stringify([media?.lastAttemptAt, media?.lastSuccessAt, media?.localCount]);
    if (mark !== this.#mediaMark) {
      this.#mediaMark = mark;
      this.totals.invalidate();
    }
    this.record.refreshCounts();
    this.record.publish();
  }

  // ── the steps ─────────────────────────────────────────────────────────────────────────────

  async setAccount(account: OfflineWindowAccount | null): Promise<void> {
    const { state } = this;
    if (state.stopped) return;
    // Another user's answer must not be published by the `apply` below. A mere Workspace change
    // keeps it, as the folder belongs to the user.
    if (account?.userId !== state.account?.userId) state.hasData = false;
    state.account = account;
    // A window account ends the offline start and lifts an earlier sign-out of the same user, so
    // that user can count as remembered again.
    if (account !== null) {
      state.startupUserId = null;
      state.signedOutInRun.delete(account.userId);
    }
    // Awaited so that `apply` compares against the account just written and not the previous one.
    await this.remember();
    this.apply();
    await this.refreshHasData();
  }

  /** Writes the remembered account for the next offline start, at most once per run while unchanged. */
  async remember(): Promise<void> {
    const { account } = this.state;
    if (!this.options.deviceSetting() || account === null) return;
    // An incomplete account is not written, and the one remembered earlier stays in place.
    if (account.workspaceId === null || account.personalWorkspaceId === null) return;
    const next: OfflineDeviceAccount = {
      userId: account.userId,
      workspaceId: account.workspaceId,
      personalWorkspaceId: account.personalWorkspaceId,
    };
    // The first complete account of a run is written even if the file already holds the same one.
    // Afterwards only a different account causes a write.
    if (this.state.rememberedInRun && sameDeviceAccount(this.device.lastAccount, next)) return;
    try {
      // The flag follows the await, so a failed write leaves it unset and the next report or
      // settings change can try again.
      await this.device.setLastAccount(next);
      this.state.rememberedInRun = true;
    } catch {
      this.options.log.warn(DEVICE_FILE_WRITE_FAILED);
    }
  }

  /** Whether the window account has a folder here; an answer for an account no longer shown is dropped. */
  async refreshHasData(): Promise<void> {
    const account = this.state.account;
    if (account === null) {
      this.state.hasData = false;
      return;
    }
    let hasData: boolean;
    try {
      const paths = resolveOfflineAccountPaths(this.options.rootDirectory, account.userId);
      // `lstat` does not follow links, so a symbolic link in the folder's place counts as no data.
      // A missing folder rejects and ends in the catch as false.
      hasData = (await lstat(paths.accountDirectory)).isDirectory();
    } catch {
      hasData = false;
    }
    // If the lookup for "u1" ends after the window moved to "u2", its answer is dropped, since it
    // would describe the wrong user.
    if (this.state.account?.userId !== account.userId) return;
    this.state.hasData = hasData;
    this.record.publish();
  }

  /** The state request's preparation, in its turn on the queue, then a fresh reading. */
  async snapshotForRequest() {
    await this.runFor(async () => {
      // A state request may come before any account report, in which case it performs the first
      // apply. Later ones only read the network again, and only while access is active.
      if (!this.state.started) this.apply();
      else if (this.state.appliedActive) this.connectivity.setNetwork(this.options.network.isOnline());
    });
    // Awaited outside the queued step, so account and setting changes are not held up while
    // connectivity settles.
    await this.connectivity.settled();
    return this.record.freshSnapshot();
  }

  /**
   * Runs outside the queue, so `stopped` is set before any waiting step gets its turn. A second
   * call skips the block but still awaits both ends. The engine stops before the store it was
   * created with.
   */
  async shutdown(): Promise<void> {
    const { state } = this;
    if (!state.stopped) {
      state.stopped = true;
      this.connectivity.stop();
      this.record.stop();
      state.stopWatchingNetwork?.();
      state.stopWatchingNetwork = null;
    }
    await state.sync?.stop();
    await state.store?.shutdown();
  }
}
