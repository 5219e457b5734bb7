/**
 * `runImageWorker`: one image job in its own utility process. The first answer settles the job and
 * the worker is then ended; an exit without an answer, or an abort, fails it.
 */
import type { HostUtilityProcesses } from "../../../host/host.js";
import { CONVERSION_FAILED } from "./outside-program.js";
import type { NativeImageConversionJob } from "./image-job.js";

export const IMAGE_WORKER_SERVICE_NAME = "File conversion";

export interface ImageWorkerPorts {
  utilityProcesses: HostUtilityProcesses;
  /** The compiled worker entry. */
  workerPath: string;
}

const isSize = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

export function runImageWorker(
  ports: ImageWorkerPorts,
  job: NativeImageConversionJob,
  signal: AbortSignal,
): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const worker = ports.utilityProcesses.fork(ports.workerPath, [], {
      serviceName: IMAGE_WORKER_SERVICE_NAME,
      output: "ignore",
    });
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", onAbort);
      worker.kill();
      outcome();
    };
    const onAbort = () => finish(() => reject(new Error(CONVERSION_FAILED)));
    signal.addEventListener("abort", onAbort, { once: true });
    worker.on("message", (value) => {
      const result = value as { ok?: unknown; width?: unknown; height?: unknown } | null;
      if (result?.ok === true && isSize(result.width) && isSize(result.height)) {
        const { width, height } = result;
        finish(() => resolve({ width, height }));
      } else finish(() => reject(new Error(CONVERSION_FAILED)));
    });
    worker.on("exit", () => finish(() => reject(new Error(CONVERSION_FAILED))));
    worker.on("error", () => undefined);
    worker.postMessage(job);
  });
}
