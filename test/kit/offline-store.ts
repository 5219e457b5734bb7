/** A store host driving the real store process from dist/, on a fresh offline root. */
import { join } from "node:path";
import { afterAll, afterEach } from "vitest";
import { createUtilityProcesses } from "../../desktop/host/headless/utility-process.js";
import type { UtilityProcess } from "../../desktop/host/host.js";
import {
  createOfflineStoreHost,
  type OfflineStoreHost,
} from "../../desktop/main/offline/store/store-host.js";
import type { Clock } from "../../libs/utils/clock.js";
import { createCaptureLog } from "./capture-log.js";
import { createFakeClock } from "./fake-clock.js";
import { distPath } from "./paths.js";
import { makeTempDir } from "./temp-dir.js";

export const STORE_ENTRY = distPath("desktop/main/offline/store/store-process.js");

const started: UtilityProcess[] = [];
const startedForFile: UtilityProcess[] = [];

afterEach(() => {
  for (const child of started.splice(0)) child.kill();
});
afterAll(() => {
  for (const child of startedForFile.splice(0)) child.kill();
});

/** How many store processes the current test has started so far. */
export function storeProcessesStarted(): number {
  return started.length;
}

/** Kills every store process the current test started, as a crash would. */
export function killStoreProcesses(): void {
  for (const child of started) child.kill();
}

/**
 * A host on a fake clock unless `clock` is given, already open for `userId`, over a fresh offline
 * root unless one is given; its process ends after the test, or with `lifetime` "file" after the
 * test file, so that one fixture can serve many read-only tests.
 */
export async function openRealStoreHost(
  userId: string,
  rootDirectory?: string,
  lifetime: "test" | "file" = "test",
  clock: Clock = createFakeClock(0),
): Promise<OfflineStoreHost> {
  const host = createOfflineStoreHost({
    processes: createUtilityProcesses({
      track: (child) => (lifetime === "test" ? started : startedForFile).push(child),
    }),
    rootDirectory: rootDirectory ?? join(await makeTempDir(), "Offline"),
    modulePath: STORE_ENTRY,
    clock,
    log: createCaptureLog(),
  });
  const state = await host.setAccount(userId);
  if (state.status !== "open") throw new Error(`store did not open: ${state.status}`);
  return host;
}
