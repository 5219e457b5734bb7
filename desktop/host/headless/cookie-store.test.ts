/*
 * Drives the cookie store with Set-Cookie texts on a fake clock and checks both what it answers
 * and the log of changes it emits. Each test builds its own store over a file in a temporary
 * directory, so neither cookies nor log entries pass between tests.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../../test/kit/fake-clock.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import { HeadlessCookieStore } from "./cookie-store.js";

const URL_API = "https://api.quillnest.test/v1/";
const START_MS = Date.UTC(2026, 0, 1);
const IN_A_DAY = "Max-Age=86400";

/**
 * Each log entry reads sign, name=value, cause: "-a=1:overwrite" is the old cookie leaving because
 * a new one took its place.
 */
async function storeWithLog() {
  const file = join(await makeTempDir(), "Cookies.json");
  const clock = createFakeClock(START_MS);
  const store = new HeadlessCookieStore(file, clock);
  const changes: string[] = [];
  store.on("changed", (cookie, cause, removed) =>
    changes.push(`${removed ? "-" : "+"}${cookie.name}=${cookie.value}:${cause}`),
  );
  return { file, clock, store, changes };
}

describe("headless cookie store", () => {
  // A cookie is replaced only when domain, path and name all match. Without a Path, "a=1" gets /v1
  // from the URL, so "a=2; Path=/v2" stands beside it. Max-Age=0 reports only the old cookie's
  // removal; the value "gone" never appears.
  it.each([
    { name: "a new cookie", steps: ["a=1"], changes: ["+a=1:explicit"] },
    {
      name: "a replaced cookie",
      steps: ["a=1", "a=2"],
      changes: ["+a=1:explicit", "-a=1:overwrite", "+a=2:explicit"],
    },
    {
      name: "a cookie set expired",
      steps: ["a=1", "a=gone; Max-Age=0"],
      changes: ["+a=1:explicit", "-a=1:expired-overwrite"],
    },
    {
      name: "a cookie of another path beside it",
      steps: ["a=1", "a=2; Path=/v2"],
      changes: ["+a=1:explicit", "+a=2:explicit"],
    },
  ])("reports $name", async ({ steps, changes: expected }) => {
    const { store, changes } = await storeWithLog();
    for (const step of steps) await store.set(URL_API, step);
    expect(changes).toEqual(expected);
  });

  it("answers the cookies a request would carry, by host, domain and path", async () => {
    const { store } = await storeWithLog();
    await store.set(URL_API, "host-only=1; Path=/");
    await store.set(URL_API, "domain-wide=2; Domain=quillnest.test; Path=/");
    await store.set(URL_API, "elsewhere=3; Path=/other");
    const names = async (url: string) =>
      (await store.get({ url })).map((cookie) => `${cookie.name}@${cookie.domain}`);
    // A cookie with a Domain attribute is reported with a leading dot, a host-only one without.
    // "elsewhere" is absent because /other does not cover /v1/.
    expect(await names(URL_API)).toEqual(["domain-wide@.quillnest.test", "host-only@api.quillnest.test"]);
    expect(await names("https://www.quillnest.test/")).toEqual(["domain-wide@.quillnest.test"]);
    const domainWide = (await store.get({ url: URL_API })).find((cookie) => cookie.name === "domain-wide");
    expect(domainWide).toMatchObject({ hostOnly: false, session: true, path: "/" });
  });

  it("removes by URL and name, and reports expiry found on the clock", async () => {
    const { clock, store, changes } = await storeWithLog();
    await store.set(URL_API, `auth-token-7=t; Path=/; ${IN_A_DAY}`);
    await store.set(URL_API, "active-user-id=7; Path=/; Max-Age=60");
    await store.remove(URL_API, "auth-token-7");
    // One second past the 60-second cookie's life. Expiry is noticed only by the read that
    // follows, so its entry comes last.
    await clock.advance(61_000);
    expect(await store.get({ url: URL_API })).toEqual([]);
    // The first two entries are the additions.
    expect(changes.slice(2)).toEqual(["-auth-token-7=t:explicit", "-active-user-id=7:expired"]);
  });

  it("writes its persistent cookies to its file on flush, where a new store finds them", async () => {
    const { file, clock, store } = await storeWithLog();
    await store.set(URL_API, `kept=1; Path=/; Secure; HttpOnly; ${IN_A_DAY}`);
    await store.set(URL_API, "session-only=2; Path=/");
    await store.flushStore();
    expect(await readFile(file, "utf8")).toContain('"key":"kept"');
    const reopened = new HeadlessCookieStore(file, clock);
    // The session cookie is not written on flush, so only "kept" comes back.
    const [cookie, ...others] = await reopened.get({ url: URL_API });
    expect(others).toEqual([]);
    expect(cookie).toMatchObject({ name: "kept", secure: true, httpOnly: true, session: false });
    // The store turns Max-Age into a fixed expiry on arrival, reported in seconds: the start plus
    // 86,400,000 ms, divided by 1000.
    expect(cookie.expirationDate).toBe((START_MS + 86_400_000) / 1000);
  });
});
