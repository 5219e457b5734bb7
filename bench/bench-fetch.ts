import { performance } from "node:perf_hooks";

/**
 * URLs fetched with Node's fetch, the HTTP client of the app's downloads, `parallel` at a time,
 * each body read to its end and dropped: the part of a download that is the client's, with nothing
 * of ours. Answers the time, files per second and the main thread's busy time per file.
 */
export async function fetchesAlone(urls: readonly string[], parallel: number) {
  let next = 0;
  const fetcher = async () => {
    for (let i = next++; i < urls.length; i = next++) {
      const response = await fetch(urls[i]);
      if (!response.ok || response.body === null) throw new Error(`fetch answered ${response.status}`);
      for await (const chunk of response.body) void chunk;
    }
  };
  const busy = performance.eventLoopUtilization();
  const started = performance.now();
  await Promise.all(Array.from({ length: parallel }, fetcher));
  const elapsedMs = performance.now() - started;
  return {
    elapsedMs,
    rate: urls.length / (elapsedMs / 1000),
    busyMsPerFile: performance.eventLoopUtilization(busy).active / urls.length,
  };
}

/**
 * What a fixed number of files in flight allows when each file is fetched and then flushed in the
 * same slot, against a floor that only flushes that many at a time: each slot's time per file is
 * the fetch's plus the flush's, so the download reaches about fetch / (fetch + floor) of the floor
 * (a little more where a body is written while it arrives).
 */
export const fetchThenFlushBound = (fetchRate: number, floorRate: number): number =>
  fetchRate / (fetchRate + floorRate);
