/**
 * What every part of the sync shares: the scopes of a pass in pass order, the context a pass runs
 * for, the holder of its bearer token, the one exception that ends a pass, the outcome of a step,
 * and the numbers the sync waits for, repeats or pages by.
 */

/** The steps of a pass in pass order; each is also the `scope` of its bookkeeping row. */
export const OFFLINE_SYNC_SCOPES = Object.freeze([
  "account",
  "user-info",
  "features",
  "settings",
  "favorites",
  "filters",
  "statistics",
  "collection",
  "tag",
  "gallery",
  "media",
  "share",
  "asset",
] as const);

export type OfflineSyncScope = (typeof OFFLINE_SYNC_SCOPES)[number];

/** The three scopes stored under the empty Workspace id: they belong to the account. */
export const OFFLINE_ACCOUNT_SCOPES = Object.freeze(["account", "user-info", "features"] as const);

/** Every scope but "asset": a Workspace counts as synced once each of these has a last success. */
export const OFFLINE_INITIAL_SYNC_SCOPES: readonly Exclude<OfflineSyncScope, "asset">[] = Object.freeze(
  OFFLINE_SYNC_SCOPES.filter((scope): scope is Exclude<OfflineSyncScope, "asset"> => scope !== "asset"),
);

/** The account and Workspace an engine, a pass or a worker runs for (24 lower-case hex digits each). */
export interface OfflineSyncContext {
  readonly userId: string;
  readonly workspaceId: string;
}

export function sameContext(a: OfflineSyncContext | null, b: OfflineSyncContext | null): boolean {
  return a !== null && b !== null && a.userId === b.userId && a.workspaceId === b.workspaceId;
}

/** The bearer token of one context; it lives in memory only. */
export interface OfflineSyncToken {
  readonly value: string;
  /** Wall-clock milliseconds at which the token expires. */
  readonly expiresAt: number;
}

export interface OfflineSyncSession {
  token: OfflineSyncToken | null;
}

export function createOfflineSyncSession(): OfflineSyncSession {
  return { token: null };
}

export type OfflineCancelReason = "context-changed" | "stopped";
export type OfflineNetworkReason = "timeout" | "unreachable" | "invalid-body";

/** What ended a pass, or a request of the Media file worker. */
export type OfflineSyncFailure =
  | { readonly kind: "cancelled"; readonly reason: OfflineCancelReason }
  | { readonly kind: "offline" }
  | { readonly kind: "network"; readonly reason: OfflineNetworkReason }
  | { readonly kind: "backoff"; readonly until: number }
  | { readonly kind: "server"; readonly status: number }
  | { readonly kind: "session-ended" }
  | { readonly kind: "workspace-denied" }
  | { readonly kind: "forbidden"; readonly status: 401 | 403 }
  | { readonly kind: "store"; readonly code: string }
  | { readonly kind: "internal" };

export type OfflineSyncFailureKind = OfflineSyncFailure["kind"];

/** The exception that ends a pass: its message is the failure's kind, its name "OfflineSyncStop". */
export class OfflineSyncStop extends Error {
  readonly failure: OfflineSyncFailure;

  constructor(failure: OfflineSyncFailure) {
    super(failure.kind);
    this.name = "OfflineSyncStop";
    this.failure = failure;
  }
}

/** The abort reason text with which the engine cancels a pass for a change of context. */
export const CONTEXT_CHANGED: OfflineCancelReason = "context-changed";

/** "context-changed" when the signal was aborted with that text, else "stopped". */
export function cancelReason(signal: AbortSignal): OfflineCancelReason {
  return signal.reason === CONTEXT_CHANGED ? "context-changed" : "stopped";
}

export type OfflineStepFailure =
  | { readonly kind: "http"; readonly status: number; readonly code: string | null }
  | { readonly kind: "invalid-response" };

export type OfflineSyncMode = "document" | "delta" | "full";
export type OfflineUnverifiedReason = "unstable" | "count-mismatch" | "invalid-row";

/** What one step of a pass reports. */
export type OfflineSyncStepOutcome =
  | { readonly kind: "not-run" }
  | { readonly kind: "unchanged" }
  | {
      readonly kind: "synced";
      readonly mode: OfflineSyncMode;
      readonly upserted: number;
      readonly deleted: number;
      readonly skipped: number;
      readonly attempts: number;
    }
  | { readonly kind: "failed"; readonly failure: OfflineStepFailure }
  | {
      readonly kind: "unverified";
      readonly reason: OfflineUnverifiedReason;
      readonly attempts: number;
      readonly skipped: number;
    };

export const NOT_RUN: OfflineSyncStepOutcome = Object.freeze({ kind: "not-run" });
export const UNCHANGED: OfflineSyncStepOutcome = Object.freeze({ kind: "unchanged" });

/** The outcome of a document step that stored a change. */
export const DONE: OfflineSyncStepOutcome = Object.freeze({
  kind: "synced",
  mode: "document",
  upserted: 1,
  deleted: 0,
  skipped: 0,
  attempts: 1,
});

/** Every number the sync waits for, repeats or pages by; times in milliseconds. */
export const OFFLINE_SYNC_LIMITS = Object.freeze({
  /** Rows asked per page of a sync route; the server clamps it to 1..1000. */
  pageSize: 500,
  /** Rows of a page read and made ready for the store in one turn of the event loop. */
  rowsPerTurn: 50,
  /** IDs of a full traversal's list made into JSON text in one turn of the event loop. */
  idsPerTurn: 10_000,
  /** Tries of one collection in one pass; a switch from a delta to a full traversal counts. */
  bracketAttempts: 3,
  timerIntervalMs: 900_000,
  /** The least time between the last pass's start and a focus that asks for a pass. */
  focusIntervalMs: 60_000,
  /** The deadline of every API request and of the token exchange. */
  requestTimeoutMs: 30_000,
  /** A token with this little lifetime left, or less, is exchanged again before the next request. */
  tokenRefreshMarginMs: 60_000,
  stopTimeoutMs: 1_000,
  storeRetryDelayMs: 1_000,
  storeRetryAttempts: 10,
  /** The delay before the next automatic pass by failed passes in a row; the last one from then on. */
  failureDelaysMs: Object.freeze([30_000, 60_000, 120_000, 300_000, 900_000] as const),
  /** The server's wait when a 429 or 503 has no readable Retry-After. */
  defaultRetryAfterMs: 60_000,
  /** The longest backoff; a backoff further ahead is cut to it or dropped. */
  maxRetryAfterMs: 3_600_000,
  /** The shortest backoff that a 429 or 503 gives. */
  minRetryAfterMs: 1_000,
  fullTraversalIntervalMs: 86_400_000,
  mediaFullTraversalIntervalMs: 604_800_000,
  /** The reach of a delta behind the stored checkpoint, and the settling time of a new checkpoint. */
  deltaOverlapMs: 120_000,
});
