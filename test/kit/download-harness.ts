import { createHash } from "node:crypto";
import { startDownloadStandIn, type DownloadStandIn } from "../../dev/server/download-stand-in.js";
import { createNativeNetworkStatus } from "../../desktop/main/transfers/network-status.js";
import { createNativeDownloads } from "../../desktop/main/transfers/user-downloads.js";
import type { TransferProgressMessage } from "../../desktop/main/transfers/transfer-progress.js";
import { createCaptureLog } from "./capture-log.js";
import { createFakeClock, type FakeClock } from "./fake-clock.js";

/** Fake time that moves only while timers wait, so real HTTP keeps running between steps. */
const TIMER_STEP_MS = 100;

export const sha256Of = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");

/**
 * Settles `promise` while real I/O runs, moving the fake clock on whenever a timer is armed
 * (retry waits, network polls); never sleeps for real.
 */
export async function settleOnFakeClock<T>(clock: FakeClock, promise: Promise<T>): Promise<T> {
  let settled = false;
  const done = promise.finally(() => (settled = true));
  done.catch(() => undefined);
  while (!settled) {
    if (clock.pending() > 0) await clock.advance(TIMER_STEP_MS);
    else await new Promise((resolve) => setImmediate(resolve));
  }
  return done;
}

export interface DownloadHarness {
  server: DownloadStandIn;
  clock: FakeClock;
  log: ReturnType<typeof createCaptureLog>;
  progress: TransferProgressMessage[];
  network: { online: boolean };
  cookies: Map<string, string>;
  downloads: ReturnType<typeof createNativeDownloads>;
  dialogs: string[];
  close(): Promise<void>;
}

/** The user downloads wired to the stand-in service, a fake clock, a scripted network flag and dialog. */
export async function createDownloadHarness(
  dialogAnswer: string | undefined = undefined,
): Promise<DownloadHarness> {
  const server = await startDownloadStandIn();
  const clock = createFakeClock();
  const log = createCaptureLog();
  const network = { online: true };
  const cookies = new Map<string, string>();
  const dialogs: string[] = [];
  const progress: TransferProgressMessage[] = [];
  const status = createNativeNetworkStatus({ isOnline: () => network.online, clock });
  const downloads = createNativeDownloads({
    fetch,
    clock,
    log,
    network: status,
    cookieHeader: async (url) => cookies.get(new URL(url).origin),
    savedFiles: {
      chooseDownloadDirectory: async (settings) => {
        if (!settings.askForDownloadDestination) return settings.downloadDirectory;
        dialogs.push(settings.downloadDirectory ?? "");
        return dialogAnswer;
      },
    },
  });
  return { server, clock, log, progress, network, cookies, downloads, dialogs, close: () => server.close() };
}
