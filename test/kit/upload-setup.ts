import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { startDevServer, type DevServer } from "../../dev/server/server.js";
import { createCaptureLog } from "./capture-log.js";
import { createFakeClock } from "./fake-clock.js";
import { distPath } from "./paths.js";
import { makeTempDir } from "./temp-dir.js";
import { createFileHasher } from "../../desktop/main/transfers/file-hasher.js";
import { createNativeNetworkStatus } from "../../desktop/main/transfers/network-status.js";
import { createNativeUploads } from "../../desktop/main/transfers/native-uploads.js";
import { createUploadHttpClient } from "../../desktop/main/transfers/upload-http.js";
import { createNativeUploadJournal } from "../../desktop/main/transfers/upload-journal.js";
import { NativeUploadLimiter } from "../../desktop/main/transfers/upload-limiter.js";
import type { NativeUploadPartRequest } from "../../desktop/main/transfers/upload-multipart.js";
import { NativeUploadRegistry, NO_RAW_PREVIEWS } from "../../desktop/main/transfers/upload-registry.js";

/** Test wiring of the uploads: real storage on 127.0.0.1, real files and hash workers, a fake clock. */
const HOUR_MS = 3_600_000;
const cleanups: (() => Promise<void> | void)[] = [];

/** Stops every server, client and hasher the tests set up; test files call it after each test. */
export async function closeUploadSetups(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
}

const WAIT_FOR_LIMIT_MS = 10_000;

/** Turns the event loop (real I/O included) without moving the fake clock, until `check` holds. */
export async function waitFor<T>(check: () => T | Promise<T>): Promise<T> {
  const deadline = performance.now() + WAIT_FOR_LIMIT_MS;
  while (performance.now() < deadline) {
    await new Promise((resolve) => setImmediate(resolve));
    const result = await Promise.race([check(), undefined]);
    if (result) return result;
  }
  throw new Error("condition never held");
}

/** The page's part list of a multipart upload: `count` parts, each with a signed PUT URL valid for an hour. */
export function signedPartRequests(
  server: DevServer,
  key: string,
  uploadId: string,
  count: number,
): NativeUploadPartRequest[] {
  return Array.from({ length: count }, (_, i) => ({
    PartNumber: i + 1,
    method: "PUT",
    headers: {},
    uploadUrl: server.signUrl({
      method: "PUT",
      key,
      uploadId,
      partNumber: i + 1,
      expiresAtMs: Date.now() + HOUR_MS,
    }),
  }));
}

export async function setupUploads(userDataPath?: string) {
  const server = await startDevServer();
  const dir = userDataPath ?? (await makeTempDir());
  const clock = createFakeClock(Date.now());
  const log = createCaptureLog();
  const journal = createNativeUploadJournal({ userDataPath: dir, clock, log });
  const registry = new NativeUploadRegistry({
    rawPreviews: NO_RAW_PREVIEWS,
    removeJournalEntry: journal.removeJournalEntry,
    log,
  });
  const http = createUploadHttpClient();
  const hasher = createFileHasher({ workerUrl: distPath("desktop/main/transfers/hash-worker.js") });
  cleanups.push(
    () => server.close(),
    () => http.close(),
    () => hasher.close(),
  );
  let online = true;
  const network = createNativeNetworkStatus({ isOnline: () => online, clock });
  /** Sets the host's online flag that the uploads' network waits read. */
  const setOnline = (value: boolean) => {
    online = value;
  };
  const uploads = createNativeUploads({
    registry,
    journal,
    network,
    limiter: new NativeUploadLimiter(),
    http,
    hasher,
    clock,
    log,
  });

  const addFile = async (name: string, bytes: Buffer) => {
    await writeFile(join(dir, name), bytes);
    return (await registry.createPickedFile(join(dir, name)))!.nativeFileId;
  };
  const partRequests = (key: string, uploadId: string, count: number) =>
    signedPartRequests(server, key, uploadId, count);
  /** Lets real I/O and fake-clock timers both run until the promise settles. */
  const pump = async <T>(promise: Promise<T>, stepMs = 100): Promise<T> => {
    let settled = false;
    void promise.then(
      () => (settled = true),
      () => (settled = true),
    );
    while (!settled) await clock.advance(stepMs);
    return promise;
  };
  return { server, dir, clock, log, journal, registry, uploads, addFile, partRequests, pump, setOnline };
}
