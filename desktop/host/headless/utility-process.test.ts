/*
 * Runs real child processes through the headless host and checks what the app sees of them:
 * messages, exit codes, process groups and output. Most tests fork a child, attach the recorder at
 * once, trade messages and then await the exit. The output tests add a process in between, since a
 * child with inherited output writes straight to its parent's streams, where only someone outside
 * that parent can capture it.
 */
import { spawnSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { createTestHost } from "../../../test/kit/headless.js";
import { distPath } from "../../../test/kit/paths.js";
import { processGroupOf } from "../../../test/kit/processes.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import type { UtilityProcess } from "../host-services.js";

const ECHO_CHILD = distPath("desktop/host/headless/fixtures/echo-child.js");

/**
 * Call it right after the fork, before any await: events are not replayed, so an exit or error
 * that came earlier would be missed.
 */
function record(child: UtilityProcess) {
  const messages: unknown[] = [];
  const errors: string[] = [];
  child.on("message", (value) => messages.push(value));
  child.on("error", (error) => errors.push(error.message));
  const exit = new Promise<number>((resolve) => child.on("exit", resolve));
  // Resolves with the next message after the call, not with one already received, so ask for it
  // before posting the request.
  const nextMessage = () => new Promise<unknown>((resolve) => child.once("message", resolve));
  return { messages, errors, exit, nextMessage };
}

describe("utility processes", () => {
  it("exchanges structured messages with a child started from dist", async () => {
    const host = await createTestHost();
    const child = host.utilityProcesses.fork(ECHO_CHILD, ["0"], { serviceName: "Quillnest offline store" });
    const { nextMessage, exit } = record(child);
    // JSON would turn the NaN and the infinities into null and lose the typed array and the map;
    // they survive only through the advanced serialization.
    const value = {
      nan: NaN,
      inf: Infinity,
      negInf: -Infinity,
      bytes: new Uint8Array([9]),
      map: new Map([["k", 1]]),
    };
    const answer = nextMessage();
    child.postMessage(value);
    expect(await answer).toEqual({ echo: value, args: ["0"] });
    child.postMessage("exit");
    expect(await exit).toBe(0);
  });

  it("starts each child as the leader of a process group of its own, apart from the app's", async () => {
    const host = await createTestHost();
    const child = host.utilityProcesses.fork(ECHO_CHILD, ["0"], { serviceName: "Quillnest offline store" });
    const { exit } = record(child);
    // A group leader's group id equals its own pid, which the detached option brings about.
    expect(await processGroupOf(child.pid!)).toBe(child.pid);
    expect(await processGroupOf(process.pid)).not.toBe(child.pid);
    child.postMessage("exit");
    expect(await exit).toBe(0);
  });

  it("starts the child with the runtime options it is given", async () => {
    const host = await createTestHost();
    // Given options replace the parent's own instead of adding to them, so the child reports
    // exactly this one.
    const child = host.utilityProcesses.fork(ECHO_CHILD, ["0"], {
      serviceName: "Quillnest offline store",
      execArgv: ["--max-semi-space-size=1"],
    });
    const { nextMessage, exit } = record(child);
    const answer = nextMessage();
    child.postMessage("runtime");
    expect(await answer).toEqual({ execArgv: ["--max-semi-space-size=1"] });
    child.postMessage("exit");
    expect(await exit).toBe(0);
  });

  // A plain exit passes its code through, here 7. A kill sends SIGTERM, number 15, and leaves no
  // code, so the result is 128 + 15 = 143.
  it.each([
    {
      name: "its own exit code",
      args: ["7"],
      end: (child: UtilityProcess) => child.postMessage("exit"),
      code: 7,
    },
    { name: "a kill", args: ["0"], end: (child: UtilityProcess) => child.kill(), code: 143 },
  ])("reports $name", async ({ args, end, code }) => {
    const host = await createTestHost();
    const child = host.utilityProcesses.fork(ECHO_CHILD, args, { serviceName: "Quillnest image worker" });
    const { exit, nextMessage } = record(child);
    const ready = nextMessage();
    child.postMessage("ping");
    // The answer proves that the child is up and handling messages before it is told to end.
    await ready;
    end(child);
    expect(await exit).toBe(code);
    // The exit has set the exited flag, so the message is dropped silently.
    expect(() => child.postMessage("after exit")).not.toThrow();
  });

  // The two rows fail at different points: with a missing module Node starts and exits by itself,
  // while a bad working folder yields no pid, and the error listener has to supply the exit with
  // code 1.
  it.each([
    { name: "a missing module", module: async () => join(await makeTempDir(), "missing.js"), cwd: undefined },
    { name: "a spawn error", module: async () => ECHO_CHILD, cwd: "/nonexistent/folder/for/the/child" },
  ])("counts a failed start as an exit: $name", async ({ module, cwd }) => {
    const host = await createTestHost();
    const child = host.utilityProcesses.fork(await module(), [], { serviceName: "broken", cwd });
    const { exit } = record(child);
    expect(await exit).toBeGreaterThan(0);
  });

  it("ends the children still running when the host exits", async () => {
    const host = await createTestHost();
    const child = host.utilityProcesses.fork(ECHO_CHILD, ["0"], { serviceName: "Quillnest offline store" });
    const { exit } = record(child);
    host.app.exit(0);
    // Again 128 + 15: the child was ended by SIGTERM and did not leave by itself.
    expect(await exit).toBe(143);
  });
});

describe("a utility process's output", () => {
  const LOUD_CHILD = distPath("desktop/host/headless/fixtures/loud-child.js");
  const UTILITY_MODULE = distPath("desktop/host/headless/utility-process.js");

  /** Forks the loud child from a parent process of its own, whose outputs the test reads. */
  const parentOutput = async (output: "inherit" | "ignore") => {
    // The .mjs ending makes Node treat the script as a module, which its top-level await needs.
    const parent = join(await makeTempDir(), "parent.mjs");
    await writeFile(
      parent,
      `
      const { createUtilityProcesses } = await import(${JSON.stringify(pathToFileURL(UTILITY_MODULE).href)});
      const child = createUtilityProcesses({ track() {} }).fork(${JSON.stringify(LOUD_CHILD)}, [], {
        serviceName: "File conversion",
        output: ${JSON.stringify(output)},
      });
      child.on("message", (value) => console.log("parent heard " + value));
    `,
    );
    // Returns once the parent has ended and its output streams have closed, so the captured text
    // is complete.
    return spawnSync(process.execPath, [parent], { encoding: "utf8" });
  };

  it.each([
    ["inherit", true],
    ["ignore", false],
  ] as const)("with %s reaches the app's own outputs: %s", async (output, reaches) => {
    const run = await parentOutput(output);
    // This message crosses the IPC channel, which stays open in both modes. It proves that the
    // child ran, without which the absence of output under "ignore" would mean nothing.
    expect(run.stdout).toContain("parent heard written");
    expect(run.stdout.includes("loud child standard output")).toBe(reaches);
    expect(run.stderr.includes("loud child standard error")).toBe(reaches);
  });
});
