/*
 * Forks the built image worker through a test host and checks what it writes for small images
 * drawn with sharp. Most cases go through one helper, which puts the source in a temporary folder,
 * runs a single job and turns success or rejection into a plain value, so both can be compared
 * with `toEqual`. Written files are then decoded again to check pixels, size and orientation. The
 * last two tests drive the pool directly, to control the runtime folder and to count the processes
 * started.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import type { RecipeImageFormat } from "../../../../libs/media-conversion/recipe.js";
import { createTestHost } from "../../../../test/kit/headless.js";
import { REPO_ROOT, distPath } from "../../../../test/kit/paths.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import { DEVELOPMENT_RUNTIME_PATH } from "./conversion-runtime.js";
import { NativeImageWorkers, runImageWorker } from "./image-worker-run.js";

/**
 * The worker comes from the build output, so an edit to its source shows in these tests after a
 * rebuild.
 */
const WORKER_PATH = distPath("desktop/main/features/conversion/conversion-image-worker.js");
const RUNTIME = join(REPO_ROOT, ...DEVELOPMENT_RUNTIME_PATH);

/** Runs one job in the worker forked from dist/, as the service does. */
async function convert(source: Buffer, name: string, imageFormat: RecipeImageFormat, width?: number) {
  const folder = await makeTempDir();
  const input = join(folder, name);
  await writeFile(input, source);
  const output = join(folder, "output.out");
  const host = await createTestHost();
  // `width` is spread in when given, so without it the recipe has no such key, rather than one
  // holding undefined.
  const recipe = {
    imageFormat,
    videoFormat: "mp4" as const,
    quality: 80,
    withoutEnlargement: false,
    ...(width ? { width } : {}),
  };
  const workers = new NativeImageWorkers({
    utilityProcesses: host.utilityProcesses,
    workerPath: WORKER_PATH,
    runtime: RUNTIME,
  });
  // Both handlers sit in one `then`, so a rejected job becomes a value too and the clean-up after
  // it still runs.
  const result = await runImageWorker(
    workers,
    { input, output, name, recipe, runtime: RUNTIME, threads: 2 },
    new AbortController().signal,
  ).then(
    (size) => ({ ok: true as const, ...size }),
    (error: Error) => ({ ok: false as const, error: error.message }),
  );
  // Taking a worker for the job also started the next one; no second job comes here, so that
  // process has to be ended.
  workers.discardSpare();
  return { result, output };
}

/** A 16 by 16 PNG, fully transparent red. */
const transparentPng = () =>
  sharp({ create: { width: 16, height: 16, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 0 } } })
    .png()
    .toBuffer();

/**
 * Answers a sharp pipeline, not bytes, so each case can encode the same two pages into its own
 * container.
 */
const twoFrames = async () => {
  const frame = (colour: string) =>
    sharp({ create: { width: 16, height: 16, channels: 3, background: colour } })
      .png()
      .toBuffer();
  return sharp([await frame("#ff0000"), await frame("#00ff00")], { join: { animated: true } });
};

describe("the image worker", () => {
  it("flattens transparency onto white for JPEG", async () => {
    const { result, output } = await convert(await transparentPng(), "logo.png", "jpeg");
    expect(result).toEqual({ ok: true, width: 16, height: 16 });
    const { data, info } = await sharp(output).raw().toBuffer({ resolveWithObject: true });
    expect(info.channels).toBe(3);
    // The source pixels are red with alpha 0: blended onto white they give 255, 255, 255, while
    // merely dropping the alpha channel would leave 255, 0, 0.
    expect([...data.subarray(0, 3)]).toEqual([255, 255, 255]);
  });

  it.each<RecipeImageFormat>(["png", "webp", "avif", "original"])(
    "keeps transparency for %s",
    async (format) => {
      const { result, output } = await convert(await transparentPng(), "logo.png", format);
      expect(result).toEqual({ ok: true, width: 16, height: 16 });
      // `ensureAlpha` adds an opaque channel where none exists, so the channel count alone proves
      // little; a lost transparency would show as 255 in `data[3]`, the first pixel's alpha.
      const { data, info } = await sharp(output).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      expect(info.channels).toBe(4);
      expect(data[3]).toBe(0);
    },
  );

  it("applies the orientation before fitting", async () => {
    // Orientation 6 exchanges the axes, so the stored 4000 by 3000 is fitted as 3000 by 4000. A
    // width of 1000 then gives 4000 × 1000 / 3000, rounded to 1333; fitting the stored axes would
    // give 750.
    const stored = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: "#808080" } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const { result, output } = await convert(stored, "photo.jpg", "jpeg", 1000);
    expect(result).toEqual({ ok: true, width: 1000, height: 1333 });
    const written = await sharp(output).metadata();
    // The pixels are already turned, so an orientation left above 1 would make viewers turn them
    // again; an absent tag counts as 1.
    expect([written.width, written.height, written.orientation ?? 1]).toEqual([1000, 1333, 1]);
  });

  // The sources are functions, so each image is built when its own case runs.
  it.each<[string, () => Promise<Buffer>, string]>([
    ["a multi-page TIFF", async () => (await twoFrames()).tiff().toBuffer(), "scan.tiff"],
    ["an animated WebP", async () => (await twoFrames()).webp().toBuffer(), "anim.webp"],
    [
      "a truncated JPEG",
      async () => {
        const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#123456" } })
          .jpeg()
          .toBuffer();
        // Half of the bytes still begin like a JPEG but end early; the worker opens sources with
        // `failOn: "warning"`, so such damage is an error and not a partly filled picture.
        return jpeg.subarray(0, Math.floor(jpeg.length / 2));
      },
      "cut.jpg",
    ],
    ["a text file", async () => Buffer.from("not an image"), "notes.png"],
  ])("answers failure for %s", async (_label, source, name) => {
    const { result } = await convert(await source(), name, "png");
    // The reason stays inside the worker: even the multi-page refusal, which has its own message
    // there, reaches the caller as this one code.
    expect(result).toEqual({ ok: false, error: "CONVERSION_FAILED" });
  });

  it("fails without the image library", async () => {
    const folder = await makeTempDir();
    const input = join(folder, "a.png");
    await writeFile(input, await transparentPng());
    const host = await createTestHost();
    const recipe = {
      imageFormat: "png" as const,
      videoFormat: "mp4" as const,
      quality: 80,
      withoutEnlargement: false,
    };
    // The runtime points at a folder holding just the input picture, so the process starts but
    // finds no library to load.
    const workers = new NativeImageWorkers({
      utilityProcesses: host.utilityProcesses,
      workerPath: WORKER_PATH,
      runtime: folder,
    });
    await expect(
      runImageWorker(
        workers,
        { input, output: join(folder, "out.png"), name: "a.png", recipe, runtime: folder, threads: 1 },
        new AbortController().signal,
      ),
    ).rejects.toThrow("CONVERSION_FAILED");
    workers.discardSpare();
  });

  it("starts each job's worker one job ahead and ends the one left when discarded", async () => {
    const folder = await makeTempDir();
    const input = join(folder, "a.png");
    await writeFile(input, await transparentPng());
    const host = await createTestHost();
    const workers = new NativeImageWorkers({
      utilityProcesses: host.utilityProcesses,
      workerPath: WORKER_PATH,
      runtime: RUNTIME,
    });
    const recipe = {
      imageFormat: "png" as const,
      videoFormat: "mp4" as const,
      quality: 80,
      withoutEnlargement: false,
    };
    const job = (output: string) => ({
      input,
      output: join(folder, output),
      name: "a.png",
      recipe,
      runtime: RUNTIME,
      threads: 1,
    });
    const signal = new AbortController().signal;
    await runImageWorker(workers, job("1.png"), signal);
    // The first job finds no spare and starts two processes, its own and the next one; the second
    // job uses that spare and starts one more, which makes three.
    expect(host.children).toHaveLength(2);
    await runImageWorker(workers, job("2.png"), signal);
    expect(host.children).toHaveLength(3);
    const spare = host.children[2];
    // The listener is attached before the kill, so the exit cannot be missed.
    const ended = new Promise((resolve) => spare.once("exit", resolve));
    workers.discardSpare();
    await ended;
    await runImageWorker(workers, job("3.png"), signal);
    // With the spare gone, the third job starts two processes again: 3 + 2 = 5. The list keeps
    // ended processes, so it counts starts, not live workers.
    expect(host.children).toHaveLength(5);
    workers.discardSpare();
  });
});
