/*
 * Generates DNGs in a temporary folder and runs one shared list of preview requests through three
 * routes in turn: the service, ExifTool started once per request, and simple_dcraw. A single bare
 * perl start is timed last. Since the routes get the same requests, their times turn directly into
 * rates and one ratio. Results are only printed: a missed target does not change the exit, while a
 * missing simple_dcraw or a missing preview throws.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { systemClock } from "../libs/utils/clock.js";
import { runWithConcurrency } from "../libs/utils/run-with-concurrency.js";
import {
  extractEmbeddedJpegWithExifTool,
  getEmbeddedJpegExifToolArguments,
  getNativeExifToolInvocation,
  type NativeRawPreviewRuntime,
} from "../desktop/main/features/raw-previews/exiftool-extraction.js";
import { NativeRawPreviewService } from "../desktop/main/features/raw-previews/raw-preview-service.js";
import { hasProgram, runProgram, timed } from "./bench-programs.js";
import { writeBenchSources } from "./conversion-fixtures.js";

/**
 * RAW previews per second through the service on a host that reports macOS (Debian's ExifTool
 * through the system's perl), against ExifTool run directly with the same arguments, 2 at a time,
 * and LibRaw's `simple_dcraw -e` (Debian's `dcraw_emu` has no "-e"). Each file is asked for under
 * its own id, so every request extracts. The floor is perl starting with an empty program.
 */
const REPO_ROOT = fileURLToPath(new URL("../..", import.meta.url));
const FILES = 8;
const REQUESTS_PER_FILE = 4;
/**
 * Bounds the two direct runs only; the service is handed the whole request list at once.
 */
const AT_ONCE = 2;
const TARGET_RATIO = 0.8;
const MIB = 1024 * 1024;
const RSS_SAMPLE_MS = 10;

async function main(): Promise<void> {
  if (!hasProgram("simple_dcraw")) {
    throw new Error("the benchmark needs simple_dcraw (Debian libraw-bin)");
  }
  const folder = await mkdtemp(join(tmpdir(), "quillnest-bench-raw-"));
  try {
    const sources = await writeBenchSources(folder, { jpeg: 0, png: 0, tiff: 0, dng: FILES });
    const runtime: NativeRawPreviewRuntime = {
      platform: "darwin",
      isPackaged: false,
      resourcesPath: "",
      workspaceRoot: REPO_ROOT,
      clock: systemClock,
    };
    // 8 files times 4 requests give 32 entries, with the repeats of a file next to each other:
    // indexes 0 to 3 are the first file.
    const requests = sources.flatMap((source) =>
      Array.from({ length: REQUESTS_PER_FILE }, () => source.path),
    );
    const previews = join(folder, "previews");
    await mkdir(previews);
    const service = new NativeRawPreviewService({
      extractEmbeddedJpeg: (path, id) => extractEmbeddedJpegWithExifTool(path, runtime, id),
      createSessionDirectory: async () => previews,
    });
    // Starts from the current value, so a run shorter than one sample interval still reports a
    // figure. It covers this process only, not the programs it starts.
    let peakRss = process.memoryUsage().rss;
    const sampler = setInterval(
      () => (peakRss = Math.max(peakRss, process.memoryUsage().rss)),
      RSS_SAMPLE_MS,
    );
    const serviceMs = await timed(async () => {
      const answers = await Promise.all(
        requests.map((path, index) => service.getPreview(`id-${index}`, path)),
      );
      // Without this check, requests that came back empty would count as fast ones.
      if (answers.some((answer) => answer === null)) throw new Error("a preview was missing");
    });
    // Stopped before the direct runs, so their memory use cannot raise the service's peak.
    clearInterval(sampler);
    await service.cleanup();

    const invocation = getNativeExifToolInvocation(runtime)!;
    const exiftoolMs = await timed(() =>
      runWithConcurrency(requests, AT_ONCE, (path) =>
        runProgram(invocation.command, getEmbeddedJpegExifToolArguments(invocation, path)),
      ),
    );
    const dcrawMs = await timed(() =>
      runWithConcurrency(requests, AT_ONCE, (path) => runProgram("simple_dcraw", ["-e", path])),
    );
    const floorMs = await timed(() => runProgram("/usr/bin/perl", ["-e", ""]));

    // 32 requests in 4,000 ms give 32 / 4 = 8 previews per second.
    const rate = (ms: number) => requests.length / (ms / 1000);
    console.log(`${requests.length} previews of ${FILES} DNGs of 12 MP, ${AT_ONCE} at once`);
    console.log(`service: ${rate(serviceMs).toFixed(1)} previews/s`);
    console.log(`ExifTool directly, same arguments: ${rate(exiftoolMs).toFixed(1)} previews/s`);
    console.log(`simple_dcraw -e: ${rate(dcrawMs).toFixed(1)} previews/s`);
    console.log(`floor: perl starts in ${floorMs.toFixed(0)} ms; ExifTool's own start bounds both rates`);
    console.log(`peak RSS while the service ran (sampled): ${(peakRss / MIB).toFixed(0)} MiB`);
    // Both times cover the same number of requests, so the rate ratio is the inverse of the time
    // ratio: 4,000 ms for ExifTool against 5,000 ms for the service gives 0.80, just on target.
    console.log(
      `rate ratio service / ExifTool: ${(exiftoolMs / serviceMs).toFixed(2)} (target at least ${TARGET_RATIO})`,
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
