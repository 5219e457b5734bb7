/**
 * `runOutsideProgram`: one run of ffmpeg, a decoder or `sips` inside a conversion job. An abort ends
 * it politely, then by force after the grace; progress lines come from its standard output.
 */
import { spawn } from "node:child_process";
import type { Clock } from "../../../../libs/utils/clock.js";

export const CODEC_UNAVAILABLE = "CODEC_UNAVAILABLE";
export const CONVERSION_FAILED = "CONVERSION_FAILED";
export const KILL_GRACE_MS = 2_000;

export interface OutsideProgramRun {
  command: string;
  args: readonly string[];
  signal: AbortSignal;
  clock: Clock;
  /** Each complete line of standard output; without it the output is ignored. */
  onLine?: (line: string) => void;
}

export function runOutsideProgram(run: OutsideProgramRun): Promise<void> {
  const { signal, clock, onLine } = run;
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const child = spawn(run.command, [...run.args], {
      stdio: ["ignore", onLine ? "pipe" : "ignore", "ignore"],
      windowsHide: true,
    });
    let graceTimer: ReturnType<Clock["setTimeout"]> | undefined;
    const onAbort = () => {
      child.kill("SIGTERM");
      graceTimer = clock.setTimeout(() => child.kill("SIGKILL"), KILL_GRACE_MS);
    };
    signal.addEventListener("abort", onAbort, { once: true });
    const settle = () => {
      signal.removeEventListener("abort", onAbort);
      clock.clearTimeout(graceTimer);
    };
    if (onLine && child.stdout) {
      let pending = "";
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (text: string) => {
        const lines = (pending + text).split("\n");
        pending = lines.pop() ?? "";
        for (const line of lines) onLine(line);
      });
    }
    child.on("error", () => {
      if (child.pid !== undefined) return;
      settle();
      reject(new Error(CODEC_UNAVAILABLE));
    });
    child.on("close", (code) => {
      if (child.pid === undefined) return;
      settle();
      if (signal.aborted || code !== 0) reject(new Error(CONVERSION_FAILED));
      else resolve();
    });
  });
}
