/*
 * Drives the Offline API client against a test server started for the test, and checks its reach
 * and backoff rules as pure functions. A client test gets its parts from `clientOf`, sets faults
 * on the server or changes the session, connectivity or abort signal, and then makes a read or
 * write. `settle` turns a thrown stop into a plain value, so answers and stops can be compared in
 * the same way. What the client did on the way is read back afterwards from the server's request
 * list, the connectivity reports and the session's token. Faults have to be in place before the
 * request they are to answer, and time comes from the harness clock, which makes token lifetimes
 * and backoff ends exact.
 */
import { describe, expect, it } from "vitest";
import type { OfflineApiFaultRule } from "../../../../dev/server/offline-api-faults.js";
import { waitFor } from "../../../../test/kit/upload-setup.js";
import {
  TEST_TEAM_ID,
  TEST_USER_ID,
  apiPortsOf,
  offlineRequests,
  startOfflineApi,
  type OfflineApiHarness,
} from "../../../../test/kit/offline-api.js";
import { backoffUntil, createOfflineSyncApi, offlineApiReach, type OfflineSyncApi } from "./sync-api.js";
import { OfflineSyncStop, createOfflineSyncSession } from "./sync-contract.js";

/**
 * Equal ids make the client treat the Workspace as personal, so even a "workspace" route carries
 * no Workspace header.
 */
const PERSONAL = { userId: TEST_USER_ID, workspaceId: TEST_USER_ID };
/**
 * The Workspace id differs from the user id, which is what makes the client name it in a header on
 * "workspace" routes.
 */
const TEAM = { userId: TEST_USER_ID, workspaceId: TEST_TEAM_ID };
/**
 * The server lists requests to this path under the route name "offline.media.get-multiple", the
 * name that faults and filters for writes must use.
 */
const WRITE_PATH = `/user/${TEST_USER_ID}/admin/media/get-multiple`;

/**
 * The session starts without a token, so the first request of a test is preceded by an exchange
 * unless the test puts a token in. The returned session, ports and abort controller are the very
 * objects the client holds, so changing them steers a client that is already running.
 */
async function clientOf(context = PERSONAL) {
  const harness = await startOfflineApi();
  const ports = apiPortsOf(harness);
  const session = createOfflineSyncSession();
  const abort = new AbortController();
  const api = createOfflineSyncApi(ports, context, session, abort.signal);
  return { harness, ports, session, abort, api };
}

/** The result, or the failure of the stop it threw. */
const settle = (pending: Promise<unknown>) =>
  pending.then(
    (result) => result,
    (error: unknown) => {
      // The wrapper key keeps a stop distinct from an answer: a refused read gives `{ stop: {
      // kind: "forbidden", status: 403 } }`, while a 404 gives a bare `{ kind: "rejected", ... }`.
      if (error instanceof OfflineSyncStop) return { stop: error.failure };
      // Anything but a stop is thrown on, so an unexpected error fails the test instead of passing
      // as a result.
      throw error;
    },
  );

/**
 * Exchanges are listed beside the reads and writes, so comparing the whole list also proves that
 * no extra request was made.
 */
const routes = (harness: OfflineApiHarness) => offlineRequests(harness.server).map((entry) => entry.route);
/**
 * The "account" scope means this read never names a Workspace, whatever context the client was
 * built with.
 */
const read = (api: OfflineSyncApi) => settle(api.get("account", "/features", {}, null));
const write = (api: OfflineSyncApi, idempotencyKey: string | null = null) =>
  settle(api.send("workspace", { method: "POST", path: WRITE_PATH, body: { mediaIds: [] }, idempotencyKey }));

/**
 * A rule without `attempt` answers each request to its route, which is how one rule yields "403
 * twice". With `attempt` 1 only the first request is hit and the repeat gets the server's normal
 * answer. The key is left out rather than set to undefined.
 */
const on = (route: string, answer: OfflineApiFaultRule["answer"], attempt?: number): OfflineApiFaultRule =>
  attempt === undefined ? { route, answer } : { route, answer, attempt };
const features = "offline.features";
const token = "offline.token";

/**
 * `result` and `requests` are checked for each row; `reports` and `tokenAfter` only where a row
 * gives them, so leaving them out asserts nothing.
 */
interface Row {
  name: string;
  faults?: OfflineApiFaultRule[];
  /** The token the session holds before the request, by its lifetime left. */
  heldForMs?: number;
  /**
   * Compared with what `settle` returns: an answer of the client, or `{ stop }` with the failure.
   */
  result: unknown;
  requests: string[];
  reports?: string[];
  tokenAfter?: "none" | "some";
}

/**
 * The instant the harness clock must show when an answer is judged, since the backoff rows expect
 * ends counted from it.
 */
const START = Date.UTC(2026, 0, 1);

/**
 * Each row follows one path through the token and repeat logic. A refused read runs exchange,
 * read, exchange, read, and the code of the second refusal decides between "workspace-denied" and
 * "forbidden". A 404 is returned to the caller without a repeat. Retry-After 7200 is 7,200,000 ms,
 * cut to 3,600,000; 0 is raised to 1,000; a missing header gives 60,000. An exchange answered 400
 * or 404 stops with a fixed status of 403, not the one received, while a 401 or an answer for
 * another user ends the session.
 */
const ROWS: Row[] = [
  {
    name: "an empty session exchanges and reads",
    result: { kind: "ok", body: [], etag: expect.any(String) },
    requests: [token, features],
    reports: ["reached", "reached"],
    tokenAfter: "some",
  },
  {
    name: "a token 60,000 ms from expiry is exchanged",
    heldForMs: 60_000,
    result: { kind: "ok", body: [], etag: expect.any(String) },
    requests: [token, features],
  },
  {
    name: "a token 60,001 ms from expiry is used",
    heldForMs: 60_001,
    result: { kind: "ok", body: [], etag: expect.any(String) },
    requests: [features],
  },
  {
    name: "403 twice",
    faults: [on(features, { status: 403, body: { code: "NOPE" } })],
    result: { stop: { kind: "forbidden", status: 403 } },
    requests: [token, features, token, features],
    tokenAfter: "none",
  },
  {
    name: "403 and then 403 with WORKSPACE_ACCESS_DENIED",
    faults: [
      on(features, { status: 403 }, 1),
      on(features, { status: 403, body: { code: "WORKSPACE_ACCESS_DENIED" } }, 2),
    ],
    result: { stop: { kind: "workspace-denied" } },
    requests: [token, features, token, features],
    tokenAfter: "none",
  },
  {
    name: "401 twice",
    faults: [on(features, { status: 401 })],
    result: { stop: { kind: "forbidden", status: 401 } },
    requests: [token, features, token, features],
    tokenAfter: "none",
  },
  {
    name: "401 and then 200",
    faults: [on(features, { status: 401 }, 1)],
    result: { kind: "ok", body: [], etag: expect.any(String) },
    requests: [token, features, token, features],
    tokenAfter: "some",
  },
  {
    name: "404",
    faults: [on(features, { status: 404, body: { code: "NOT_FOUND" } })],
    result: { kind: "rejected", status: 404, code: "NOT_FOUND" },
    requests: [token, features],
    reports: ["reached", "reached"],
  },
  {
    name: "503 with Retry-After 7200",
    faults: [on(features, { status: 503, headers: { "Retry-After": "7200" } })],
    result: { stop: { kind: "backoff", until: START + 3_600_000 } },
    requests: [token, features],
    reports: ["reached", "unreachable"],
  },
  {
    name: "429 with Retry-After 0",
    faults: [on(features, { status: 429, headers: { "Retry-After": "0" } })],
    result: { stop: { kind: "backoff", until: START + 1_000 } },
    requests: [token, features],
  },
  {
    name: "429 without Retry-After",
    faults: [on(features, { status: 429 })],
    result: { stop: { kind: "backoff", until: START + 60_000 } },
    requests: [token, features],
  },
  {
    name: "502",
    faults: [on(features, { status: 502 })],
    result: { stop: { kind: "server", status: 502 } },
    requests: [token, features],
    reports: ["reached", "unreachable"],
  },
  {
    name: "a read whose body is not JSON",
    faults: [on(features, { status: 200, raw: "<html>" })],
    result: { stop: { kind: "network", reason: "invalid-body" } },
    requests: [token, features],
    reports: ["reached", "reached"],
  },
  {
    name: "an exchange answered 404",
    faults: [on(token, { status: 404 })],
    result: { stop: { kind: "forbidden", status: 403 } },
    requests: [token],
    tokenAfter: "none",
  },
  {
    name: "an exchange answered 400",
    faults: [on(token, { status: 400 })],
    result: { stop: { kind: "forbidden", status: 403 } },
    requests: [token],
  },
  {
    name: "an exchange answered 401",
    faults: [on(token, { status: 401 })],
    result: { stop: { kind: "session-ended" } },
    requests: [token],
  },
  {
    name: "an exchange for another user",
    faults: [
      on(token, {
        status: 200,
        body: {
          token: "t",
          userId: "cccccccccccccccccccccccc",
          expiresAt: "2026-01-01T01:00:00.000Z",
          expiresInSeconds: 3600,
        },
      }),
    ],
    result: { stop: { kind: "session-ended" } },
    requests: [token],
    tokenAfter: "none",
  },
  {
    name: "an exchange answer that is no token",
    faults: [
      on(token, {
        status: 200,
        body: { token: "t", userId: TEST_USER_ID, expiresAt: "soon", expiresInSeconds: 60 },
      }),
    ],
    result: { stop: { kind: "session-ended" } },
    requests: [token],
  },
  {
    name: "an exchange answered 304",
    faults: [on(token, { status: 304 })],
    result: { stop: { kind: "network", reason: "invalid-body" } },
    requests: [token],
  },
  {
    name: "an exchange answered 503",
    faults: [on(token, { status: 503 })],
    result: { stop: { kind: "backoff", until: START + 60_000 } },
    requests: [token],
    reports: ["unreachable"],
  },
];

describe("the API client of a pass", () => {
  it.each(ROWS)("settles $name", async (row) => {
    const { harness, session, ports, api } = await clientOf();
    // Added before the read, because the exchange is itself a request that a fault may have to
    // answer.
    harness.server.offline.faults.add(...(row.faults ?? []));
    if (row.heldForMs !== undefined) {
      const issued = harness.server.offline.accounts.issueToken(TEST_USER_ID);
      // The value is one the server issued, so the read is accepted with it; only the expiry is
      // made up. With 60,000 ms left the client's strict "more than the margin" test fails and it
      // exchanges; with 60,001 ms it passes and the held token is sent.
      session.token = { value: issued.token, expiresAt: harness.clock.now() + row.heldForMs };
    }
    expect(await read(api)).toEqual(row.result);
    expect(routes(harness)).toEqual(row.requests);
    // One report is made per request, the exchange included, so a plain read on an empty session
    // gives two.
    if (row.reports) expect(ports.connectivity.reports).toEqual(row.reports);
    // A second refusal has to leave the session empty, or a later request would send the refused
    // token again.
    if (row.tokenAfter === "none") expect(session.token).toBeNull();
    if (row.tokenAfter === "some") expect(session.token).not.toBeNull();
  });

  it("sends a fresh token on the repeat after a 401", async () => {
    const { harness, api } = await clientOf();
    harness.server.offline.faults.add(on(features, { status: 401 }, 1));
    await read(api);
    // Filtering by route drops the two exchanges and leaves the refused read and its repeat, in
    // that order.
    const [first, second] = offlineRequests(harness.server).filter((entry) => entry.route === features);
    expect(second.headers.authorization).not.toBe(first.headers.authorization);
  });

  // A lifetime of 60 s is 60,000 ms, which is never above the refresh margin, so this token counts
  // as stale from the moment it is issued. The request that exchanged for it uses the returned
  // value without testing its age again; otherwise it could never be sent.
  it("lets a token of 60 s serve its own request, and the next request exchange again", async () => {
    const { harness, api } = await clientOf();
    harness.server.offline.accounts.tokenLifetimeSeconds = 60;
    expect(await read(api)).toMatchObject({ kind: "ok" });
    expect(await read(api)).toMatchObject({ kind: "ok" });
    // Two reads, each with its own exchange: the second found the stored token within the margin.
    expect(routes(harness)).toEqual([token, features, token, features]);
  });

  // Both attempts are built from the same write object. A changed key would make the repeat look
  // like a different edit.
  it("repeats a write refused with 401 with the same idempotency key", async () => {
    const { harness, api } = await clientOf();
    harness.server.offline.faults.add(on("offline.media.get-multiple", { status: 401 }, 1));
    expect(await write(api, "key-7")).toEqual({ kind: "ok", body: { media: [] } });
    const writes = offlineRequests(harness.server).filter(
      (entry) => entry.route === "offline.media.get-multiple",
    );
    // The bodies are compared as sent text, so the repeat must match the first attempt in its
    // serialised form as well.
    expect(writes.map((entry) => [entry.headers["idempotency-key"], entry.body])).toEqual([
      ["key-7", '{"mediaIds":[]}'],
      ["key-7", '{"mediaIds":[]}'],
    ]);
  });

  // A conflict counts as an answer and is returned before any stop is considered. Its body comes
  // back whole, with the code also lifted out, so `n` is still there for the caller.
  it("returns a write's conflict with its receipt", async () => {
    const { harness, api } = await clientOf();
    harness.server.offline.faults.add(
      on("offline.media.get-multiple", { status: 409, body: { code: "C", n: 1 } }),
    );
    expect(await write(api)).toEqual({ kind: "conflict", code: "C", body: { code: "C", n: 1 } });
  });

  // The table varies the context and the test body varies the scope: only a Team Workspace
  // combined with a "workspace" route gives a header.
  it.each([
    { context: PERSONAL, header: undefined },
    { context: TEAM, header: TEST_TEAM_ID },
  ])("names the Workspace $header of a workspace route only", async ({ context, header }) => {
    const { harness, api } = await clientOf(context);
    await write(api);
    await read(api);
    // The first entry is the exchange made for the write and is skipped. The read that follows
    // reuses that token, so it comes third.
    const [, written, readOne] = offlineRequests(harness.server);
    expect([
      written.headers["x-quillnest-workspace-id"],
      readOne.headers["x-quillnest-workspace-id"],
    ]).toEqual([header, undefined]);
  });

  // Connectivity is tested again between getting a token and sending the request, so a change
  // during the exchange still stops the read.
  it("stops offline after an exchange during which connectivity left online, keeping the new token", async () => {
    const { harness, ports, session, api } = await clientOf();
    // The hook runs inside the client's report of the exchange, before the client stores the
    // token. This places the change after the first connectivity test and before the second.
    ports.connectivity.onReport = () => (ports.connectivity.online = false);
    expect(await read(api)).toEqual({ stop: { kind: "offline" } });
    expect(routes(harness)).toEqual([token]);
    // The stop comes after the token was stored and does not clear it, so the session still holds
    // the first token issued.
    expect(session.token?.value).toBe(harness.server.offline.accounts.issued[0]);
  });

  it("asks nothing while offline or after the pass was cancelled", async () => {
    const { harness, ports, abort, api } = await clientOf();
    ports.connectivity.online = false;
    expect(await read(api)).toEqual({ stop: { kind: "offline" } });
    // Back online, so that the next stop can only come from the abort.
    ports.connectivity.online = true;
    abort.abort("context-changed");
    expect(await read(api)).toEqual({ stop: { kind: "cancelled", reason: "context-changed" } });
    // Not even an exchange was sent, because the same test also runs before the token request.
    expect(routes(harness)).toEqual([]);
  });

  // The same timeout ends in two different stops, depending on the connectivity state when the
  // result is judged and not when the request was sent.
  it.each([
    { name: "online", online: true, failure: { kind: "network", reason: "timeout" } },
    { name: "api-unreachable", online: false, failure: { kind: "offline" } },
  ])("stops a request that times out while $name", async ({ online, failure }) => {
    const { harness, ports, api } = await clientOf();
    harness.server.offline.faults.add(on(features, { hang: true }));
    const pending = read(api);
    // Waits until the server holds the read. By then the exchange is over and the request is under
    // way, so the changes below cannot stop it before it is sent.
    await waitFor(() => harness.server.offline.faults.holding === 1);
    ports.connectivity.online = online;
    // Moves the harness clock far enough for the held request to time out, with no real waiting.
    await harness.clock.advance(30_000);
    expect(await pending).toEqual({ stop: failure });
    // The timeout is reported as "unreachable" in both cases, since the report is made before the
    // stop is chosen.
    expect(ports.connectivity.reports).toEqual(["reached", "unreachable"]);
  });

  // An abort says nothing about the way to the API, so the only report is that of the exchange
  // before it.
  it("reports nothing of an aborted request and stops cancelled", async () => {
    const { harness, ports, abort, api } = await clientOf();
    harness.server.offline.faults.add(on(features, { hang: true }));
    const pending = read(api);
    await waitFor(() => harness.server.offline.faults.holding === 1);
    abort.abort("stopped");
    expect(await pending).toEqual({ stop: { kind: "cancelled", reason: "stopped" } });
    expect(ports.connectivity.reports).toEqual(["reached"]);
  });

  it("carries no token or server text in a stop", async () => {
    const { harness, api } = await clientOf();
    harness.server.offline.faults.add(
      on(features, { status: 403, body: { code: "X", message: "secret text" } }),
    );
    // Calls the client directly instead of through `read`, because `settle` would keep only the
    // failure and lose the message and stack under test.
    const stop = await api.get("account", "/features", {}, null).catch((error: unknown) => error);
    expect(stop).toBeInstanceOf(OfflineSyncStop);
    const stopped = stop as OfflineSyncStop;
    expect([stopped.name, stopped.message]).toEqual(["OfflineSyncStop", "forbidden"]);
    // Spreading copies just the error's own enumerable properties, which leaves out an error's
    // stack and a message passed to its constructor, so both are added by hand.
    const text = JSON.stringify({ ...stopped, message: stopped.message, stack: stopped.stack });
    // The 403 is given twice, so two tokens were issued and neither may appear.
    for (const issued of harness.server.offline.accounts.issued) expect(text).not.toContain(issued);
    expect(text).not.toMatch(/secret text|127\.0\.0\.1/);
  });
});

// These rules need no server: both functions depend on their arguments and fixed limits alone.
describe("the reach and backoff rules", () => {
  // Reach is not the same as success. A 500 or an unreadable body still proves that something
  // answered, while 502, 503 and 504 count as a failure on the way there. An abort maps to null,
  // which the client does not report.
  it.each([
    { result: { kind: "ok", body: null, etag: null }, reach: "reached" },
    { result: { kind: "not-modified" }, reach: "reached" },
    { result: { kind: "conflict", code: null, body: null }, reach: "reached" },
    { result: { kind: "http-error", status: 500, code: null, retryAfterMs: null }, reach: "reached" },
    { result: { kind: "http-error", status: 404, code: null, retryAfterMs: null }, reach: "reached" },
    { result: { kind: "http-error", status: 504, code: null, retryAfterMs: null }, reach: "unreachable" },
    { result: { kind: "network-error", reason: "invalid-body" }, reach: "reached" },
    { result: { kind: "network-error", reason: "timeout" }, reach: "unreachable" },
    { result: { kind: "network-error", reason: "unreachable" }, reach: "unreachable" },
    { result: { kind: "aborted" }, reach: null },
  ] as const)("says $reach of $result.kind", ({ result, reach }) => {
    expect(offlineApiReach(result)).toBe(reach);
  });

  // Here `until` is the wait after limiting, not a point in time. 5,500 lies between the bounds of
  // 1,000 and 3,600,000 and is kept as it is.
  it.each([
    { retryAfterMs: null, until: 60_000 },
    { retryAfterMs: 0, until: 1_000 },
    { retryAfterMs: 7_200_000, until: 3_600_000 },
    { retryAfterMs: 5_500, until: 5_500 },
  ])("backs off $until ms for a wait of $retryAfterMs", ({ retryAfterMs, until }) => {
    // A start other than zero shows that the limits apply to the wait and not to the sum: 5,500
    // ends at 5,510, and 0 ends at 1,010.
    expect(backoffUntil(10, retryAfterMs)).toBe(10 + until);
  });
});
