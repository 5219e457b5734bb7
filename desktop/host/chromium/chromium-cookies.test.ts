/**
 * The default session's cookies across a crash: the browser commits its own cookie database on a
 * timer, so only the host's flush makes a sign-in, or a sign-out, outlive a SIGKILL of the browser.
 */
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevServer, type DevServer } from "../../../dev/server/server.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import { HOST_COOKIE_FILE } from "./chromium-cookies.js";
import { createChromiumHost, type ChromiumHost } from "./chromium-host.js";
import { CHROMIUM_PROFILE_FOLDER } from "./chromium-launch.js";

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer();
});
afterAll(() => server.close());

const start = (userData: string) =>
  createChromiumHost({ folders: { userData }, env: { ...process.env, DISPLAY: "" } });

/** The browser this test started for the user-data folder, found by its own profile folder. */
async function browserPid(userData: string): Promise<number> {
  const profile = `--user-data-dir=${join(userData, CHROMIUM_PROFILE_FOLDER)}`;
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const argv = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    const [program, ...args] = argv.split("\0");
    if (args.includes(profile) && !args.some((arg) => arg.startsWith("--type="))) {
      expect(program).toMatch(/chrom/);
      return Number(entry);
    }
  }
  throw new Error("no browser for the folder");
}

/** Kills the browser without a quit and forgets the host, as a crash of the machine would. */
async function crash(userData: string): Promise<void> {
  const pid = await browserPid(userData);
  process.kill(pid, "SIGKILL");
  for (let turn = 0; turn < 500; turn += 1) {
    if ((await stat(`/proc/${pid}`).catch(() => null)) === null) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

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
});
