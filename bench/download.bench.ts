import { spawn, spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, open, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { fileUrl } from "../dev/server/file-routes.js";
import { systemClock } from "../libs/utils/clock.js";
import { flushToDisk } from "../libs/utils/write-fully.js";
import { curlParallel, fetchThenFlushBound, getsAlone } from "./bench-fetch.js";
import { serverProcess } from "./server-process.js";
import { createNativeNetworkStatus } from "../desktop/main/transfers/network-status.js";
import { createNativeDownloads } from "../desktop/main/transfers/user-downloads.js";
import { discardBody, getFile } from "../desktop/main/transfers/download-http.js";
import { downloadVerifiedFileAttempt } from "../desktop/main/transfers/verified-download.js";

/**
 * A 1 GiB verified download (SHA-256 while writing, fsync before the rename) from the stand-in
 * over loopback against `curl -o` of the same file followed by an fsync of it (and `aria2c` when
 * installed); then a folder download of 2,000 files of 4 to 64 KiB against its peer, curl with
 * `--parallel --parallel-max 8` over the same URLs into temporary names in the same folder, each
 * file then flushed and renamed 8 at a time, in rounds that alternate which goes first. Two floors
 * tell what bounds both: the same files only written, flushed and renamed 8 at a time (the disk),
 * and the same URLs fetched alone by the app's HTTP client, bodies dropped (the client and the
 * stand-in); with eight files in flight, each fetched and then flushed in its slot, those two set
 * about what the folder download can reach. The server runs in its own process.
 * QUILLNEST_BENCH_DOWNLOAD_BYTES and QUILLNEST_BENCH_DOWNLOAD_FILES set the sizes.
 */
const MIB = 1024 * 1024;
const BIG_BYTES = Number(process.env.QUILLNEST_BENCH_DOWNLOAD_BYTES ?? 1024 * MIB);
const SMALL_FILE_COUNT = Number(process.env.QUILLNEST_BENCH_DOWNLOAD_FILES ?? 2_000);
const SMALL_FILE_MIN_KIB = 4;
const SMALL_FILE_MAX_KIB = 64;
const KIB = 1024;
const RSS_SAMPLE_MS = 10;
const SMALL_TARGET_RATIO = 0.8;
const SMALL_ROUNDS = 4;
const CURL_PARALLEL = 8;
const RANDOM_CHUNK_BYTES = 64 * MIB;
const NS_PER_MS = 1e6;
const TARGET_RATIO = 0.9;
const STALL_LIMIT_MS = 20;
const silent = { debug() {}, info() {}, warn() {}, error() {} };
const noProgress = { setExpectedBytes() {}, setDownloadedBytes() {}, complete() {} };

const gbps = (bytes: number, ms: number) => bytes / (ms / 1000) / 1e9;
const hasProgram = (name: string) => spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;

/** Runs a program to its end and answers its time in milliseconds. */
function timed(program: string, args: string[], input?: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      stdio: [input === undefined ? "ignore" : "pipe", "ignore", "inherit"],
    });
    child.stdin?.end(input);
    child.on("error", reject);
    child.on("exit", (status) =>
      status === 0
        ? resolve(performance.now() - started)
        : reject(new Error(`${program} exited with ${status}`)),
    );
  });
}

/** Writes `size` random bytes and answers their SHA-256. */
async function writeBigFile(path: string, size: number): Promise<string> {
  const hash = createHash("sha256");
  const chunk = randomBytes(Math.min(RANDOM_CHUNK_BYTES, size));
  const file = await open(path, "w");
  for (let written = 0; written < size; written += chunk.length) {
    const part = chunk.subarray(0, Math.min(chunk.length, size - written));
    hash.update(part);
    await file.write(part);
  }
  await file.close();
  return hash.digest("hex");
}

function startServer() {
  const entry = fileURLToPath(new URL("./download-server.js", import.meta.url));
  const child = spawn(process.execPath, [entry], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  return serverProcess(child);
}

/**
 * The floor that durability sets, without any network: each file written under a temporary name,
 * flushed with fsync and renamed, `CURL_PARALLEL` at a time as the folder download does. curl does
 * neither the fsync nor the rename. Answers files per second.
 */
async function durableWritesPerSecond(folder: string, sizes: number[]): Promise<number> {
  await mkdir(folder);
  const data = Buffer.alloc(Math.max(...sizes), 1);
  let next = 0;
  const started = performance.now();
  const writer = async () => {
    for (let i = next++; i < sizes.length; i = next++) {
      const file = await open(join(folder, `.${i}.tmp`), "w");
      await file.write(data, 0, sizes[i]);
      await file.sync();
      await file.close();
      await rename(join(folder, `.${i}.tmp`), join(folder, `${i}.bin`));
    }
  };
  await Promise.all(Array.from({ length: CURL_PARALLEL }, writer));
  return sizes.length / ((performance.now() - started) / 1000);
}

/**
 * The folder download's peer: curl fetches the URLs 8 at a time into temporary names in `folder`,
 * then each file is flushed and renamed, 8 at a time, as the download does before its rename.
 * Answers files per second, the config written before the clock starts.
 */
async function curlPeerPerSecond(folder: string, urls: readonly string[]): Promise<number> {
  await mkdir(folder);
  const temporary = urls.map((_, i) => join(folder, `.small-${i}.bin.quillnest-download`));
  const config = `${folder}.conf`;
  await writeFile(config, urls.map((url, i) => `url = "${url}"\noutput = "${temporary[i]}"\n`).join(""));
  const started = performance.now();
  await curlParallel(config, CURL_PARALLEL);
  let next = 0;
  const placer = async () => {
    for (let i = next++; i < temporary.length; i = next++) {
      await flushToDisk(temporary[i]);
      await rename(temporary[i], join(folder, `small-${i}.bin`));
    }
  };
  await Promise.all(Array.from({ length: CURL_PARALLEL }, placer));
  const rate = urls.length / ((performance.now() - started) / 1000);
  await rm(config, { force: true });
  return rate;
}

async function measured<T>(work: () => Promise<T>) {
  const stalls = monitorEventLoopDelay({ resolution: 1 });
  stalls.enable();
  const busy = performance.eventLoopUtilization();
  const rssBefore = process.memoryUsage.rss();
  let rssPeak = rssBefore;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
  }, RSS_SAMPLE_MS);
  const started = performance.now();
  const result = await work();
  const elapsed = performance.now() - started;
  const busyMs = performance.eventLoopUtilization(busy).active;
  clearInterval(sampler);
  stalls.disable();
  return { result, elapsed, busyMs, maxStallMs: stalls.max / NS_PER_MS, rssBefore, rssPeak };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const mib = (bytes: number) => (bytes / MIB).toFixed(0);

const dir = await mkdtemp(join(tmpdir(), "quillnest-bench-download-"));
const server = startServer();
try {
  const url = await server.ready;
  const source = join(dir, "source.bin");
  const sha256 = await writeBigFile(source, BIG_BYTES);
  await server.ask({ type: "file", key: "big", path: source, size: BIG_BYTES });
  const bigUrl = fileUrl(url, "big");
  console.log(`file: ${(BIG_BYTES / MIB).toFixed(0)} MiB`);

  const curlStarted = performance.now();
  await timed("curl", ["-sS", "--fail", "-o", join(dir, "curl.bin"), bigUrl]);
  await flushToDisk(join(dir, "curl.bin"));
  const curlMs = performance.now() - curlStarted;
  const ariaMs = hasProgram("aria2c")
    ? await timed("aria2c", ["-q", "-d", dir, "-o", "aria.bin", bigUrl])
    : undefined;
  // The first request of a process loads the HTTP client, a one-time cost that is no stall of a download.
  await discardBody(await getFile({ url: fileUrl(url, "missing"), headers: {} }));
  const native = await measured(() =>
    downloadVerifiedFileAttempt(
      {
        url: bigUrl,
        temporaryPath: join(dir, ".native.bin.quillnest-download"),
        destinationPath: join(dir, "native.bin"),
        expectedBytes: BIG_BYTES,
        expectedSha256: sha256,
        progress: noProgress,
        waitForOnline: async () => undefined,
      },
      {},
    ),
  );
  const nativeGbps = gbps(BIG_BYTES, native.elapsed);
  const curlGbps = gbps(BIG_BYTES, curlMs);
  console.log(`verified download with SHA-256: ${nativeGbps.toFixed(2)} GB/s`);
  console.log(
    `curl -o, then fsync: ${curlGbps.toFixed(2)} GB/s; verified / curl = ${(nativeGbps / curlGbps).toFixed(2)} (target ${TARGET_RATIO})`,
  );
  if (ariaMs === undefined) console.log("aria2c: not installed, skipped");
  else
    console.log(
      `aria2c: ${gbps(BIG_BYTES, ariaMs).toFixed(2)} GB/s; verified / aria2c = ${(nativeGbps / gbps(BIG_BYTES, ariaMs)).toFixed(2)}`,
    );
  console.log(`longest event loop stall: ${native.maxStallMs.toFixed(1)} ms (limit ${STALL_LIMIT_MS} ms)`);
  console.log(
    `peak RSS during the download: ${mib(native.rssPeak)} MiB, ${mib(native.rssPeak - native.rssBefore)} MiB above the start`,
  );
  await rm(join(dir, "curl.bin"), { force: true });

  // Sizes spread evenly over 4 to 64 KiB, the same in every run.
  const span = SMALL_FILE_MAX_KIB - SMALL_FILE_MIN_KIB + 1;
  const sizes = Array.from(
    { length: SMALL_FILE_COUNT },
    (_, i) => (SMALL_FILE_MIN_KIB + ((i * 37) % span)) * KIB,
  );
  const { digests } = await server.ask<{ digests: string[] }>({ type: "small", sizes });
  const urls = digests.map((_, i) => fileUrl(url, `small-${i}`));
  const smallFolder = join(dir, "small");
  const downloads = createNativeDownloads({
    fetch,
    clock: systemClock,
    log: silent,
    network: createNativeNetworkStatus({ isOnline: () => true, clock: systemClock }),
    cookieHeader: async () => undefined,
    savedFiles: { chooseDownloadDirectory: async () => smallFolder },
  });
  const mediaDownloads = digests.map((digest, i) => ({
    fileName: `small-${i}.bin`,
    downloadUrl: urls[i],
    media: { _id: `m${i}`, type: "file", fileSize: sizes[i], sha256: digest },
  }));
  await mkdir(smallFolder);
  // Rounds alternate which of the download and its peer goes first, each into a fresh folder of
  // the same parent removed after it, so that the shared machine's changing load reaches both.
  const ratios: number[] = [];
  const floorRates: number[] = [];
  const peerRates: number[] = [];
  let longestStallMs = 0;
  for (let round = 1; round <= SMALL_ROUNDS; round += 1) {
    const runDownload = async () => {
      const folder = await measured(() =>
        downloads.downloadNativeMedia(
          { mediaDownloads, archiveName: `Folder ${round}` },
          {},
          () => undefined,
        ),
      );
      if (folder.result.status !== "saved" || folder.result.savedCount !== SMALL_FILE_COUNT)
        throw new Error("folder download incomplete");
      await rm(folder.result.path, { recursive: true, force: true });
      return folder;
    };
    const runPeer = async () => {
      const rate = await curlPeerPerSecond(join(smallFolder, `Curl ${round}`), urls);
      await rm(join(smallFolder, `Curl ${round}`), { recursive: true, force: true });
      return rate;
    };
    let folder: Awaited<ReturnType<typeof runDownload>>;
    let peerRate: number;
    if (round % 2 === 1) {
      folder = await runDownload();
      peerRate = await runPeer();
    } else {
      peerRate = await runPeer();
      folder = await runDownload();
    }
    const floorRate = await durableWritesPerSecond(join(dir, `durable-${round}`), sizes);
    await rm(join(dir, `durable-${round}`), { recursive: true, force: true });
    const nativeRate = SMALL_FILE_COUNT / (folder.elapsed / 1000);
    ratios.push(nativeRate / peerRate);
    floorRates.push(floorRate);
    peerRates.push(peerRate);
    longestStallMs = Math.max(longestStallMs, folder.maxStallMs);
    const folderBusyMs = folder.busyMs / SMALL_FILE_COUNT;
    console.log(
      `round ${round} of ${SMALL_ROUNDS}: folder download of ${SMALL_FILE_COUNT} files of ${SMALL_FILE_MIN_KIB}-${SMALL_FILE_MAX_KIB} KiB: ${nativeRate.toFixed(0)} files/s; curl ${CURL_PARALLEL} at a time into temporary names, then flushed and renamed ${CURL_PARALLEL} at a time: ${peerRate.toFixed(0)} files/s; folder / curl = ${(nativeRate / peerRate).toFixed(2)}; disk floor (write, fsync and rename alone): ${floorRate.toFixed(0)} files/s; main thread ${(folderBusyMs * 1000).toFixed(0)} µs per file, busy ${((folder.busyMs / folder.elapsed) * 100).toFixed(0)} %; longest stall ${folder.maxStallMs.toFixed(1)} ms`,
    );
  }
  const alone = await getsAlone(urls, CURL_PARALLEL);
  const ratio = median(ratios);
  console.log(
    `folder / curl peer: median ${ratio.toFixed(2)}, ${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)} over ${SMALL_ROUNDS} rounds (target at least ${SMALL_TARGET_RATIO}: ${ratio >= SMALL_TARGET_RATIO ? "met" : "not met"})`,
  );
  const floorRate = median(floorRates);
  const peerRate = median(peerRates);
  console.log(
    `floors: disk (write, fsync and rename, ${CURL_PARALLEL} at a time) median ${floorRate.toFixed(0)} files/s; the app's HTTP client alone, ${CURL_PARALLEL} at a time, bodies dropped: ${alone.rate.toFixed(0)} files/s, main thread ${(alone.busyMsPerFile * 1000).toFixed(0)} µs per file (the rest of each round's main-thread time per file is our own)`,
  );
  const bound = fetchThenFlushBound(alone.rate, floorRate);
  console.log(
    `bounded by ${alone.rate < floorRate ? "the HTTP client and the stand-in" : "the disk's flushes"}: with ${CURL_PARALLEL} files in flight, each fetched and then flushed in its slot, the folder download reaches about ${(bound * floorRate).toFixed(0)} files/s (${bound.toFixed(2)} of the disk floor), the curl peer ${(peerRate / floorRate).toFixed(2)} of it`,
  );
  console.log(
    `longest event loop stall of the rounds: ${longestStallMs.toFixed(1)} ms (limit ${STALL_LIMIT_MS} ms)`,
  );
} finally {
  server.child.disconnect();
  await rm(dir, { recursive: true, force: true });
}
