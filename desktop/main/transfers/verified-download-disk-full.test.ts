/*
 * Checks that a verified download gives up on a full disk and later completes from what it kept.
 * Each case serves a random body larger than a small tmpfs, runs one attempt on a worker thread,
 * enlarges the volume and runs a second attempt with the same request. The temporary file links
 * the two: its size after the failure must be the offset at which the second request starts. The
 * server's request log supplies both the bytes sent and that offset.
 */
import { createHash, randomBytes } from "node:crypto";
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDownloadServer, type DownloadServer } from "../../../test/kit/download-harness.js";
import { distPath } from "../../../test/kit/paths.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import { mountTmpfs } from "../../../test/kit/tmpfs.js";

const MIB = 1024 * 1024;
/**
 * Smaller than both bodies, 16 and 64 MiB, so neither can fit before the resize.
 */
const FREE_BYTES = 8 * MIB;
/** What may leave the server past the free room: blocks in flight and the connection's buffers. */
const SLACK_BYTES = 16 * MIB;
/** Both attempts of a case; a failed write that never ends the attempt spins until this. */
const ATTEMPT_TIMEOUT_MS = 30_000;

// The attempt runs on a thread of its own, so that one that never ends cannot hold this test's loop.
const ATTEMPT_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
import(workerData.moduleUrl).then(async ({ downloadVerifiedFileAttempt }) => {
  let downloaded = 0;
  const seen = (bytes) => (downloaded = Math.max(downloaded, bytes));
  const progress = { setExpectedBytes() {}, setDownloadedBytes: seen, complete: seen };
  try {
    const result = await downloadVerifiedFileAttempt(
      { ...workerData.request, progress, waitForOnline: async () => undefined },
      { writeWorkerUrl: workerData.writeWorkerUrl },
    );
    parentPort.postMessage({ result, downloaded });
  } catch (error) {
    parentPort.postMessage({ error: { message: error.message, code: error.code }, downloaded });
  }
});
`;

/**
 * Either `result` or `error` is set; `downloaded` is the highest byte count that progress ever
 * reported.
 */
interface AttemptAnswer {
  result?: { bytes: number; sha256: string | null };
  error?: { message: string; code?: string };
  downloaded: number;
}

const running: Worker[] = [];
afterEach(async () => {
  // Stops a thread whose attempt never ended, and empties the list so that no worker is terminated
  // twice.
  await Promise.all(running.splice(0).map((worker) => worker.terminate()));
});

/**
 * Loads JavaScript modules through `distPath`, so they must be built before this test runs. The
 * first message settles the promise, and an error outside the attempt's own catch rejects it.
 */
function attemptOnThread(request: Record<string, unknown>): Promise<AttemptAnswer> {
  const worker = new Worker(ATTEMPT_SOURCE, {
    eval: true,
    workerData: {
      request,
      moduleUrl: pathToFileURL(distPath("desktop/main/transfers/verified-download.js")).href,
      writeWorkerUrl: distPath("desktop/main/transfers/download-write-worker.js"),
    },
  });
  running.push(worker);
  return new Promise((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
}

/** What the server had put on the connection once the answer closed (soon after the client left). */
async function sentBytesOfFirstAnswer(): Promise<number> {
  for (;;) {
    const sent = server.standIn.requests.entries[0]?.sentBytes;
    if (sent !== undefined) return sent;
    // Yields to the event loop between looks, so connections and the test's timeout can still make
    // progress.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

let server: DownloadServer;
beforeAll(async () => {
  server = await startDownloadServer();
});
afterAll(() => server.close());

/**
 * `getuid` does not exist on Windows; the comparison is then false and the suite is skipped.
 */
const isRoot = process.getuid?.() === 0;

describe.skipIf(!isRoot)("a download onto a disk that fills (mounting a tmpfs needs root)", () => {
  it.each([
    { name: "a body on its own writer thread", bytes: 64 * MIB },
    { name: "a body streamed through the flush pool", bytes: 16 * MIB },
  ])(
    "$name fails with ENOSPC within a few blocks, never shows 100 %, and resumes once there is room",
    async ({ bytes }) => {
      const data = randomBytes(bytes);
      const source = join(await makeTempDir(), "clip.mov");
      await writeFile(source, data);
      server.files.set("clip", { path: source, size: bytes, contentType: "video/quicktime" });
      // Makes entry 0 the first attempt's request and entry 1 the second's.
      server.clearRequests();
      const volume = mountTmpfs(FREE_BYTES);
      const request = {
        url: server.fileUrl("clip"),
        temporaryPath: join(volume.path, ".clip.mov.quillnest-download"),
        destinationPath: join(volume.path, "clip.mov"),
        expectedBytes: bytes,
        expectedSha256: createHash("sha256").update(data).digest("hex"),
      };

      const failed = await attemptOnThread(request);
      expect(failed.error?.code).toBe("ENOSPC");
      expect(failed.downloaded).toBeLessThan(bytes);
      // The bound is 8 + 16 = 24 MiB, so for the 64 MiB body at least 40 MiB must never be sent.
      expect(await sentBytesOfFirstAnswer()).toBeLessThanOrEqual(FREE_BYTES + SLACK_BYTES);
      const kept = (await stat(request.temporaryPath)).size;
      expect(kept).toBeGreaterThan(0);

      // Leaves room for the entire body plus 16 MiB, for instance 80 MiB for the larger case.
      volume.resize(bytes + SLACK_BYTES);
      const saved = await attemptOnThread(request);
      expect(saved.result).toEqual({ bytes, sha256: request.expectedSha256, contentType: "video/quicktime" });
      // Had 8 MiB been kept, the header would read `bytes=8388608-`. The hash and the comparison
      // below cover the joined file, kept part included.
      expect(server.requests()[1].range).toBe(`bytes=${kept}-`);
      expect((await readFile(request.destinationPath)).equals(data)).toBe(true);
    },
    ATTEMPT_TIMEOUT_MS,
  );
});
