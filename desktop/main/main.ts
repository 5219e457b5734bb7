/**
 * The main process's entry: `node dist/desktop/main/main.js [--headless]`. It builds the host for the
 * run and hands it to the process load.
 */
import { systemClock } from "../../libs/utils/clock.js";
import { consoleLog } from "../../libs/utils/log.js";
import { runDesktopProcess } from "./start/process-load.js";
import { DEFAULT_SHELL_FACTORIES } from "./shell.js";
import { createDesktopShellParts } from "./start/desktop-parts.js";
import { createHostForRun } from "./start/start.js";

const EXIT_STATUS_NO_HOST = 1;
/** The process lives until the app exits, like the process of a real desktop host. */
const KEEP_ALIVE_INTERVAL_MS = 60 * 60 * 1_000;

const host = await createHostForRun(
  process.argv,
  process.env,
  (status) => process.exit(status),
  {},
  true,
).catch((error: unknown) => {
  consoleLog.error("The desktop host did not start", { error });
  return null;
});
if (host === null) {
  process.exit(EXIT_STATUS_NO_HOST);
} else {
  setInterval(() => undefined, KEEP_ALIVE_INTERVAL_MS);
  void runDesktopProcess({
    host,
    clock: systemClock,
    log: consoleLog,
    env: process.env,
    factories: DEFAULT_SHELL_FACTORIES,
    parts: createDesktopShellParts(),
  });
}
