/*
 * Checks that signing an account out of its offline data removes that account's credential cookies
 * and no others. A real cookie jar stands behind the store port, so host and domain matching are
 * the library's own, while the port logs each call and can fail at a chosen one. The tests compare
 * three views after a run: the calls in order, the cookies left in the jar, and what the last
 * flush saw.
 */
import { CookieJar } from "tough-cookie";
import { describe, expect, it } from "vitest";
import {
  CREDENTIAL_COOKIE_LEFT_MESSAGE,
  credentialCookieNames,
  removeOfflineAccountCredentials,
  type OfflineCookieStore,
} from "./credential-cookies.js";

const API_URL = "https://api.example.com/v1";
const USER_A = "aaaaaaaaaaaaaaaaaaaaaaaa";
const USER_B = "bbbbbbbbbbbbbbbbbbbbbbbb";

/** Cookies set by the API on its own host (host-only) or on the parent domain. */
const API_HOST = "https://api.example.com/";
const onHost = (cookie: string) => [`${cookie}; Path=/; Secure; HttpOnly`, API_HOST] as const;
/**
 * The Domain attribute files it under "example.com", yet the API address still carries it. The
 * same name can therefore exist twice, once per domain, without one replacing the other.
 */
const onParent = (cookie: string) => [`${cookie}; Domain=example.com; Path=/; Secure`, API_HOST] as const;

type Step = "cookiesFor" | "remove" | "flush";

/**
 * The cookie-store port over a real tough-cookie jar, as the host layer gives it: removal by address
 * and name takes every cookie of that name the address would carry. Flushing records what reached
 * "disk"; `failAt` makes one step fail; `keepRemoved` makes removals do nothing.
 */
function createJarStore(options: { failAt?: { step: Step; call: number }; keepRemoved?: boolean } = {}) {
  const jar = new CookieJar();
  const calls: string[] = [];
  // Counted per step, so `failAt.call` is the first, second or later call of that step alone:
  // `cookiesFor` call 2 is the second read, however many removals came between.
  const counts: Record<Step, number> = { cookiesFor: 0, remove: 0, flush: 0 };
  let disk: string[] = [];
  // Logs the call before it may throw, so a failing call is still the last entry in `calls`, and
  // throws before the step has touched the jar.
  const enter = (step: Step, call: string) => {
    counts[step] += 1;
    calls.push(call);
    if (options.failAt?.step === step && options.failAt.call === counts[step])
      throw new Error(`${step} failed`);
  };
  const store: OfflineCookieStore = {
    async cookiesFor(url) {
      enter("cookiesFor", "read");
      return (await jar.getCookies(url)).map((cookie) => ({ name: cookie.key, value: cookie.value }));
    },
    async remove(url, name) {
      enter("remove", `remove:${name}`);
      // Stands after `enter`, so the removal is still logged although the cookie stays.
      if (options.keepRemoved) return;
      for (const cookie of await jar.getCookies(url)) {
        // Each match is removed by its own domain and path, since the host's and the parent
        // domain's cookie are separate entries under one name.
        if (cookie.key === name) await jar.store.removeCookie(cookie.domain, cookie.path, cookie.key);
      }
    },
    async flush() {
      enter("flush", "flush");
      // Covers the whole jar, not one address, and stays an empty list until the first flush, so a
      // removal made after flushing would not show here.
      disk = (await jar.serialize()).cookies.map((cookie) => `${cookie.key}@${String(cookie.domain)}`).sort();
    },
  };
  // Reads the jar directly, so that looking at the result neither adds a "read" to `calls` nor
  // uses up a counted call.
  const names = async () =>
    (await jar.getCookies(API_URL)).map((cookie) => `${cookie.key}=${cookie.value}`).sort();
  return { jar, store, calls, names, disk: () => disk };
}

describe("credentialCookieNames", () => {
  it.each([
    {
      name: "the account's session cookie and its active-user hint, each once, in order met",
      cookies: [
        ["active-user-id", USER_A],
        [`auth-token-${USER_A}`, "host"],
        ["device-trust", "1"],
        [`auth-token-${USER_A}`, "parent"],
      ],
      expected: ["active-user-id", `auth-token-${USER_A}`],
    },
    {
      name: "another account's cookies and a hint naming it",
      cookies: [
        ["active-user-id", USER_B],
        [`auth-token-${USER_B}`, "b"],
        [`auth-token-${USER_A}0`, "longer id"],
        ["auth-token-", "no id"],
      ],
      expected: [],
    },
  ])("takes $name", ({ cookies, expected }) => {
    const list = cookies.map(([name, value]) => ({ name, value }));
    // The repeated session cookie yields one name, and the hint counts by its value. A name with
    // one more character after the ID must not match, nor the bare prefix.
    expect(credentialCookieNames(list, USER_A)).toEqual(expected);
  });
});

describe("removeOfflineAccountCredentials on a tough-cookie jar", () => {
  // In the first case two session cookies of one name take a single `remove` call. The closing
  // "read" comes after the flush and is the check that the session cookie is gone.
  it.each([
    {
      name: "the signed-in account's cookies, on the host and the parent domain alike",
      cookies: [
        onHost(`auth-token-${USER_A}=a-host`),
        onParent(`auth-token-${USER_A}=a-parent`),
        onHost(`active-user-id=${USER_A}`),
        onHost(`auth-token-${USER_B}=b`),
        onHost("device-trust=trusted"),
      ],
      calls: ["read", `remove:auth-token-${USER_A}`, "remove:active-user-id", "flush", "read"],
      left: [`auth-token-${USER_B}=b`, "device-trust=trusted"],
      disk: [`auth-token-${USER_B}@api.example.com`, "device-trust@api.example.com"],
    },
    {
      name: "only the session cookie while the hint names another account",
      cookies: [
        onHost(`auth-token-${USER_A}=a`),
        onHost(`active-user-id=${USER_B}`),
        onParent(`auth-token-${USER_B}=b`),
        onHost("device-trust=trusted"),
      ],
      calls: ["read", `remove:auth-token-${USER_A}`, "flush", "read"],
      left: [`active-user-id=${USER_B}`, `auth-token-${USER_B}=b`, "device-trust=trusted"],
      disk: [
        "active-user-id@api.example.com",
        `auth-token-${USER_B}@example.com`,
        "device-trust@api.example.com",
      ],
    },
    {
      name: "nothing, but still flushes, when the account has no cookie",
      cookies: [onHost(`auth-token-${USER_B}=b`)],
      calls: ["read", "flush", "read"],
      left: [`auth-token-${USER_B}=b`],
      disk: [`auth-token-${USER_B}@api.example.com`],
    },
  ])("removes $name", async ({ cookies, calls, left, disk }) => {
    const jarStore = createJarStore();
    for (const [cookie, url] of cookies) await jarStore.jar.setCookie(cookie, url);

    await removeOfflineAccountCredentials(jarStore.store, API_URL, USER_A);

    expect(jarStore.calls).toEqual(calls);
    expect(await jarStore.names()).toEqual(left);
    expect(jarStore.disk()).toEqual(disk);
  });

  it("fails when the store keeps a removed session cookie", async () => {
    const jarStore = createJarStore({ keepRemoved: true });
    await jarStore.jar.setCookie(...onHost(`auth-token-${USER_A}=a`));

    // An Error object makes `toThrow` compare the whole message, where a string would accept any
    // message containing it.
    await expect(removeOfflineAccountCredentials(jarStore.store, API_URL, USER_A)).rejects.toThrow(
      new Error(CREDENTIAL_COOKIE_LEFT_MESSAGE),
    );
    expect(CREDENTIAL_COOKIE_LEFT_MESSAGE).toBe("A session cookie of the account is still there");
    expect(jarStore.calls).toEqual(["read", `remove:auth-token-${USER_A}`, "flush", "read"]);
  });

  // `left` is the number of cookies still in the jar out of two. When removal 2 fails, the session
  // cookie is gone but the hint remains, so 1 is left; from the flush onwards both are gone. `as
  // const` keeps each step a literal that fits `Step`.
  it.each([
    { failAt: { step: "cookiesFor", call: 1 }, calls: ["read"], left: 2 },
    {
      failAt: { step: "remove", call: 2 },
      calls: ["read", `remove:auth-token-${USER_A}`, "remove:active-user-id"],
      left: 1,
    },
    {
      failAt: { step: "flush", call: 1 },
      calls: ["read", `remove:auth-token-${USER_A}`, "remove:active-user-id", "flush"],
      left: 0,
    },
    {
      failAt: { step: "cookiesFor", call: 2 },
      calls: ["read", `remove:auth-token-${USER_A}`, "remove:active-user-id", "flush", "read"],
      left: 0,
    },
  ] as const)(
    "passes a failure of $failAt.step (call $failAt.call) through and stops there",
    async ({ failAt, calls, left }) => {
      const jarStore = createJarStore({ failAt });
      await jarStore.jar.setCookie(...onHost(`auth-token-${USER_A}=a`));
      await jarStore.jar.setCookie(...onHost(`active-user-id=${USER_A}`));

      await expect(removeOfflineAccountCredentials(jarStore.store, API_URL, USER_A)).rejects.toThrow(
        `${failAt.step} failed`,
      );
      expect(jarStore.calls).toEqual(calls);
      expect(await jarStore.names()).toHaveLength(left);
    },
  );
});
