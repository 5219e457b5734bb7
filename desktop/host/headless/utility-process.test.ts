import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createTestHost } from "../../../test/kit/headless.js";
import { distPath } from "../../../test/kit/paths.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import type { UtilityProcess } from "../host-services.js";

const ECHO_CHILD = distPath("desktop/host/headless/fixtures/echo-child.js");

function record(child: UtilityProcess) {
  const messages: unknown[] = [];
  const errors: string[] = [];
  child.on("message", (value) => messages.push(value));
  child.on("error", (error) => errors.push(error.message));
  const exit = new Promise<number>((resolve) => child.on("exit", resolve));
  const nextMessage = () => new Promise<unknown>((resolve) => child.once("message", resolve));
  return { messages, errors, exit, nextMessage };
}

describe("utility processes", () => {
  it("exchanges structured messages with a child started from dist", async () => {
    const host = await createTestHost();
    const child = host.utilityProcesses.fork(ECHO_CHILD, ["0"], { serviceName: "Quillnest offline store" });
    const { nextMessage, exit } = record(child);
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
    await ready;
    end(child);
    expect(await exit).toBe(code);
    expect(() => child.postMessage("after exit")).not.toThrow();
  });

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
    expect(await exit).toBe(143);
  });
});
