import { randomBytes } from "node:crypto";

/**
 * Who may use the Offline API stand-in: users with their Personal Workspace (the user's own id) and
 * the Team Workspaces they are members of, sign-in sessions (the cookie the web app's sign-in sets)
 * and bearer tokens, which expire on the stand-in's clock.
 */
export const SESSION_COOKIE = "qn_session";
/** The web app's own sign-in cookies: "auth-token-<userId>" holds the session, "active-user-id" the user. */
export const AUTH_TOKEN_COOKIE_PREFIX = "auth-token-";
export const ACTIVE_USER_COOKIE = "active-user-id";
const AUTH_COOKIE_MAX_AGE_SECONDS = 30 * 24 * 60 * 60;

export interface OfflineUser {
  id: string;
  /** Team Workspace ids the user is a member of. */
  teams: Set<string>;
}

interface Grant {
  userId: string;
  expiresAt: number;
}

export class OfflineAccounts {
  readonly users = new Map<string, OfflineUser>();
  private readonly sessions = new Map<string, string>();
  private readonly tokens = new Map<string, Grant>();
  /** The lifetime of the next tokens, in seconds. */
  tokenLifetimeSeconds = 3_600;
  /** Tokens handed out, in order (a test reads how many exchanges there were). */
  readonly issued: string[] = [];

  constructor(private readonly now: () => number) {}

  addUser(id: string, teams: readonly string[] = []): OfflineUser {
    const user = this.users.get(id) ?? { id, teams: new Set<string>() };
    for (const team of teams) user.teams.add(team);
    this.users.set(id, user);
    return user;
  }

  /** Signs the user in; answers the Set-Cookie text of the session. */
  signIn(userId: string): string {
    this.addUser(userId);
    const session = randomBytes(16).toString("hex");
    this.sessions.set(session, userId);
    return `${SESSION_COOKIE}=${session}; Path=/; HttpOnly`;
  }

  /** Signs the user in as the web app's sign-in does; answers the two Set-Cookie texts. */
  signInWithAuthCookies(userId: string): string[] {
    this.addUser(userId);
    const session = randomBytes(16).toString("hex");
    this.sessions.set(session, userId);
    const cookie = (name: string, value: string) =>
      `${name}=${value}; Path=/; Max-Age=${AUTH_COOKIE_MAX_AGE_SECONDS}; HttpOnly; SameSite=Lax`;
    return [cookie(`${AUTH_TOKEN_COOKIE_PREFIX}${userId}`, session), cookie(ACTIVE_USER_COOKIE, userId)];
  }

  /** The Set-Cookie that slides a session of the stand-in's own cookie; the web app's cookies stay. */
  refreshedCookies(header: string | undefined, userId: string): string[] {
    return cookiePairs(header).some(([name]) => name === SESSION_COOKIE) ? [this.signIn(userId)] : [];
  }

  signOut(userId: string): void {
    for (const [session, owner] of this.sessions) if (owner === userId) this.sessions.delete(session);
  }

  /** The user a Cookie header signs in, or null. */
  userOfCookie(header: string | undefined): string | null {
    for (const [name, value] of cookiePairs(header)) {
      if (name === SESSION_COOKIE) return this.sessions.get(value) ?? null;
      if (name.startsWith(AUTH_TOKEN_COOKIE_PREFIX)) {
        const userId = name.slice(AUTH_TOKEN_COOKIE_PREFIX.length);
        if (this.sessions.get(value) === userId) return userId;
      }
    }
    return null;
  }

  issueToken(userId: string): { token: string; expiresAt: number; expiresInSeconds: number } {
    const token = randomBytes(24).toString("base64url");
    const expiresInSeconds = this.tokenLifetimeSeconds;
    const expiresAt = this.now() + expiresInSeconds * 1_000;
    this.tokens.set(token, { userId, expiresAt });
    this.issued.push(token);
    return { token, expiresAt, expiresInSeconds };
  }

  /** The user an Authorization header names with a live token, or null. */
  userOfBearer(header: string | undefined): string | null {
    const match = /^Bearer (.+)$/.exec(header ?? "");
    const grant = match ? this.tokens.get(match[1]) : undefined;
    if (!grant || grant.expiresAt <= this.now()) return null;
    return grant.userId;
  }

  revokeTokens(): void {
    this.tokens.clear();
  }

  isMember(userId: string, workspaceId: string): boolean {
    return userId === workspaceId || (this.users.get(userId)?.teams.has(workspaceId) ?? false);
  }
}

function cookiePairs(header: string | undefined): [string, string][] {
  return (header ?? "")
    .split(";")
    .filter((part) => part.includes("="))
    .map((part) => {
      const [name, ...rest] = part.trim().split("=");
      return [name, rest.join("=")];
    });
}
