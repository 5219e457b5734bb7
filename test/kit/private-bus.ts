/** A private session bus per test: a `dbus-daemon` of its own on a socket in a temporary folder. */
import { spawn } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { onTestFinished } from "vitest";
import { makeTempDir } from "./temp-dir.js";

export interface PrivateBus {
  /** The bus address, as `DBUS_SESSION_BUS_ADDRESS` takes it. */
  address: string;
  close(): void;
}

/**
 * Started inside a test, the bus ends with it; started in a `beforeAll`, the caller closes it in
 * its `afterAll`.
 */
export async function startPrivateBus(): Promise<PrivateBus> {
  const folder = await makeTempDir("quillnest-bus-");
  const daemon = spawn(
    "dbus-daemon",
    [
      "--session",
      "--nofork",
      "--nopidfile",
      `--address=unix:path=${join(folder, "bus")}`,
      "--print-address=1",
    ],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const lines = createInterface({ input: daemon.stdout });
  const address = await new Promise<string>((resolve, reject) => {
    daemon.once("error", reject);
    daemon.once("exit", (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
    lines.once("line", (line) => resolve(line.trim()));
  });
  const bus = { address, close: () => void daemon.kill() };
  try {
    onTestFinished(() => bus.close());
  } catch {
    // Outside a test: the caller's afterAll closes it.
  }
  return bus;
}
