/*
 * Measures how fast the native multipart uploader sends one random file to a local sink, next to
 * curl and md5sum on the same file. The sink runs in processes of its own, and md5sum, curl, the
 * native upload and curl again run strictly one after another so that they don't compete. Each
 * upload is followed by a verify whose expected counts cover that upload alone, so uploads and
 * verifies must keep alternating. The timings meet at the end as throughputs and ratios, and the
 * cleanup runs even when a step throws.
 */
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
import type { SinkVerdict } from "../dev/server/storage-sink.js";
import { createFileHasher } from "../desktop/main/transfers/file-hasher.js";
import { createNativeNetworkStatus } from "../desktop/main/transfers/network-status.js";
import { createNativeUploads } from "../desktop/main/transfers/native-uploads.js";
import { createThreadedUploadHttpClient } from "../desktop/main/transfers/upload-send-threads.js";
import { createNativeUploadJournal } from "../desktop/main/transfers/upload-journal.js";
import { NativeUploadLimiter } from "../desktop/main/transfers/upload-limiter.js";
import { NativeUploadRegistry, NO_RAW_PREVIEWS } from "../desktop/main/transfers/upload-registry.js";

/**
 * Multipart upload over loopback with Content-MD5 to the storage stand-in in sink mode (bodies held,
 * every Content-MD5 checked after the timed window, several server processes), against `curl -T`
 * of the same file to the same sink before and after it, and `md5sum` of the file, all in one run.
 * QUILLNEST_BENCH_UPLOAD_BYTES sets the file size (1 GiB by default).
 */
const MIB = 1024 * 1024;
const DEFAULT_BYTES = 1024 * MIB;
/**
 * With the default size this gives 1024 / 16 = 64 parts, and eight in flight make up 128 MiB, the
 * figure the peak memory is printed against.
 */
const PART_BYTES = 16 * MIB;
const PART_CONCURRENCY = 8;
const WRITE_CHUNK_BYTES = 64 * MIB;
const HOUR_MS = 3_600_000;
const NS_PER_MS = 1e6;
const RSS_SAMPLE_MS = 10;
const HMAC_KEY = "bench-only-key";
const UPLOAD_ID = "bench-upload";
/**
 * Printed beside the measured ratio for comparison only; a slower run still ends normally. The
 * same goes for the stall limit below.
 */
const TARGET_RATIO = 0.8;
const STALL_LIMIT_MS = 20;

const bytes = Number(process.env.QUILLNEST_BENCH_UPLOAD_BYTES ?? DEFAULT_BYTES);
/**
 * Decimal gigabytes per second, not GiB: 1,073,741,824 bytes in 500 ms give 2.15.
 */
const gbps = (size: number, ms: number) => size / (ms / 1000) / 1e9;
const silent = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * Fills the file by writing one random chunk over and over, so only up to 64 MiB of random data is
 * generated. The last write is cut to what is left: 100 MiB becomes a write of 64 MiB and one of
 * 36 MiB.
 */
async function writeRandomFile(path: string, size: number) {
  const file = await open(path, "w");
  const chunk = randomBytes(Math.min(WRITE_CHUNK_BYTES, size));
  for (let written = 0; written < size; written += chunk.length) {
    await file.write(chunk, 0, Math.min(chunk.length, size - written));
  }
  await file.close();
}

/**
 * The child gets the same key that signs the URLs here. The reserve is the whole file size because
 * curl sends the file as a single body, and any one of the sink's workers may be the one to
 * receive it.
 */
function startSink() {
  const entry = fileURLToPath(new URL("./upload-sink-server.js", import.meta.url));
  const child = fork(entry, [], {
    env: {
      ...process.env,
      QUILLNEST_DEV_STORAGE_HMAC_KEY: HMAC_KEY,
      QUILLNEST_BENCH_SINK_RESERVE_BYTES: String(bytes),
    },
  });
  return serverProcess(child);
}

/** Whether a program is installed, so that a missing peer is skipped with a word. */
const installed = (program: string) => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;

/**
 * Returns the wall time in milliseconds, process start included, or undefined when the program is
 * missing, which callers must tell apart from a time. A non-zero exit throws, so a failed run
 * never counts as a measurement.
 */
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

/** The largest resident set size seen while `work` runs, sampled every few milliseconds. */
async function peakRss<T>(work: () => Promise<T>) {
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, RSS_SAMPLE_MS);
  // One more sample after the work catches growth since the last tick, and the timer is cleared on
  // failure too, as it would otherwise keep the process alive. The bodies held by the sink are not
  // in these numbers, since they live in other processes.
  try {
    const result = await work();
    return { result, before, peak: Math.max(peak, process.memoryUsage.rss()) };
  } finally {
    clearInterval(sampler);
  }
}

/**
 * Builds the uploader from its real parts, uploads the file once and returns the time, the longest
 * stall and the memory figures. The journal is kept beside the file, so it goes away with the
 * temporary directory.
 */
async function uploadWithNativeUploads(url: string, path: string, key: string) {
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
  const http = createThreadedUploadHttpClient({
    workerUrl: new URL("../desktop/main/transfers/upload-send-worker.js", import.meta.url),
  });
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
  // Rounded up so that a remainder gets its own, shorter part: 40 MiB makes three parts of 16, 16
  // and 8 MiB. Part numbers start at 1, and each URL is signed for its own number.
  const partCount = Math.ceil(bytes / PART_BYTES);
  const parts = Array.from({ length: partCount }, (_, i) => ({
    PartNumber: i + 1,
    method: "PUT",
    headers: {},
    uploadUrl: createSignedStorageUrl(url, HMAC_KEY, {
      method: "PUT",
      key,
      uploadId: UPLOAD_ID,
      partNumber: i + 1,
      expiresAtMs: Date.now() + HOUR_MS,
    }),
  }));
  // Registration and signing are done by now, and closing the client and the hasher comes after
  // the clock stops, so neither counts towards the upload.
  const stalls = monitorEventLoopDelay({ resolution: 1 });
  stalls.enable();
  const started = performance.now();
  const { before, peak } = await peakRss(() =>
    uploads.uploadNativeMultipart(
      {
        nativeFileId: picked!.nativeFileId,
        uploadId: UPLOAD_ID,
        key,
        partSizeBytes: PART_BYTES,
        partConcurrency: PART_CONCURRENCY,
        parts,
      },
      () => undefined,
    ),
  );
  const elapsed = performance.now() - started;
  stalls.disable();
  http.close();
  await hasher.close();
  return { elapsed, maxStallMs: stalls.max / NS_PER_MS, rssBefore: before, rssPeak: peak };
}

/** Every body the sink holds must be there and match its Content-MD5. */
async function verifySink(sink: ReturnType<typeof startSink>, bodies: number, checked: number) {
  // The byte total must equal the file size for every upload, whether it came as one body or in
  // parts. The number of checked bodies is passed separately because curl sends no Content-MD5, so
  // its run expects 0.
  const verdict = await sink.ask<SinkVerdict>({ type: "verify" });
  if (
    verdict.bodies !== bodies ||
    verdict.bytes !== bytes ||
    verdict.checked !== checked ||
    verdict.mismatched
  )
    throw new Error(`sink verification failed: ${JSON.stringify(verdict)}`);
}

const dir = await mkdtemp(join(tmpdir(), "quillnest-bench-upload-"));
const sink = startSink();
try {
  const path = join(dir, "upload.bin");
  await writeRandomFile(path, bytes);
  const url = await sink.ready;
  console.log(
    `file: ${(bytes / MIB).toFixed(0)} MiB, parts of ${PART_BYTES / MIB} MiB, ${PART_CONCURRENCY} in flight`,
  );

  const md5Ms = timeProgram("md5sum", [path]);
  const curlUrl = createSignedStorageUrl(url, HMAC_KEY, {
    method: "PUT",
    key: "bench/curl",
    expiresAtMs: Date.now() + HOUR_MS,
  });
  // With --fail an HTTP error status becomes a non-zero exit, which makes timeProgram throw. The
  // same signed URL serves both curl runs, so it has to outlive everything between them.
  const curlArgs = ["-sS", "--fail", "-o", "/dev/null", "-T", path, curlUrl];
  const curlBeforeMs = timeProgram("curl", curlArgs);
  if (curlBeforeMs !== undefined) await verifySink(sink, 1, 0);
  const native = await uploadWithNativeUploads(url, path, "bench/native");
  await verifySink(sink, Math.ceil(bytes / PART_BYTES), Math.ceil(bytes / PART_BYTES));
  const curlAfterMs = timeProgram("curl", curlArgs);
  if (curlAfterMs !== undefined) await verifySink(sink, 1, 0);

  const nativeGbps = gbps(bytes, native.elapsed);
  console.log(
    `native multipart upload with Content-MD5: ${nativeGbps.toFixed(2)} GB/s (every part's Content-MD5 checked after)`,
  );
  if (curlBeforeMs !== undefined && curlAfterMs !== undefined) {
    // The faster curl run is the yardstick: at 500 and 400 ms the 400 counts, and a native upload
    // of 500 ms then scores 0.80.
    const curlGbps = gbps(bytes, Math.min(curlBeforeMs, curlAfterMs));
    console.log(
      `curl -T, before and after: ${gbps(bytes, curlBeforeMs).toFixed(2)} and ${gbps(bytes, curlAfterMs).toFixed(2)} GB/s; ` +
        `native / faster curl = ${(nativeGbps / curlGbps).toFixed(2)} (target ${TARGET_RATIO})`,
    );
  }
  if (md5Ms !== undefined) {
    const md5Gbps = gbps(bytes, md5Ms);
    console.log(
      `md5sum (one core): ${md5Gbps.toFixed(2)} GB/s; native upload / md5sum = ${(nativeGbps / md5Gbps).toFixed(2)}`,
    );
  }
  console.log(
    `longest event loop stall during the upload: ${native.maxStallMs.toFixed(1)} ms (limit ${STALL_LIMIT_MS} ms)`,
  );
  console.log(
    `peak RSS during the upload: ${(native.rssPeak / MIB).toFixed(0)} MiB, ${((native.rssPeak - native.rssBefore) / MIB).toFixed(0)} MiB above the start ` +
      `(parts in flight × part size = ${(PART_CONCURRENCY * PART_BYTES) / MIB} MiB)`,
  );
} finally {
  // Losing this channel is the sink's signal to kill its workers and exit.
  sink.child.disconnect();
  await rm(dir, { recursive: true, force: true });
}
