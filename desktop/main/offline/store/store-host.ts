/**
 * The main process's only way to the offline database: one store process at a time, for the account
 * the offline controller names, restarted a bounded number of times when it exits unexpectedly.
 *
 *              setAccount(user)                open ok
 *   idle ---------------------------> opening ----------> open
 *    ^  <--- setAccount(none) / superseded |  ^             |
 *    |                                     |  |             | exit, timeout, damage, bad answer
 *    |              open failed, blocked,  |  +-------------+ (kill; restart after 1 s, 5 s, 15 s)
 *    |              4th exit in 5 minutes  v
 *    +------- setAccount(other/none) -- unavailable
 *
 *   any state --shutdown--> stopped (final)
 *
 * Damage recovery renames database files and counts on holding the only connection, so a process
 * starts only once every earlier one has reported its exit; a killed process counts as alive until then.
 */
import { systemClock, type Clock, type TimerHandle } from "../../../../libs/utils/clock.js";
import { consoleLog, type Log } from "../../../../libs/utils/log.js";
import type { HostUtilityProcesses } from "../../../host/host.js";
import type {
  OfflineHealthReport,
  OfflineOpenResult,
  OfflineQueryStatement,
  OfflineStatementResult,
  OfflineWriteBatch,
  SqlRow,
} from "./store-contract.js";
import { OfflineStoreError, storeError, type OfflineStoreErrorCode } from "./store-errors.js";
import { OfflineStoreSession, type OfflineStoreFork } from "./store-host-session.js";

export const OPEN_TIMEOUT_MS = 120_000;
export const REQUEST_TIMEOUT_MS = 30_000;
export const CLOSE_TIMEOUT_MS = 3_000;
/** Also the wait for earlier processes before a new one starts. */
export const KILL_TIMEOUT_MS = 2_000;
/** Delay before the first, second and third restart; one more exit in the window gives up. */
export const RESTART_DELAYS_MS = Object.freeze([1_000, 5_000, 15_000]);
export const RESTART_WINDOW_MS = 300_000;

export const STORE_PROCESS_SERVICE_NAME = "Quillnest offline store";
/**
 * A statement is finalized only when its object is collected, and every flag pragma (a read's
 * `query_only`) walks all statements not yet finalized; a young generation of 1 MiB collects each
 * request's statements within a few requests instead of letting tens of thousands build up.
 */
export const STORE_PROCESS_EXEC_ARGV = Object.freeze(["--max-semi-space-size=1"]);

export type OfflineStoreHostState =
  | { readonly status: "idle" }
  | { readonly status: "opening"; readonly userId: string }
  | { readonly status: "open"; readonly userId: string; readonly opened: OfflineOpenResult }
  | { readonly status: "unavailable"; readonly userId: string; readonly reason: OfflineStoreErrorCode }
  | { readonly status: "stopped" };

export interface OfflineStoreHostOptions {
  /** The offline root, sent in every "open". */
  rootDirectory: string;
  fork: OfflineStoreFork;
  /** Opens databases read-only (counting the edits of an account that is not open). */
  readOnly?: boolean;
  clock?: Clock;
  log?: Log;
}

type WaitOutcome = "settled" | "deadline" | "superseded";
type OpenOutcome =
  { kind: "opened"; result: OfflineOpenResult } | { kind: "failed"; code: OfflineStoreErrorCode };

interface PendingRestart {
  timer: TimerHandle;
}

const IDLE: OfflineStoreHostState = Object.freeze({ status: "idle" });
const STOPPED: OfflineStoreHostState = Object.freeze({ status: "stopped" });

export class OfflineStoreHost {
  #state: OfflineStoreHostState = IDLE;
  #session: OfflineStoreSession | null = null;
  readonly #unexited = new Set<OfflineStoreSession>();
  #queue: Promise<void> = Promise.resolve();
  #nextRequestId = 0;
  #crashTimes: number[] = [];
  #restart: PendingRestart | null = null;
  #requestedUserId: string | null = null;
  #requestedGeneration = 0;
  #activeGeneration = 0;
  #interrupt: (() => void) | null = null;
  readonly #clock: Clock;
  readonly #log: Log;

  constructor(private readonly options: OfflineStoreHostOptions) {
    this.#clock = options.clock ?? systemClock;
    this.#log = options.log ?? consoleLog;
  }

  get state(): OfflineStoreHostState {
    return this.#state;
  }

  /** Follows the main window's account; serialized, idempotent for the same account, never fails. */
  async setAccount(userId: string | null): Promise<OfflineStoreHostState> {
    if (this.#state.status !== "stopped" && userId !== this.#requestedUserId) {
      this.#requestedUserId = userId;
      this.#requestedGeneration += 1;
      this.#interrupt?.();
    }
    const generation = this.#requestedGeneration;
    await this.#enqueue(() => this.#accountStep(userId, generation));
    return this.#state;
  }

  /** The rows of each query, in order. */
  async read(queries: readonly OfflineQueryStatement[]): Promise<SqlRow[][]> {
    const copy = queries.map((statement) => ({
      kind: statement.kind,
      sql: statement.sql,
      params: [...statement.params],
    }));
    return (await this.#request("read", { queries: copy })).rows;
  }

  /** One result per statement of the batch, committed as one transaction. */
  async write(batch: OfflineWriteBatch): Promise<OfflineStatementResult[]> {
    return (await this.#request("write", { batch })).results;
  }

  async health(): Promise<OfflineHealthReport> {
    return (await this.#request("health", {})).report;
  }

  /** Closes the store for quit or an update install; idempotent, never fails. */
  async shutdown(): Promise<void> {
    if (this.#state.status !== "stopped") {
      this.#cancelRestart();
      this.#state = STOPPED;
      this.#interrupt?.();
    }
    await this.#enqueue(() => this.#closeSession());
  }

  async #request<Op extends "read" | "write" | "health">(op: Op, body: Record<string, unknown>) {
    const session = this.#session;
    if (this.#state.status !== "open" || session === null) throw storeError("store_unavailable");
    return session.request(op, body, REQUEST_TIMEOUT_MS);
  }

  #enqueue(step: () => Promise<void>): Promise<void> {
    const ran = this.#queue.then(step).catch(() => this.#log.warn("[offline-store] lifecycle step failed"));
    this.#queue = ran;
    return ran;
  }

  /** Once stopped, no step changes the state again. */
  #setState(next: OfflineStoreHostState): void {
    if (this.#state.status !== "stopped") this.#state = next;
  }

  #superseded(generation: number): boolean {
    return this.#state.status === "stopped" || generation !== this.#requestedGeneration;
  }

  async #accountStep(userId: string | null, generation: number): Promise<void> {
    if (this.#superseded(generation) || generation === this.#activeGeneration) return;
    this.#cancelRestart();
    this.#crashTimes = [];
    this.#activeGeneration = generation;
    this.#setState(userId === null ? IDLE : { status: "opening", userId });
    await this.#closeSession();
    if (userId !== null) await this.#open(userId, generation);
  }

  /** Ends on the awaited signal, a deadline, or (with a generation) a later account change. */
  #wait(signal: Promise<unknown>, wait: { generation?: number; deadlineMs?: number }): Promise<WaitOutcome> {
    const { generation, deadlineMs } = wait;
    if (generation !== undefined && this.#superseded(generation)) return Promise.resolve("superseded");
    return new Promise((resolve) => {
      let done = false;
      let timer: TimerHandle | undefined;
      const finish = (outcome: WaitOutcome) => {
        if (done) return;
        done = true;
        this.#clock.clearTimeout(timer);
        if (this.#interrupt === interrupt) this.#interrupt = null;
        resolve(outcome);
      };
      const interrupt = () => finish("superseded");
      if (generation !== undefined) this.#interrupt = interrupt;
      if (deadlineMs !== undefined) timer = this.#clock.setTimeout(() => finish("deadline"), deadlineMs);
      void signal.then(() => finish("settled"));
    });
  }

  async #open(userId: string, generation: number): Promise<void> {
    if (this.#superseded(generation)) return this.#setState(IDLE);
    if (this.#unexited.size > 0) {
      const exits = Promise.all([...this.#unexited].map((session) => session.exited));
      const waited = await this.#wait(exits, { generation, deadlineMs: KILL_TIMEOUT_MS });
      if (waited === "superseded" || this.#superseded(generation)) return this.#setState(IDLE);
      if (this.#unexited.size > 0) {
        this.#log.warn("[offline-store] an earlier store process did not exit; not starting another", {
          processes: this.#unexited.size,
        });
        return this.#setState({ status: "unavailable", userId, reason: "timeout" });
      }
    }

    const session = this.#start(userId);
    if (session === null) {
      this.#log.warn("[offline-store] store process did not start");
      return this.#setState({ status: "unavailable", userId, reason: "store_unavailable" });
    }

    let outcome: OpenOutcome | undefined;
    const answered = this.#openRequest(session).then((settled) => (outcome = settled));
    const waited = await this.#wait(answered, { generation });
    if (waited === "superseded" || outcome === undefined) {
      await this.#closeSession();
      return this.#setState(IDLE);
    }
    if (outcome.kind === "failed") return this.#failOpen(session, outcome.code);
    if (session.exitSeen) return this.#failOpen(session, "process_exited");
    session.opened = true;
    this.#setState({ status: "open", userId, opened: outcome.result });
    const recovery = outcome.result.recovery;
    if (recovery !== null) {
      const count = (outcome: string) => recovery.salvage.filter((entry) => entry.outcome === outcome).length;
      this.#log.warn("[offline-store] database recovered", {
        reason: recovery.reason,
        copied: count("copied"),
        unreadable: count("unreadable"),
        absent: count("absent"),
      });
    }
  }

  /** Forks a process and records its session; null when the start failed or it was gone at once. */
  #start(userId: string): OfflineStoreSession | null {
    const session = new OfflineStoreSession(userId, {
      clock: this.#clock,
      log: this.#log,
      takeRequestId: () => this.#nextRequestId++,
      abandon: (abandoned) => this.#abandon(abandoned),
    });
    try {
      session.process = this.options.fork({
        onMessage: (message) => {
          if (session.recorded) session.receive(message);
        },
        onExit: (code) => this.#onExit(session, code),
      });
    } catch {
      return null;
    }
    if (session.exitSeen) return null;
    session.recorded = true;
    this.#unexited.add(session);
    this.#session = session;
    return session;
  }

  #openRequest(session: OfflineStoreSession): Promise<OpenOutcome> {
    const body: Record<string, unknown> = {
      rootDirectory: this.options.rootDirectory,
      userId: session.userId,
    };
    if (this.options.readOnly === true) body.readOnly = true;
    return session.request("open", body, OPEN_TIMEOUT_MS).then(
      (answer): OpenOutcome => ({ kind: "opened", result: answer.result }),
      (error: unknown): OpenOutcome => ({
        kind: "failed",
        code: error instanceof OfflineStoreError ? error.code : "internal_error",
      }),
    );
  }

  /** No retry: the account stays unavailable until another account, or none, is named. */
  #failOpen(session: OfflineStoreSession, code: OfflineStoreErrorCode): void {
    this.#log.warn("[offline-store] open failed", { code });
    if (this.#session === session) this.#session = null;
    session.kill();
    this.#setState({ status: "unavailable", userId: session.userId, reason: code });
  }

  #abandon(session: OfflineStoreSession): void {
    session.kill();
    if (session !== this.#session || !session.opened || session.exitSeen || session.killTimer !== null)
      return;
    // Nothing more may be posted to a dying process.
    this.#setState({ status: "opening", userId: session.userId });
    session.killTimer = this.#clock.setTimeout(() => {
      session.killTimer = null;
      if (this.#session === session) this.#session = null;
      session.settle("timeout");
      // It stays among the unexited: it may still hold the database.
      this.#log.warn("[offline-store] killed store process did not exit");
      this.#setState({ status: "unavailable", userId: session.userId, reason: "timeout" });
    }, KILL_TIMEOUT_MS);
  }

  #onExit(session: OfflineStoreSession, code: number): void {
    if (!session.markExited()) return;
    this.#unexited.delete(session);
    this.#clock.clearTimeout(session.killTimer ?? undefined);
    session.killTimer = null;
    session.settle("process_exited");
    // An open in progress learns of the exit from its own request.
    if (session !== this.#session || !session.opened) return;
    this.#session = null;
    if (this.#state.status === "stopped") return;

    const now = this.#clock.now();
    this.#crashTimes = [...this.#crashTimes, now].filter((at) => now - at <= RESTART_WINDOW_MS);
    const crashes = this.#crashTimes.length;
    if (crashes > RESTART_DELAYS_MS.length) {
      this.#log.warn("[offline-store] store process keeps exiting; giving up", { code, crashes });
      return this.#setState({ status: "unavailable", userId: session.userId, reason: "process_exited" });
    }
    this.#log.warn("[offline-store] store process exited unexpectedly; restarting it", { code, crashes });
    this.#setState({ status: "opening", userId: session.userId });
    this.#armRestart(session.userId, this.#activeGeneration, RESTART_DELAYS_MS[crashes - 1]);
  }

  #armRestart(userId: string, generation: number, delayMs: number): void {
    this.#cancelRestart();
    const restart: PendingRestart = {
      timer: this.#clock.setTimeout(() => {
        void this.#enqueue(async () => {
          if (this.#restart !== restart) return;
          this.#restart = null;
          await this.#open(userId, generation);
        });
      }, delayMs),
    };
    this.#restart = restart;
  }

  #cancelRestart(): void {
    if (this.#restart === null) return;
    this.#clock.clearTimeout(this.#restart.timer);
    this.#restart = null;
  }

  /** Asks the current process to close, kills it when it does not, and fails what still waits. */
  async #closeSession(): Promise<void> {
    const session = this.#session;
    if (session === null) return;
    this.#session = null;
    this.#clock.clearTimeout(session.killTimer ?? undefined);
    session.killTimer = null;
    if (!session.exitSeen && !session.killRequested) {
      // Requests posted before "close" are answered first: the process handles messages in order.
      if (session.post({ id: this.#nextRequestId++, op: "close" })) {
        await this.#wait(session.exited, { deadlineMs: CLOSE_TIMEOUT_MS });
      }
    }
    session.kill();
    session.settle("process_exited");
  }
}

export interface CreateOfflineStoreHostOptions {
  processes: HostUtilityProcesses;
  rootDirectory: string;
  /** The store process's entry module, beside the main process's own entry. */
  modulePath: string;
  readOnly?: boolean;
  clock?: Clock;
  log?: Log;
}

/** A host whose processes are the platform's utility processes running the store entry module. */
export function createOfflineStoreHost(options: CreateOfflineStoreHostOptions): OfflineStoreHost {
  const { processes, modulePath, ...rest } = options;
  return new OfflineStoreHost({
    ...rest,
    fork(events) {
      const child = processes.fork(modulePath, [], {
        serviceName: STORE_PROCESS_SERVICE_NAME,
        execArgv: STORE_PROCESS_EXEC_ARGV,
      });
      child.on("message", (message) => events.onMessage(message));
      child.on("exit", (code) => events.onExit(code));
      // Failures show as exits or as missing answers; the error events add nothing.
      child.on("error", () => undefined);
      return { post: (message) => child.postMessage(message), kill: () => void child.kill() };
    },
  });
}
