import { fork, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { createSignedStorageUrl } from "../dev/server/signing.js";
import { systemClock } from "../libs/utils/clock.js";
import { serverProcess } from "./server-process.js";
import { createFileHasher } from "../desktop/main/transfers/file-hasher.js";
import { createNativeNetworkStatus } from "../desktop/main/transfers/network-status.js";
import { createNativeUploads } from "../desktop/main/transfers/native-uploads.js";
import { createUploadHttpClient } from "../desktop/main/transfers/upload-http.js";
import { createNativeUploadJournal } from "../desktop/main/transfers/upload-journal.js";
import { NativeUploadLimiter } from "../desktop/main/transfers/upload-limiter.js";
import { NativeUploadRegistry, NO_RAW_PREVIEWS } from "../desktop/main/transfers/upload-registry.js";

/**
 * Multipart upload to the stand-in storage over loopback with Content-MD5, against `curl -T` of
 * the same file to the same server and `md5sum` of it, all in one run. The server runs in its
 * own process so that it does not share the uploader's event loop.
 * QUILLNEST_BENCH_UPLOAD_BYTES sets the file size (1 GiB by default).
 */
const MIB = 1024 * 1024;
const DEFAULT_BYTES = 1024 * MIB;
const PART_BYTES = 16 * MIB;
const PART_CONCURRENCY = 8;
const WRITE_CHUNK_BYTES = 64 * MIB;
const HOUR_MS = 3_600_000;
const NS_PER_MS = 1e6;
const HMAC_KEY = "bench-only-key";
const TARGET_RATIO = 0.8;
const STALL_LIMIT_MS = 20;

const bytes = Number(process.env.QUILLNEST_BENCH_UPLOAD_BYTES ?? DEFAULT_BYTES);
const gbps = (size: number, ms: number) => size / (ms / 1000) / 1e9;
const silent = { debug() {}, info() {}, warn() {}, error() {} };

async function writeRandomFile(path: string, size: number) {
  const file = await open(path, "w");
  const chunk = randomBytes(Math.min(WRITE_CHUNK_BYTES, size));
  for (let written = 0; written < size; written += chunk.length) {
    await file.write(chunk, 0, Math.min(chunk.length, size - written));
  }
  await file.close();
}

function startServer() {
  const entry = fileURLToPath(new URL("../dev/server/main.js", import.meta.url));
  const child = fork(entry, [], {
    env: {
      ...process.env,
      QUILLNEST_DEV_STORAGE_HMAC_KEY: HMAC_KEY,
      QUILLNEST_DEV_STORAGE_RETAIN_BYTES: "0",
    },
  });
  return serverProcess(child);
}

/** Whether a program is installed, so that a missing peer is skipped with a word. */
const installed = (program: string) => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;

function timeProgram(program: string, args: string[]): number | undefined {
  if (!installed(program)) {
    console.log(`${program}: not installed, skipped`);
    return undefined;
  }
  const started = performance.now();
  const result = spawnSync(program, args, { stdio: ["ignore", "ignore", "inherit"] });
  if (result.status !== 0) throw new Error(`${program} failed with status ${result.status}`);
  return performance.now() - started;
}

async function uploadWithNativeUploads(url: string, path: string, uploadId: string, key: string) {
  const journal = createNativeUploadJournal({
    userDataPath: join(path, ".."),
    clock: systemClock,
    log: silent,
  });
  const registry = new NativeUploadRegistry({
    rawPreviews: NO_RAW_PREVIEWS,
    removeJournalEntry: journal.removeJournalEntry,
    log: silent,
  });
  const http = createUploadHttpClient();
  const hasher = createFileHasher();
  const network = createNativeNetworkStatus({ isOnline: () => true, clock: systemClock });
  const limiter = new NativeUploadLimiter();
  const uploads = createNativeUploads({
    registry,
    journal,
    network,
    limiter,
    http,
    hasher,
    clock: systemClock,
    log: silent,
  });
  const picked = await registry.createPickedFile(path);
  const partCount = Math.ceil(bytes / PART_BYTES);
  const parts = Array.from({ length: partCount }, (_, i) => ({
    PartNumber: i + 1,
    method: "PUT",
    headers: {},
    uploadUrl: createSignedStorageUrl(url, HMAC_KEY, {
      method: "PUT",
      key,
      uploadId,
      partNumber: i + 1,
      expiresAtMs: Date.now() + HOUR_MS,
    }),
  }));
  const stalls = monitorEventLoopDelay({ resolution: 1 });
  stalls.enable();
  const started = performance.now();
  await uploads.uploadNativeMultipart(
    {
      nativeFileId: picked!.nativeFileId,
      uploadId,
      key,
      partSizeBytes: PART_BYTES,
      partConcurrency: PART_CONCURRENCY,
      parts,
    },
    () => undefined,
  );
  const elapsed = performance.now() - started;
  stalls.disable();
  http.close();
  await hasher.close();
  return { elapsed, maxStallMs: stalls.max / NS_PER_MS };
}

const dir = await mkdtemp(join(tmpdir(), "quillnest-bench-upload-"));
const server = startServer();
try {
  const path = join(dir, "upload.bin");
  await writeRandomFile(path, bytes);
  const url = await server.ready;
  console.log(
    `file: ${(bytes / MIB).toFixed(0)} MiB, parts of ${PART_BYTES / MIB} MiB, ${PART_CONCURRENCY} in flight`,
  );

  const md5Ms = timeProgram("md5sum", [path]);
  const curlUrl = createSignedStorageUrl(url, HMAC_KEY, {
    method: "PUT",
    key: "bench/curl",
    expiresAtMs: Date.now() + HOUR_MS,
  });
  const curlMs = timeProgram("curl", ["-sS", "--fail", "-o", "/dev/null", "-T", path, curlUrl]);
  const { uploadId } = await server.ask<{ uploadId: string }>({
    type: "createMultipartUpload",
    key: "bench/native",
  });
  const native = await uploadWithNativeUploads(url, path, uploadId, "bench/native");

  const nativeGbps = gbps(bytes, native.elapsed);
  console.log(`native multipart upload with Content-MD5: ${nativeGbps.toFixed(2)} GB/s`);
  console.log(
    `longest event loop stall during the upload: ${native.maxStallMs.toFixed(1)} ms (limit ${STALL_LIMIT_MS} ms)`,
  );
  if (curlMs !== undefined) {
    const curlGbps = gbps(bytes, curlMs);
    console.log(
      `curl -T: ${curlGbps.toFixed(2)} GB/s; native / curl = ${(nativeGbps / curlGbps).toFixed(2)} (target ${TARGET_RATIO})`,
    );
  }
  if (md5Ms !== undefined) {
    const md5Gbps = gbps(bytes, md5Ms);
    console.log(
      `md5sum: ${md5Gbps.toFixed(2)} GB/s; native upload / md5sum = ${(nativeGbps / md5Gbps).toFixed(2)}`,
    );
  }
  const stats = await server.ask<{ maxInFlight: number }>({ type: "stats" });
  console.log(`server: largest number of requests in flight ${stats.maxInFlight}`);
} finally {
  server.child.kill();
  await rm(dir, { recursive: true, force: true });
}
