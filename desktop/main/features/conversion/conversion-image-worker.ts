/**
 * The image worker's entry, one process per image job: it takes the first message only, converts
 * with the image library of the job's runtime folder (loaded ahead when the service named that
 * folder at start), answers once and waits to be ended. No
 * error text leaves it, so nothing about the file or its path does.
 */
import { createRequire } from "node:module";
import { join } from "node:path";
import {
  convertNativeImage,
  type ImageLibrary,
  type NativeImageConversionJob,
  type NativeImageConversionResult,
} from "./image-job.js";

const loadLibrary = (runtime: string): ImageLibrary =>
  createRequire(join(runtime, "package.json"))("sharp") as ImageLibrary;

/** The library of the runtime folder the service named at start, loaded while the job is on its way. */
const ahead = process.argv[2];
let preloaded: ImageLibrary | null = null;
try {
  if (ahead !== undefined) preloaded = loadLibrary(ahead);
} catch {
  // Loaded again for the job, which then fails the same way.
}

async function answer(job: NativeImageConversionJob): Promise<NativeImageConversionResult> {
  try {
    const library = preloaded !== null && job.runtime === ahead ? preloaded : loadLibrary(job.runtime);
    return { ok: true, ...(await convertNativeImage(library, job)) };
  } catch {
    return { ok: false };
  }
}

process.once("message", (job: NativeImageConversionJob) => {
  void answer(job).then((result) => process.send?.(result));
});
// The service ends this process; when the service itself is gone, nobody will.
process.once("disconnect", () => process.exit(0));
