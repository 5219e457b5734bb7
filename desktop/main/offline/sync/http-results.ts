/**
 * How one HTTP exchange of the Offline API becomes a tagged result. Error answers are reduced to
 * their status, their error code and their Retry-After wait: no server text leaves this module,
 * except the body of a write's 409, which holds the server's receipt.
 */
import type { Clock } from "../../../../libs/utils/clock.js";
import { parseJsonOrUndefined } from "../../../../libs/utils/json.js";
import { parseRetryAfterHeader } from "../../../../libs/utils/retry-after.js";
import { OFFLINE_SYNC_LIMITS, type OfflineNetworkReason } from "./sync-contract.js";

export type OfflineSyncHttpError = {
  readonly kind: "http-error";
  readonly status: number;
  readonly code: string | null;
  /** The wait the Retry-After header asks for, or null without a readable one. */
  readonly retryAfterMs: number | null;
};

export type OfflineSyncNetworkError = {
  readonly kind: "network-error";
  readonly reason: OfflineNetworkReason;
};
export type OfflineSyncAborted = { readonly kind: "aborted" };

/** What a read or the token exchange ends in. */
export type OfflineSyncGetResult =
  | { readonly kind: "ok"; readonly body: unknown; readonly etag: string | null }
  | { readonly kind: "not-modified" }
  | OfflineSyncHttpError
  | OfflineSyncNetworkError
  | OfflineSyncAborted;

/** What a write ends in. */
export type OfflineSyncSendResult =
  | { readonly kind: "ok"; readonly body: unknown }
  | { readonly kind: "conflict"; readonly code: string | null; readonly body: unknown }
  | OfflineSyncHttpError
  | OfflineSyncNetworkError
  | OfflineSyncAborted;

export type OfflineSyncHttpResult = OfflineSyncGetResult | OfflineSyncSendResult;

const OK = 200;
const NOT_MODIFIED = 304;
const CONFLICT = 409;
const SUCCESS_FIRST = 200;
const SUCCESS_LAST = 299;

const isJsonObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The error code of a body: its text "code", else its text "error", else null. */
export function errorCode(body: unknown): string | null {
  if (!isJsonObject(body)) return null;
  if (typeof body.code === "string") return body.code;
  if (typeof body.error === "string") return body.error;
  return null;
}

export function toHttpError(
  status: number,
  retryAfter: string | null,
  body: unknown,
  nowMs: number,
): OfflineSyncHttpError {
  return {
    kind: "http-error",
    status,
    code: errorCode(body),
    retryAfterMs: parseRetryAfterHeader(retryAfter, nowMs) ?? null,
  };
}

const INVALID_BODY: OfflineSyncNetworkError = Object.freeze({
  kind: "network-error",
  reason: "invalid-body",
});

/** The result of a read or of the exchange; `nowMs` dates a Retry-After given as an HTTP date. */
export function toResult(
  status: number,
  etag: string | null,
  retryAfter: string | null,
  text: string,
  nowMs: number,
): OfflineSyncGetResult {
  if (status === NOT_MODIFIED) return { kind: "not-modified" };
  const body = parseJsonOrUndefined(text);
  if (status === OK) return body === undefined ? INVALID_BODY : { kind: "ok", body, etag };
  return toHttpError(status, retryAfter, body, nowMs);
}

/** The result of a write: any 2xx with a JSON or empty body is a success. */
export function toSendResult(
  status: number,
  retryAfter: string | null,
  text: string,
  nowMs: number,
): OfflineSyncSendResult {
  const body = text === "" ? null : parseJsonOrUndefined(text);
  if (status >= SUCCESS_FIRST && status <= SUCCESS_LAST) {
    return body === undefined ? INVALID_BODY : { kind: "ok", body };
  }
  if (status === CONFLICT) return { kind: "conflict", code: errorCode(body), body: body ?? null };
  return toHttpError(status, retryAfter, body, nowMs);
}

/** An abort signal that fires with the caller's signal or at the request's own deadline. */
export interface RequestDeadline {
  readonly signal: AbortSignal;
  /** Whether the deadline, not the caller, ended the request. */
  expired(): boolean;
  /** Disarms the deadline; call once the request is over. */
  dispose(): void;
}

export function withDeadline(signal: AbortSignal, clock: Clock): RequestDeadline {
  const controller = new AbortController();
  let expired = false;
  const onAbort = () => controller.abort(signal.reason);
  const timer = clock.setTimeout(() => {
    expired = true;
    controller.abort("timeout");
  }, OFFLINE_SYNC_LIMITS.requestTimeoutMs);
  if (signal.aborted) onAbort();
  else signal.addEventListener("abort", onAbort, { once: true });
  return {
    signal: controller.signal,
    expired: () => expired && !signal.aborted,
    dispose() {
      clock.clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
    },
  };
}

/** What a request that got no usable answer ends in: the caller's abort wins over everything. */
export function toFailure(
  deadline: RequestDeadline,
  signal: AbortSignal,
): OfflineSyncAborted | OfflineSyncNetworkError {
  if (signal.aborted) return { kind: "aborted" };
  return { kind: "network-error", reason: deadline.expired() ? "timeout" : "unreachable" };
}
