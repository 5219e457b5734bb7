/*
 * Checks the picking of one account's credential cookies and their removal, against the headless
 * host's cookie store writing to a file in a temporary directory. A wrapper around that store
 * records the calls the removal makes and can make a chosen one fail, while the tests seed and
 * inspect the jar directly, so their own access stays out of the record. The removal cases compare
 * three views: the order of calls, the cookies still sent to the API address, and the file's
 * content. The failure cases check how far the removal got before it rejected.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { HeadlessCookieStore } from "../../../host/headless/cookie-store.js";
import { createFakeClock } from "../../../../test/kit/fake-clock.js";
import { makeTempDir } from "../../../../test/kit/temp-dir.js";
import {
  CREDENTIAL_COOKIE_LEFT_MESSAGE,
  credentialCookieNames,
  removeOfflineAccountCredentials,
  type OfflineCookieStore,
} from "./credential-cookies.js";

const API_URL = "https://api.example.com/v1";
const USER_A = "aaaaaaaaaaaaaaaaaaaaaaaa";
const USER_B = "bbbbbbbbbbbbbbbbbbbbbbbb";

/** Cookies set by the API on its own host (host-only) or on the parent domain; persistent, so flushed. */
const API_HOST = "https://api.example.com/";
const KEPT = "Max-Age=86400";
const onHost = (cookie: string) => [API_HOST, `${cookie}; ${KEPT}; Path=/; Secure; HttpOnly`] as const;
/**
 * The Domain attribute makes this a separate cookie from a host-only one of the same name, so the
 * jar can hold both at once.
 */
const onParent = (cookie: string) =>
  [API_HOST, `${cookie}; ${KEPT}; Domain=example.com; Path=/; Secure`] as const;

type Step = "get" | "remove" | "flushStore";

/**
 * The host layer's persistent cookie store, writing to a real file, seen through the port with every
 * call recorded; `failAt` makes one call fail, `keepRemoved` makes removals do nothing.
 */
async function createJarStore(
  options: { failAt?: { step: Step; call: number }; keepRemoved?: boolean } = {},
) {
  const file = join(await makeTempDir(), "Cookies");
  const jar = new HeadlessCookieStore(file, createFakeClock());
  const calls: string[] = [];
  const counts: Record<Step, number> = { get: 0, remove: 0, flushStore: 0 };
  // Counts and records the call before it may throw, so a failing call still appears in `calls`.
  // Counting is per step: `{ step: "get", call: 2 }` lets the first read pass and fails the
  // second, however many removals lie between.
  const enter = (step: Step, call: string) => {
    counts[step] += 1;
    calls.push(call);
    if (options.failAt?.step === step && options.failAt.call === counts[step])
      throw new Error(`${step} failed`);
  };
  const store: OfflineCookieStore = {
    async get(filter) {
      enter("get", "read");
      return jar.get(filter);
    },
    async remove(url, name) {
      enter("remove", `remove:${name}`);
      // The removal is recorded above even when it is skipped here, so the caller sees a call that
      // succeeded without effect.
      if (!options.keepRemoved) await jar.remove(url, name);
    },
    async flushStore() {
      enter("flushStore", "flush");
      await jar.flushStore();
    },
  };
  // Reads the jar and not `store`, so it adds nothing to `calls` and cannot trigger `failAt`.
  // Sorting makes the expectations independent of the jar's order.
  const names = async () =>
    (await jar.get({ url: API_URL })).map((cookie) => `${cookie.name}=${cookie.value}`).sort();
  // Parses the file itself, because the jar's answer would not show whether the removal reached
  // the disk. The domain tells a host-only cookie from one on the parent domain.
  const disk = async () =>
    (JSON.parse(await readFile(file, "utf8")) as { key: string; domain: string }[])
      .map((cookie) => `${cookie.key}@${cookie.domain}`)
      .sort();
  return { jar, store, calls, names, disk };
}

describe("credentialCookieNames", () => {
  // The id with an extra "0" and the bare prefix guard against prefix matching: the name must
  // equal the prefix plus the whole id.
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
    expect(credentialCookieNames(list, USER_A)).toEqual(expected);
  });
});

describe("removeOfflineAccountCredentials on the host's cookie store", () => {
  // In the first case two cookies share the session name, yet one `remove` is expected, since
  // names are collected once and one removal takes both. The closing "read" is the check after the
  // flush.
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
    const jarStore = await createJarStore();
    for (const [url, cookie] of cookies) await jarStore.jar.set(url, cookie);

    await removeOfflineAccountCredentials(jarStore.store, API_URL, USER_A);

    expect(jarStore.calls).toEqual(calls);
    expect(await jarStore.names()).toEqual(left);
    expect(await jarStore.disk()).toEqual(disk);
  });

  it("fails when the store keeps a removed session cookie", async () => {
    const jarStore = await createJarStore({ keepRemoved: true });
    await jarStore.jar.set(...onHost(`auth-token-${USER_A}=a`));

    // An Error object compares the whole message, whereas a plain string would accept a partial
    // match.
    await expect(removeOfflineAccountCredentials(jarStore.store, API_URL, USER_A)).rejects.toThrow(
      new Error(CREDENTIAL_COOKIE_LEFT_MESSAGE),
    );
    // Pins the wording itself, as the assertion above uses the same constant and would follow any
    // change to it.
    expect(CREDENTIAL_COOKIE_LEFT_MESSAGE).toBe("A session cookie of the account is still there");
    expect(jarStore.calls).toEqual(["read", `remove:auth-token-${USER_A}`, "flush", "read"]);
  });

  // `left` counts the cookies still in the jar out of the two seeded. When the second removal
  // fails, the session cookie is already gone and the hint stays, so 1 is left; nothing is rolled
  // back.
  it.each([
    { failAt: { step: "get", call: 1 }, calls: ["read"], left: 2 },
    {
      failAt: { step: "remove", call: 2 },
      calls: ["read", `remove:auth-token-${USER_A}`, "remove:active-user-id"],
      left: 1,
    },
    {
      failAt: { step: "flushStore", call: 1 },
      calls: ["read", `remove:auth-token-${USER_A}`, "remove:active-user-id", "flush"],
      left: 0,
    },
    {
      failAt: { step: "get", call: 2 },
      calls: ["read", `remove:auth-token-${USER_A}`, "remove:active-user-id", "flush", "read"],
      left: 0,
    },
  ] as const)(
    "passes a failure of $failAt.step (call $failAt.call) through and stops there",
    async ({ failAt, calls, left }) => {
      const jarStore = await createJarStore({ failAt });
      // The session cookie is set first because removals follow the order in which the read
      // returns the cookies, and the expected calls rely on it.
      await jarStore.jar.set(...onHost(`auth-token-${USER_A}=a`));
      await jarStore.jar.set(...onHost(`active-user-id=${USER_A}`));

      await expect(removeOfflineAccountCredentials(jarStore.store, API_URL, USER_A)).rejects.toThrow(
        `${failAt.step} failed`,
      );
      expect(jarStore.calls).toEqual(calls);
      expect(await jarStore.names()).toHaveLength(left);
    },
  );
});
