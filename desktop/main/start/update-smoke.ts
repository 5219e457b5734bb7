/**
 * The update smoke mode: instead of opening a window, the process checks the release feed, downloads
 * and installs an update, writes the outcome to a result file and ends.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { Clock } from "../../../libs/utils/clock.js";
import { sleepChunked } from "../../../libs/utils/long-sleep.js";
import type { Log } from "../../../libs/utils/log.js";
import type { Host } from "../../host/host.js";
import type { ShellEnvironment } from "../build-constants.js";
import type {
  NativeUpdateAnswer,
  NativeUpdateController,
  NativeUpdateState,
} from "../features/update-controller-seam.js";

export const DEFAULT_UPDATE_SMOKE_TIMEOUT_MS = 120_000;
const EXIT_STATUS_NOT_UPDATED = 1;
/**
 * Matches only the start of the text and stops at the first character that is no digit: "12.9"
 * gives 12.
 */
const LEADING_INTEGER = /^\s*([+-]?\d+)/;

export interface NativeUpdateSmokeResult {
  durationMs: number;
  result: NativeUpdateAnswer;
  states: NativeUpdateState[];
  version: string;
}

/** The leading decimal digits (after white space and a sign); missing, no number, zero or negative: the fallback. */
export function normalizePositiveInteger(value: string | undefined, fallback: number): number {
  const match = LEADING_INTEGER.exec(value ?? "");
  const parsed = match ? Number.parseInt(match[1]!, 10) : Number.NaN;
  // The safe-integer test turns away both NaN and a run of digits too large to be held exactly.
  return Number.isSafeInteger(parsed) && parsed > 0 ? parsed : fallback;
}

/** Two-space JSON with a final line feed; the folder is made with all missing parents. */
export async function writeNativeUpdateSmokeResult(
  path: string,
  payload: NativeUpdateSmokeResult,
): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  // Rebuilt so that the keys stand in the same order in the file, whatever order the payload was
  // built in.
  const ordered = {
    durationMs: payload.durationMs,
    result: payload.result,
    states: payload.states,
    version: payload.version,
  };
  await writeFile(path, `${JSON.stringify(ordered, null, 2)}\n`, "utf8");
}

export interface NativeUpdateSmokePorts {
  host: Host;
  env: ShellEnvironment;
  clock: Clock;
  log: Log;
  updateController: NativeUpdateController;
  /**
   * Read when the result is written, not when the run starts, so states added during the run are
   * included.
   */
  smokeStates: readonly NativeUpdateState[];
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Answers whether the start sequence stops here. */
export async function runNativeUpdateSmokeIfRequested(ports: NativeUpdateSmokePorts): Promise<boolean> {
  const { env, clock, host, updateController } = ports;
  // Only the exact text "true" turns the mode on; "1" or "TRUE" starts the app normally.
  if (env.QUILLNEST_DESKTOP_UPDATE_SMOKE !== "true") return false;
  const resultPath = env.QUILLNEST_DESKTOP_UPDATE_SMOKE_RESULT_PATH?.trim() ?? "";
  if (resultPath === "") {
    ports.log.warn(
      "QUILLNEST_DESKTOP_UPDATE_SMOKE is enabled without QUILLNEST_DESKTOP_UPDATE_SMOKE_RESULT_PATH.",
    );
    return false;
  }
  const timeoutMs = normalizePositiveInteger(
    env.QUILLNEST_DESKTOP_UPDATE_SMOKE_TIMEOUT_MS,
    DEFAULT_UPDATE_SMOKE_TIMEOUT_MS,
  );
  const startedAt = clock.now();
  const write = (result: NativeUpdateAnswer) =>
    writeNativeUpdateSmokeResult(resultPath, {
      durationMs: clock.now() - startedAt,
      result,
      states: [...ports.smokeStates],
      version: host.app.version,
    });
  const limit = new AbortController();
  // Armed before the check starts, so the limit covers check, download and install together.
  const timedOut = sleepChunked(clock, timeoutMs, limit.signal).then(
    (): NativeUpdateAnswer => ({
      status: "error",
      message: `Desktop update smoke timed out after ${timeoutMs}ms.`,
    }),
    // Cancelled: the run ended first.
    () => new Promise<never>(() => undefined),
  );
  const run = async (): Promise<NativeUpdateAnswer> => {
    const checked = await updateController.checkForUpdates(false, { autoDownload: true });
    // An update that is only "available" goes to the install as well.
    if (checked.status === "downloaded" || checked.status === "available")
      return updateController.installUpdate();
    return checked;
  };
  try {
    // A timeout ends the waiting, not the work: `run` is not cancelled and may go on until the
    // process exits.
    const result = await Promise.race([run(), timedOut]);
    await write(result);
    // After "updated" the installer has to end the app, so no exit is asked for here.
    if (result.status !== "updated") host.app.exit(EXIT_STATUS_NOT_UPDATED);
  } catch (error) {
    // Also reached when writing the first result failed. If this write fails too, the function
    // rejects, and the exit below is skipped.
    await write({ status: "error", message: messageOf(error) });
    host.app.exit(EXIT_STATUS_NOT_UPDATED);
  } finally {
    // Ends the sleep on every path, so that no timer is left behind.
    limit.abort();
  }
  // True after a timeout or a failure too: once the mode is on with a path, the normal start does
  // not go on.
  return true;
}
