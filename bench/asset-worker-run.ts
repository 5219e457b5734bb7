import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createOfflineAssetFiles } from "../desktop/main/offline/media/asset-files.js";
import { insertPin } from "../desktop/main/offline/media/pin-statements.js";
import { reconcileOfflineAssets } from "../desktop/main/offline/media/reconcile-offline-assets.js";
import { query } from "../desktop/main/offline/store/statement-builders.js";
import { resolveOfflineAccountPaths } from "../desktop/main/offline/store/offline-paths.js";
import type { OfflineStatement } from "../desktop/main/offline/store/store-contract.js";
import { writeGalleryPage, writeMediaPage } from "../desktop/main/offline/sync/page-writers.js";
import { systemClock } from "../libs/utils/clock.js";
import { openWorkerProcess } from "../test/kit/asset-worker-process.js";
import { discardBody, getFile } from "../desktop/main/transfers/download-http.js";

/**
 * The Media worker of the benchmark in its own process, as in the app: a real store (in its own
 * process), a Gallery pinned over the benchmark's Media and their original rows made by the
 * reconcile; then the worker fetches them. Sends its time, longest stall (and when it came), peak
 * RSS, how many downloads were in flight over the run, from the worker's own status, and the slot
 * time its size checks and placements took.
 */
interface Job {
  url: string;
  cookie: string;
  folder: string;
  files: { id: string; bytes: number; sha256: string }[];
}

const USER_ID = process.env.QUILLNEST_BENCH_USER_ID ?? "0123456789abcdef01234567";
const GALLERY_ID = "c".repeat(24);
const PAGE_ROWS = 200;
const POLL_MS = 100;
const RSS_SAMPLE_MS = 10;
const TICK_MS = 1;

async function runJob(job: Job) {
  const opened = await openWorkerProcess({ ...job, userId: USER_ID });
  const { store: storeHost, offlineRoot: root } = opened;
  const user = (statements: readonly OfflineStatement[]) =>
    storeHost.write({ durability: "user", statements: [...statements] });
  const cache = (statements: readonly OfflineStatement[]) =>
    storeHost.write({ durability: "cache", statements: [...statements] });
  await user([insertPin(USER_ID, GALLERY_ID, 1)]);
  const ids = job.files.map((file) => file.id);
  await cache(
    writeGalleryPage(
      USER_ID,
      [{ id: GALLERY_ID, revision: 1, parentId: null, json: "{}", mediaIds: ids }],
      [],
    ),
  );
  for (let start = 0; start < job.files.length; start += PAGE_ROWS) {
    const rows = job.files.slice(start, start + PAGE_ROWS).map((file, index) => ({
      id: file.id,
      revision: 1,
      type: "misc",
      name: `${file.id}.bin`,
      dateCreated: 1,
      dateChanged: 1,
      bytes: file.bytes,
      sha256: file.sha256,
      json: JSON.stringify({
        _id: file.id,
        type: "misc",
        processingStatus: "ready",
        dateUploaded: new Date(Date.UTC(2026, 0, 1) + start + index).toISOString(),
      }),
      tags: [],
    }));
    await cache(writeMediaPage(USER_ID, rows, []));
  }
  await reconcileOfflineAssets(
    {
      read: (queries) => storeHost.read([...queries]),
      writeUser: (statements) => user(statements),
    },
    USER_ID,
    { kind: "pass", release: "none" },
    systemClock.now(),
  );
  const countAvailable = async () =>
    Number(
      (
        await storeHost.read([
          query("select count(*) as n from asset where kind = 'original' and state = 'available'"),
        ])
      )[0][0].n,
    );
  const [planned] = await storeHost.read([query("select count(*) as n from asset where kind = 'original'")]);
  if (Number(planned[0].n) !== job.files.length) throw new Error("the reconcile did not plan every original");

  // Node loads and compiles its HTTP clients on the first request of a process, tens of ms on the
  // event loop; the app's main process has made requests long before a worker starts, so that
  // one-time cost is paid here, before the clock and the stall measurement start: fetch for the
  // API, undici's request for the files.
  await (await fetch(job.url)).arrayBuffer();
  await discardBody(await getFile({ url: job.url, headers: {} }));
  const stalls = monitorEventLoopDelay({ resolution: 1 });
  let peakRss = process.memoryUsage.rss();
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), RSS_SAMPLE_MS);
  stalls.enable();
  const started = performance.now();
  // When the longest stall came: a tick that fired late by the most.
  let lastTick = started;
  let stallAtMs = 0;
  let longestTickMs = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    if (now - lastTick > longestTickMs) [longestTickMs, stallAtMs] = [now - lastTick, lastTick - started];
    lastTick = now;
  }, TICK_MS);
  // Milliseconds spent with each number of downloads in flight, from the worker's status.
  const inFlightMs: number[] = [];
  let active = 0;
  let activeSince = started;
  // When the first download started and the last one ended, from the start.
  let firstStartMs: number | undefined;
  let lastEndMs = 0;
  const onStatus = (status: { active: number }) => {
    const now = performance.now();
    inFlightMs[active] = (inFlightMs[active] ?? 0) + now - activeSince;
    if (status.active > 0) firstStartMs ??= now - started;
    if (status.active === 0 && active > 0) lastEndMs = now - started;
    [active, activeSince] = [status.active, now];
  };
  // Slot time spent in the file port's size checks and placements; the rest of a slot is the transfer.
  const files = createOfflineAssetFiles({
    paths: resolveOfflineAccountPaths(root, USER_ID),
    platform: "linux",
  });
  const portMs = { size: 0, place: 0 };
  const timed =
    <A extends unknown[], R>(name: keyof typeof portMs, operation: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const start = performance.now();
      try {
        return await operation(...args);
      } finally {
        portMs[name] += performance.now() - start;
      }
    };
  const worker = opened.startWorker({
    clientVersion: "bench",
    files: { ...files, size: timed("size", files.size), place: timed("place", files.place) },
    onStatus,
  });
  while ((await countAvailable()) < job.files.length) {
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  const elapsedMs = performance.now() - started;
  onStatus({ active });
  stalls.disable();
  clearInterval(sampler);
  clearInterval(ticker);
  await worker.stop();
  await storeHost.shutdown();
  return {
    elapsedMs,
    maxStallMs: stalls.max / 1e6,
    stallAtMs,
    peakRss,
    inFlightMs: Array.from(inFlightMs, (ms) => ms ?? 0),
    portMs,
    firstStartMs: firstStartMs ?? 0,
    lastEndMs,
    mediaDirectory: join(root),
  };
}

process.once("message", (job: Job) => {
  void runJob(job).then(
    (result) => process.send?.(result, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
