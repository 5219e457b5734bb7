/**
 * Removes one account's session cookies from the app's cookie store at a sign-out that the API did not
 * confirm, and writes the store to disk, so that a restart right after the sign-out cannot bring the
 * session back. Other accounts' cookies and "device-trust" (which signs nobody in) stay.
 */
import type { HostCookies } from "../../../host/host.js";

/** A cookie as the cookie store hands it out; only its name and value matter here. */
export interface OfflineCookie {
  readonly name: string;
  readonly value: string;
}

/**
 * What the removal needs of the host's persistent cookie store of the default session: the cookies a
 * request to an address carries, removal by address and name (host-only and domain alike), the flush.
 */
export type OfflineCookieStore = Pick<HostCookies, "get" | "remove" | "flushStore">;

export const CREDENTIAL_COOKIE_LEFT_MESSAGE = "A session cookie of the account is still there";

const SESSION_COOKIE_PREFIX = "auth-token-";
const ACTIVE_USER_COOKIE = "active-user-id";

/**
 * The names of the cookies by which a request proves `userId`'s session: its "auth-token-" cookie, and
 * "active-user-id" only while it names that account. Each name once, in the order first met.
 */
export function credentialCookieNames(cookies: readonly OfflineCookie[], userId: string): string[] {
  const names: string[] = [];
  for (const { name, value } of cookies) {
    const isCredential =
      name === SESSION_COOKIE_PREFIX + userId || (name === ACTIVE_USER_COOKIE && value === userId);
    if (isCredential && !names.includes(name)) names.push(name);
  }
  return names;
}

/**
 * Removes `userId`'s session cookies for `apiUrl` (the API's base address), flushes the store and checks
 * that none is left. A failure of the store passes through as it comes; removals made before it stay.
 */
export async function removeOfflineAccountCredentials(
  jar: OfflineCookieStore,
  apiUrl: string,
  userId: string,
): Promise<void> {
  // One removal by the API's address takes a same-named cookie on the parent domain too.
  for (const name of credentialCookieNames(await jar.get({ url: apiUrl }), userId)) {
    await jar.remove(apiUrl, name);
  }
  await jar.flushStore();
  if (credentialCookieNames(await jar.get({ url: apiUrl }), userId).length > 0) {
    throw new Error(CREDENTIAL_COOKIE_LEFT_MESSAGE);
  }
}
