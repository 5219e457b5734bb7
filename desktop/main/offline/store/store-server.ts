import type { Clock } from "../../../../libs/utils/clock.js";
import {
  OfflineStoreRequestSchema,
  type OfflineStoreRequest,
  type OfflineStoreResponse,
  type OfflineStoreRowsPart,
  type SqlValue,
} from "./store-contract.js";
import { DatabaseOfflineStore, openOfflineStore } from "./store-engine.js";
import { OfflineStoreError, storeError } from "./store-errors.js";
import type { OfflineMigration } from "./store-migrations.js";

export interface OfflineStoreServerOptions {
  platform: string;
  /** Posts a read's rows ahead of its answer; without it every answer carries all its rows. */
  postRows?: (part: OfflineStoreRowsPart) => void;
  migrations?: readonly OfflineMigration[];
  clock?: Clock;
}

/** The answer to post, and whether the process ends right after posting it. */
export interface OfflineStoreOutcome {
  response: OfflineStoreResponse;
  exit: boolean;
}

/** The id of a message that failed validation, when the id itself was sound. */
export function requestIdOf(message: unknown): number | null {
  if (typeof message !== "object" || message === null) return null;
  const id = (message as { id?: unknown }).id;
  return typeof id === "number" && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

function failure(id: number | null, error: unknown): OfflineStoreResponse {
  // Only the store's own errors describe themselves; anything else may hold a path or SQL text.
  const detail = error instanceof OfflineStoreError ? error.detail : storeError("internal_error").detail;
  return { id, ok: false, error: detail };
}

/**
 * Serves the store protocol for one account: one message at a time, every answer under its request's
 * id, never throwing. "close" is the one request that ends the process.
 *
 *   no store --open ok--> store held --close--> exit
 *      |  ^                   |
 *      |  +---- open fails ---+ (stays without a store)
 *      +--close--> exit
 */
export class OfflineStoreServer {
  #store: DatabaseOfflineStore | null = null;

  constructor(private readonly options: OfflineStoreServerOptions) {}

  handle(message: unknown): OfflineStoreOutcome {
    const parsed = OfflineStoreRequestSchema.safeParse(message);
    if (!parsed.success) {
      return { response: failure(requestIdOf(message), storeError("invalid_request")), exit: false };
    }
    const request = parsed.data;
    try {
      return this.#serve(request);
    } catch (error) {
      return { response: failure(request.id, error), exit: false };
    }
  }

  /** Closes the held store without answering, when the main process has gone away. */
  closeQuietly(): void {
    try {
      this.#release();
    } catch {
      // The process is ending; nothing is left to tell.
    }
  }

  #serve(request: OfflineStoreRequest): OfflineStoreOutcome {
    const { id } = request;
    switch (request.op) {
      case "open": {
        if (this.#store !== null) throw storeError("already_open");
        const { store, result } = openOfflineStore({
          rootDirectory: request.rootDirectory,
          userId: request.userId,
          readOnly: request.readOnly,
          platform: this.options.platform,
          migrations: this.options.migrations,
          clock: this.options.clock,
        });
        this.#store = store;
        return { response: { id, ok: true, op: "open", result }, exit: false };
      }
      case "read": {
        const post = this.options.postRows;
        const onPart =
          post &&
          ((query: number, columns: string[], values: SqlValue[][]) =>
            post({ id, op: "rows", query, columns, values }));
        return {
          response: { id, ok: true, op: "read", rows: this.#held().read(request.queries, onPart) },
          exit: false,
        };
      }
      case "write":
        return {
          response: { id, ok: true, op: "write", results: this.#held().write(request.batch) },
          exit: false,
        };
      case "health":
        return { response: { id, ok: true, op: "health", report: this.#held().health() }, exit: false };
      case "close":
        this.#release();
        return { response: { id, ok: true, op: "close" }, exit: true };
    }
  }

  #held(): DatabaseOfflineStore {
    if (this.#store === null) throw storeError("not_open");
    return this.#store;
  }

  /** Forgets the store before closing it, so a failed close still leaves later requests "not_open". */
  #release(): void {
    const store = this.#store;
    this.#store = null;
    store?.close();
  }
}
