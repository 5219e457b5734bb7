/**
 * The file conversion service on a headless host: real worker processes from dist/, the system's
 * programs linked into dist/ by the build, a real upload registry for registered sources, the
 * stand-in service behind "https://<allowed host>/…" over loopback, and a fake clock.
 */
import { readdir } from "node:fs/promises";
import { afterEach } from "vitest";
import { startDevServer, type DevServer } from "../../dev/server/server.js";
import type { PlatformName } from "../../desktop/host/host-app.js";
import type { HeadlessHost } from "../../desktop/host/headless/headless-host.js";
import type {
  NativeFileConversion,
  NativeFileConversionOptions,
} from "../../desktop/main/features/conversion-seam.js";
import { createNativeFileConversion } from "../../desktop/main/features/conversion/file-conversion.js";
import type { ConversionProgress } from "../../desktop/main/features/conversion/progress-reporter.js";
import { NativeUploadRegistry, NO_RAW_PREVIEWS } from "../../desktop/main/transfers/upload-registry.js";
import { createCaptureLog } from "./capture-log.js";
import { createFakeClock, type FakeClock } from "./fake-clock.js";
import { createTestHost } from "./headless.js";
import { REPO_ROOT, distPath } from "./paths.js";
import { makeTempDir } from "./temp-dir.js";

export const ALLOWED_HOST = "app.quillnest.test";
export const OBJECT_STORAGE_DOMAIN = "r2.cloudflarestorage.com";
export const IMAGE_WORKER_PATH = distPath("desktop/main/features/conversion/conversion-image-worker.js");

const servers: DevServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

/**
 * A network that carries HTTPS requests for the allowed host to the stand-in service over plain
 * HTTP on 127.0.0.1, so that the address rules run on the real address.
 */
export function loopbackNetwork(server: DevServer): typeof fetch {
  return (input, init) => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    if (url.protocol !== "https:" || url.hostname !== ALLOWED_HOST) return fetch(request);
    return fetch(new Request(`${server.url}${url.pathname}${url.search}`, request));
  };
}

export interface ConversionHarnessOptions {
  platform?: PlatformName;
  sipsPath?: string;
  /** In place of the registry's lookup. */
  lookup?: NativeFileConversionOptions["getNativeUploadRecoveryFiles"];
}

export interface ConversionHarness {
  service: NativeFileConversion;
  host: HeadlessHost;
  server: DevServer;
  clock: FakeClock;
  registry: NativeUploadRegistry;
  progress: ConversionProgress[];
  leases: { begun: number; ended: number };
  /** The folder chooser's open requests, answered by the test. */
  choosers: { buttonLabel: string | undefined; answer(folder: string | null): void }[];
  revealed: string[];
  opened: string[];
  temporaryRoot: string;
  /** Registers a file and answers its native file id. */
  register(path: string): Promise<string>;
  /** Begins a session on a new folder; answers the session id and the folder. */
  openSession(): Promise<{ sessionId: string; directory: string }>;
  /** What the temporary root holds: no work folder must be left. */
  leftovers(): Promise<string[]>;
}

export async function createConversionHarness(
  options: ConversionHarnessOptions = {},
): Promise<ConversionHarness> {
  const server = await startDevServer();
  servers.push(server);
  const platform = options.platform ?? "linux";
  const host = await createTestHost({ platform, fetch: loopbackNetwork(server) });
  const clock = createFakeClock(Date.now());
  const log = createCaptureLog();
  const registry = new NativeUploadRegistry({
    rawPreviews: NO_RAW_PREVIEWS,
    removeJournalEntry: async () => undefined,
    log,
  });
  const temporaryRoot = await makeTempDir("quillnest-conversion-tmp-");
  const progress: ConversionProgress[] = [];
  const leases = { begun: 0, ended: 0 };
  const choosers: ConversionHarness["choosers"] = [];
  const revealed: string[] = [];
  const opened: string[] = [];
  const service = createNativeFileConversion({
    beginTransfer: () => {
      leases.begun += 1;
      let ended = false;
      return () => {
        if (!ended) leases.ended += 1;
        ended = true;
      };
    },
    allowedHost: ALLOWED_HOST,
    objectStorageApiDomain: OBJECT_STORAGE_DOMAIN,
    sendProgress: (event) => progress.push(event as ConversionProgress),
    chooseFolder: (buttonLabel) => new Promise((answer) => choosers.push({ buttonLabel, answer })),
    openPath: async (path) => {
      opened.push(path);
      return "";
    },
    showItemInFolder: (path) => revealed.push(path),
    utilityProcesses: host.utilityProcesses,
    imageWorkerPath: IMAGE_WORKER_PATH,
    fetch: (url, init) => host.net.fetch(url, init),
    runtime: { platform, isPackaged: false, resourcesPath: "/nonexistent", workspaceRoot: REPO_ROOT },
    temporaryDirectory: temporaryRoot,
    ...(options.sipsPath === undefined ? {} : { sipsPath: options.sipsPath }),
    clock,
    getNativeUploadRecoveryFiles: options.lookup ?? ((ids) => registry.getNativeUploadRecoveryFiles(ids)),
  });
  const harness: ConversionHarness = {
    service,
    host,
    server,
    clock,
    registry,
    progress,
    leases,
    choosers,
    revealed,
    opened,
    temporaryRoot,
    register: async (path) => (await registry.createPickedFile(path))!.nativeFileId,
    openSession: async () => {
      const directory = await makeTempDir("quillnest-conversion-out-");
      const begun = service.begin({});
      await waitForChooser(harness);
      choosers.shift()!.answer(directory);
      const session = (await begun) as { sessionId: string };
      return { sessionId: session.sessionId, directory };
    },
    leftovers: () => readdir(temporaryRoot),
  };
  return harness;
}

async function waitForChooser(harness: ConversionHarness): Promise<void> {
  while (harness.choosers.length === 0) await new Promise((resolve) => setImmediate(resolve));
}

/** A recipe with the page's defaults and the given fields. */
export const conversionRecipe = (fields: Record<string, unknown> = {}) => ({
  imageFormat: "jpeg",
  videoFormat: "mp4",
  quality: 80,
  withoutEnlargement: true,
  ...fields,
});
