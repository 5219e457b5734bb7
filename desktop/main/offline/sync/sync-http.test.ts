/*
 * Runs the Offline API's HTTP ports, its health probe and the connectivity state on top of that
 * probe against a server from the test kit. A test starts its own harness, plants faults on named
 * routes where it needs them, calls a port and compares the result or the requests the server
 * recorded. Faults must be planted before the call they are meant for. Time limits run on the
 * harness clock, which the tests move by hand, while waitFor covers the real network traffic in
 * between.
 */
import { describe, expect, it } from "vitest";
import type { OfflineApiAnswer } from "../../../../dev/server/offline-api-faults.js";
import { waitFor } from "../../../../test/kit/upload-setup.js";
import {
  TEST_CLIENT_VERSION,
  TEST_RENDERER_ORIGIN,
  TEST_TEAM_ID,
  TEST_USER_ID,
  apiPortsOf,
  offlineRequests,
  startOfflineApi,
  type OfflineApiHarness,
} from "../../../../test/kit/offline-api.js";
import { createCaptureLog } from "../../../../test/kit/capture-log.js";
import { createOfflineConnectivity } from "../store/connectivity.js";
import type { OfflineSyncHttpResult } from "./http-results.js";
import { createOfflineApiProbe } from "./sync-http.js";

const WRITE_PATH = `/user/${TEST_USER_ID}/admin/media/get-multiple`;
/**
 * The route name under which a fault has to be planted to hit each port's call. The keys also form
 * the Port type, so a new port needs an entry here and a branch in portCalls, where anything
 * unmatched ends in the exchange.
 */
const ROUTES = { read: "offline.features", write: "offline.media.get-multiple", exchange: "offline.token" };
type Port = keyof typeof ROUTES;

/**
 * Gives the three ports one signature, so a test can loop over them. The token is issued once per
 * harness and goes only into reads and writes; the exchange gets just the user id.
 */
function portCalls(harness: OfflineApiHarness) {
  const ports = apiPortsOf(harness);
  const token = harness.server.offline.accounts.issueToken(TEST_USER_ID).token;
  // The default signal comes from a controller nobody holds, so it never aborts.
  return (port: Port, signal = new AbortController().signal): Promise<OfflineSyncHttpResult> => {
    if (port === "read") {
      return ports.http.get(
        { path: "/features", query: {}, token, workspaceId: null, ifNoneMatch: null },
        signal,
      );
    }
    if (port === "write") {
      const request = {
        method: "POST" as const,
        path: WRITE_PATH,
        token,
        workspaceId: null,
        idempotencyKey: null,
      };
      return ports.http.send({ ...request, body: { mediaIds: [] } }, signal);
    }
    return ports.tokens.exchange(TEST_USER_ID, signal);
  };
}

/**
 * A null code means the body held no usable text code, and a null wait means there was no readable
 * Retry-After.
 */
const httpError = (status: number, code: string | null = null, retryAfterMs: number | null = null) => ({
  kind: "http-error",
  status,
  code,
  retryAfterMs,
});
/**
 * The answer arrived whole, but its body does not parse. A body that breaks off on the way counts
 * as unreachable instead.
 */
const invalidBody = { kind: "network-error", reason: "invalid-body" };
const unreachable = { kind: "network-error", reason: "unreachable" };
/**
 * Points to another host, as the login page of a captive network would. The rows expect
 * unreachable, so the redirect must not be followed to a page that answers 200.
 */
const redirect = (status: number) => ({ status, headers: { Location: "https://captive.example/login" } });

/**
 * The three expectations are named after the ports, so a test can pick one with row[port].
 */
interface Row {
  name: string;
  answer: OfflineApiAnswer;
  read: unknown;
  write: unknown;
  exchange: unknown;
}

/**
 * Reads and the exchange accept only 200 with a JSON body, or 304. Writes also take 201, 204 and
 * an empty body, which becomes null, and they alone turn 409 into a conflict that keeps its body.
 * An ETag shows up for reads only. The code is the text in code, or else the text in error: code 5
 * with error "X" gives "X", while an array or a bare text gives null. Retry-After "120" becomes
 * 120,000 ms, a past date 0, and "soon" null.
 */
const ROWS: Row[] = [
  {
    name: "304",
    answer: { status: 304 },
    read: { kind: "not-modified" },
    write: httpError(304),
    exchange: { kind: "not-modified" },
  },
  {
    name: "200 with a JSON body and an ETag",
    answer: { status: 200, body: { a: 1 }, headers: { ETag: '"v1"' } },
    read: { kind: "ok", body: { a: 1 }, etag: '"v1"' },
    write: { kind: "ok", body: { a: 1 } },
    exchange: { kind: "ok", body: { a: 1 }, etag: null },
  },
  {
    name: "200 with the body null",
    answer: { status: 200, raw: "null" },
    read: { kind: "ok", body: null, etag: null },
    write: { kind: "ok", body: null },
    exchange: { kind: "ok", body: null, etag: null },
  },
  {
    name: "200 with an array body",
    answer: { status: 200, raw: "[1,2]" },
    read: { kind: "ok", body: [1, 2], etag: null },
    write: { kind: "ok", body: [1, 2] },
    exchange: { kind: "ok", body: [1, 2], etag: null },
  },
  {
    name: "200 empty",
    answer: { status: 200, raw: "" },
    read: invalidBody,
    write: { kind: "ok", body: null },
    exchange: invalidBody,
  },
  {
    name: "200 not JSON",
    answer: { status: 200, raw: "<html>" },
    read: invalidBody,
    write: invalidBody,
    exchange: invalidBody,
  },
  {
    name: "201 with a JSON body",
    answer: { status: 201, body: { id: 1 } },
    read: httpError(201),
    write: { kind: "ok", body: { id: 1 } },
    exchange: httpError(201),
  },
  {
    name: "204 empty",
    answer: { status: 204 },
    read: httpError(204),
    write: { kind: "ok", body: null },
    exchange: httpError(204),
  },
  {
    name: "409 not JSON",
    answer: { status: 409, raw: "busy" },
    read: httpError(409),
    write: { kind: "conflict", code: null, body: null },
    exchange: httpError(409),
  },
  {
    name: "409 with a receipt",
    answer: { status: 409, body: { code: "REVISION_CONFLICT", revision: 4 } },
    read: httpError(409, "REVISION_CONFLICT"),
    write: { kind: "conflict", code: "REVISION_CONFLICT", body: { code: "REVISION_CONFLICT", revision: 4 } },
    exchange: httpError(409, "REVISION_CONFLICT"),
  },
  {
    name: "404 with a text code and error",
    answer: { status: 404, body: { code: "A", error: "B" } },
    read: httpError(404, "A"),
    write: httpError(404, "A"),
    exchange: httpError(404, "A"),
  },
  {
    name: "400 with a numeric code",
    answer: { status: 400, body: { code: 5, error: "X" } },
    read: httpError(400, "X"),
    write: httpError(400, "X"),
    exchange: httpError(400, "X"),
  },
  {
    name: "500 with an array",
    answer: { status: 500, raw: '["E"]' },
    read: httpError(500),
    write: httpError(500),
    exchange: httpError(500),
  },
  {
    name: "500 with a text",
    answer: { status: 500, raw: '"E"' },
    read: httpError(500),
    write: httpError(500),
    exchange: httpError(500),
  },
  {
    name: 'Retry-After "120"',
    answer: { status: 503, headers: { "Retry-After": "120" } },
    read: httpError(503, null, 120_000),
    write: httpError(503, null, 120_000),
    exchange: httpError(503, null, 120_000),
  },
  {
    name: "Retry-After as a past HTTP date",
    answer: { status: 429, headers: { "Retry-After": "Sun, 06 Nov 1994 08:49:37 GMT" } },
    read: httpError(429, null, 0),
    write: httpError(429, null, 0),
    exchange: httpError(429, null, 0),
  },
  {
    name: 'Retry-After "soon"',
    answer: { status: 429, headers: { "Retry-After": "soon" } },
    read: httpError(429),
    write: httpError(429),
    exchange: httpError(429),
  },
  ...[301, 302, 303, 307, 308].map((status) => ({
    name: `a ${status} redirect`,
    answer: redirect(status),
    read: unreachable,
    write: unreachable,
    exchange: unreachable,
  })),
  {
    name: "a body cut short of its length",
    answer: { status: 200, raw: '{"a":"0123456789"}', cutAfterBytes: 5 },
    read: unreachable,
    write: unreachable,
    exchange: unreachable,
  },
];

describe("the Offline API HTTP ports", () => {
  it.each(ROWS)("map $name for a read, a write and the exchange", async (row) => {
    const harness = await startOfflineApi();
    const call = portCalls(harness);
    for (const port of ["read", "write", "exchange"] as const) {
      // All three ports share one harness, so the fault planted for the port before must go first.
      harness.server.offline.faults.clear();
      harness.server.offline.faults.add({ route: ROUTES[port], answer: row.answer });
      // The port's name is part of the compared pair, so a failure shows which of the three went
      // wrong.
      expect([port, await call(port)]).toEqual([port, row[port]]);
    }
  });

  it.each(["read", "write", "exchange"] as const)(
    "end a %s that hangs with a timeout at 30,000 ms on the clock",
    async (port) => {
      const harness = await startOfflineApi();
      harness.server.offline.faults.add({ route: ROUTES[port], answer: { hang: true } });
      let result: OfflineSyncHttpResult | undefined;
      // Not awaited, because the call can only end once the clock is moved further down; result
      // stays undefined until then.
      void portCalls(harness)(port).then((value) => (result = value));
      // The server must be holding the request before time moves, so that the timeout is shown to
      // end a call already under way.
      await waitFor(() => harness.server.offline.faults.holding === 1);
      // One millisecond short of the limit nothing may have happened yet, and the single step
      // after it must end the call. Together they pin the limit to exactly 30,000 ms.
      await harness.clock.advance(29_999);
      expect(result).toBeUndefined();
      await harness.clock.advance(1);
      await waitFor(() => result !== undefined);
      expect(result).toEqual({ kind: "network-error", reason: "timeout" });
    },
  );

  it.each(["read", "write", "exchange"] as const)(
    "answer aborted for a %s aborted while its body is read",
    async (port) => {
      const harness = await startOfflineApi();
      harness.server.offline.faults.add({
        route: ROUTES[port],
        answer: { status: 200, raw: '{"a":"bcdef"}', stallAfterBytes: 4 },
      });
      const abort = new AbortController();
      const pending = portCalls(harness)(port, abort.signal);
      await waitFor(() => harness.server.offline.faults.holding === 1);
      abort.abort("stopped");
      // The promise resolves with a result of its own kind instead of rejecting, and is not
      // mistaken for a network error.
      expect(await pending).toEqual({ kind: "aborted" });
    },
  );

  it("keeps no server text, token or URL in a result", async () => {
    const harness = await startOfflineApi();
    const call = portCalls(harness);
    // Sent back in the message field of an error body. Results carry a code but no message, so
    // none of it may turn up.
    const secret = "token-abc https://signed.example/x?sig=1";
    for (const port of ["read", "write", "exchange"] as const) {
      harness.server.offline.faults.clear();
      harness.server.offline.faults.add({
        route: ROUTES[port],
        answer: { status: 400, body: { message: secret } },
      });
      // Searching the serialized result covers nested fields too, including any that might be
      // added later.
      expect(JSON.stringify(await call(port))).not.toMatch(/token-abc|signed|https?:/);
    }
  });
});

/**
 * Names are in lower case, as Node's HTTP server reports them. Anything listed here disappears
 * from the exact comparisons below, so a header that a port sets itself must not be added.
 */
const TRANSPORT_HEADERS = new Set([
  "host",
  "connection",
  "user-agent",
  "accept-language",
  "sec-fetch-mode",
  "accept-encoding",
  "content-length",
  // The headless session's way of sending a request past every cache.
  "cache-control",
  "pragma",
]);
/** The headers a port set itself: the transport's own and fetch's default "Accept: *\/*" left out. */
const sentHeaders = (headers: Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries(headers).filter(
      ([name, value]) => !TRANSPORT_HEADERS.has(name) && !(name === "accept" && value === "*/*"),
    ),
  );

describe("what the ports send", () => {
  it("sends a read with exactly its own headers, its query in order and no cookie", async () => {
    const harness = await startOfflineApi();
    const ports = apiPortsOf(harness);
    const token = harness.server.offline.accounts.issueToken(TEST_USER_ID).token;
    const signal = new AbortController().signal;
    // With the workspace and the ETag null, the request must lack both headers altogether, not
    // send them empty.
    await ports.http.get(
      { path: "/features", query: {}, token, workspaceId: null, ifNoneMatch: null },
      signal,
    );
    const request = { path: "/features", token, workspaceId: TEST_TEAM_ID, ifNoneMatch: '"e1"' };
    // The space and the ampersand check the escaping, and b before a checks that the query is not
    // sorted.
    await ports.http.get({ ...request, query: { b: "2 3", a: "&" } }, signal);
    // Requests are listed as they arrived; the first call was awaited before the second, so plain
    // is the one without a query.
    const [plain, asked] = offlineRequests(harness.server);
    expect(sentHeaders(plain.headers)).toEqual({
      accept: "application/json",
      authorization: `Bearer ${token}`,
      "x-quillnest-client-version": TEST_CLIENT_VERSION,
    });
    expect(plain.query).toEqual([]);
    expect(sentHeaders(asked.headers)).toEqual({
      accept: "application/json",
      authorization: `Bearer ${token}`,
      "x-quillnest-client-version": TEST_CLIENT_VERSION,
      "x-quillnest-workspace-id": TEST_TEAM_ID,
      "if-none-match": '"e1"',
    });
    // Compared as a list of pairs, because an object comparison would ignore the order.
    expect(asked.query).toEqual([
      ["b", "2 3"],
      ["a", "&"],
    ]);
    // Looks at every request the server recorded, so it also shows that the two calls caused
    // exactly two requests.
    expect(harness.server.requests.entries.map((entry) => entry.headers.cookie)).toEqual([
      undefined,
      undefined,
    ]);
  });

  it("sends a write with its JSON body, content type and idempotency key, and no cookie", async () => {
    const harness = await startOfflineApi();
    const ports = apiPortsOf(harness);
    const token = harness.server.offline.accounts.issueToken(TEST_USER_ID).token;
    const request = { method: "POST" as const, path: WRITE_PATH, token, workspaceId: null };
    const body = { mediaIds: ["cccccccccccccccccccccccc"] };
    const result = await ports.http.send(
      { ...request, body, idempotencyKey: "key-1" },
      new AbortController().signal,
    );
    // No fault is planted here, so this answer comes from the server's own route and shows that it
    // understood the request.
    expect(result).toEqual({ kind: "ok", body: { media: [] } });
    const [write] = offlineRequests(harness.server);
    // The body is compared as raw text, so even a change in spacing would show. The recorded path
    // has the /v1 prefix that WRITE_PATH leaves out.
    expect([write.method, write.path, write.body]).toEqual([
      "POST",
      `/v1${WRITE_PATH}`,
      JSON.stringify(body),
    ]);
    expect(sentHeaders(write.headers)).toEqual({
      accept: "application/json",
      authorization: `Bearer ${token}`,
      "x-quillnest-client-version": TEST_CLIENT_VERSION,
      "content-type": "application/json",
      "idempotency-key": "key-1",
    });
  });

  it("exchanges the jar's cookie with Origin and no token, and keeps the cookie it answers", async () => {
    const harness = await startOfflineApi("0123456789abcdef01234567");
    const ports = apiPortsOf(harness);
    const result = await ports.tokens.exchange("0123456789abcdef01234567", new AbortController().signal);
    expect(result).toMatchObject({ kind: "ok", etag: null, body: { userId: "0123456789abcdef01234567" } });
    const [exchange] = offlineRequests(harness.server);
    expect([exchange.method, exchange.path, exchange.body]).toEqual([
      "POST",
      "/v1/auth/get-token/0123456789abcdef01234567",
      "{}",
    ]);
    // The exact match also shows what is left out: the exchange sends no authorization, no client
    // version and no accept header.
    expect(sentHeaders(exchange.headers)).toEqual({
      "content-type": "application/json",
      origin: TEST_RENDERER_ORIGIN,
      cookie: harness.cookie,
    });
    const jar = await harness.session.cookies.get({ url: harness.server.url });
    // The cookie sent with the first exchange must be gone from the jar, replaced by the one from
    // the answer.
    expect(jar.map((cookie) => `${cookie.name}=${cookie.value}`)).not.toContain(harness.cookie);
    // A single entry shows that the new cookie took the old one's place instead of being stored
    // beside it.
    expect(jar.map((cookie) => cookie.name)).toEqual(["qn_session"]);
    // Has to succeed with the cookie that the first exchange left in the jar.
    const second = await ports.tokens.exchange("0123456789abcdef01234567", new AbortController().signal);
    expect(second.kind).toBe("ok");
  });

  it("percent-encodes the user id of the exchange", async () => {
    const harness = await startOfflineApi();
    // The result is ignored, since only the path of the request matters. Unescaped, the slash
    // would split the id into two path segments.
    await apiPortsOf(harness).tokens.exchange("a/b c", new AbortController().signal);
    expect(offlineRequests(harness.server)[0].path).toBe("/v1/auth/get-token/a%2Fb%20c");
  });
});

describe("the health probe", () => {
  // Nearly any answer proves that the API is there, even 401, 404 or 500. Only 502, 503 and 504,
  // which a gateway gives when the service behind it does not respond, and a redirect count as
  // unreachable.
  it.each([
    { answer: { status: 200 }, reach: "reached" },
    { answer: { status: 401 }, reach: "reached" },
    { answer: { status: 404, raw: "missing" }, reach: "reached" },
    { answer: { status: 500 }, reach: "reached" },
    { answer: { status: 502 }, reach: "unreachable" },
    { answer: { status: 503 }, reach: "unreachable" },
    { answer: { status: 504 }, reach: "unreachable" },
    { answer: redirect(302), reach: "unreachable" },
  ])("answers $reach for $answer.status", async ({ answer, reach }) => {
    const harness = await startOfflineApi();
    harness.server.offline.faults.add({ route: "offline.health", answer });
    const probe = createOfflineApiProbe({
      apiUrl: harness.server.apiUrl,
      clientVersion: TEST_CLIENT_VERSION,
      fetch: harness.fetch,
    });
    expect(await probe(new AbortController().signal)).toBe(reach);
    const [request] = offlineRequests(harness.server);
    // The probe asks for the root path without the /v1 prefix, and the header check below shows
    // that it sends no token.
    expect([request.method, request.path]).toEqual(["GET", "/"]);
    expect(sentHeaders(request.headers)).toEqual({
      accept: "application/json",
      "x-quillnest-client-version": TEST_CLIENT_VERSION,
    });
  });

  it("answers unreachable when aborted", async () => {
    const harness = await startOfflineApi();
    harness.server.offline.faults.add({ route: "offline.health", answer: { hang: true } });
    const probe = createOfflineApiProbe({
      apiUrl: harness.server.apiUrl,
      clientVersion: "1",
      fetch: harness.fetch,
    });
    const abort = new AbortController();
    const pending = probe(abort.signal);
    await waitFor(() => harness.server.offline.faults.holding === 1);
    abort.abort();
    // An abort resolves like a lost connection instead of rejecting, so a caller that aborts has
    // to tell the two apart itself.
    expect(await pending).toBe("unreachable");
  });
});

describe("the connectivity state driven by the health probe", () => {
  it("turns api-unreachable after two failed probes 5 s apart and online on a reached one", async () => {
    const harness = await startOfflineApi();
    const { clock } = harness;
    const probe = createOfflineApiProbe({
      apiUrl: harness.server.apiUrl,
      clientVersion: "1",
      fetch: harness.fetch,
    });
    const probes: string[] = [];
    const start = clock.now();
    const connectivity = createOfflineConnectivity({
      clock,
      log: createCaptureLog(),
      isWindowVisible: () => true,
      probe: async (signal) => {
        // Taken before the request goes out, so the log shows when a probe started and not when
        // its answer came.
        const at = clock.now() - start;
        const reach = await probe(signal);
        probes.push(`${reach}:${at}`);
        return reach;
      },
    });
    // Faults hit only the second and third probe; the first and the fourth get the server's normal
    // answer.
    harness.server.offline.faults.add(
      { route: "offline.health", attempt: 2, answer: { status: 503 } },
      { route: "offline.health", attempt: 3, answer: { status: 502 } },
    );
    // The probe count rises just before the result is handed on, so the flush gives the
    // connectivity state time to take it in.
    const settle = async (count: number) => {
      await waitFor(() => probes.length === count);
      await clock.flush();
    };
    connectivity.start(true);
    await settle(1);
    expect(connectivity.state()).toBe("online");
    // A reported failure does not change the state by itself. It triggers a probe at once, which
    // is why the log has a second entry at 0.
    connectivity.report("unreachable");
    await settle(2);
    // One failed probe is not enough; the state changes only when the probe 5 s later fails as
    // well.
    expect(connectivity.state()).toBe("online");
    await clock.advance(5_000);
    await settle(3);
    expect(connectivity.state()).toBe("api-unreachable");
    // While the API is unreachable the next probe comes 30 s after the last, at 5,000 + 30,000 =
    // 35,000 ms, and a single reached answer restores the state.
    await clock.advance(30_000);
    await settle(4);
    expect(connectivity.state()).toBe("online");
    expect(probes).toEqual(["reached:0", "unreachable:0", "unreachable:5000", "reached:35000"]);
    connectivity.stop();
  });
});
