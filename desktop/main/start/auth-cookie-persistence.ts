/**
 * Sign-in cookie persistence: every change of a sign-in cookie arms a one-second debounce, after
 * which the default cookie store is written to disk; callers during a flush share it. Where the tray
 * dropzone runs (macOS), a watcher also reloads the dropzone page when the signed-in state changed.
 */
import type { Clock, TimerHandle } from "../../../libs/utils/clock.js";
import type { Log } from "../../../libs/utils/log.js";
import type { HostCookie, HostCookies } from "../../host/host.js";

export const AUTH_COOKIE_FLUSH_DEBOUNCE_MS = 1_000;
export const AUTH_COOKIE_WATCH_DEBOUNCE_MS = 300;
const ACTIVE_USER_COOKIE = "active-user-id";
const AUTH_TOKEN_COOKIE_PREFIX = "auth-token-";

export function isNativeDesktopAuthCookieName(name: string): boolean {
  return name === ACTIVE_USER_COOKIE || name.startsWith(AUTH_TOKEN_COOKIE_PREFIX);
}

/** Sign-in cookies by the JSON of [name, domain, path]; a later one with the same key wins. */
export function getAuthCookieState(cookies: readonly HostCookie[]): Map<string, string> {
  const state = new Map<string, string>();
  for (const cookie of cookies) {
    if (isNativeDesktopAuthCookieName(cookie.name)) {
      state.set(JSON.stringify([cookie.name, cookie.domain, cookie.path]), cookie.value);
    }
  }
  return state;
}

function hasChanged(previous: Map<string, string>, next: Map<string, string>): boolean {
  if (previous.size !== next.size) return true;
  for (const [key, value] of next) if (previous.get(key) !== value) return true;
  return false;
}

const hostOf = (url: string): string | null => {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
};

export interface AuthCookieWatcherOptions {
  clock: Clock;
  cookieUrls: readonly string[];
  readCookies(url: string): Promise<HostCookie[]>;
  onAuthStateChanged(): void;
  onReadError(error: unknown): void;
}

/** Reads the baseline without notifying; answers the function that takes one changed cookie. */
export async function createNativeDesktopAuthCookieWatcher(
  options: AuthCookieWatcherOptions,
): Promise<(cookie: HostCookie) => void> {
  const { clock } = options;
  const urls = [...new Set(options.cookieUrls.filter((url) => url !== ""))];
  const hosts = urls.map(hostOf).filter((host): host is string => host !== null && host !== "");
  let previous = new Map<string, string>();
  let timer: TimerHandle | undefined;
  let chain: Promise<void> = Promise.resolve();

  const refresh = async (notify: boolean): Promise<void> => {
    try {
      const lists = await Promise.all(urls.map((url) => options.readCookies(url)));
      const next = getAuthCookieState(lists.flat());
      const changed = hasChanged(previous, next);
      previous = next;
      if (notify && changed) options.onAuthStateChanged();
    } catch (error) {
      options.onReadError(error);
    }
  };
  const watches = (cookie: HostCookie): boolean => {
    const domain = cookie.domain.replace(/^\./, "").toLowerCase();
    if (!isNativeDesktopAuthCookieName(cookie.name) || domain === "") return false;
    return hosts.some((host) => host === domain || (!cookie.hostOnly && host.endsWith(`.${domain}`)));
  };

  await refresh(false);
  return (cookie) => {
    if (!watches(cookie)) return;
    clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = undefined;
      chain = chain.then(() => refresh(true));
    }, AUTH_COOKIE_WATCH_DEBOUNCE_MS);
  };
}

export interface AuthCookiePersistencePorts {
  clock: Clock;
  log: Log;
  cookies: HostCookies;
}

export interface AuthCookiePersistence {
  /** Subscribes to the store's change notices; a watcher, when given, hears each sign-in cookie. */
  register(watcher: ((cookie: HostCookie) => void) | null): void;
  flushAuthCookieStore(): Promise<void>;
  scheduleAuthCookieStoreFlush(): void;
}

export function createAuthCookiePersistence({
  clock,
  log,
  cookies,
}: AuthCookiePersistencePorts): AuthCookiePersistence {
  let timer: TimerHandle | undefined;
  let inFlight: Promise<void> | null = null;
  /** A sign-in cookie changed after the running flush began, so that flush may miss it. */
  let changedSinceStart = false;
  let followUp: Promise<void> | null = null;

  const startFlush = (): Promise<void> => {
    clock.clearTimeout(timer);
    timer = undefined;
    changedSinceStart = false;
    const flush = cookies
      .flushStore()
      .catch((error: unknown) => log.warn("Failed to flush desktop auth cookie store.", { error }))
      .finally(() => {
        if (inFlight === flush) inFlight = null;
      });
    inFlight = flush;
    return flush;
  };

  /**
   * A caller joining a running flush after a sign-in cookie changed gets one more flush after it,
   * so that the quit drain never ends on a flush that missed the last sign-out.
   */
  const flushAuthCookieStore = (): Promise<void> => {
    if (inFlight === null) return startFlush();
    if (!changedSinceStart) return followUp ?? inFlight;
    if (followUp === null) {
      const running = inFlight;
      followUp = running.then(() => {
        followUp = null;
        return inFlight ?? startFlush();
      });
      changedSinceStart = false;
    }
    return followUp;
  };

  const scheduleAuthCookieStoreFlush = (): void => {
    clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = undefined;
      void flushAuthCookieStore();
    }, AUTH_COOKIE_FLUSH_DEBOUNCE_MS);
  };

  const register = (watcher: ((cookie: HostCookie) => void) | null): void => {
    cookies.on("changed", (cookie) => {
      if (!isNativeDesktopAuthCookieName(cookie.name)) return;
      if (inFlight !== null) changedSinceStart = true;
      scheduleAuthCookieStoreFlush();
      watcher?.(cookie);
    });
  };

  return { register, flushAuthCookieStore, scheduleAuthCookieStoreFlush };
}
