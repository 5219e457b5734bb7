/**
 * Passkey registration and sign-in, verified with `@simplewebauthn/server`: each ceremony takes a
 * challenge that is good for one answer; users and their credentials are kept for the server's life.
 * A verified sign-in sets the sign-in cookies as the plain sign-in does. The relying party is the
 * host the page was served from ("localhost"), as browsers refuse passkeys on a bare IP address.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type WebAuthnCredential,
} from "@simplewebauthn/server";
import type { AuthSessions } from "./auth-routes.js";
import type { RequestContext, Route } from "./router.js";
import { API_PREFIX, readJson } from "./web-app-routes.js";

const RP_NAME = "Quillnest stand-in";
/**
 * The ID doubles as the WebAuthn user handle, which may be at most 64 bytes; these characters take
 * one byte each, so 64 characters fit.
 */
const USER_ID = /^[A-Za-z0-9_-]{1,64}$/;
const STATUS = Object.freeze({ ok: 200, badRequest: 400, forbidden: 403 });

interface StoredCredential {
  userId: string;
  credential: WebAuthnCredential;
}

/**
 * With the default empty list no Set-Cookie header is sent; a verified sign-in is the one caller
 * that passes cookies.
 */
function answer(res: ServerResponse, status: number, value: unknown, setCookies: string[] = []): void {
  res.writeHead(status, { "Content-Type": "application/json", "Set-Cookie": setCookies });
  res.end(JSON.stringify(value));
}

/** The page's own origin and host name, from what its request carried. */
function relyingPartyOf(req: IncomingMessage): { origin: string; rpID: string } {
  const host = req.headers.host ?? "localhost";
  return { origin: `http://${host}`, rpID: host.replace(/:\d+$/, "") };
}

export function createPasskeyRoutes(sessions: AuthSessions): Route[] {
  /** Open challenges: each verifies one answer, then is gone. */
  const challenges = new Set<string>();
  // Keyed by credential ID, because a sign-in brings that ID and no user name.
  const credentials = new Map<string, StoredCredential>();
  // Set.delete returns true when the challenge was still open, so one call both checks and spends
  // it. The library calls this with the challenge found in the answer; a replayed or unknown one
  // gives false. A challenge stays spent even if a later check fails.
  const takeChallenge = (challenge: string) => challenges.delete(challenge);

  async function registrationOptions({ req, res }: RequestContext): Promise<void> {
    const body = await readJson(req);
    const userId = body?.userId;
    if (typeof userId !== "string" || !USER_ID.test(userId)) return answer(res, STATUS.badRequest, {});
    // A resident key is required because sign-in sends no list of credentials, so the
    // authenticator must find the passkey by itself. The user's existing credentials are excluded,
    // which makes an authenticator that already holds one decline to register again.
    const options = await generateRegistrationOptions({
      rpName: RP_NAME,
      rpID: relyingPartyOf(req).rpID,
      userName: userId,
      userID: new TextEncoder().encode(userId),
      attestationType: "none",
      excludeCredentials: [...credentials.values()]
        .filter((stored) => stored.userId === userId)
        .map((stored) => ({ id: stored.credential.id })),
      authenticatorSelection: { residentKey: "required", userVerification: "preferred" },
    });
    // Recorded before the options are sent, so the challenge is already open when the answer comes
    // back.
    challenges.add(options.challenge);
    answer(res, STATUS.ok, options);
  }

  async function registrationVerify({ req, res }: RequestContext): Promise<void> {
    const body = await readJson(req);
    const userId = body?.userId;
    if (typeof userId !== "string" || !USER_ID.test(userId) || typeof body?.response !== "object") {
      return answer(res, STATUS.badRequest, {});
    }
    const { origin, rpID } = relyingPartyOf(req);
    // The library throws on a malformed answer or a mismatch; the catch turns that into null, so
    // it ends in the same 403 as an unverified result.
    const verification = await verifyRegistrationResponse({
      response: body.response as never,
      expectedChallenge: takeChallenge,
      expectedOrigin: origin,
      expectedRPID: rpID,
    }).catch(() => null);
    if (!verification?.verified) return answer(res, STATUS.forbidden, { verified: false });
    const { credential } = verification.registrationInfo;
    // Storing happens after verification, so a refused registration leaves the map as it was.
    credentials.set(credential.id, { userId, credential });
    answer(res, STATUS.ok, { verified: true });
  }

  async function signInOptions({ req, res }: RequestContext): Promise<void> {
    // No user is asked for and no credentials are listed: the browser offers the passkeys it has
    // for this host, and the one chosen tells who is signing in.
    const options = await generateAuthenticationOptions({
      rpID: relyingPartyOf(req).rpID,
      userVerification: "preferred",
    });
    challenges.add(options.challenge);
    answer(res, STATUS.ok, options);
  }

  async function signInVerify({ req, res }: RequestContext): Promise<void> {
    const body = await readJson(req);
    const response = body?.response as { id?: unknown } | undefined;
    // The claimed ID merely selects the stored public key; the signature is checked against that
    // key below. An unknown ID is refused here, before the challenge is taken, so that challenge
    // stays open.
    const stored = typeof response?.id === "string" ? credentials.get(response.id) : undefined;
    if (!stored) return answer(res, STATUS.forbidden, { verified: false });
    const { origin, rpID } = relyingPartyOf(req);
    const verification = await verifyAuthenticationResponse({
      response: response as never,
      expectedChallenge: takeChallenge,
      expectedOrigin: origin,
      expectedRPID: rpID,
      credential: stored.credential,
    }).catch(() => null);
    if (!verification?.verified) return answer(res, STATUS.forbidden, { verified: false });
    // Updates the object held in the map, so the next sign-in is compared with this counter.
    // Without it, a repeated signature counter would not be noticed.
    stored.credential.counter = verification.authenticationInfo.newCounter;
    // The user comes from the stored credential and not from the request body, so the cookies
    // belong to the owner of the verified passkey.
    answer(res, STATUS.ok, { verified: true, userId: stored.userId }, sessions.signIn(stored.userId));
  }

  // The whole path has to match, so "register/options" and "register/verify" cannot catch each
  // other's requests, whatever the order of the routes.
  const isPasskey = (req: IncomingMessage, url: URL, path: string) =>
    req.method === "POST" && url.pathname === `${API_PREFIX}passkeys/${path}`;
  return [
    {
      name: "api.passkeys.register.options",
      matches: (req, url) => isPasskey(req, url, "register/options"),
      handle: registrationOptions,
    },
    {
      name: "api.passkeys.register.verify",
      matches: (req, url) => isPasskey(req, url, "register/verify"),
      handle: registrationVerify,
    },
    {
      name: "api.passkeys.sign-in.options",
      matches: (req, url) => isPasskey(req, url, "sign-in/options"),
      handle: signInOptions,
    },
    {
      name: "api.passkeys.sign-in.verify",
      matches: (req, url) => isPasskey(req, url, "sign-in/verify"),
      handle: signInVerify,
    },
  ];
}
