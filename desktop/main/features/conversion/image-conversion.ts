/**
 * An image conversion: a RAW source is decoded by `dcraw_emu` first, a HEIC source on macOS by
 * `sips`; the image worker then converts the source or the decoded file.
 */
import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { Clock } from "../../../../libs/utils/clock.js";
import type { Dimensions } from "../../../../libs/media-conversion/fitting.js";
import { extension, isRawName } from "../../../../libs/media-conversion/media-kinds.js";
import type { ConversionRecipe } from "../../../../libs/media-conversion/recipe.js";
import type { PlatformName } from "../../../host/host-app.js";
import { runImageWorker, type NativeImageWorkers } from "./image-worker-run.js";
import { CONVERSION_FAILED, runOutsideProgram } from "./outside-program.js";

const DECODED_RAW_NAME = "decoded.tiff";
const DECODED_HEIC_NAME = "decoded.png";
const HEIC_EXTENSIONS = new Set(["heic", "heif"]);

export interface ImageConversion {
  input: string;
  output: string;
  name: string;
  recipe: ConversionRecipe;
  temporaryFolder: string;
  runtime: string;
  dcrawEmu: string;
  sips: string;
  threads: number;
  platform: PlatformName;
  workers: NativeImageWorkers;
  signal: AbortSignal;
  clock: Clock;
}

/** Decodes where needed and runs the worker; answers the written size. Every path is absolute. */
export async function convertImage(job: ImageConversion): Promise<Dimensions> {
  const { signal, clock } = job;
  let input = job.input;
  if (isRawName(job.name)) {
    const decoded = join(job.temporaryFolder, DECODED_RAW_NAME);
    // Camera white balance, TIFF in sRGB; there is no "--", so the input path must be absolute.
    await runOutsideProgram({
      command: job.dcrawEmu,
      args: ["-w", "-T", "-o", "1", "-Z", decoded, input],
      signal,
      clock,
    });
    // The decoder exits 0 on a file it cannot open or decode and then writes nothing.
    const written = await stat(decoded).catch(() => null);
    if (!written?.isFile() || written.size === 0) throw new Error(CONVERSION_FAILED);
    input = decoded;
  } else if (job.platform === "darwin" && HEIC_EXTENSIONS.has(extension(job.name))) {
    const decoded = join(job.temporaryFolder, DECODED_HEIC_NAME);
    await runOutsideProgram({
      command: job.sips,
      args: ["-s", "format", "png", input, "--out", decoded],
      signal,
      clock,
    });
    input = decoded;
  }
  return runImageWorker(
    job.workers,
    {
      input,
      output: job.output,
      name: job.name,
      recipe: job.recipe,
      runtime: job.runtime,
      threads: job.threads,
    },
    signal,
  );
}
