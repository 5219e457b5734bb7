/*
 * Checks the single-instance lock by running probe scripts as separate Node processes that share a
 * user-data folder. Each probe's printed lines are queued, so a test can wait for "primary" before
 * it starts a rival or kills the holder. The socket's naming rule is checked apart from that, by
 * calling the path function directly with no process or folder behind it.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { describe, expect, it } from "vitest";
import { distPath } from "../../../test/kit/paths.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import { lockSocketPath } from "./single-instance.js";

const PROBE = distPath("desktop/host/headless/fixtures/lock-probe.js");

interface Probe {
  child: ChildProcess;
  /** The next line the probe prints. */
  nextLine(): Promise<string>;
  exitCode: Promise<number | null>;
}

function startProbe(userData: string, args: string[] = [], cwd = process.cwd()): Probe {
  const child = spawn(process.execPath, [PROBE, userData, ...args], {
    cwd,
    stdio: ["pipe", "pipe", "inherit"],
  });
  // At most one of these two queues holds entries: a line goes to the oldest waiter if there is
  // one, and is stored only when nobody waits.
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const waiter = waiting.shift();
    if (waiter) waiter(line);
    else lines.push(line);
  });
  return {
    child,
    nextLine: () => {
      const line = lines.shift();
      return line !== undefined ? Promise.resolve(line) : new Promise((resolve) => waiting.push(resolve));
    },
    exitCode: new Promise((resolve) => child.on("exit", (code) => resolve(code))),
  };
}

async function userDataFolder(long: boolean): Promise<string> {
  const base = await makeTempDir("quillnest-lock-");
  if (!long) return base;
  // The 43-character name three times over gives 129 bytes, past the 100-byte limit on its own, so
  // the lock must use its fallback path.
  const deep = join(base, "a-rather-long-folder-name-for-the-user-data".repeat(3));
  await mkdir(deep, { recursive: true });
  return deep;
}

describe("single-instance lock across real processes", () => {
  it.each([
    { name: "in the user-data folder", long: false },
    { name: "past the socket path limit", long: true },
  ])("hands a second start's command line to the first, which keeps the lock ($name)", async ({ long }) => {
    const userData = await userDataFolder(long);
    const workingDirectory = await makeTempDir("quillnest-cwd-");
    const first = startProbe(userData);
    // Waiting for this line settles who holds the lock; started together, either process could win
    // it.
    expect(await first.nextLine()).toBe("primary");

    const second = startProbe(userData, ["--hidden", "quillnest://gallery/42"], workingDirectory);
    expect(await second.exitCode).toBe(0);
    expect(JSON.parse(await first.nextLine())).toEqual({
      commandLine: [process.execPath, "--hidden", "quillnest://gallery/42"],
      workingDirectory,
    });

    first.child.stdin!.end();
    expect(await first.exitCode).toBe(0);
  });

  it("recovers a stale lock socket left by a process that died", async () => {
    const userData = await userDataFolder(false);
    const crashed = startProbe(userData);
    expect(await crashed.nextLine()).toBe("primary");
    // SIGKILL cannot be caught, so the process has no chance to close its server and the socket
    // file stays on disk, as checked below.
    crashed.child.kill("SIGKILL");
    await crashed.exitCode;
    expect(existsSync(lockSocketPath(userData, process.platform))).toBe(true);

    const next = startProbe(userData);
    expect(await next.nextLine()).toBe("primary");
    next.child.stdin!.end();
    expect(await next.exitCode).toBe(0);
  });

  it.each([
    { name: "a short folder keeps the socket inside it", folder: "/home/u/.config/Quillnest", inside: true },
    {
      name: "a long folder falls back to a hashed name",
      folder: `/home/u/${"x".repeat(120)}`,
      inside: false,
    },
  ])("names the socket: $name", ({ folder, inside }) => {
    // The short folder gives 25 + 1 + 23 = 49 bytes and keeps its socket inside; the long one
    // gives 128 + 24 = 152 and moves to the temp folder.
    const path = lockSocketPath(folder, "linux");
    expect(path.startsWith(folder)).toBe(inside);
    if (!inside) expect(path).toMatch(new RegExp(`^${tmpdir()}/quillnest-[0-9a-f]{24}\\.sock$`));
    expect(Buffer.byteLength(path)).toBeLessThan(100);
    // The name must depend on the folder alone, or a second start would look for the lock
    // elsewhere.
    expect(lockSocketPath(folder, "linux")).toBe(path);
  });
});
