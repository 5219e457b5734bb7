/**
 * The one client through which a pass, the outbox replay and the Media file worker reach the
 * Offline API. It puts a fresh bearer token on every request (exchanging the sign-in cookies for one
 * when none is fresh), adds the Workspace header for a Team Workspace, repeats a request once after
 * its token was refused, tells connectivity how each request went, and turns every result into a
 * value its caller judges or into the `OfflineSyncStop` that ends the pass.
 */
import type { Clock } from "../../../../libs/utils/clock.js";
import type { OfflineApiReach } from "../store/connectivity.js";
import type { OfflineSyncGetResult, OfflineSyncHttpResult } from "./http-results.js";
import { TokenExchangeSchema, parseWith } from "./server-records.js";
import {
  OFFLINE_SYNC_LIMITS,
  OfflineSyncStop,
  cancelReason,
  type OfflineSyncContext,
  type OfflineSyncSession,
} from "./sync-contract.js";
import type { OfflineSyncHttp, OfflineSyncMethod, OfflineSyncTokenSource } from "./sync-http.js";

/** What the client uses of the engine's ports. */
export interface OfflineSyncApiPorts {
  http: OfflineSyncHttp;
  tokens: OfflineSyncTokenSource;
  clock: Pick<Clock, "now">;
  connectivity: {
    /** True exactly while the connectivity state is "online". */
    isOnline(): boolean;
    report(reach: OfflineApiReach): void;
  };
}

/** "account" routes carry no Workspace header; "workspace" routes name a Team Workspace. */
export type OfflineApiScope = "account" | "workspace";

export type OfflineApiRejected = {
  readonly kind: "rejected";
  readonly status: number;
  readonly code: string | null;
};

export type OfflineApiGetResult =
  | { readonly kind: "ok"; readonly body: unknown; readonly etag: string | null }
  | { readonly kind: "not-modified" }
  | OfflineApiRejected;

export type OfflineApiSendResult =
  | { readonly kind: "ok"; readonly body: unknown }
  | { readonly kind: "conflict"; readonly code: string | null; readonly body: unknown }
  | OfflineApiRejected;

export interface OfflineApiWrite {
  method: OfflineSyncMethod;
  path: string;
  body: unknown;
  /** The key of a queued edit; null for every other caller. */
  idempotencyKey: string | null;
}

export interface OfflineSyncApi {
  get(
    scope: OfflineApiScope,
    path: string,
    query: Readonly<Record<string, string>>,
    ifNoneMatch: string | null,
  ): Promise<OfflineApiGetResult>;
  send(scope: OfflineApiScope, write: OfflineApiWrite): Promise<OfflineApiSendResult>;
}

const UNAUTHORIZED = 401;
const FORBIDDEN = 403;
const TOO_MANY_REQUESTS = 429;
const UNAVAILABLE = 503;
const SERVER_ERROR_FIRST = 500;
const GATEWAY_FAILURES = new Set([502, 503, 504]);
const WORKSPACE_ACCESS_DENIED = "WORKSPACE_ACCESS_DENIED";
const MS_PER_SECOND = 1_000;

/** What one port result says of the way to the API; null for an abort, which says nothing. */
export function offlineApiReach(result: OfflineSyncHttpResult): OfflineApiReach | null {
  switch (result.kind) {
    case "aborted":
      return null;
    case "http-error":
      return GATEWAY_FAILURES.has(result.status) ? "unreachable" : "reached";
    case "network-error":
      return result.reason === "invalid-body" ? "reached" : "unreachable";
    default:
      return "reached";
  }
}

/** The end of a backoff asked for by a 429 or 503: at least 1 s and at most 1 h from now. */
export function backoffUntil(now: number, retryAfterMs: number | null): number {
  const limits = OFFLINE_SYNC_LIMITS;
  const wait = retryAfterMs ?? limits.defaultRetryAfterMs;
  return now + Math.min(limits.maxRetryAfterMs, Math.max(limits.minRetryAfterMs, wait));
}

export function createOfflineSyncApi(
  ports: OfflineSyncApiPorts,
  context: OfflineSyncContext,
  session: OfflineSyncSession,
  signal: AbortSignal,
): OfflineSyncApi {
  const { http, tokens, clock, connectivity } = ports;
  const teamWorkspaceId = context.workspaceId === context.userId ? null : context.workspaceId;

  const runningTest = (): void => {
    if (signal.aborted) throw new OfflineSyncStop({ kind: "cancelled", reason: cancelReason(signal) });
    if (!connectivity.isOnline()) throw new OfflineSyncStop({ kind: "offline" });
  };

  const report = (result: OfflineSyncHttpResult): void => {
    const reach = offlineApiReach(result);
    if (reach !== null) connectivity.report(reach);
  };

  /** Throws the stop that a result calls for, if any; what passes is an answered status. */
  const commonStop = (result: OfflineSyncHttpResult): void => {
    if (result.kind === "aborted")
      throw new OfflineSyncStop({ kind: "cancelled", reason: cancelReason(signal) });
    if (result.kind === "network-error") {
      throw new OfflineSyncStop(
        connectivity.isOnline() ? { kind: "network", reason: result.reason } : { kind: "offline" },
      );
    }
    if (result.kind !== "http-error") return;
    if (result.status === TOO_MANY_REQUESTS || result.status === UNAVAILABLE) {
      throw new OfflineSyncStop({ kind: "backoff", until: backoffUntil(clock.now(), result.retryAfterMs) });
    }
    if (result.status >= SERVER_ERROR_FIRST)
      throw new OfflineSyncStop({ kind: "server", status: result.status });
  };

  const exchange = async (): Promise<string> => {
    runningTest();
    const result: OfflineSyncGetResult = await tokens.exchange(context.userId, signal);
    report(result);
    if (result.kind === "ok") {
      const answer = parseWith(TokenExchangeSchema, result.body);
      if (answer === null || answer.userId !== context.userId)
        throw new OfflineSyncStop({ kind: "session-ended" });
      session.token = {
        value: answer.token,
        expiresAt: clock.now() + answer.expiresInSeconds * MS_PER_SECOND,
      };
      return answer.token;
    }
    if (result.kind === "not-modified")
      throw new OfflineSyncStop({ kind: "network", reason: "invalid-body" });
    commonStop(result);
    if (result.kind === "http-error" && result.status === UNAUTHORIZED) {
      throw new OfflineSyncStop({ kind: "session-ended" });
    }
    throw new OfflineSyncStop({ kind: "forbidden", status: FORBIDDEN });
  };

  const tokenOfRequest = async (): Promise<string> => {
    const held = session.token;
    let value: string;
    if (held !== null && held.expiresAt - clock.now() > OFFLINE_SYNC_LIMITS.tokenRefreshMarginMs)
      value = held.value;
    else {
      session.token = null;
      value = await exchange();
    }
    runningTest();
    return value;
  };

  /**
   * At most two attempts: a refused token (401 or 403) is dropped and the request made once more
   * with a new one; a second refusal ends the pass.
   */
  const withToken = async <P extends OfflineSyncHttpResult, A>(
    attempt: (token: string) => Promise<P>,
    answerOf: (result: P) => A | null,
  ): Promise<A | OfflineApiRejected> => {
    for (let round = 1; ; round += 1) {
      const result = await attempt(await tokenOfRequest());
      report(result);
      const answer = answerOf(result);
      if (answer !== null) return answer;
      commonStop(result);
      if (result.kind !== "http-error") throw new OfflineSyncStop({ kind: "internal" });
      if (result.status !== UNAUTHORIZED && result.status !== FORBIDDEN) {
        return { kind: "rejected", status: result.status, code: result.code };
      }
      session.token = null;
      if (round >= 2) {
        throw new OfflineSyncStop(
          result.code === WORKSPACE_ACCESS_DENIED
            ? { kind: "workspace-denied" }
            : { kind: "forbidden", status: result.status },
        );
      }
    }
  };

  const workspaceOf = (scope: OfflineApiScope): string | null =>
    scope === "workspace" ? teamWorkspaceId : null;

  return {
    get: (scope, path, query, ifNoneMatch) =>
      withToken(
        (token) => http.get({ path, query, token, workspaceId: workspaceOf(scope), ifNoneMatch }, signal),
        (result): OfflineApiGetResult | null =>
          result.kind === "ok" || result.kind === "not-modified" ? result : null,
      ),
    send: (scope, write) =>
      withToken(
        (token) =>
          http.send(
            {
              method: write.method,
              path: write.path,
              body: write.body,
              idempotencyKey: write.idempotencyKey,
              token,
              workspaceId: workspaceOf(scope),
            },
            signal,
          ),
        (result): OfflineApiSendResult | null =>
          result.kind === "ok" || result.kind === "conflict" ? result : null,
      ),
  };
}
