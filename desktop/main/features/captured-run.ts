/**
 * One run of an outside program whose standard output is the answer: no shell, bounded output, a
 * time limit on the injected clock, and an abort. Its failures carry what a caller may log (the
 * exit status or a code, whether it was killed and by which signal), never the command line.
 */
import { spawn } from "node:child_process";
import type { Clock, TimerHandle } from "../../../libs/utils/clock.js";

export const OUTPUT_LIMIT_CODE = "ERR_CHILD_PROCESS_STDIO_MAXBUFFER";

export class CapturedRunError extends Error {
  constructor(
    message: string,
    /** The exit status, or a code of the system or of this runner. */
    readonly code: number | string | undefined,
    readonly killed: boolean,
    readonly signal: NodeJS.Signals | null,
  ) {
    super(message);
    this.name = "CapturedRunError";
  }
}

export interface CapturedRunOptions {
  clock: Clock;
  timeoutMs: number;
  maxOutputBytes: number;
  signal?: AbortSignal;
  /** After the polite end, the forced one follows after this long; none when absent. */
  killGraceMs?: number;
}

/** The program's standard output as UTF-8 text; rejects on a start failure, a failed exit or a limit. */
export function captureProgramOutput(
  command: string,
  args: readonly string[],
  options: CapturedRunOptions,
): Promise<string> {
  const { clock, signal } = options;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const child = spawn(command, [...args], { stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
    const chunks: Buffer[] = [];
    let bytes = 0;
    let stopReason: CapturedRunError | unknown = null;
    let graceTimer: TimerHandle | undefined;

    const stop = (reason: unknown): void => {
      if (stopReason !== null) return;
      stopReason = reason;
      child.kill("SIGTERM");
      if (options.killGraceMs !== undefined) {
        graceTimer = clock.setTimeout(() => child.kill("SIGKILL"), options.killGraceMs);
      }
    };
    const timer = clock.setTimeout(
      () => stop(new CapturedRunError("The program ran out of time", undefined, true, "SIGTERM")),
      options.timeoutMs,
    );
    const onAbort = () => stop(signal?.reason);
    signal?.addEventListener("abort", onAbort, { once: true });
    const settle = () => {
      clock.clearTimeout(timer);
      clock.clearTimeout(graceTimer);
      signal?.removeEventListener("abort", onAbort);
    };

    child.stdout.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > options.maxOutputBytes) {
        stop(new CapturedRunError("The program wrote too much", OUTPUT_LIMIT_CODE, true, "SIGTERM"));
        return;
      }
      if (stopReason === null) chunks.push(chunk);
    });
    child.on("error", (error) => {
      if (child.pid !== undefined) return;
      settle();
      reject(error);
    });
    child.on("close", (code, exitSignal) => {
      if (child.pid === undefined) return;
      settle();
      if (stopReason !== null) reject(stopReason);
      else if (code !== 0)
        reject(new CapturedRunError("The program failed", code ?? undefined, false, exitSignal));
      else resolve(Buffer.concat(chunks).toString("utf8"));
    });
  });
}
