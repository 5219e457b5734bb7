/**
 * The three HTTP ports of the Offline API: reads and writes with a bearer token, the token exchange
 * that trades the main window's sign-in cookies for a token, and the health probe. Each call makes
 * exactly one request and never rejects, retries or logs; judging results is the API client's work.
 * Every request goes through the main window session's HTTP client, never follows a redirect and
 * never touches the HTTP cache; only the exchange carries cookies.
 */
import type { Clock } from "../../../../libs/utils/clock.js";
import type { SessionFetchInit } from "../../../host/host-network.js";
import { offlineApiHealthUrl } from "./api-url.js";
import {
  toFailure,
  toResult,
  toSendResult,
  withDeadline,
  type OfflineSyncGetResult,
  type OfflineSyncSendResult,
} from "./http-results.js";
import type { OfflineApiReach } from "../store/connectivity.js";

/** The session's HTTP client, as the host layer gives it (`HostSession.fetch`). */
export type OfflineSessionFetch = (url: string, init: SessionFetchInit) => Promise<Response>;

export interface OfflineSyncHttpOptions {
  /** The API base URL without a trailing "/". */
  apiUrl: string;
  clientVersion: string;
  fetch: OfflineSessionFetch;
  clock: Clock;
}

export interface OfflineSyncGetRequest {
  /** Begins with "/"; appended to the base URL. */
  path: string;
  /** One query parameter per entry, in order. */
  query: Readonly<Record<string, string>>;
  token: string;
  /** The Team Workspace the request is about, or null. */
  workspaceId: string | null;
  ifNoneMatch: string | null;
}

export type OfflineSyncMethod = "POST" | "PUT" | "DELETE";

export interface OfflineSyncSendRequest {
  method: OfflineSyncMethod;
  path: string;
  token: string;
  workspaceId: string | null;
  body: unknown;
  idempotencyKey: string | null;
}

export interface OfflineSyncHttp {
  get(request: OfflineSyncGetRequest, signal: AbortSignal): Promise<OfflineSyncGetResult>;
  send(request: OfflineSyncSendRequest, signal: AbortSignal): Promise<OfflineSyncSendResult>;
}

export interface OfflineSyncTokenSource {
  /** One exchange for the account's token; "ok" always has `etag` null. */
  exchange(userId: string, signal: AbortSignal): Promise<OfflineSyncGetResult>;
}

/** One look at the API's health route. */
export type OfflineApiProbe = (signal: AbortSignal) => Promise<OfflineApiReach>;

const NOT_MODIFIED = 304;
const GATEWAY_FAILURES = new Set([502, 503, 504]);

/** Settings no request record can change. */
const COMMON: Pick<SessionFetchInit, "redirect" | "cache"> = Object.freeze({
  redirect: "error",
  cache: "no-store",
});

function tokenHeaders(options: OfflineSyncHttpOptions, token: string, workspaceId: string | null) {
  const headers: Record<string, string> = {
    Accept: "application/json",
    Authorization: `Bearer ${token}`,
    "X-Quillnest-Client-Version": options.clientVersion,
  };
  if (workspaceId !== null) headers["X-Quillnest-Workspace-Id"] = workspaceId;
  return headers;
}

function readUrl(apiUrl: string, path: string, query: Readonly<Record<string, string>>): string {
  const url = new URL(apiUrl + path);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  return url.href;
}

/**
 * One request under its own deadline; `read` takes the answer, still under the deadline. Whatever
 * fails (no connection, a redirect, a body that breaks off, the deadline, an abort) becomes a result.
 */
async function exchangeOnce<R>(
  clock: Clock,
  signal: AbortSignal,
  send: (signal: AbortSignal) => Promise<Response>,
  read: (response: Response) => Promise<R>,
): Promise<R | ReturnType<typeof toFailure>> {
  const deadline = withDeadline(signal, clock);
  try {
    return await read(await send(deadline.signal));
  } catch {
    return toFailure(deadline, signal);
  } finally {
    deadline.dispose();
  }
}

export function createOfflineSyncHttp(options: OfflineSyncHttpOptions): OfflineSyncHttp {
  const { apiUrl, clock } = options;
  return {
    get: (request, signal) =>
      exchangeOnce(
        clock,
        signal,
        (deadline) => {
          const headers = tokenHeaders(options, request.token, request.workspaceId);
          if (request.ifNoneMatch !== null) headers["If-None-Match"] = request.ifNoneMatch;
          const url = readUrl(apiUrl, request.path, request.query);
          return options.fetch(url, {
            ...COMMON,
            method: "GET",
            headers,
            credentials: "omit",
            signal: deadline,
          });
        },
        async (response) => {
          const text = response.status === NOT_MODIFIED ? "" : await response.text();
          if (response.status === NOT_MODIFIED) await response.body?.cancel().catch(() => undefined);
          const { headers } = response;
          return toResult(
            response.status,
            headers.get("etag"),
            headers.get("retry-after"),
            text,
            clock.now(),
          );
        },
      ),

    send: (request, signal) =>
      exchangeOnce(
        clock,
        signal,
        (deadline) => {
          const headers = tokenHeaders(options, request.token, request.workspaceId);
          headers["Content-Type"] = "application/json";
          if (request.idempotencyKey !== null) headers["Idempotency-Key"] = request.idempotencyKey;
          return options.fetch(apiUrl + request.path, {
            ...COMMON,
            method: request.method,
            headers,
            body: JSON.stringify(request.body),
            credentials: "omit",
            signal: deadline,
          });
        },
        async (response) =>
          toSendResult(
            response.status,
            response.headers.get("retry-after"),
            await response.text(),
            clock.now(),
          ),
      ),
  };
}

export interface OfflineSyncTokenSourceOptions {
  apiUrl: string;
  /** The main window's origin, sent as "Origin": the host layer has no CORS mode of its own. */
  rendererOrigin: string;
  fetch: OfflineSessionFetch;
  clock: Clock;
}

export function createOfflineSyncTokenSource(options: OfflineSyncTokenSourceOptions): OfflineSyncTokenSource {
  const { clock } = options;
  return {
    exchange: (userId, signal) =>
      exchangeOnce(
        clock,
        signal,
        (deadline) =>
          options.fetch(`${options.apiUrl}/auth/get-token/${encodeURIComponent(userId)}`, {
            ...COMMON,
            method: "POST",
            headers: { "Content-Type": "application/json", Origin: options.rendererOrigin },
            body: "{}",
            credentials: "include",
            signal: deadline,
          }),
        async (response) =>
          toResult(
            response.status,
            null,
            response.headers.get("retry-after"),
            await response.text(),
            clock.now(),
          ),
      ),
  };
}

export interface OfflineApiProbeOptions {
  apiUrl: string;
  clientVersion: string;
  fetch: OfflineSessionFetch;
}

/** Every status but a gateway's 502, 503 and 504 says the API answers; anything else says it does not. */
export function createOfflineApiProbe(options: OfflineApiProbeOptions): OfflineApiProbe {
  const url = offlineApiHealthUrl(options.apiUrl);
  const headers = { Accept: "application/json", "X-Quillnest-Client-Version": options.clientVersion };
  return async (signal) => {
    try {
      const response = await options.fetch(url, {
        ...COMMON,
        method: "GET",
        headers: { ...headers },
        credentials: "omit",
        signal,
      });
      await response.body?.cancel().catch(() => undefined);
      return GATEWAY_FAILURES.has(response.status) ? "unreachable" : "reached";
    } catch {
      return "unreachable";
    }
  };
}
