/*
 * Checks sign-in cookie persistence at three levels. Whole-shell tests change cookies in the
 * headless store and count its flushes or the dropzone page's loads. The flush-joining tests use a
 * hand-made store whose flushes end on demand, which makes the overlap of calls exact. The watcher
 * tests feed changed cookies straight to the watcher and count reads and reloads. Time moves only
 * through the fake clock, so each debounce can be checked to the millisecond.
 */
import { describe, expect, it } from "vitest";
import type { HeadlessCookieStore } from "../../host/headless/cookie-store.js";
import type { HostCookie } from "../../host/host.js";
import { createCaptureLog } from "../../../test/kit/capture-log.js";
import { createFakeClock } from "../../../test/kit/fake-clock.js";
import { startTestShell } from "../../../test/kit/shell-harness.js";
import {
  AUTH_COOKIE_FLUSH_DEBOUNCE_MS,
  AUTH_COOKIE_WATCH_DEBOUNCE_MS,
  createAuthCookiePersistence,
  createNativeDesktopAuthCookieWatcher,
} from "./auth-cookie-persistence.js";
import { DESKTOP_API_URL } from "../build-constants.js";

const API = "https://api.quillnest.app/v1/";

/**
 * Starts the shell with its real parts, so cookie changes travel through the registered store
 * listener. The platform matters: "darwin" can add the watcher, while "linux" leaves the flush
 * debounce alone. The cast gives access to the headless store's `flushes` counter.
 */
async function cookieShell(platform: "linux" | "darwin" = "linux") {
  const clock = createFakeClock();
  const run = await startTestShell({ clock, realParts: true, host: { platform } });
  const store = run.host.sessions.defaultSession.cookies as HeadlessCookieStore;
  return { run, clock, store };
}

describe("sign-in cookie flushes", () => {
  it("ten sign-in cookie changes within 900 ms flush once, a second after the last", async () => {
    const { clock, store } = await cookieShell();
    // Counts are compared with this value, so flushes made during start-up do not matter.
    const before = store.flushes;
    for (let index = 0; index < 10; index += 1) {
      await store.set(API, `auth-token-u${index}=v; Max-Age=3600`);
      await clock.advance(100);
    }
    // The changes fall at 0, 100, ... 900 ms and the loop ends at 1,000. The last one puts the
    // flush at 1,900, so advancing 899 ms stops at 1,899 and one more millisecond triggers it.
    await clock.advance(AUTH_COOKIE_FLUSH_DEBOUNCE_MS - 101);
    expect(store.flushes - before).toBe(0);
    await clock.advance(1);
    expect(store.flushes - before).toBe(1);
    await clock.advance(AUTH_COOKIE_FLUSH_DEBOUNCE_MS * 5);
    expect(store.flushes - before).toBe(1);
  });

  it("other cookies arm nothing; active-user-id does", async () => {
    const { clock, store } = await cookieShell();
    const before = store.flushes;
    await store.set(API, "theme=dark; Max-Age=3600");
    // The name lacks the final hyphen of the prefix `auth-token-`, so it does not count as a
    // sign-in cookie.
    await store.set(API, "auth-token=x; Max-Age=3600");
    await clock.advance(AUTH_COOKIE_FLUSH_DEBOUNCE_MS * 2);
    expect(store.flushes - before).toBe(0);
    await store.set(API, "active-user-id=u1; Max-Age=3600");
    await clock.advance(AUTH_COOKIE_FLUSH_DEBOUNCE_MS);
    expect(store.flushes - before).toBe(1);
  });
});

/** A cookie store whose flushes wait until the test lets them end. */
function heldStore() {
  // Holds the resolvers in call order: `ends[0]` finishes the first flush and `ends[1]` the
  // second.
  const ends: (() => void)[] = [];
  let flushes = 0;
  const listeners: ((cookie: HostCookie, cause: string, removed: boolean) => void)[] = [];
  const cookies = {
    flushStore: () => {
      flushes += 1;
      return new Promise<void>((resolve) => ends.push(resolve));
    },
    on: (_name: string, listener: (typeof listeners)[number]) => {
      listeners.push(listener);
      return () => undefined;
    },
    // Calls the listeners synchronously, so the persistence has noted the change by the time this
    // returns.
    change: (name: string) => {
      for (const listener of listeners) listener(cookie(name, "v"), "explicit", false);
    },
    // A getter, because a plain property would copy the count once and stay at 0.
    get flushes() {
      return flushes;
    },
    ends,
  };
  return cookies;
}

/**
 * The defaults describe a persistent, host-only cookie of the API host; `fields` is spread last so
 * that a test can override any of them.
 */
const cookie = (name: string, value: string, fields: Partial<HostCookie> = {}): HostCookie => ({
  name,
  value,
  domain: "api.quillnest.app",
  path: "/",
  hostOnly: true,
  secure: true,
  httpOnly: true,
  session: false,
  sameSite: "lax",
  ...fields,
});

describe("a flush joined while it runs", () => {
  const setup = () => {
    const clock = createFakeClock();
    const store = heldStore();
    const persistence = createAuthCookiePersistence({
      clock,
      log: createCaptureLog(),
      cookies: store as never,
    });
    // Subscribes without a watcher. Without this call `store.change` would reach no listener and
    // no flush could be marked as outdated.
    persistence.register(null);
    return { clock, store, persistence };
  };

  it("shares the running flush when nothing changed since it began", async () => {
    const { store, persistence } = setup();
    const first = persistence.flushAuthCookieStore();
    // No cookie changed in between, so this call gets the promise of the running flush and does
    // not start another.
    const joined = persistence.flushAuthCookieStore();
    expect(store.flushes).toBe(1);
    store.ends[0]!();
    await Promise.all([first, joined]);
    expect(store.flushes).toBe(1);
  });

  it("gets one more flush after it when a sign-in cookie changed since it began", async () => {
    const { store, persistence, clock } = setup();
    const first = persistence.flushAuthCookieStore();
    store.change("auth-token-u1");
    let drained = false;
    // This call finds the change mark set, queues the follow-up flush and clears the mark. The
    // next call therefore finds the mark clear and shares that follow-up, which keeps the total at
    // two flushes.
    const drain = persistence.flushAuthCookieStore().then(() => (drained = true));
    const again = persistence.flushAuthCookieStore();
    store.ends[0]!();
    await first;
    await clock.flush();
    expect(store.flushes).toBe(2);
    // The second flush has begun but not ended; a caller that joined after the change must wait
    // for it, not just for the first.
    expect(drained).toBe(false);
    store.ends[1]!();
    await Promise.all([drain, again]);
    expect(drained).toBe(true);
    expect(store.flushes).toBe(2);
  });

  it("logs a failed flush and settles", async () => {
    const clock = createFakeClock();
    const log = createCaptureLog();
    const persistence = createAuthCookiePersistence({
      clock,
      log,
      cookies: { flushStore: () => Promise.reject(new Error("disk")), on: () => () => undefined } as never,
    });
    // The rejection is caught and logged inside the flush, so a caller awaiting it is not stopped
    // by a disk error.
    await expect(persistence.flushAuthCookieStore()).resolves.toBeUndefined();
    expect(log.lines.map((line) => line.message)).toEqual(["Failed to flush desktop auth cookie store."]);
  });
});

describe("the sign-in state watcher", () => {
  const watch = async (lists: HostCookie[][]) => {
    const clock = createFakeClock();
    let reads = 0;
    let reloads = 0;
    let current: HostCookie[] = lists[0] ?? [];
    // The repeated URL and the empty one are dropped, leaving one URL. Each refresh therefore
    // calls `readCookies` once, and `reads` equals the number of refreshes.
    const onChange = await createNativeDesktopAuthCookieWatcher({
      clock,
      cookieUrls: [DESKTOP_API_URL, DESKTOP_API_URL, ""],
      readCookies: async () => {
        reads += 1;
        return current;
      },
      onAuthStateChanged: () => void (reloads += 1),
      onReadError: () => undefined,
    });
    return {
      clock,
      onChange,
      // Swaps what the next read returns without announcing a change; the test calls `onChange`
      // itself.
      set: (next: HostCookie[]) => void (current = next),
      counts: () => ({ reads, reloads }),
    };
  };
  const signedIn = [cookie("auth-token-u1", "t1", { expirationDate: 100 }), cookie("active-user-id", "u1")];

  // Each row gives the cookies present at the second read and the reloads expected. The compared
  // state holds values by name, domain and path, so expiry 100 becoming 999 is no change, while
  // value "t1" becoming "t2" is one.
  it.each([
    ["removed and set again with its value", signedIn, 0],
    ["given a later expiry", [cookie("auth-token-u1", "t1", { expirationDate: 999 }), signedIn[1]!], 0],
    ["given a new value", [cookie("auth-token-u1", "t2"), signedIn[1]!], 1],
    ["joined by a new sign-in cookie", [...signedIn, cookie("auth-token-u2", "x")], 1],
    ["removed", [signedIn[1]!], 1],
  ])("a sign-in cookie %s: one read, %i reloads", async (_name, after, reloads) => {
    const watcher = await watch([signedIn]);
    watcher.onChange(cookie("auth-token-u1", "t1"));
    await watcher.clock.advance(100);
    watcher.set(after);
    // The second notice at 100 ms replaces the timer due at 300 with one due at 400. Had both
    // timers fired, there would be three reads, counting the baseline.
    watcher.onChange(cookie("auth-token-u1", "t1"));
    await watcher.clock.advance(AUTH_COOKIE_WATCH_DEBOUNCE_MS);
    // The first read is the baseline at creation.
    expect(watcher.counts()).toEqual({ reads: 2, reloads });
  });

  // The last column is the total of reads: 1 means the baseline alone, so the notice was ignored,
  // and 2 means it led to a refresh. For the domain cookie the leading dot is stripped and the API
  // host matches by its ending `.quillnest.app`; a host-only cookie needs the exact host.
  it.each([
    ["another host's cookie", cookie("auth-token-u1", "x", { domain: "example.com" }), 1],
    [
      "a host-only cookie of the API's parent domain",
      cookie("auth-token-u1", "x", { domain: "quillnest.app" }),
      1,
    ],
    [
      "a domain cookie of the API's parent domain",
      cookie("auth-token-u1", "x", { domain: ".quillnest.app", hostOnly: false }),
      2,
    ],
    ["another cookie of the API host", cookie("theme", "x"), 1],
  ])("%s", async (_name, changed, reads) => {
    const watcher = await watch([signedIn]);
    watcher.onChange(changed);
    await watcher.clock.advance(AUTH_COOKIE_WATCH_DEBOUNCE_MS);
    expect(watcher.counts().reads).toBe(reads);
  });

  it("on macOS reloads the dropzone page once, forced, after a sign-out", async () => {
    const { run, clock, store } = await cookieShell("darwin");
    const dropzone = run.shell!.state.liveDropzoneWindow()!;
    await store.set(API, "auth-token-u1=t1; Max-Age=3600");
    await clock.advance(AUTH_COOKIE_WATCH_DEBOUNCE_MS);
    // Recording starts after the sign-in's own debounce has run out, so a reload caused by signing
    // in is not counted with the one from the sign-out.
    const loads: string[] = [];
    const load = dropzone.page.loadURL.bind(dropzone.page);
    dropzone.page.loadURL = (url) => {
      loads.push(url);
      return load(url);
    };
    await store.remove(API, "auth-token-u1");
    await clock.advance(AUTH_COOKIE_WATCH_DEBOUNCE_MS);
    expect(loads).toEqual([run.shell!.parts.getNativeDropzoneUrl()]);
  });

  it("on Linux there is no watcher and no read", async () => {
    const { run, clock, store } = await cookieShell("linux");
    let reads = 0;
    // The original is bound to the store because the replacement calls it as a bare function.
    const get = store.get.bind(store);
    store.get = (filter) => {
      reads += 1;
      return get(filter);
    };
    await store.set(API, "auth-token-u1=t1; Max-Age=3600");
    // Four debounces make 1,200 ms, which also passes the 1,000 ms flush delay, so the flush is
    // shown to need no cookie read either.
    await clock.advance(AUTH_COOKIE_WATCH_DEBOUNCE_MS * 4);
    expect(reads).toBe(0);
    expect(run.shell!.state.liveDropzoneWindow()).toBeNull();
  });
});
