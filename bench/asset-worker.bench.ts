/**
 * The Media download worker fetching pinned originals (4 KiB to 64 MiB, 2 GiB in all) from the
 * signed URLs of the stand-in, in its own process with its own store process, into its Media
 * folder, verified by SHA-256, flushed and placed; against `curl --parallel --parallel-max 4` over
 * the same URLs onto the same volume, then each file flushed as the worker does. Two floors tell
 * which part bounds both: the same URLs fetched by curl into /dev/null (the stand-in and loopback),
 * and the same sizes written, flushed and renamed 4 at a time without any network (the disk); the
 * same URLs fetched alone by Node's fetch tell what four slots that each fetch and then flush allow.
 * QUILLNEST_BENCH_ASSET_FILES and QUILLNEST_BENCH_ASSET_BYTES set the sizes.
 */
import { fork } from "node:child_process";
import { mkdir, mkdtemp, open, rename, rm, statfs, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { roomAboveFloor } from "../desktop/main/offline/media/asset-contract.js";
import { curlParallel, getsAlone } from "./bench-fetch.js";
import { timed } from "./bench-programs.js";

const KIB = 1024;
const MIB = 1024 * KIB;
const GIB = 1024 * MIB;
const FILE_COUNT = Number(process.env.QUILLNEST_BENCH_ASSET_FILES ?? 2_000);
const TOTAL_BYTES = Number(process.env.QUILLNEST_BENCH_ASSET_BYTES ?? 2 * GIB);
const MIN_BYTES = 4 * KIB;
const MAX_BYTES = 64 * MIB;
const PARALLEL = 4;
const TARGET_RATIO = 0.8;
const STALL_LIMIT_MS = 20;
const RSS_LIMIT_MIB = 256;
const ROOM_NEEDED = 2 * GIB;
const SERVER_ENTRY = fileURLToPath(new URL("./asset-worker-server.js", import.meta.url));
const WORKER_ENTRY = fileURLToPath(new URL("./asset-worker-run.js", import.meta.url));

interface ServedFile {
  id: string;
  bytes: number;
  sha256: string;
  url: string;
}

/**
 * Sizes from 4 KiB to 64 MiB, many small and few large: a power curve whose exponent makes the
 * mean the asked total over the count, the remainder spread so that the sum is exact.
 */
function sizesOf(count: number, total: number): number[] {
  const exponent = Math.max(0, (MAX_BYTES - MIN_BYTES) / (total / count - MIN_BYTES) - 1);
  const sizes = Array.from({ length: count }, (_, i) =>
    Math.round(MIN_BYTES + (MAX_BYTES - MIN_BYTES) * ((i + 0.5) / count) ** exponent),
  );
  let left = total - sizes.reduce((sum, size) => sum + size, 0);
  for (let i = 0; left !== 0 && i < count * 4; i += 1) {
    const index = i % count;
    const step = Math.max(
      -(sizes[index] - MIN_BYTES),
      Math.min(MAX_BYTES - sizes[index], Math.trunc(left / (count - (i % count)))),
    );
    sizes[index] += step;
    left -= step;
  }
  // Interleaved, so that the large files do not all come last.
  return sizes.map((_, i) => sizes[(i * 7919) % count]);
}

/** Flushes each file `PARALLEL` at a time, as the worker does before its rename. */
async function syncAll(paths: readonly string[]): Promise<void> {
  let next = 0;
  const one = async () => {
    for (let i = next++; i < paths.length; i = next++) {
      const file = await open(paths[i], "r+");
      await file.sync();
      await file.close();
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, one));
}

/** The disk floor: each size written under a temporary name, flushed and renamed, 4 at a time. */
async function durableWrites(folder: string, sizes: readonly number[]): Promise<number> {
  await mkdir(folder);
  const data = Buffer.alloc(Math.min(Math.max(...sizes), 8 * MIB), 1);
  let next = 0;
  const writer = async () => {
    for (let i = next++; i < sizes.length; i = next++) {
      const temporary = join(folder, `.${i}.part`);
      const file = await open(temporary, "w");
      for (let written = 0; written < sizes[i]; written += data.length) {
        await file.write(data, 0, Math.min(data.length, sizes[i] - written));
      }
      await file.sync();
      await file.close();
      await rename(temporary, join(folder, `${i}.bin`));
    }
  };
  return timed(() => Promise.all(Array.from({ length: PARALLEL }, writer)));
}

const curlConfig = (files: readonly ServedFile[], output: (file: ServedFile) => string) =>
  files.map((file) => `url = "${file.url}"\noutput = "${output(file)}"\n`).join("");

const curl = (config: string) => curlParallel(config, PARALLEL);

const gbps = (bytes: number, ms: number) => bytes / (ms / 1000) / 1e9;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const dir = await mkdtemp(join(tmpdir(), "quillnest-bench-assets-"));
const volume = await statfs(dir);
const room = roomAboveFloor({
  freeBytes: volume.bavail * volume.bsize,
  totalBytes: volume.blocks * volume.bsize,
});
// The source files, the worker's copies and curl's copies are on this volume at once.
if (room < ROOM_NEEDED + 2 * TOTAL_BYTES) {
  console.log(
    `stopped: ${(room / GIB).toFixed(1)} GiB above the disk floor, under the ${((ROOM_NEEDED + 2 * TOTAL_BYTES) / GIB).toFixed(0)} GiB this run needs`,
  );
  await rm(dir, { recursive: true, force: true });
  process.exit(0);
}
const sizes = sizesOf(FILE_COUNT, TOTAL_BYTES);
const total = sizes.reduce((sum, size) => sum + size, 0);
const sourceFolder = join(dir, "source");
await mkdir(sourceFolder);
const server = fork(SERVER_ENTRY, [], {
  env: { ...process.env, QUILLNEST_BENCH_FOLDER: sourceFolder, QUILLNEST_BENCH_SIZES: JSON.stringify(sizes) },
});
try {
  const { url, cookie, files } = await new Promise<{ url: string; cookie: string; files: ServedFile[] }>(
    (resolve) => server.once("message", (message) => resolve(message as never)),
  );
  console.log(
    `${files.length} originals, ${(total / GIB).toFixed(2)} GiB, ${(Math.min(...sizes) / KIB).toFixed(0)} KiB to ${(Math.max(...sizes) / MIB).toFixed(0)} MiB`,
  );

  // The worker, in its own process.
  const workerFolder = join(dir, "worker");
  await mkdir(workerFolder);
  const child = fork(WORKER_ENTRY, [], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const worker = await new Promise<{
    elapsedMs: number;
    maxStallMs: number;
    stallAtMs: number;
    peakRss: number;
    inFlightMs: number[];
    portMs: { size: number; place: number };
    firstStartMs: number;
    lastEndMs: number;
  }>((resolve, reject) => {
    child.once("message", (message) => resolve(message as never));
    child.once("exit", (code) => code !== 0 && reject(new Error(`the worker process exited with ${code}`)));
    child.send({ url, cookie, folder: workerFolder, files });
  });
  await rm(workerFolder, { recursive: true, force: true });

  // curl onto the same volume, then each file flushed.
  const curlFolder = join(dir, "curl");
  await mkdir(curlFolder);
  await writeFile(
    join(dir, "curl.conf"),
    curlConfig(files, (file) => join(curlFolder, file.id)),
  );
  const curlStarted = performance.now();
  await curl(join(dir, "curl.conf"));
  const curlOnlyMs = performance.now() - curlStarted;
  await syncAll(files.map((file) => join(curlFolder, file.id)));
  const curlMs = performance.now() - curlStarted;
  await rm(curlFolder, { recursive: true, force: true });

  // The two floors.
  await writeFile(
    join(dir, "null.conf"),
    curlConfig(files, () => "/dev/null"),
  );
  const networkMs = await timed(() => curl(join(dir, "null.conf")));
  const fetchMs = (
    await getsAlone(
      files.map((file) => file.url),
      PARALLEL,
    )
  ).elapsedMs;
  // The disk floor last: its writes must not push the served files out of the page cache first.
  const diskMs = await durableWrites(join(dir, "floor"), sizes);

  const workerGbps = gbps(total, worker.elapsedMs);
  const curlGbps = gbps(total, curlMs);
  const ratio = workerGbps / curlGbps;
  const rssMib = worker.peakRss / MIB;
  console.log(
    `worker: ${seconds(worker.elapsedMs)}, ${workerGbps.toFixed(2)} GB/s (verified, flushed, placed, recorded)`,
  );
  console.log(
    `curl --parallel-max ${PARALLEL}, then each file flushed: ${seconds(curlMs)}, ${curlGbps.toFixed(2)} GB/s (curl alone ${seconds(curlOnlyMs)}); worker / curl = ${ratio.toFixed(2)} (target at least ${TARGET_RATIO}: ${ratio >= TARGET_RATIO ? "met" : "not met"})`,
  );
  console.log(
    `floors: stand-in and loopback (curl into /dev/null) ${seconds(networkMs)}, ${gbps(total, networkMs).toFixed(2)} GB/s; disk (write, flush, rename ${PARALLEL} at a time) ${seconds(diskMs)}, ${gbps(total, diskMs).toFixed(2)} GB/s`,
  );
  const bound = networkMs >= diskMs ? "the stand-in and loopback" : "the disk";
  const floorMs = Math.max(networkMs, diskMs);
  console.log(
    `bounded by ${bound}: worker / floor = ${(floorMs / worker.elapsedMs).toFixed(2)}, curl / floor = ${(floorMs / curlMs).toFixed(2)}`,
  );
  console.log(
    `worker process: longest event-loop stall ${worker.maxStallMs.toFixed(1)} ms, ${seconds(worker.stallAtMs)} after the start (limit ${STALL_LIMIT_MS}: ${worker.maxStallMs <= STALL_LIMIT_MS ? "met" : "not met"}), peak RSS ${rssMib.toFixed(0)} MiB (limit under ${RSS_LIMIT_MIB}: ${rssMib < RSS_LIMIT_MIB ? "met" : "not met"})`,
  );
  console.log(
    `the app's HTTP client alone, ${PARALLEL} at a time, bodies dropped: ${seconds(fetchMs)}; with ${PARALLEL} downloads in flight, each fetched and then flushed and placed in its slot, the worker needs about that plus the disk floor, ${seconds(fetchMs + diskMs)}: about ${(curlMs / (fetchMs + diskMs)).toFixed(2)} of curl (${(curlMs / (networkMs + diskMs)).toFixed(2)} with curl's own fetches)`,
  );
  const inFlight = worker.inFlightMs.map((ms, count) => `${count}: ${seconds(ms)}`).join(", ");
  const mean = worker.inFlightMs.reduce((sum, ms, count) => sum + ms * count, 0) / worker.elapsedMs;
  console.log(
    `worker downloads in flight (time at each count): ${inFlight}; mean ${mean.toFixed(2)} of ${PARALLEL}; the first started ${seconds(worker.firstStartMs)} after the start, the last ended ${seconds(worker.elapsedMs - worker.lastEndMs)} before all were recorded`,
  );
  const slotMs = worker.inFlightMs.reduce((sum, ms, count) => sum + ms * count, 0);
  const perFile = (ms: number) => `${(ms / files.length).toFixed(1)} ms`;
  const { size, place } = worker.portMs;
  console.log(
    `per file, slot time: ${perFile(slotMs)} in all; size check ${perFile(size)}, placing ${perFile(place)}, transfer and the rest ${perFile(slotMs - size - place)}`,
  );
} finally {
  server.disconnect();
  await rm(dir, { recursive: true, force: true });
}
