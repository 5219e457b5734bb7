import { performance } from "node:perf_hooks";
import { getFile } from "../desktop/main/transfers/download-http.js";
import { runProgram } from "./bench-programs.js";

/**
 * URLs fetched with the HTTP client of the app's file downloads (undici's request API through the
 * process's one dispatcher), `parallel` at a time, each body read to its end and dropped: the part
 * of a download that is the client's, with nothing of ours. Answers the time, files per second and
 * the main thread's busy time per file.
 */
export async function getsAlone(urls: readonly string[], parallel: number) {
  let next = 0;
  const getter = async () => {
    for (let i = next++; i < urls.length; i = next++) {
      const answer = await getFile({ url: urls[i], headers: {} });
      if (answer.status !== 200) throw new Error(`the GET answered ${answer.status}`);
      for await (const chunk of answer.body) void chunk;
    }
  };
  const busy = performance.eventLoopUtilization();
  const started = performance.now();
  await Promise.all(Array.from({ length: parallel }, getter));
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

/** curl over the url and output pairs of a config file, `parallel` at a time, to its end. */
export const curlParallel = (config: string, parallel: number): Promise<void> =>
  runProgram("curl", [
    "--parallel",
    "--parallel-max",
    String(parallel),
    "--parallel-immediate",
    "--no-progress-meter",
    "-sS",
    "--fail",
    "-K",
    config,
  ]);
