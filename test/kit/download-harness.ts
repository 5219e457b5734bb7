import { createHash } from "node:crypto";
import type { DownloadFaults } from "../../dev/server/download-faults.js";
import { fileUrl, type StoredFile } from "../../dev/server/file-routes.js";
import { manifestUrl, type StoredManifest } from "../../dev/server/manifest-routes.js";
import { startDevServer, type DevServer } from "../../dev/server/server.js";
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

/** One logged request, as the download tests read it. */
export interface LoggedDownloadRequest {
  method: string;
  route: string;
  key?: string;
  range?: string;
  cookie?: string;
  status?: number;
  fault?: string;
}

export interface DownloadServer {
  baseUrl: string;
  /** The whole stand-in, for its other routes and its held answers. */
  standIn: DevServer;
  files: Map<string, StoredFile>;
  manifests: Map<string, StoredManifest>;
  faults: DownloadFaults;
  /** Every request so far, with its Range and Cookie headers. */
  requests(): LoggedDownloadRequest[];
  clearRequests(): void;
  fileUrl(key: string): string;
  manifestUrl(id: string): string;
  close(): Promise<void>;
}

/** The stand-in service seen from its download routes. */
export async function startDownloadServer(): Promise<DownloadServer> {
  const server = await startDevServer();
  const { files, manifests, faults } = server.downloads;
  const requests = () =>
    server.requests.entries.map((entry) => {
      const logged: LoggedDownloadRequest = { method: entry.method, route: entry.route };
      const fields = {
        key: entry.key,
        range: entry.headers.range,
        cookie: entry.headers.cookie,
        status: entry.status,
        fault: entry.fault,
      };
      for (const [name, value] of Object.entries(fields))
        if (value !== undefined) Object.assign(logged, { [name]: value });
      return logged;
    });
  return {
    baseUrl: server.url,
    standIn: server,
    files,
    manifests,
    faults,
    requests,
    clearRequests: () => void server.requests.entries.splice(0),
    fileUrl: (key) => fileUrl(server.url, key),
    manifestUrl: (id) => manifestUrl(server.url, id),
    close: () => server.close(),
  };
}

export interface DownloadHarness {
  server: DownloadServer;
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
  const server = await startDownloadServer();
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
