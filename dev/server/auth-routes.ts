/**
 * A plain sign-in and sign-out of a user id, as the service's API sets its sign-in cookies:
 * "auth-token-<userId>" (a token the server keeps) and "active-user-id", both with an expiry.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { RequestContext, Route } from "./router.js";
import { API_PREFIX, readJson } from "./web-app-routes.js";

/**
 * Keeps sign-in state in a token map private to one createAuthSessions call and puts three JSON
 * routes in front of it. Signing in stores a random token against the user id and sends both back
 * as cookies; a later request is resolved by reading the two cookies and looking the token up.
 * Code that signs users in elsewhere must share the sessions object given to the routes, because a
 * token from another instance resolves to null.
 */
export const AUTH_COOKIE_LIFETIME_SECONDS = 30 * 24 * 60 * 60;
const ACTIVE_USER_COOKIE = "active-user-id";
const AUTH_TOKEN_PREFIX = "auth-token-";
/**
 * Keeps an id usable unescaped inside a cookie name and value: no ";", "=" or space can pass.
 */
const USER_ID = /^[A-Za-z0-9_-]{1,64}$/;
const TOKEN_BYTES = 24;
const STATUS = Object.freeze({ ok: 200, badRequest: 400 });

const cookie = (name: string, value: string, maxAgeSeconds: number) =>
  `${name}=${value}; Path=/; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Lax`;

/**
 * Splits each part at its first "=", so "a=1; b=x=y" gives a "1" and b "x=y". A part without a
 * name or "=" is skipped, and a repeated name keeps its last value.
 */
function cookiesOf(req: IncomingMessage): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0) cookies.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return cookies;
}

function answer(res: ServerResponse, status: number, value: unknown, setCookies: string[] = []): void {
  res.writeHead(status, { "Content-Type": "application/json", "Set-Cookie": setCookies });
  res.end(JSON.stringify(value));
}

/** Sessions of signed-in users by token; shared with the passkey sign-in. */
export interface AuthSessions {
  /** The Set-Cookie values of a new sign-in. */
  signIn(userId: string): string[];
  /** The signed-in user of a request, or null. */
  userOf(req: IncomingMessage): string | null;
}

export function createAuthSessions(): AuthSessions & { signOut(req: IncomingMessage): string[] } {
  const tokens = new Map<string, string>();
  return {
    signIn: (userId) => {
      const token = randomBytes(TOKEN_BYTES).toString("base64url");
      tokens.set(token, userId);
      return [
        cookie(`${AUTH_TOKEN_PREFIX}${userId}`, token, AUTH_COOKIE_LIFETIME_SECONDS),
        cookie(ACTIVE_USER_COOKIE, userId, AUTH_COOKIE_LIFETIME_SECONDS),
      ];
    },
    userOf: (req) => {
      const cookies = cookiesOf(req);
      const userId = cookies.get(ACTIVE_USER_COOKIE);
      if (userId === undefined) return null;
      // The active id selects which token cookie counts, so cookies of several users can coexist.
      // The token must also map to that id: one issued to "u1" but sent as "auth-token-u2" gives
      // null.
      const token = cookies.get(`${AUTH_TOKEN_PREFIX}${userId}`);
      return token !== undefined && tokens.get(token) === userId ? userId : null;
    },
    signOut: (req) => {
      const cookies = cookiesOf(req);
      const userId = cookies.get(ACTIVE_USER_COOKIE) ?? "";
      tokens.delete(cookies.get(`${AUTH_TOKEN_PREFIX}${userId}`) ?? "");
      // The id comes from the request, so it is checked before it enters a cookie name; Max-Age 0
      // makes the browser drop the cookie.
      return USER_ID.test(userId)
        ? [cookie(`${AUTH_TOKEN_PREFIX}${userId}`, "", 0), cookie(ACTIVE_USER_COOKIE, "", 0)]
        : [cookie(ACTIVE_USER_COOKIE, "", 0)];
    },
  };
}

export function createAuthRoutes(sessions: ReturnType<typeof createAuthSessions>): Route[] {
  const isAuth = (req: IncomingMessage, url: URL, method: string, path: string) =>
    req.method === method && url.pathname === `${API_PREFIX}auth/${path}`;
  return [
    {
      name: "api.auth.sign-in",
      matches: (req, url) => isAuth(req, url, "POST", "sign-in"),
      handle: async ({ req, res }: RequestContext) => {
        const body = await readJson(req);
        const userId = body?.userId;
        // signIn does not check the id itself, so this must come first.
        if (typeof userId !== "string" || !USER_ID.test(userId)) return answer(res, STATUS.badRequest, {});
        answer(res, STATUS.ok, { userId }, sessions.signIn(userId));
      },
    },
    {
      name: "api.auth.sign-out",
      matches: (req, url) => isAuth(req, url, "POST", "sign-out"),
      handle: async ({ req, res }) => answer(res, STATUS.ok, { userId: null }, sessions.signOut(req)),
    },
    {
      name: "api.auth.session",
      matches: (req, url) => isAuth(req, url, "GET", "session"),
      handle: async ({ req, res }) => answer(res, STATUS.ok, { userId: sessions.userOf(req) }),
    },
  ];
}
