/**
 * The quit choreography. Shutdown work runs only at the about-to-quit notice: until every window has
 * accepted its close, a page's veto can still keep the app running.
 *
 *   running ──quit request──► unload guard ──keep working──► running
 *                                  │ (no work, or stop)
 *                                  ▼
 *                              quitting ──a page's veto stands──► running
 *                                  │ every window closed
 *                                  ▼
 *                          about to quit: clear progress, close the extension socket, stop the
 *                          companion, start the folder monitors' and RAW previews' shutdown
 *                                  │
 *              ┌───────────────────┼─────────────────────────────┐
 *  installingUpdate set     quitAfterPersistenceFlush set    otherwise: hold the quit
 *              │                   │                             ▼
 *              ▼                   ▼                  drain, once (bounded by 5 s):
 *            exit                 exit                  interrupt the page's transfers;
 *                                                       reset auto-resume counts + session shutdown;
 *                                                       wait for in-flight transfer requests (own bound);
 *                                                       flush recovery, journal, cookies, session;
 *                                                       offline shutdown
 *                                                                ▼
 *                                                       quit again ──► (quitAfterPersistenceFlush) exit
 */
import type { HostEvent } from "../../host/host.js";
import {
  NATIVE_QUIT_PERSISTENCE_TIMEOUT_MS,
  NATIVE_QUIT_TRANSFER_WAIT_TIMEOUT_MS,
} from "../build-constants.js";
import type { Shell } from "../shell-contract.js";
import { settleAll } from "../update-hooks.js";
import type { Clock } from "../../../libs/utils/clock.js";

/** Starts a task at once and never lets it reject or throw. */
function started(task: () => Promise<unknown> | undefined): Promise<unknown> {
  try {
    return Promise.resolve(task()).catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

/** Settles when the work settles or `limitMs` has passed, whichever comes first. */
function within(clock: Clock, work: Promise<unknown>, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(resolve, limitMs);
    void work.then(() => {
      clock.clearTimeout(timer);
      resolve();
    });
  });
}

/** The about-to-quit handler, installed at the end of the start sequence. */
export function createQuitHandler(shell: Shell): (event: HostEvent) => void {
  const { host, state, transfers, parts } = shell;

  const runQuitDrain = async (): Promise<void> => {
    shell.interruptNativeTransfers();
    const resetAndConfirm = [
      started(() => transfers.resetNativeTransferAutoResumeAttempts()),
      started(() => state.nativeSessionStore?.shutdown()),
    ];
    // Requests admitted after this moment are not waited for.
    const inFlight = settleAll([...state.pendingNativeTransferRequests]);
    // The flushes start only once the interrupted transfers have written their recovery records.
    await within(shell.clock, inFlight, NATIVE_QUIT_TRANSFER_WAIT_TIMEOUT_MS);
    await settleAll([
      ...resetAndConfirm,
      started(() => transfers.flushNativeTransferRecovery()),
      started(() => transfers.flushNativeUploadJournal()),
      started(() => parts.flushAuthCookieStore()),
      started(() => state.nativeSessionStore?.flush()),
      started(() => state.offlineMain?.shutdown()),
    ]);
  };

  return (event) => {
    transfers.transferProgress.clear();
    parts.closeExtensionNotificationSocket();
    parts.stopDropzoneCompanion();
    void started(() => shell.folderMonitors.shutdown());
    void started(() => transfers.cleanupNativeRawPreviews());
    if (state.installingUpdate || state.quitAfterPersistenceFlush) return;
    event.preventDefault();
    state.quitAfterPersistenceFlush = true;
    void within(shell.clock, started(runQuitDrain), NATIVE_QUIT_PERSISTENCE_TIMEOUT_MS).then(() =>
      host.app.quit(),
    );
  };
}
