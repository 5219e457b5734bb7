import { afterEach, describe, expect, it } from "vitest";
import { startDevServer, type DevServer } from "./server.js";

const USER = "aaaaaaaaaaaaaaaaaaaaaaaa";
const TEAM = "bbbbbbbbbbbbbbbbbbbbbbbb";
const STRANGER = "cccccccccccccccccccccccc";

/**
 * The tests assign this before any assertion, so a failing test still has its server closed.
 */
let server: DevServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Cutting `signIn`'s result at the first ";" leaves the bare name=value pair, since a Cookie
 * header carries no attributes such as Path.
 */
async function started() {
  server = await startDevServer();
  server.offline.accounts.addUser(USER, [TEAM]);
  const cookie = server.offline.accounts.signIn(USER).split(";")[0];
  return { server, cookie };
}

const exchange = (base: string, headers: Record<string, string>, body = "{}", user = USER) =>
  fetch(`${base}/auth/get-token/${user}`, { method: "POST", headers, body });

describe("the stand-in's token exchange", () => {
  // Each refused row departs from the good exchange in one point, so its status can be traced to
  // one check of the route.
  it.each([
    { name: "a good exchange", headers: {}, body: "{}", status: 200 },
    { name: "no Origin", headers: { origin: "" }, body: "{}", status: 403 },
    { name: "another content type", headers: { "content-type": "text/plain" }, body: "{}", status: 415 },
    { name: "a body that is not {}", headers: {}, body: '{"a":1}', status: 400 },
    { name: "no cookie", headers: { cookie: "" }, body: "{}", status: 401 },
  ])("answers $name with $status", async ({ headers, body, status }) => {
    const { server, cookie } = await started();
    const base = { cookie, origin: "quillnest-app://app", "content-type": "application/json" };
    // The row's headers are spread last and win over the valid ones; an empty `origin` or `cookie`
    // thus stands for a missing one.
    const answer = await exchange(server.apiUrl, { ...base, ...headers }, body);
    expect(answer.status).toBe(status);
    if (status !== 200) return;
    const grant = (await answer.json()) as Record<string, unknown>;
    expect(grant).toMatchObject({ userId: USER, expiresInSeconds: 3600, token: expect.any(String) });
    expect(answer.headers.get("set-cookie")).toMatch(/^qn_session=/);
  });

  it("refuses a cookie of another user", async () => {
    const { server, cookie } = await started();
    // No origins are registered in `allowedOrigins`, so any non-empty Origin passes and the 403
    // comes from the user mismatch.
    const headers = { cookie, origin: "o", "content-type": "application/json" };
    expect((await exchange(server.apiUrl, headers, "{}", STRANGER)).status).toBe(403);
  });
});

describe("the stand-in's token routes", () => {
  it("checks the bearer token, its expiry and the Workspace membership", async () => {
    let now = Date.now();
    // Starts its own server instead of calling `started`, because it has to hand in a clock it can
    // move.
    server = await startDevServer({ now: () => now });
    server.offline.accounts.addUser(USER, [TEAM]);
    server.offline.accounts.tokenLifetimeSeconds = 60;
    const { token } = server.offline.accounts.issueToken(USER);
    const features = (headers: Record<string, string>) => fetch(`${server!.apiUrl}/features`, { headers });
    const bearer = { authorization: `Bearer ${token}` };
    expect((await features({})).status).toBe(401);
    expect((await features(bearer)).status).toBe(200);
    expect((await features({ ...bearer, "x-quillnest-workspace-id": TEAM })).status).toBe(200);
    const denied = await features({ ...bearer, "x-quillnest-workspace-id": STRANGER });
    expect([denied.status, await denied.json()]).toEqual([403, { code: "WORKSPACE_ACCESS_DENIED" }]);
    // The lifetime was set to 60 seconds, so this lands exactly on the expiry: a token is already
    // refused at that instant, not one millisecond later.
    now += 60_000;
    const expired = await features(bearer);
    expect([expired.status, await expired.json()]).toEqual([401, { code: "UNAUTHORIZED" }]);
  });

  it("answers features with an ETag and 304 for it, and get-multiple with the stored Media", async () => {
    const { server } = await started();
    server.offline.features.set(USER, ["b", "a"]);
    server.offline.collections.of(USER, "media").put({ _id: "m1" });
    const { token } = server.offline.accounts.issueToken(USER);
    const authorization = `Bearer ${token}`;
    const first = await fetch(`${server.apiUrl}/features`, { headers: { authorization } });
    const etag = first.headers.get("etag") ?? "";
    expect(await first.json()).toEqual(["b", "a"]);
    const again = await fetch(`${server.apiUrl}/features`, {
      headers: { authorization, "if-none-match": etag },
    });
    expect(again.status).toBe(304);
    const media = await fetch(`${server.apiUrl}/user/${USER}/admin/media/get-multiple`, {
      method: "POST",
      headers: { authorization, "content-type": "application/json" },
      body: JSON.stringify({ mediaIds: ["m1", "m2"] }),
    });
    expect(await media.json()).toEqual({ media: [{ _id: "m1" }] });
    // The body has no `mediaIds` and would earn a 400 from the handler; the 403 shows that the
    // user in the path is checked first.
    const other = await fetch(`${server.apiUrl}/user/${STRANGER}/admin/media/get-multiple`, {
      method: "POST",
      headers: { authorization },
      body: "{}",
    });
    expect(other.status).toBe(403);
    expect((await fetch(`${server.apiUrl}/nothing`, { headers: { authorization } })).status).toBe(404);
    expect(await (await fetch(`${server.url}/`)).json()).toEqual({ ok: true });
  });
});
