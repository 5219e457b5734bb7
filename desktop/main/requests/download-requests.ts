/**
 * The requests around the user's downloads that the table serves itself before the transfers do:
 * the download run with its lease and progress, new recovery records, the queued mark, and upload
 * recovery records.
 */
import type { EventDelivery } from "./event-delivery.js";
import { NATIVE_APP_QUITTING } from "./request-gate.js";
import type { ShellState } from "../shell-state.js";
import type { NativeTransferServices } from "../transfers/transfer-services.js";

export const NATIVE_DOWNLOAD_QUEUE_INVALID = "NATIVE_DOWNLOAD_QUEUE_INVALID";
export const NATIVE_DOWNLOAD_RECOVERY_MISSING = "NATIVE_DOWNLOAD_RECOVERY_MISSING";

const DOWNLOAD_KIND = "download";

export interface DownloadRequestPorts {
  state: ShellState;
  delivery: EventDelivery;
  transfers: NativeTransferServices;
  isQuitting(): boolean;
}

type Params = Record<string, unknown>;

export function createDownloadRequests(ports: DownloadRequestPorts) {
  const { state, delivery, transfers } = ports;
  const { transferProgress } = transfers;
  // A function rather than a value, because quitting or an update can begin while a save is being
  // awaited.
  const goingAway = () => ports.isQuitting() || state.installingUpdate;
  // Records the state in the shared progress first and then sends the same message to the main
  // window's page, so the two agree.
  const report = (message: { kind: string; state: string }) => {
    transferProgress.update(message);
    delivery.sendToRenderer("nativeTransferProgress", message);
  };

  /** The user's download with its lease, its progress and its recovery destination. */
  const runNativeDownload = async (request: unknown): Promise<unknown> => {
    // Taken before the try, so the finally block runs only when there is a lease to end.
    const endLease = transferProgress.beginTransfer(DOWNLOAD_KIND);
    try {
      report({ kind: DOWNLOAD_KIND, state: "indeterminate" });
      const recoveryId = (request as Params | null)?.recoveryTransferId;
      // A missing, non-text or empty id becomes null, which turns off both recovery callbacks
      // below.
      const transferId = typeof recoveryId === "string" && recoveryId !== "" ? recoveryId : null;
      // The await matters: returning the bare promise would run the finally block, and end the
      // lease, while the download was still going.
      return await transfers.downloadNativeMedia(request, state.nativeSettings, {
        onProgress: (message) => {
          transferProgress.update(message);
          delivery.sendToRenderer("nativeTransferProgress", message);
        },
        // Asks for the stored folder when the download calls back, not when the request arrives.
        getRecoveryDestination: async () =>
          transferId === null ? null : transfers.getNativeDownloadRecoveryDestination(transferId),
        // Stores the folder the download settled on under its recovery record. A falsy answer from
        // the store becomes an error, so the callback rejects instead of continuing with a
        // destination that was not recorded.
        onResolvedDestination: async (destinationDirectory) => {
          if (transferId === null) return;
          if (!(await transfers.setNativeDownloadRecoveryDestination(transferId, destinationDirectory))) {
            throw new Error(NATIVE_DOWNLOAD_RECOVERY_MISSING);
          }
        },
      });
    } finally {
      // Runs on success and failure alike, so the page does not keep an indeterminate progress
      // after an error. The clear state goes out before the lease ends.
      report({ kind: DOWNLOAD_KIND, state: "clear" });
      endLease();
    }
  };

  const saveNativeDownloadRecovery = async (params: unknown): Promise<unknown> => {
    const { download, userId, transferId } = params as Params;
    if (state.installingUpdate) throw new Error(NATIVE_APP_QUITTING);
    // A save that names a transfer updates under that id and returns here, without touching the
    // queued mark or the persistence lease.
    if (transferId) return transfers.saveNativeDownloadRecovery({ download, userId, transferId });
    // Remembered before the await so that a change during the save can be noticed. If it was 4 at
    // the start and is 5 afterwards, the record is returned but not marked as queued.
    const generation = state.nativeTransferGeneration;
    const endPersistence = transferProgress.beginDownloadPersistence();
    try {
      const saved = await transfers.saveNativeDownloadRecovery({ download, userId, transferId });
      // A record saved while the page's transfers were interrupted, or during a quit, stays unqueued.
      if (generation === state.nativeTransferGeneration && !goingAway()) {
        transferProgress.setDownloadQueued(saved.transferId, true);
      }
      return saved;
    } finally {
      // Ends after the queued mark is set, so there is no gap in which the new download is neither
      // being saved nor queued.
      endPersistence();
    }
  };

  const setNativeDownloadQueued = (params: unknown): void => {
    const { transferId, queued } = params as Params;
    if (typeof transferId !== "string" || transferId.trim() === "" || typeof queued !== "boolean") {
      throw new Error(NATIVE_DOWNLOAD_QUEUE_INVALID);
    }
    // Queueing is refused while the app is going away, but clearing the mark is still accepted.
    if (queued && goingAway()) throw new Error(NATIVE_APP_QUITTING);
    transferProgress.setDownloadQueued(transferId, queued);
  };

  /** The recovery looks the files up itself; an entry that names no registered file refuses the save. */
  const saveNativeUploadRecovery = (params: unknown): Promise<unknown> => {
    const { files, uploadData, uploadType, userId } = params as Params;
    // Each entry is cut down to its nativeFileId, so other fields sent by the page do not travel
    // on. A null entry stays in the list with an undefined id, and a value that is not an array
    // becomes an empty list.
    const list = (Array.isArray(files) ? files : []).map((file: unknown) => ({
      nativeFileId: (file as Params | null)?.nativeFileId,
    }));
    return transfers.saveNativeUploadRecovery({ files: list, uploadData, uploadType, userId });
  };

  return { runNativeDownload, saveNativeDownloadRecovery, setNativeDownloadQueued, saveNativeUploadRecovery };
}

export type DownloadRequests = ReturnType<typeof createDownloadRequests>;
