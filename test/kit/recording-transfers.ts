/**
 * Null transfer services over the shell's real progress controller, recording the calls that end
 * the page's transfers and counting the leases the request table takes. An upload started through
 * the request table runs until the test ends, so it blocks a close or a quit as a real one does.
 */
import {
  createNullTransferServices,
  type NativeTransferServicePorts,
  type NativeTransferServices,
} from "../../desktop/main/transfers/transfer-services.js";

export interface RecordingTransfers {
  /** The factory for `startTestShell({ factories: { createTransferServices } })`. */
  create(ports: NativeTransferServicePorts): NativeTransferServices;
  /** "clear-queued", "clear", "uploads", "downloads", in call order. */
  readonly calls: string[];
  /** The leases held now. */
  leases(): number;
}

export function recordingTransfers(): RecordingTransfers {
  const calls: string[] = [];
  let leases = 0;
  const create = (ports: NativeTransferServicePorts): NativeTransferServices => {
    const progress = ports.transferProgress;
    const beginTransfer = progress.beginTransfer.bind(progress);
    const clearQueuedDownloads = progress.clearQueuedDownloads.bind(progress);
    const clear = progress.clear.bind(progress);
    // `clear` drops the queued downloads itself; only the shell's own calls are recorded.
    let clearing = false;
    progress.beginTransfer = (kind) => {
      const end = beginTransfer(kind);
      leases += 1;
      let ended = false;
      return () => {
        if (!ended) leases -= 1;
        ended = true;
        end();
      };
    };
    progress.clearQueuedDownloads = () => {
      if (!clearing) calls.push("clear-queued");
      clearQueuedDownloads();
    };
    progress.clear = () => {
      calls.push("clear");
      leases = 0;
      clearing = true;
      try {
        clear();
      } finally {
        clearing = false;
      }
    };
    return {
      ...createNullTransferServices(ports),
      uploadNativeSinglePut: () => new Promise<never>(() => undefined),
      interruptNativeUploadsForQuit: () => void calls.push("uploads"),
      interruptNativeDownloadsForQuit: () => void calls.push("downloads"),
    };
  };
  return { create, calls, leases: () => leases };
}
