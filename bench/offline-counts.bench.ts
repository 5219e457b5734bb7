/**
 * The offline state's counts reading while files download: `readAssetSums` over every asset row of
 * a Workspace of 100,000 Media with three rows each, with `readSyncSuccessTimes`, as one read through
 * the store process, and in the same run the same two statements through better-sqlite3 directly on
 * the same file (target: within 2x). Then, for a minute, a reading every second as the state record
 * schedules them (1,000 ms from the end of one to the start of the next) while Media page reads
 * arrive every 150 ms: how long a page read waits, median and worst, against the same page reads
 * with no readings. The machine's floor is one trivial statement through each path.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { readAssetSums } from "../desktop/main/offline/media/asset-work.js";
import { FILE_COUNT_INTERVAL_MS, toFileCounts } from "../desktop/main/offline/controller/offline-state.js";
import { readMediaPage } from "../desktop/main/offline/reads/media-pages.js";
import type { OfflineQuery } from "../desktop/main/offline/store/statement-builders.js";
import type { SqlRow } from "../desktop/main/offline/store/store-contract.js";
import type { OfflineStoreHost } from "../desktop/main/offline/store/store-host.js";
import { readSyncSuccessTimes } from "../desktop/main/offline/sync/sync-bookkeeping.js";
import {
  fillAssets,
  fillRows,
  MEDIA_COUNT,
  WORKSPACE_ID,
  floorTimes,
  openBenchStore,
} from "./offline-workspace-fill.js";

const ROUNDS = 15;
const TARGET_RATIO = 2;
const LOAD_MS = 60_000;
const PAGE_EVERY_MS = 150;
const PAGE = 100;
/** Of every 50 Media, the states of the downloads under way: most done, some waiting, a few running. */
const STATES = ["available", "available", "pending", "downloading", "failed"];

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const worst = (values: readonly number[]) => Math.max(...values);
const ms = (value: number) => `${value.toFixed(1)} ms`;

const reading = (): OfflineQuery[] => [readAssetSums(WORKSPACE_ID), readSyncSuccessTimes(WORKSPACE_ID)];

function pageQueries(): OfflineQuery[] {
  const plan = readMediaPage({
    workspaceId: WORKSPACE_ID,
    scope: "all",
    sort: { key: "dateUploaded", direction: "desc" },
    cursor: null,
    limit: PAGE,
    query: "",
    filterString: "",
  });
  if (plan.kind !== "ok") throw new Error("the plan was refused");
  return plan.page;
}

/** Page reads every 150 ms for the load's length; each one's time from its request to its answer. */
async function pageWaits(host: OfflineStoreHost, until: number): Promise<number[]> {
  const waits: number[] = [];
  const queries = pageQueries();
  while (performance.now() < until) {
    const started = performance.now();
    await host.read(queries);
    waits.push(performance.now() - started);
    await sleep(PAGE_EVERY_MS);
  }
  return waits;
}

/** Readings as the state record runs them: one at a time, each 1,000 ms after the previous one ended. */
async function readingsUntil(host: OfflineStoreHost, until: number): Promise<number> {
  let count = 0;
  while (performance.now() < until) {
    toFileCounts((await host.read(reading()))[0]);
    count += 1;
    await sleep(FILE_COUNT_INTERVAL_MS);
  }
  return count;
}

async function main(): Promise<void> {
  const opened = await openBenchStore("offline-counts-bench-");
  const { host } = opened;
  try {
    const filling = performance.now();
    await fillRows(host);
    await fillAssets(host, (index, kind) => STATES[(index + kind) % STATES.length]);
    console.log(
      `filled ${MEDIA_COUNT} Media, ${MEDIA_COUNT * 3} asset rows in ${((performance.now() - filling) / 1000).toFixed(1)} s`,
    );
    const direct = opened.openDirect();

    const times = { store: [] as number[], direct: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      let started = performance.now();
      const viaStore = toFileCounts((await host.read(reading()))[0]);
      times.store.push(performance.now() - started);
      started = performance.now();
      const rows = reading().map((statement) =>
        direct.prepare(statement.sql).all(...statement.params),
      ) as SqlRow[][];
      const viaDirect = toFileCounts(rows[0]);
      times.direct.push(performance.now() - started);
      if (JSON.stringify(viaStore) !== JSON.stringify(viaDirect))
        throw new Error("the two paths counted differently");
    }
    const [store, peer] = [median(times.store), median(times.direct)];
    const ratio = store / peer;
    console.log(
      `counts reading over ${MEDIA_COUNT * 3} asset rows: store ${ms(store)}, direct ${ms(peer)}, ratio ${ratio.toFixed(2)}${ratio <= TARGET_RATIO ? " (within 2x)" : " (ABOVE 2x)"}`,
    );

    const floor = await floorTimes(host, direct, ROUNDS);
    console.log(`floor (select 1): store ${ms(floor.store)}, direct ${floor.direct.toFixed(3)} ms`);
    direct.close();

    const quiet = await pageWaits(host, performance.now() + LOAD_MS / 4);
    const end = performance.now() + LOAD_MS;
    const [loaded, readings] = await Promise.all([pageWaits(host, end), readingsUntil(host, end)]);
    console.log(
      `Media page read, no readings (${quiet.length} reads): median ${ms(median(quiet))}, worst ${ms(worst(quiet))}`,
    );
    console.log(
      `Media page read during ${readings} readings over ${LOAD_MS / 1000} s (${loaded.length} reads): median ${ms(median(loaded))}, worst ${ms(worst(loaded))}` +
        ` (the store answers one request at a time, so a page read meeting a reading waits for it: the reading's time bounds the worst)`,
    );
  } finally {
    await opened.close();
  }
}

await main();
