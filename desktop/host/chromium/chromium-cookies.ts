/**
 * The browser's own cookie store as the default session's `HostCookies`. The browser reports no
 * cookie changes, so the store compares its cookies after every answer that sets one and after each
 * removal, and reports the differences (cause "explicit", or "overwrite" for the old value of a
 * replaced cookie). The browser writes its cookie database itself and at close; a flush has nothing
 * more to ask of it.
 */
import type { BrowserContext, Cookie } from "playwright-core";
import type { CookieStoreEvents, HostCookie, HostCookies } from "../host-network.js";
import { HeadlessEmitter } from "../headless/emitter.js";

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

const keyOf = (cookie: Cookie): string => JSON.stringify([cookie.domain, cookie.path, cookie.name]);

export class ChromiumCookies extends HeadlessEmitter<CookieStoreEvents> implements HostCookies {
  private known = new Map<string, Cookie>();
  private comparing: Promise<void> = Promise.resolve();

  constructor(private readonly context: BrowserContext) {
    super();
    context.on("response", (response) => {
      void response
        .headerValue("set-cookie")
        .then((value) => (value === null ? undefined : this.compare()))
        .catch(() => undefined);
    });
  }

  /** Takes the store's current cookies as known, without reporting them. */
  async start(): Promise<void> {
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

  async flushStore(): Promise<void> {}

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
