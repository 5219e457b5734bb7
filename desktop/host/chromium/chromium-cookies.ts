/**
 * The browser's own cookie store as the default session's `HostCookies`. The browser reports no
 * cookie changes, so the store compares its cookies after every answer that sets one and after each
 * removal, and reports the differences (cause "explicit", or "overwrite" for the old value of a
 * replaced cookie).
 *
 * The browser commits its cookie database on a timer of its own and offers no flush, so a sign-in
 * set seconds before a crash would be lost. A flush therefore writes the persistent cookies to a
 * file of the host's (temporary name, rename, 0600), and at start that file is the one truth: the
 * browser's cookies are replaced by it, so a sign-out flushed before a kill never comes back.
 */
import { readFile } from "node:fs/promises";
import type { BrowserContext, Cookie } from "playwright-core";
import type { Clock } from "../../../libs/utils/clock.js";
import type { CookieStoreEvents, HostCookie, HostCookies } from "../host-network.js";
import { HeadlessEmitter } from "../headless/emitter.js";
import { replacePrivateFile } from "../private-file.js";

const SAME_SITE: Readonly<Record<Cookie["sameSite"], HostCookie["sameSite"]>> = Object.freeze({
  Strict: "strict",
  Lax: "lax",
  None: "no_restriction",
});
/** The browser's expiry of a session cookie. */
const SESSION_EXPIRY = -1;

export function toHostCookie(cookie: Cookie): HostCookie {
  const session = cookie.expires === SESSION_EXPIRY;
  const host: HostCookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    hostOnly: !cookie.domain.startsWith("."),
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session,
    sameSite: SAME_SITE[cookie.sameSite] ?? "unspecified",
  };
  if (!session) host.expirationDate = cookie.expires;
  return host;
}

/** In the user-data folder, beside the browser's profile. */
export const HOST_COOKIE_FILE = "Host Cookies.json";
const MS_PER_SECOND = 1_000;

const keyOf = (cookie: Cookie): string => JSON.stringify([cookie.domain, cookie.path, cookie.name]);

export class ChromiumCookies extends HeadlessEmitter<CookieStoreEvents> implements HostCookies {
  private known = new Map<string, Cookie>();
  private comparing: Promise<void> = Promise.resolve();

  /** `file` null keeps the browser's own store as it is. */
  constructor(
    private readonly context: BrowserContext,
    private readonly file: string | null,
    private readonly clock: Clock,
  ) {
    super();
    context.on("response", (response) => {
      void response
        .headerValue("set-cookie")
        .then((value) => (value === null ? undefined : this.compare()))
        .catch(() => undefined);
    });
  }

  /** Restores the host's file when there is one, then takes the cookies as known, without reporting them. */
  async start(): Promise<void> {
    const stored = await this.readFlushed();
    if (stored !== null) {
      await this.context.clearCookies();
      if (stored.length > 0) await this.context.addCookies(stored);
    }
    this.known = new Map((await this.context.cookies()).map((cookie) => [keyOf(cookie), cookie]));
  }

  async get(filter: { url: string }): Promise<HostCookie[]> {
    return (await this.context.cookies(filter.url)).map(toHostCookie);
  }

  async remove(url: string, name: string): Promise<void> {
    for (const cookie of await this.context.cookies(url)) {
      if (cookie.name !== name) continue;
      await this.context.clearCookies({ name, domain: cookie.domain, path: cookie.path });
    }
    await this.compare();
  }

  async flushStore(): Promise<void> {
    if (this.file === null) return;
    const nowSeconds = this.clock.now() / MS_PER_SECOND;
    const persistent = (await this.context.cookies()).filter(
      (cookie) => cookie.expires !== SESSION_EXPIRY && cookie.expires > nowSeconds,
    );
    await replacePrivateFile(this.file, JSON.stringify(persistent));
  }

  /** The cookies of the last flush still alive, or null without a readable file. */
  private async readFlushed(): Promise<Cookie[] | null> {
    if (this.file === null) return null;
    const text = await readFile(this.file, "utf8").catch(() => null);
    if (text === null) return null;
    let cookies: unknown;
    try {
      cookies = JSON.parse(text);
    } catch {
      return null;
    }
    if (!Array.isArray(cookies)) return null;
    const nowSeconds = this.clock.now() / MS_PER_SECOND;
    return (cookies as Cookie[]).filter((cookie) => cookie.expires > nowSeconds);
  }

  /** Reports what changed since the last comparison; comparisons run one at a time. */
  compare(): Promise<void> {
    this.comparing = this.comparing.then(async () => {
      const now = new Map((await this.context.cookies()).map((cookie) => [keyOf(cookie), cookie]));
      for (const [key, old] of this.known) {
        const current = now.get(key);
        if (!current) this.emit("changed", toHostCookie(old), "explicit", true);
        else if (current.value !== old.value || current.expires !== old.expires) {
          this.emit("changed", toHostCookie(old), "overwrite", true);
          this.emit("changed", toHostCookie(current), "explicit", false);
        }
      }
      for (const [key, current] of now) {
        if (!this.known.has(key)) this.emit("changed", toHostCookie(current), "explicit", false);
      }
      this.known = now;
    });
    return this.comparing;
  }
}
