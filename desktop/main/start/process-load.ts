/**
 * The process load, before the host is ready: the process-wide objects, the keep-alive for the last
 * closed window, the three privileged schemes, the single-instance lock with the second-start and
 * opened-URL handlers, and then the start sequence.
 */
import type { PrivilegedScheme } from "../../host/host.js";
import { APP_PROTOCOL, NATIVE_UPLOAD_PROTOCOL } from "../build-constants.js";
import { findDeepLinkUrl } from "../links/deep-links.js";
import { OFFLINE_PROTOCOL_REGISTRATION } from "../offline/controller/offline-sender-rule.js";
import type { Shell, ShellPorts } from "../shell-contract.js";
import { buildShell } from "../shell.js";
import { runStartSequence } from "./start-sequence.js";

const EXIT_STATUS_START_FAILED = 1;

const SHELL_SCHEMES: readonly PrivilegedScheme[] = Object.freeze([
  {
    scheme: APP_PROTOCOL,
    privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: false },
  },
  {
    scheme: NATIVE_UPLOAD_PROTOCOL,
    privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
  },
  OFFLINE_PROTOCOL_REGISTRATION,
]);

/**
 * Runs the process: answers the shell once the start sequence has finished, or null when another
 * instance holds the lock (this one then quits at once) or the start failed (it then exits with 1).
 */
export async function runDesktopProcess(ports: ShellPorts): Promise<Shell | null> {
  const { host, log } = ports;
  const shell = buildShell(ports);
  // Closing the last window never ends the process.
  host.app.on("window-all-closed", () => undefined);
  host.app.registerPrivilegedSchemes(SHELL_SCHEMES);
  if (!(await host.app.acquireSingleInstanceLock())) {
    host.app.quit();
    return null;
  }
  host.app.on("second-instance", (commandLine) => {
    const link = findDeepLinkUrl(commandLine);
    if (link !== null) shell.deepLinks.handleDeepLink(link);
    else shell.windows.showAndFocusMainWindow();
  });
  host.app.on("open-url", (event, url) => {
    event.preventDefault();
    shell.deepLinks.handleDeepLink(url);
  });
  try {
    await runStartSequence(shell);
    return shell;
  } catch (error) {
    log.error("Failed to start Quillnest desktop app", { error });
    host.app.exit(EXIT_STATUS_START_FAILED);
    return null;
  }
}
