/**
 * The synchronous message box: the caller's event loop stops until a person answers, so the box
 * cannot be a page of the host's own browser (driving it needs that loop). A helper process, run
 * synchronously, shows it in a small browser of its own and prints the button chosen.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { MessageBoxOptions } from "../host-ui.js";

/** What the helper reads on its standard input, as JSON. */
export interface MessageBoxRequest {
  browser: {
    executablePath: string;
    switches: string[];
    /** A profile of its own: the host's browser holds the lock on the host's profile. */
    profile: string;
    headless: boolean;
    /** Off only where the process runs as root. */
    sandbox: boolean;
  };
  /** Where the box's window goes (screen pixels); the browser's choice when absent. */
  position?: { left: number; top: number };
  options: MessageBoxOptions;
}

/** What the helper prints on its standard output, as JSON. */
export interface MessageBoxReply {
  response: number;
}

/** The compiled helper beside this module; tests name the one in dist/. */
export const MESSAGE_BOX_HELPER = fileURLToPath(new URL("./message-box-helper.js", import.meta.url));

export interface SyncMessageBoxPorts {
  helper: string;
  env: NodeJS.ProcessEnv;
}

/** Blocks until the helper answers; a box that could not be shown answers its cancel button. */
export function showMessageBoxInHelper(ports: SyncMessageBoxPorts, request: MessageBoxRequest): number {
  const cancelled = request.options.cancelId ?? 0;
  const run = spawnSync(process.execPath, [ports.helper], {
    input: JSON.stringify(request),
    encoding: "utf8",
    env: ports.env,
  });
  if (run.status !== 0) return cancelled;
  try {
    const reply = JSON.parse(run.stdout) as MessageBoxReply;
    return Number.isInteger(reply.response) ? reply.response : cancelled;
  } catch {
    return cancelled;
  }
}
