/**
 * The image worker's entry, one process per image job: it takes the first message only, loads the
 * image library from the job's runtime folder, converts, answers once and waits to be ended. No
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

async function answer(job: NativeImageConversionJob): Promise<NativeImageConversionResult> {
  try {
    const library = createRequire(join(job.runtime, "package.json"))("sharp") as ImageLibrary;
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
