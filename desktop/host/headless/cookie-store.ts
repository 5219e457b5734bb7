/**
 * The cookie store of a session: a tough-cookie jar that reports every change (cookie, cause,
 * removed) and writes its persistent cookies to a file on flush, through a temporary name and a
 * rename. Expiry is judged on the injected clock.
 */
import { mkdir, readFile } from "node:fs/promises";
import { dirname } from "node:path";
import { Cookie, CookieJar, MemoryCookieStore } from "tough-cookie";
import type { Clock } from "../../../libs/utils/clock.js";
import type { CookieChangeCause, CookieStoreEvents, HostCookie, HostCookies } from "../host-network.js";
import { replacePrivateFile } from "../private-file.js";
import { HeadlessEmitter } from "./emitter.js";

const MS_PER_SECOND = 1_000;

const keyOf = (cookie: Cookie): string => JSON.stringify([cookie.domain, cookie.path, cookie.key]);

const SAME_SITE: Readonly<Record<string, HostCookie["sameSite"]>> = Object.freeze({
  strict: "strict",
  lax: "lax",
  none: "no_restriction",
});

export function toHostCookie(cookie: Cookie): HostCookie {
  const expiry = cookie.expiryTime();
  const hostOnly = cookie.hostOnly === true;
  const host: HostCookie = {
    name: cookie.key,
    value: cookie.value,
    domain: hostOnly ? (cookie.domain ?? "") : `.${cookie.domain ?? ""}`,
    path: cookie.path ?? "/",
    hostOnly,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session: !cookie.isPersistent(),
    sameSite: SAME_SITE[cookie.sameSite?.toLowerCase() ?? ""] ?? "unspecified",
  };
  if (cookie.isPersistent() && expiry !== undefined && Number.isFinite(expiry)) {
    host.expirationDate = expiry / MS_PER_SECOND;
  }
  return host;
}

export class HeadlessCookieStore extends HeadlessEmitter<CookieStoreEvents> implements HostCookies {
  private readonly store = new MemoryCookieStore();
  private readonly jar = new CookieJar(this.store);
  private loaded: Promise<void> | null = null;
  /** Records how many flushes were asked for. */
  flushes = 0;

  /** `file` null keeps the cookies in memory only (a partition that is not persistent). */
  constructor(
    private readonly file: string | null,
    private readonly clock: Clock,
  ) {
    super();
  }

  async get(filter: { url: string }): Promise<HostCookie[]> {
    return (await this.live(filter.url)).map(toHostCookie);
  }

  async remove(url: string, name: string): Promise<void> {
    await this.load();
    for (const cookie of await this.jar.getCookies(url, { allPaths: true, expire: false })) {
      if (cookie.key !== name) continue;
      await this.store.removeCookie(cookie.domain ?? "", cookie.path ?? "", cookie.key);
      this.emit("changed", toHostCookie(cookie), "explicit", true);
    }
  }

  async flushStore(): Promise<void> {
    this.flushes += 1;
    await this.load();
    if (!this.file) return;
    const now = this.clock.now();
    const cookies = (await this.store.getAllCookies()).filter(
      (cookie) => cookie.isPersistent() && (cookie.expiryTime() ?? Infinity) > now,
    );
    const text = JSON.stringify(cookies.map((cookie) => cookie.toJSON()));
    await mkdir(dirname(this.file), { recursive: true });
    await replacePrivateFile(this.file, text);
  }

  /** Stores a Set-Cookie text as an answer from `url` would; ignores one the jar refuses. */
  async set(url: string, setCookie: string): Promise<void> {
    await this.load();
    const parsed = Cookie.parse(setCookie);
    if (!parsed) return;
    // Max-Age fixes the expiry when the cookie arrives; the jar would count it from the last access.
    if (typeof parsed.maxAge === "number") {
      parsed.expires = new Date(parsed.maxAge <= 0 ? 0 : this.clock.now() + parsed.maxAge * MS_PER_SECOND);
      parsed.maxAge = null;
    }
    const before = new Map((await this.store.getAllCookies()).map((cookie) => [keyOf(cookie), cookie]));
    const stored = await this.jar.setCookie(parsed, url, {
      ignoreError: true,
      now: new Date(this.clock.now()),
    });
    if (!stored) return;
    const old = before.get(keyOf(stored));
    if ((stored.expiryTime() ?? Infinity) <= this.clock.now()) {
      await this.store.removeCookie(stored.domain ?? "", stored.path ?? "", stored.key);
      if (old) this.emit("changed", toHostCookie(old), "expired-overwrite", true);
      return;
    }
    if (old) this.emit("changed", toHostCookie(old), "overwrite", true);
    this.emit("changed", toHostCookie(stored), "explicit", false);
  }

  /** The Cookie header a request to `url` carries, or "" for none. */
  async headerFor(url: string): Promise<string> {
    return (await this.live(url)).map((cookie) => cookie.cookieString()).join("; ");
  }

  /** The cookies a request to `url` carries; the expired ones found on the way are removed. */
  private async live(url: string): Promise<Cookie[]> {
    await this.load();
    const now = this.clock.now();
    const live: Cookie[] = [];
    for (const cookie of await this.jar.getCookies(url, { expire: false })) {
      if ((cookie.expiryTime() ?? Infinity) > now) {
        live.push(cookie);
        continue;
      }
      await this.store.removeCookie(cookie.domain ?? "", cookie.path ?? "", cookie.key);
      this.emit("changed", toHostCookie(cookie), "expired" satisfies CookieChangeCause, true);
    }
    return live;
  }

  private load(): Promise<void> {
    this.loaded ??= this.readFile();
    return this.loaded;
  }

  private async readFile(): Promise<void> {
    if (!this.file) return;
    const text = await readFile(this.file, "utf8").catch(() => null);
    if (text === null) return;
    for (const value of JSON.parse(text) as unknown[]) {
      const cookie = Cookie.fromJSON(value);
      if (cookie) await this.store.putCookie(cookie);
    }
  }
}
