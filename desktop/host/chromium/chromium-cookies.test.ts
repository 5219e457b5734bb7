/**
 * The default session's cookies across a crash: the browser commits its own cookie database on a
 * timer, so only the host's flush makes a sign-in, or a sign-out, outlive a SIGKILL of the browser.
 */
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevServer, type DevServer } from "../../../dev/server/server.js";
import { killBrowser } from "../../../test/kit/chromium-process.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import { HOST_COOKIE_FILE } from "./chromium-cookies.js";
import { createChromiumHost, type ChromiumHost } from "./chromium-host.js";

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer();
});
afterAll(() => server.close());

/** A host whose browser runs: it starts as the app gets ready. */
async function start(userData: string): Promise<ChromiumHost> {
  const host = await createChromiumHost({ folders: { userData }, env: { ...process.env, DISPLAY: "" } });
  await host.app.whenReady();
  return host;
}

/** Kills the browser without a quit and forgets the host, as a crash of the machine would. */
const crash = killBrowser;

const signedInUser = async (host: ChromiumHost): Promise<unknown> => {
  const answer = await host.sessions.defaultSession.fetch(`${server.url}/api/auth/session`);
  return ((await answer.json()) as { userId: unknown }).userId;
};

const post = (host: ChromiumHost, path: string, body: unknown) =>
  host.sessions.defaultSession.fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });

describe("the Chromium host's cookie flush", () => {
  it("keeps a flushed sign-in and a flushed sign-out through a SIGKILL of the browser", async () => {
    const userData = await makeTempDir("quillnest-cookies-");
    const first = await start(userData);
    await post(first, "/api/auth/sign-in", { userId: "u1" });
    expect(await signedInUser(first)).toBe("u1");
    await first.sessions.defaultSession.cookies.flushStore();
    expect((await stat(join(userData, HOST_COOKIE_FILE))).mode & 0o777).toBe(0o600);
    await crash(userData);

    const second = await start(userData);
    expect(await signedInUser(second)).toBe("u1");
    const names = (await second.sessions.defaultSession.cookies.get({ url: server.url })).map((c) => c.name);
    expect(names.sort()).toEqual(["active-user-id", "auth-token-u1"]);
    await post(second, "/api/auth/sign-out", {});
    await second.sessions.defaultSession.cookies.flushStore();
    await crash(userData);

    const third = await start(userData);
    expect(await signedInUser(third)).toBeNull();
    expect(await third.sessions.defaultSession.cookies.get({ url: server.url })).toEqual([]);
    third.app.exit(0);
  });

  it("restores the flushed sign-in into a browser the host starts again after a SIGKILL", async () => {
    const userData = await makeTempDir("quillnest-cookies-");
    const host = await start(userData);
    await post(host, "/api/auth/sign-in", { userId: "u2" });
    await host.sessions.defaultSession.cookies.flushStore();
    const ended = new Promise<void>((resolve) => host.keeper.once("ended", resolve));
    await crash(userData);
    await ended;

    // The next window starts a new browser on the same profile, with the host's hooks on it.
    await host.browserWindows.open();
    expect(await signedInUser(host)).toBe("u2");
    host.app.exit(0);
  });
});
