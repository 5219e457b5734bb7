/**
 * One store process as the store host sees it: the requests waiting for their answers, each with its
 * deadline, the matching of answers by id, and the facts the host's lifecycle reads (opened, killed,
 * exit seen). The session decides when it can no longer trust its process; the host decides what that
 * means for its state.
 */
import type { Clock, TimerHandle } from "../../../../libs/utils/clock.js";
import type { Log } from "../../../../libs/utils/log.js";
import {
  isOfflineStoreRowsPart,
  isRowsPartMessage,
  OfflineStoreResponseSchema,
  type OfflineStoreResponse,
} from "./store-contract.js";
import { OfflineStoreError, storeError, type OfflineStoreErrorCode } from "./store-errors.js";
import { ReadRowsParts } from "./store-read-parts.js";

/** What the host posts to and kills in one store process. */
export interface OfflineStoreProcess {
  /** Sends one structured message; may throw when the channel is gone. */
  post(message: unknown): void;
  /** Ends the process; a failure to do so is not the caller's concern. */
  kill(): void;
}

/** Where a store process reports what it sends and when it ends. */
export interface OfflineStoreProcessEvents {
  onMessage(message: unknown): void;
  onExit(code: number): void;
}

/** Starts one store process; may fail, and may report the exit before it answers. */
export type OfflineStoreFork = (events: OfflineStoreProcessEvents) => OfflineStoreProcess;

export type OfflineStoreSuccess = Extract<OfflineStoreResponse, { ok: true }>;
export type OfflineStoreOp = OfflineStoreSuccess["op"];
type SuccessOf<Op extends OfflineStoreOp> = Extract<OfflineStoreSuccess, { op: Op }>;

interface PendingRequest {
  op: OfflineStoreOp;
  resolve(answer: OfflineStoreSuccess): void;
  reject(error: OfflineStoreError): void;
  timer: TimerHandle;
  /** A read's rows that came in parts ahead of its answer. */
  parts?: ReadRowsParts;
}

export interface OfflineStoreSessionPorts {
  clock: Clock;
  log: Log;
  /** The host's next request id: ids are never reused across sessions. */
  takeRequestId(): number;
  /** Called when the session stops trusting its process (kill it, and more when it was open). */
  abandon(session: OfflineStoreSession): void;
}

export class OfflineStoreSession {
  process: OfflineStoreProcess | null = null;
  /** Set once the host has recorded the session; messages before that are dropped. */
  recorded = false;
  opened = false;
  killRequested = false;
  exitSeen = false;
  killTimer: TimerHandle | null = null;
  /** Resolves once, when the exit is reported; never rejects. */
  readonly exited: Promise<void>;
  readonly #pending = new Map<number, PendingRequest>();
  #fireExited: () => void = () => undefined;

  constructor(
    readonly userId: string,
    private readonly ports: OfflineStoreSessionPorts,
  ) {
    this.exited = new Promise((resolve) => (this.#fireExited = resolve));
  }

  get pendingCount(): number {
    return this.#pending.size;
  }

  /** Posts `body` under a fresh id and waits for its answer until the deadline. */
  request<Op extends OfflineStoreOp>(
    op: Op,
    body: Record<string, unknown>,
    deadlineMs: number,
  ): Promise<SuccessOf<Op>> {
    const id = this.ports.takeRequestId();
    return new Promise<SuccessOf<Op>>((resolve, reject) => {
      const timer = this.ports.clock.setTimeout(() => this.#deadlinePassed(id), deadlineMs);
      this.#pending.set(id, { op, resolve: resolve as (answer: OfflineStoreSuccess) => void, reject, timer });
      if (!this.post({ ...body, op, id })) {
        this.#take(id);
        reject(storeError("store_unavailable"));
      }
    });
  }

  /** Posts a message that waits for no answer; false when the channel refused it. */
  post(message: Record<string, unknown>): boolean {
    try {
      this.process?.post(message);
      return this.process !== null;
    } catch {
      return false;
    }
  }

  /** Matches one message of the process to its request. */
  receive(message: unknown): void {
    if (isRowsPartMessage(message)) {
      this.#receivePart(message);
      return;
    }
    const parsed = OfflineStoreResponseSchema.safeParse(message);
    if (!parsed.success || parsed.data.id === null) {
      this.fail("protocol_error");
      return;
    }
    const answer = parsed.data;
    const waiting = this.#pending.get(answer.id as number);
    // An answer to a request that already timed out, or to "close".
    if (waiting === undefined) return;
    if (answer.ok && answer.op !== waiting.op) {
      // A success for another operation means the process and the host no longer agree on anything.
      this.fail("protocol_error");
      return;
    }
    if (answer.ok && answer.op === "read") {
      const rows = waiting.parts === undefined ? answer.rows : waiting.parts.complete(answer.rows);
      if (rows === null) {
        this.fail("protocol_error");
        return;
      }
      answer.rows = rows;
    }
    const entry = this.#take(answer.id as number) as PendingRequest;
    if (!answer.ok) {
      entry.reject(new OfflineStoreError(answer.error));
      if (answer.error.code === "database_damaged") {
        this.ports.log.warn("[offline-store] store reported damage; restarting it");
        this.ports.abandon(this);
      }
      return;
    }
    entry.resolve(answer);
  }

  /** Fails every waiting request with `code` and gives the process up. */
  fail(code: OfflineStoreErrorCode): void {
    this.ports.log.warn("[offline-store] session failed", { code, pending: this.#pending.size });
    this.settle(code);
    this.ports.abandon(this);
  }

  /** Takes every waiting request out and fails it with `code`. */
  settle(code: OfflineStoreErrorCode): void {
    for (const id of [...this.#pending.keys()]) this.#take(id)?.reject(storeError(code));
  }

  /** Kills the process once; a process that has exited is left alone. */
  kill(): void {
    if (this.exitSeen || this.killRequested) return;
    this.killRequested = true;
    try {
      this.process?.kill();
    } catch {
      // The exit report, or the kill timer, decides what happens next.
    }
  }

  /** Records the exit; false when it was already seen. */
  markExited(): boolean {
    if (this.exitSeen) return false;
    this.exitSeen = true;
    this.#fireExited();
    return true;
  }

  #receivePart(message: unknown): void {
    if (!isOfflineStoreRowsPart(message)) {
      this.fail("protocol_error");
      return;
    }
    const waiting = this.#pending.get(message.id);
    // Rows of a read that already timed out.
    if (waiting === undefined) return;
    if (waiting.op !== "read") {
      this.fail("protocol_error");
      return;
    }
    if (!(waiting.parts ??= new ReadRowsParts()).add(message)) this.fail("protocol_error");
  }

  #take(id: number): PendingRequest | undefined {
    const entry = this.#pending.get(id);
    if (entry === undefined) return undefined;
    this.#pending.delete(id);
    this.ports.clock.clearTimeout(entry.timer);
    return entry;
  }

  #deadlinePassed(id: number): void {
    const entry = this.#take(id);
    if (entry === undefined) return;
    entry.reject(storeError("timeout"));
    this.ports.log.warn("[offline-store] request timed out", { pending: this.#pending.size });
    this.ports.abandon(this);
  }
}
