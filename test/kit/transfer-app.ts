/**
 * The whole app on the headless host with the real transfers, beside the stand-in service: the
 * main window's page with its bridge, a fake clock, and a record of when the journal flushes.
 */
import { vi } from "vitest";
import { startDevServer, type DevServer } from "../../dev/server/server.js";
import type { HeadlessPage } from "../../desktop/host/headless/headless-page.js";
import { createNativeTransferServices } from "../../desktop/main/transfers/transfer-services.js";
import { createFakeClock, type FakeClock } from "./fake-clock.js";
import { distPath } from "./paths.js";
import { loadedMainPage, startTestShell, type TestShell } from "./shell-harness.js";

type Call = (params?: unknown) => Promise<unknown>;

/** What a test reads of the page bridge. */
export interface PageBridge {
  request: Record<string, Call>;
  send: Record<string, (value: unknown) => void>;
  on: Record<string, (callback: (message: unknown) => void) => () => void>;
  nativeFiles: {
    createUploadFiles(files: unknown[]): Promise<{ nativeFileId: string; localDisplayUrl: string }[]>;
  };
}

export const BRIDGE_MODULE = distPath("desktop/bridge/bridge.js");
const HASH_WORKER = distPath("desktop/main/transfers/hash-worker.js");
const UPLOAD_SEND_WORKER = distPath("desktop/main/transfers/upload-send-worker.js");

export const bridgeOf = (page: HeadlessPage) => page.world.__quillnestNativeDesktopBridge as PageBridge;

export interface TransferApp extends TestShell {
  clock: FakeClock;
  page: HeadlessPage;
  bridge: PageBridge;
  /** The exit code at the moment each flush of the upload journal settled: null while the app runs. */
  journalFlushes: (number | null)[];
}

/** Starts the app; `folders` keeps a user-data or downloads folder across two runs. */
export async function startTransferApp(
  folders: { userData?: string; downloads?: string } = {},
): Promise<TransferApp> {
  const clock = createFakeClock(Date.now());
  const journalFlushes: (number | null)[] = [];
  const run: TestShell = await startTestShell({
    clock,
    host: { platform: "darwin", folders: folders as { userData: string } },
    factories: {
      createTransferServices: (ports) => {
        const transfers = createNativeTransferServices({
          ...ports,
          hashWorkerUrl: HASH_WORKER,
          uploadSendWorkerUrl: UPLOAD_SEND_WORKER,
        });
        const flushNativeUploadJournal = async () => {
          await transfers.flushNativeUploadJournal();
          journalFlushes.push(run.host.app.exitCode);
        };
        return { ...transfers, flushNativeUploadJournal };
      },
    },
  });
  const page = await loadedMainPage(run.shell);
  return { ...run, clock, page, bridge: bridgeOf(page), journalFlushes };
}

/** The stand-in service for one test; `closeTransferServers` stops them all after each test. */
const servers: DevServer[] = [];
export async function startTransferServer(): Promise<DevServer> {
  const server = await startDevServer();
  servers.push(server);
  return server;
}
export async function closeTransferServers(): Promise<void> {
  for (const server of servers.splice(0)) await server.close();
}

/**
 * How long `settle` turns the loop: real I/O and the transfers' worker threads, on a machine that
 * other test files (and other work) share, may take seconds to answer.
 */
const SETTLE_TIMEOUT_MS = 10_000;

/** Turns the event loop, real I/O included, while the fake clock stands still, until `check` holds. */
export const settle = (check: () => boolean) =>
  vi.waitFor(
    () => {
      if (!check()) throw new Error("not yet");
    },
    { timeout: SETTLE_TIMEOUT_MS },
  );
