/**
 * Utility processes as real Node children (`fork` with the "advanced" serialization, so that values
 * cross as structured clones: NaN, Infinity, typed arrays, maps). A start that fails, whether the
 * module is missing or the spawn itself fails, ends in an exit like any other.
 *
 * Each child leads a process group of its own, so that the terminal's SIGINT, SIGTERM or SIGHUP to
 * the app's group reaches the main process alone: it takes them as its quit request and closes its
 * children in its own order. A child ends when the main process closes or kills it, or when its
 * channel closes, as when the main process itself is gone.
 */
import { fork, type ChildProcess } from "node:child_process";
import { constants } from "node:os";
import type {
  HostUtilityProcesses,
  UtilityProcess,
  UtilityProcessEvents,
  UtilityProcessOptions,
} from "../host-services.js";
import { HeadlessEmitter } from "./emitter.js";

/** Shell convention for a child ended by a signal: 128 plus the signal's number. */
const SIGNAL_EXIT_BASE = 128;
/** The status a start that never ran reports. */
const FAILED_START_EXIT_CODE = 1;

function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  return signal ? SIGNAL_EXIT_BASE + (constants.signals[signal] ?? 0) : FAILED_START_EXIT_CODE;
}

class HeadlessUtilityProcess extends HeadlessEmitter<UtilityProcessEvents> implements UtilityProcess {
  readonly serviceName: string;
  private exited = false;

  constructor(
    private readonly child: ChildProcess,
    serviceName: string,
  ) {
    super();
    this.serviceName = serviceName;
    child.on("message", (value) => this.emit("message", value));
    child.on("error", (error) => {
      this.emit("error", error);
      // A spawn that failed never starts, so no exit of its own follows.
      if (child.pid === undefined) this.finish(FAILED_START_EXIT_CODE);
    });
    child.on("exit", (code, signal) => this.finish(exitCodeOf(code, signal)));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  postMessage(value: unknown): void {
    if (this.exited || !this.child.connected) return;
    this.child.send(value as never, (error) => {
      if (error && !this.exited) this.emit("error", error);
    });
  }

  kill(): boolean {
    return this.exited ? false : this.child.kill();
  }

  private finish(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this.emit("exit", code);
  }
}

export interface UtilityProcessesPorts {
  /** Called with every child, so that the host can end the ones still running at exit. */
  track(process: UtilityProcess): void;
}

export function createUtilityProcesses(ports: UtilityProcessesPorts): HostUtilityProcesses {
  return {
    fork(modulePath: string, args: readonly string[], options: UtilityProcessOptions): UtilityProcess {
      const child = fork(modulePath, [...args], {
        serialization: "advanced",
        detached: process.platform !== "win32",
        env: options.env ?? process.env,
        cwd: options.cwd,
        execArgv: options.execArgv ? [...options.execArgv] : process.execArgv,
        stdio:
          options.output === "ignore"
            ? ["ignore", "ignore", "ignore", "ipc"]
            : ["ignore", "inherit", "inherit", "ipc"],
      });
      const utility = new HeadlessUtilityProcess(child, options.serviceName);
      ports.track(utility);
      return utility;
    },
  };
}
