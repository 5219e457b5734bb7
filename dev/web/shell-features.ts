/**
 * What the stand-in page asks of the shell beside the transfers: a context menu over the bridge
 * with a log of its events, a saved website in a web view, passkeys and a plain sign-in at the
 * stand-in service, and a notification.
 */
import type { QuillnestDesktopBridge } from "../../desktop/bridge/bridge.js";
import { element, messageOf } from "./page-dom.js";

/** A 16 × 16 black square as a menu icon (the page draws icons as black shapes). */
const MENU_ICON =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAAGElEQVR42mNgGHbgP5F41IBRA2hrwBAEAM9NY51Kj+KaAAAAAElFTkSuQmCC";

/**
 * One entry for each kind of item the page shows: a checked box, a separator, a submenu, a tooltip
 * with an icon, a disabled entry and two roles. The freeze is shallow: it fixes the array, not the
 * entries in it.
 */
const CONTEXT_MENU_ITEMS = Object.freeze([
  { id: "pin", label: "Keep offline", type: "checkbox", checked: true },
  { id: "separator", type: "separator" },
  {
    id: "move",
    label: "Move to",
    children: [
      { id: "move-inbox", label: "Inbox" },
      { id: "move-archive", label: "Archive" },
    ],
  },
  { id: "save-close", label: "Save & Close", tooltip: "Saves the draft and closes it", icon: MENU_ICON },
  { id: "locked", label: "Locked entry", disabled: true },
  { id: "copy", label: "Copy", role: "copy" },
  { id: "paste", label: "Paste", role: "paste" },
]);

/**
 * Appends at the end, so the log reads from oldest to newest. The text goes in as `textContent`,
 * so markup inside a logged message stays plain text.
 */
function logLine(text: string): void {
  const item = document.createElement("li");
  item.textContent = text;
  element("event-log").append(item);
}

/** Base64url text ⇄ bytes, as the passkey options and answers carry them. */
const fromBase64Url = (text: string): ArrayBuffer =>
  Uint8Array.from(atob(text.replace(/-/g, "+").replace(/_/g, "/")), (char) => char.charCodeAt(0)).buffer;
/**
 * Swaps the two characters that are special in URLs and drops the padding: the bytes FB FF become
 * "+/8=" in Base64 and "-_8" here. The way back needs no padding restored, since `atob` accepts
 * text without it. Each byte is passed as one argument, which suits the short buffers of a
 * passkey.
 */
const toBase64Url = (buffer: ArrayBuffer): string =>
  btoa(String.fromCharCode(...new Uint8Array(buffer)))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");

/**
 * Names the fields `registerPasskey` has to convert from text to bytes; the index signature lets
 * the other options through as the server sent them.
 */
interface CreationOptionsJson {
  challenge: string;
  user: { id: string; name: string; displayName: string };
  excludeCredentials?: { id: string; type: "public-key" }[];
  [key: string]: unknown;
}

/**
 * The sign-in counterpart: only the challenge and the credential ids need converting.
 */
interface RequestOptionsJson {
  challenge: string;
  allowCredentials?: { id: string; type: "public-key" }[];
  [key: string]: unknown;
}

/**
 * Sends the cookies along even to another origin, which the sign-ins need for their session. The
 * body is parsed before the status is checked, so an error answer must be JSON too; otherwise the
 * parse error is what the caller sees.
 */
async function post(serverUrl: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(new URL(path, serverUrl), {
    method: "POST",
    credentials: "include",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  const value = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`STAND_IN_SERVER_${response.status}`);
  return value;
}

/** A credential as the server reads it: its binary parts in base64url. */
function credentialJson(credential: PublicKeyCredential, parts: Record<string, unknown>): unknown {
  // The fields are copied by name because a credential's properties are getters on its prototype,
  // which a spread would leave out. `parts` adds what differs between a registration and a
  // sign-in.
  return {
    id: credential.id,
    rawId: toBase64Url(credential.rawId),
    type: credential.type,
    clientExtensionResults: credential.getClientExtensionResults(),
    response: { clientDataJSON: toBase64Url(credential.response.clientDataJSON), ...parts },
  };
}

/**
 * Runs in three steps that depend on each other: the server issues the options, the browser makes
 * a credential for their challenge, and the server verifies the answer for the same `userId`.
 */
async function registerPasskey(serverUrl: string, userId: string): Promise<void> {
  const options = (await post(serverUrl, "/api/passkeys/register/options", {
    userId,
  })) as unknown as CreationOptionsJson;
  // The spread comes first so that the converted fields after it replace their text versions; the
  // browser takes only bytes for the challenge and the ids. A missing exclusion list becomes an
  // empty one. If the user cancels, this rejects and nothing is sent for verification.
  const credential = (await navigator.credentials.create({
    publicKey: {
      ...(options as unknown as PublicKeyCredentialCreationOptions),
      challenge: fromBase64Url(options.challenge),
      user: { ...options.user, id: fromBase64Url(options.user.id) },
      excludeCredentials: (options.excludeCredentials ?? []).map((each) => ({
        ...each,
        id: fromBase64Url(each.id),
      })),
    },
  })) as PublicKeyCredential;
  const response = credential.response as AuthenticatorAttestationResponse;
  await post(serverUrl, "/api/passkeys/register/verify", {
    userId,
    response: credentialJson(credential, {
      attestationObject: toBase64Url(response.attestationObject),
      transports: response.getTransports(),
    }),
  });
}

/**
 * No user is named in the request for options; who signed in is known only from the server's
 * answer to the verification.
 */
async function signInWithPasskey(serverUrl: string): Promise<string> {
  const options = (await post(
    serverUrl,
    "/api/passkeys/sign-in/options",
    {},
  )) as unknown as RequestOptionsJson;
  // With an empty `allowCredentials` the browser may offer any discoverable passkey it holds for
  // this relying party, so the user can sign in without typing a name.
  const credential = (await navigator.credentials.get({
    publicKey: {
      ...(options as unknown as PublicKeyCredentialRequestOptions),
      challenge: fromBase64Url(options.challenge),
      allowCredentials: (options.allowCredentials ?? []).map((each) => ({
        ...each,
        id: fromBase64Url(each.id),
      })),
    },
  })) as PublicKeyCredential;
  const response = credential.response as AuthenticatorAssertionResponse;
  // An authenticator may give no user handle. Its undefined value is then left out of the JSON
  // altogether.
  const answer = await post(serverUrl, "/api/passkeys/sign-in/verify", {
    response: credentialJson(credential, {
      authenticatorData: toBase64Url(response.authenticatorData),
      signature: toBase64Url(response.signature),
      userHandle: response.userHandle ? toBase64Url(response.userHandle) : undefined,
    }),
  });
  return String(answer.userId);
}

/**
 * The menu's outcome comes back through the two events, not as a return value, so the listeners
 * are attached before a menu can be opened.
 */
function connectContextMenu(bridge: QuillnestDesktopBridge): void {
  let next = 0;
  bridge.on.nativeMenuClicked((message) => logLine(`clicked ${JSON.stringify(message)}`));
  bridge.on.nativeMenuClosed((message) => logLine(`closed ${JSON.stringify(message)}`));
  element("menu-target").addEventListener("contextmenu", (event) => {
    // Keeps the browser's own context menu from opening on top of the native one.
    event.preventDefault();
    // Gives each opening its own request id, "menu-1", then "menu-2".
    next += 1;
    bridge.send.showNativeMenu({
      requestId: `menu-${next}`,
      x: event.clientX,
      y: event.clientY,
      items: CONTEXT_MENU_ITEMS,
    });
  });
}

/**
 * The address is asked for first, so a failed request adds no view to the slot.
 */
async function showWebsite(serverUrl: string): Promise<void> {
  const { url } = (await (await fetch(new URL("/api/website", serverUrl))).json()) as { url: string };
  const view = document.createElement("webview");
  view.id = "website";
  view.setAttribute("src", url);
  element("website-slot").append(view);
}

/**
 * Sign-ins go to the page's own origin when the stand-in service serves the page: its cookies then
 * belong to the page's host, and passkeys need the page's host as their relying party.
 */
const signInBase = (serverUrl: string): string =>
  location.protocol.startsWith("http") ? location.origin : serverUrl;

/**
 * Two addresses are in use: passkeys and sign-ins go to the one `signInBase` picks, while the
 * website is asked for at the server from the page's config.
 */
export function connectShellFeatures(bridge: QuillnestDesktopBridge, pageServerUrl: string): void {
  const serverUrl = signInBase(pageServerUrl);
  connectContextMenu(bridge);
  // Read at each click, so an edited field takes effect at once; a blank one means "ann".
  const user = () => element<HTMLInputElement>("user-id").value.trim() || "ann";
  // Logs one line when the work settles, a success in the words of `done` and a failure with its
  // message, so a rejected request does not go unhandled.
  const report = (work: Promise<unknown>, done: (value: unknown) => string) =>
    void work.then(
      (value) => logLine(done(value)),
      (error: unknown) => logLine(`failed: ${messageOf(error)}`),
    );
  element("passkey-register").addEventListener("click", () =>
    report(registerPasskey(serverUrl, user()), () => "passkey registered"),
  );
  element("passkey-sign-in").addEventListener("click", () =>
    report(signInWithPasskey(serverUrl), (userId) => `signed in as ${String(userId)}`),
  );
  element("sign-in").addEventListener("click", () =>
    report(post(serverUrl, "/api/auth/sign-in", { userId: user() }), () => `signed in as ${user()}`),
  );
  element("sign-out").addEventListener("click", () =>
    report(post(serverUrl, "/api/auth/sign-out", {}), () => "signed out"),
  );
  element("notify").addEventListener("click", () =>
    report(
      bridge.request.showNativeNotification({
        title: "Upload finished",
        body: "3 files are in Inbox.",
        route: "/inbox",
      }),
      (shown) => `notification shown: ${String(shown)}`,
    ),
  );
  element("show-website").addEventListener("click", () =>
    report(showWebsite(pageServerUrl), () => "website shown"),
  );
}
