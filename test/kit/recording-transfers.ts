/**
 * Null transfer services whose progress controller counts the leases the request table takes, and
 * which record the calls that end the page's transfers. An upload started through the request table
 * runs until the test ends, so it blocks a close or a quit as a real one does.
 */
import {
  createNullTransferServices,
  NULL_TRANSFER_PROGRESS,
  type NativeTransferServices,
} from "../../desktop/main/transfers/transfer-services.js";

export interface RecordingTransfers {
  /** The factory for `startTestShell({ factories: { createTransferServices } })`. */
  create(): NativeTransferServices;
  /** "clear-queued", "clear", "uploads:<reason>", "downloads:<reason>", in call order. */
  readonly calls: string[];
  /** The leases held now. */
  leases(): number;
}

export function recordingTransfers(): RecordingTransfers {
  const calls: string[] = [];
  let leases = 0;
  const create = (): NativeTransferServices => ({
    ...createNullTransferServices(),
    transferProgress: {
      ...NULL_TRANSFER_PROGRESS,
      hasBlockingTransfers: () => leases > 0,
      hasActiveTransfer: () => leases > 0,
      beginTransfer: () => {
        leases += 1;
        let ended = false;
        return () => {
          if (!ended) leases -= 1;
          ended = true;
        };
      },
      clearQueuedDownloads: () => void calls.push("clear-queued"),
      clear: () => {
        leases = 0;
        calls.push("clear");
      },
    },
    uploadNativeSinglePut: () => new Promise<never>(() => undefined),
    interruptNativeUploadsForQuit: (reason) => void calls.push(`uploads:${reason}`),
    interruptNativeDownloadsForQuit: (reason) => void calls.push(`downloads:${reason}`),
  });
  return { create, calls, leases: () => leases };
}
