/*
 * Writes a set of camera-size images into a temporary folder and converts the whole set three
 * times, one run after another so that the runs do not compete for the machine. The target sizes
 * are worked out before any run, because the command-line tools are handed exact dimensions while
 * the service gets the recipe itself. Both tools go through one shared runner and differ only in
 * their final command. The times are turned into rates and a ratio that are printed, and the
 * temporary folder is removed even after a failure.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { fitDimensions } from "../libs/media-conversion/fitting.js";
import { isRawName } from "../libs/media-conversion/media-kinds.js";
import { validateRecipe } from "../libs/media-conversion/recipe.js";
import { systemClock } from "../libs/utils/clock.js";
import { runWithConcurrency } from "../libs/utils/run-with-concurrency.js";
import { createHeadlessHost } from "../desktop/host/headless/headless-host.js";
import { createNativeFileConversion } from "../desktop/main/features/conversion/file-conversion.js";
import { NativeUploadRegistry, NO_RAW_PREVIEWS } from "../desktop/main/transfers/upload-registry.js";
import { hasProgram, runProgram, timed } from "./bench-programs.js";
import { writeBenchSources, type BenchSource } from "./conversion-fixtures.js";

/**
 * Conversions to JPEG at quality 82 and width 2048 through the service, 2 jobs at once, against
 * ImageMagick's `convert` doing the same work (auto-orient, resize to the fitted size, sRGB, flatten,
 * quality; DNGs through `dcraw_emu` first), 2 at a time, with `vips thumbnail` printed beside. The
 * floor is the start of an empty Node child, which every worker process pays.
 */
const REPO_ROOT = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Resolved from the running module's URL with a .js ending, so the compiled worker has to exist
 * before the benchmark starts.
 */
const WORKER_PATH = fileURLToPath(
  new URL("../desktop/main/features/conversion/conversion-image-worker.js", import.meta.url),
);
/**
 * Only the width is set; the height follows from each image. The quality of 82 is repeated in both
 * tools' arguments below, so change them together or the runs stop doing equal work.
 */
const RECIPE = validateRecipe({
  imageFormat: "jpeg",
  videoFormat: "mp4",
  quality: 82,
  withoutEnlargement: true,
  width: 2048,
});
const JOBS_AT_ONCE = 2;
/**
 * Only printed beside the result: a lower ratio does not fail the run.
 */
const TARGET_RATIO = 1;
const IMAGEMAGICK = "/usr/bin/convert";
const silent = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * Times the conversions alone: the host, the registry, the picked files and the session are set up
 * before the clock starts, and the cleanup comes after it stops.
 */
async function throughService(sources: BenchSource[], output: string): Promise<number> {
  const userData = await mkdtemp(join(tmpdir(), "quillnest-bench-host-"));
  const host = createHeadlessHost({ folders: { userData } });
  const registry = new NativeUploadRegistry({
    rawPreviews: NO_RAW_PREVIEWS,
    removeJournalEntry: async () => undefined,
    log: silent,
  });
  const service = createNativeFileConversion({
    beginTransfer: () => () => undefined,
    allowedHost: "app.quillnest.app",
    objectStorageApiDomain: "r2.cloudflarestorage.com",
    sendProgress: () => undefined,
    // Answers the output folder at once, so no dialog holds up the run.
    chooseFolder: async () => output,
    openPath: async () => "",
    showItemInFolder: () => undefined,
    utilityProcesses: host.utilityProcesses,
    imageWorkerPath: WORKER_PATH,
    fetch: (url, init) => host.net.fetch(url, init),
    runtime: { platform: host.app.platform, isPackaged: false, resourcesPath: "", workspaceRoot: REPO_ROOT },
    temporaryDirectory: tmpdir(),
    clock: systemClock,
    // The service looks files up in the same registry that issues the ids below; ids from another
    // registry would mean nothing to it.
    getNativeUploadRecoveryFiles: (ids) => registry.getNativeUploadRecoveryFiles(ids),
  });
  // Promise.all keeps the order of the sources, which is what lets the timed loop pair ids[index]
  // with its source.
  const ids = await Promise.all(
    sources.map(async (source) => (await registry.createPickedFile(source.path))!.nativeFileId),
  );
  const session = (await service.begin({})) as { sessionId: string };
  const ms = await timed(() =>
    runWithConcurrency(sources, JOBS_AT_ONCE, (source, index) =>
      service.convert({
        sessionId: session.sessionId,
        requestId: `r${index}`,
        name: source.name,
        nativeFileId: ids[index],
        recipe: RECIPE,
      }),
    ),
  );
  service.dispose();
  await rm(userData, { recursive: true, force: true });
  return ms;
}

/** The displayed size ImageMagick is told to resize to, read before the clock runs. */
async function fittedSizes(sources: BenchSource[], decoded: Map<string, string>) {
  return Promise.all(
    sources.map(async (source) => {
      // A raw source is measured on its decoded TIFF, any other on its own file.
      const metadata = await sharp(decoded.get(source.path) ?? source.path).metadata();
      // Orientations 5 to 8 turn the image by a quarter, so stored width and height swap. A JPEG
      // stored as 6000x4000 with orientation 6 displays as 4000x6000, and keeping that shape at
      // width 2048 means a height of 3072.
      const sideways = (metadata.orientation ?? 1) >= 5;
      return fitDimensions(
        sideways ? metadata.height : metadata.width,
        sideways ? metadata.width : metadata.height,
        RECIPE,
      );
    }),
  );
}

/**
 * Sizes are matched to sources by index, so both arrays must have the same order. Creating the
 * folder is not timed, but decoding a raw file is, since the tool cannot do its job without it.
 */
async function throughPeer(
  sources: BenchSource[],
  output: string,
  sizes: { width: number; height: number }[],
  convertOne: (input: string, out: string, size: { width: number; height: number }) => Promise<void>,
): Promise<number> {
  await mkdir(output, { recursive: true });
  return timed(() =>
    runWithConcurrency(sources, JOBS_AT_ONCE, async (source, index) => {
      let input = source.path;
      if (isRawName(source.name)) {
        // The index in the name keeps jobs that run at the same time from writing to one file.
        input = join(output, `${index}-decoded.tiff`);
        await runProgram("dcraw_emu", ["-w", "-T", "-o", "1", "-Z", input, source.path]);
      }
      await convertOne(input, join(output, `${index}.jpg`), sizes[index]);
    }),
  );
}

async function main(): Promise<void> {
  // Checked before anything is created, so a missing program stops the run without leaving files
  // behind.
  for (const program of ["dcraw_emu", IMAGEMAGICK, "vips"]) {
    if (!hasProgram(program))
      throw new Error(`the benchmark needs ${program}: npm run prepare-machine -- --bench`);
  }
  const folder = await mkdtemp(join(tmpdir(), "quillnest-bench-conversion-"));
  try {
    await mkdir(join(folder, "sources"));
    const sources = await writeBenchSources(join(folder, "sources"));
    const decodedForSizes = new Map<string, string>();
    for (const [index, source] of sources.entries()) {
      if (!isRawName(source.name)) continue;
      const decoded = join(folder, `size-${index}.tiff`);
      // Uses the same flags as the timed decode, so the dimensions read here are those the tools
      // will meet. This extra decode stays outside every measurement.
      await runProgram("dcraw_emu", ["-w", "-T", "-o", "1", "-Z", decoded, source.path]);
      decodedForSizes.set(source.path, decoded);
    }
    const sizes = await fittedSizes(sources, decodedForSizes);
    // Measured while no conversion is running, so the start is not slowed by other jobs.
    const floorMs = await timed(() => runProgram(process.execPath, ["-e", ""]));

    const serviceOut = join(folder, "service");
    await mkdir(serviceOut);
    const serviceMs = await throughService(sources, serviceOut);
    // The exclamation mark forces the exact size instead of fitting within it. Orientation has to
    // be applied first, because the size describes the upright image.
    const magickMs = await throughPeer(sources, join(folder, "magick"), sizes, (input, out, size) =>
      runProgram(IMAGEMAGICK, [
        input,
        ...["-auto-orient", "-resize", `${size.width}x${size.height}!`, "-colorspace", "sRGB"],
        ...["-background", "white", "-flatten", "-quality", "82", out],
      ]),
    );
    // The bracketed suffix is how libvips takes save options within a file name, here the JPEG
    // quality.
    const vipsMs = await throughPeer(sources, join(folder, "vips"), sizes, (input, out, size) =>
      runProgram("vips", [
        "thumbnail",
        input,
        `${out}[Q=82]`,
        String(size.width),
        "--height",
        String(size.height),
      ]),
    );

    // Ten sources in 5000 ms give 2 files per second.
    const rate = (ms: number) => sources.length / (ms / 1000);
    console.log(`sources: ${sources.map((source) => source.name).join(", ")}`);
    console.log(
      `service (forked sharp worker), ${JOBS_AT_ONCE} at once: ${serviceMs.toFixed(0)} ms, ${rate(serviceMs).toFixed(2)} files/s`,
    );
    console.log(
      `ImageMagick convert, ${JOBS_AT_ONCE} at once: ${magickMs.toFixed(0)} ms, ${rate(magickMs).toFixed(2)} files/s`,
    );
    console.log(
      `vips thumbnail, ${JOBS_AT_ONCE} at once: ${vipsMs.toFixed(0)} ms, ${rate(vipsMs).toFixed(2)} files/s`,
    );
    console.log(`floor: an empty Node child starts in ${floorMs.toFixed(0)} ms; each image job pays one`);
    // Both runs convert the same files, so the throughput ratio is the inverse of the times: 6000
    // ms against 5000 ms for the service gives 1.20, and above 1 the service is faster.
    const ratio = magickMs / serviceMs;
    console.log(
      `throughput ratio service / ImageMagick: ${ratio.toFixed(2)} (target at least ${TARGET_RATIO})`,
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

// A rejection here is left uncaught, so Node prints it and exits with a failure status.
await main();
