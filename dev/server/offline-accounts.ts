import { randomBytes } from "node:crypto";

/**
 * Who may use the Offline API stand-in: users with their Personal Workspace (the user's own id) and
 * the Team Workspaces they are members of, sign-in sessions (the cookie the web app's sign-in sets)
 * and bearer tokens, which expire on the stand-in's clock.
 */
export const SESSION_COOKIE = "qn_session";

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

  signOut(userId: string): void {
    for (const [session, owner] of this.sessions) if (owner === userId) this.sessions.delete(session);
  }

  /** The user a Cookie header signs in, or null. */
  userOfCookie(header: string | undefined): string | null {
    for (const part of (header ?? "").split(";")) {
      const [name, ...rest] = part.trim().split("=");
      if (name === SESSION_COOKIE) return this.sessions.get(rest.join("=")) ?? null;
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
