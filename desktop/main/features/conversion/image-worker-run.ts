/**
 * `runImageWorker`: one image job in its own utility process. The first answer settles the job and
 * the worker is then ended; an exit without an answer, or an abort, fails it. `NativeImageWorkers`
 * starts each job's process one job ahead, so that its start and the loading of the image library
 * overlap the job before it; a process never takes a second job.
 */
import type { HostUtilityProcesses, UtilityProcess } from "../../../host/host.js";
import { CONVERSION_FAILED } from "./outside-program.js";
import type { NativeImageConversionJob } from "./image-job.js";

export const IMAGE_WORKER_SERVICE_NAME = "File conversion";

export interface ImageWorkerPorts {
  utilityProcesses: HostUtilityProcesses;
  /** The compiled worker entry. */
  workerPath: string;
  /** The conversion runtime folder, from which a waiting worker loads the image library ahead. */
  runtime: string;
}

/** Hands out one fresh worker per job, the next one already started. */
export class NativeImageWorkers {
  private spare: UtilityProcess | null = null;

  constructor(private readonly ports: ImageWorkerPorts) {}

  /** A worker for one job: the one started ahead when it is still alive, else a new one. */
  take(): UtilityProcess {
    const worker = this.spare ?? this.start();
    this.spare = this.start();
    return worker;
  }

  /** Ends the worker started ahead, when there is one (no job will come for it). */
  discardSpare(): void {
    this.spare?.kill();
    this.spare = null;
  }

  private start(): UtilityProcess {
    const worker = this.ports.utilityProcesses.fork(this.ports.workerPath, [this.ports.runtime], {
      serviceName: IMAGE_WORKER_SERVICE_NAME,
      output: "ignore",
    });
    worker.on("exit", () => {
      if (this.spare === worker) this.spare = null;
    });
    worker.on("error", () => undefined);
    return worker;
  }
}

const isSize = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

export function runImageWorker(
  workers: NativeImageWorkers,
  job: NativeImageConversionJob,
  signal: AbortSignal,
): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const worker = workers.take();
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
    worker.postMessage(job);
  });
}
