/*
 * Exercises a headless session from two sides: its HTTP client against a real local server, and
 * its request hooks against protocol handlers that answer in memory. The server and the handlers
 * echo what they received in the response body, so a test can tell from the text which cookies or
 * headers were sent. Servers started by a test are collected in a shared list and closed after it.
 * The last test covers the permission and download controls of a separate partition.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createTestHost } from "../../../test/kit/headless.js";
import type { RequestDetails, SendHeadersDetails } from "../host-network.js";

const servers: Server[] = [];
// `splice(0)` empties the list while handing over its servers, so none is closed twice. Returning
// the promise makes the runner wait until they are all closed.
afterEach(() =>
  Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve)))),
);

/** A stand-in service on 127.0.0.1 that records each request and answers by path. */
async function serve(): Promise<{ base: string; seen: IncomingMessage[] }> {
  const seen: IncomingMessage[] = [];
  const server = createServer((request, response) => {
    seen.push(request);
    // The login path sets one cookie and redirects to the home path, which sets a second. That
    // gives a two-hop exchange in which each hop both receives and stores cookies.
    if (request.url === "/login") {
      response.writeHead(302, { Location: "/home", "Set-Cookie": "auth-token-1=abc; Path=/" });
      response.end();
    } else if (request.url === "/home") {
      response.writeHead(200, { "Set-Cookie": "active-user-id=1; Path=/" });
      // Echoes the cookies of this request, so the one set by this same response can't appear in
      // the body.
      response.end(`cookie:${request.headers.cookie ?? ""}`);
    } else {
      response.end(`cookie:${request.headers.cookie ?? ""}`);
    }
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server is listening; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

describe("headless session HTTP client", () => {
  it("sends and stores the session's cookies on every hop of a redirect", async () => {
    const { base, seen } = await serve();
    const host = await createTestHost();
    const { cookies } = host.sessions.defaultSession;
    await cookies.set(base, "existing=0; Path=/");
    const response = await host.sessions.defaultSession.fetch(`${base}/login`, { cache: "no-cache" });
    // The first hop sends `existing=0` and its redirect stores `auth-token-1=abc`, so the second
    // hop sends both. The cookie set by the second answer shows up only in the store, checked
    // next.
    expect(await response.text()).toBe("cookie:existing=0; auth-token-1=abc");
    expect((await cookies.get({ url: base })).map((cookie) => cookie.name)).toEqual([
      "existing",
      "auth-token-1",
      "active-user-id",
    ]);
    // The cache mode must reach the server as a header on both hops, not just on the first
    // request.
    expect(seen.map((request) => [request.url, request.headers["cache-control"]])).toEqual([
      ["/login", "no-cache"],
      ["/home", "no-cache"],
    ]);
  });

  it("neither sends nor stores cookies when they are omitted", async () => {
    const { base } = await serve();
    const host = await createTestHost();
    await host.sessions.defaultSession.cookies.set(base, "existing=0; Path=/");
    const response = await host.sessions.defaultSession.fetch(`${base}/login`, { credentials: "omit" });
    // Nothing follows the colon: neither the stored cookie nor the one set by the redirect was
    // sent.
    expect(await response.text()).toBe("cookie:");
    // Both answers tried to set a cookie, yet the store still holds just the one put there by the
    // test.
    expect(await host.sessions.defaultSession.cookies.get({ url: base })).toHaveLength(1);
  });

  it.each([
    { redirect: "manual" as const, outcome: 302 },
    { redirect: "error" as const, outcome: "redirect refused" },
  ])("follows the redirect mode $redirect", async ({ redirect, outcome }) => {
    const { base } = await serve();
    const host = await createTestHost();
    // Left unawaited so that the "error" mode's rejection can be asserted below; in "manual" mode
    // the redirect answer itself comes back with its 302 status.
    const answer = host.sessions.defaultSession.fetch(`${base}/login`, { redirect, credentials: "omit" });
    if (typeof outcome === "number") expect((await answer).status).toBe(outcome);
    else await expect(answer).rejects.toThrow(outcome);
  });

  it("stops at the abort signal", async () => {
    const { base } = await serve();
    const host = await createTestHost();
    const controller = new AbortController();
    // Aborting before the request starts avoids a race with the server, and the rejection carries
    // the reason given here.
    controller.abort(new Error("stop"));
    await expect(host.sessions.defaultSession.fetch(base, { signal: controller.signal })).rejects.toThrow(
      "stop",
    );
  });
});

describe("headless session request hooks", () => {
  // Builds a session with both hooks and two protocol handlers installed, and returns the arrays
  // in which the hooks record their calls. No server is involved, as the handlers answer for both
  // schemes.
  async function hookedSession() {
    const host = await createTestHost();
    const session = host.sessions.defaultSession;
    const filtered: RequestDetails[] = [];
    const rewritten: SendHeadersDetails[] = [];
    // The URL pattern limits this hook to the offline scheme. Details are recorded before the
    // decision, so a cancelled request is in the list as well.
    session.webRequest.onBeforeRequest({ urls: ["quillnest-offline://*/*"] }, (details) => {
      filtered.push(details);
      return { cancel: details.frameUrl !== "quillnest-app://app/index.html" };
    });
    session.webRequest.onBeforeSendHeaders((details) => {
      rewritten.push(details);
      const add: Record<string, string> =
        details.resourceType === "subFrame" ? { Referer: "https://quillnest.test/" } : {};
      // The original headers are spread first, so the rewrite adds to them instead of dropping
      // them.
      return { requestHeaders: { ...details.requestHeaders, ...add } };
    });
    session.protocol.handle(
      "quillnest-offline",
      (request) => new Response(`media:${new URL(request.url).pathname}`),
    );
    // Turns the request's referer into the body, which makes the header rewrite visible to the
    // test.
    session.protocol.handle(
      "https",
      (request) => new Response(`referer:${request.headers.get("referer") ?? ""}`),
    );
    return { session, filtered, rewritten };
  }

  it.each([
    { name: "the app's own page", frameUrl: "quillnest-app://app/index.html", answer: "media:/m/1" },
    { name: "another frame", frameUrl: "https://evil.example/", answer: "net::ERR_BLOCKED_BY_CLIENT" },
  ])("lets the filter see and cancel a request of $name", async ({ frameUrl, answer }) => {
    const { session, filtered } = await hookedSession();
    const result = session
      .dispatch(new Request("quillnest-offline://media/m/1"), { frameUrl, resourceType: "image" })
      .then((response) => response.text())
      .catch((error: Error) => error.message);
    expect(await result).toBe(answer);
    expect(filtered).toEqual([
      { url: "quillnest-offline://media/m/1", method: "GET", resourceType: "image", frameUrl },
    ]);
  });

  it("rewrites the headers of requests the filter does not match, on the same session", async () => {
    const { session, filtered, rewritten } = await hookedSession();
    const origin = { frameUrl: "quillnest-app://app/index.html", resourceType: "subFrame" as const };
    const response = await session.dispatch(new Request("https://www.youtube.test/embed/x"), origin);
    // The request was created without a referer, so the value can only come from the header hook,
    // which adds it for the "subFrame" type.
    expect(await response.text()).toBe("referer:https://quillnest.test/");
    // An https address does not match the filter's pattern, so that hook never ran, while the
    // header hook has no filter and did.
    expect(filtered).toEqual([]);
    expect(rewritten.map(({ url, resourceType }) => ({ url, resourceType }))).toEqual([
      { url: "https://www.youtube.test/embed/x", resourceType: "subFrame" },
    ]);
  });

  it("records the website partition's handlers and lets a download be cancelled", async () => {
    const host = await createTestHost();
    const website = host.sessions.fromPartition("persist:quillnest-website-viewer");
    // Asking for the same partition twice must give the same object, or handlers set through one
    // reference would be missing from the other.
    expect(host.sessions.fromPartition("persist:quillnest-website-viewer")).toBe(website);
    website.setPermissionRequestHandler((_permission, grant) => grant(false));
    website.setPermissionCheckHandler(() => false);
    website.on("will-download", (item) => item.cancel());
    const grants: boolean[] = [];
    // Calls the recorded handler as a page's request would; it answers synchronously, so the grant
    // can be checked on the next line.
    website.permissionRequestHandler?.("camera", (granted) => grants.push(granted));
    expect(grants).toEqual([false]);
    expect(website.permissionCheckHandler?.("camera", "https://site.example")).toBe(false);
    // The result says whether a listener cancelled the download. The default session has no such
    // listener, which also shows that listeners are not shared between partitions.
    expect(website.startDownload("https://site.example/file.zip")).toBe(true);
    expect(host.sessions.defaultSession.startDownload("https://site.example/file.zip")).toBe(false);
  });
});
