/** Outside programs and timings shared by the conversion benchmarks. */
import { spawn, spawnSync } from "node:child_process";
import { performance } from "node:perf_hooks";

export const hasProgram = (name: string): boolean =>
  spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;

/** Runs a program to its end, its output dropped; rejects on a failed exit. */
export function runProgram(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ["ignore", "ignore", "inherit"] });
    child.on("error", reject);
    child.on("exit", (status) =>
      status === 0 ? resolve() : reject(new Error(`${program} exited with ${status}`)),
    );
  });
}

/** The milliseconds some work takes. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}
