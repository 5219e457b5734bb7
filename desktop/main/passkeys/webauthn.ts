/**
 * Passkeys: on macOS the platform authenticator gets the app's keychain access group; on every
 * platform a sign-in that offers several accounts lets the user choose one in a native dialog.
 */
import type { Log } from "../../../libs/utils/log.js";
import type { Host, HostWindow, PasskeyAccount, PasskeyAccountRequest } from "../../host/host.js";
import { DESKTOP_APP_ID, DESKTOP_APPLE_TEAM_ID } from "../build-constants.js";

/** Handed to the host unchanged, "$1" included. */
export const WEBAUTHN_PROMPT_REASON = "sign in to $1";
const CHOOSER_MESSAGE = "Choose a passkey account";
const CANCEL_LABEL = "Cancel";
const UNNAMED_ACCOUNT_LABEL = "Passkey ";

/**
 * The team id is trimmed before joining, so stray whitespace around it cannot end up in the group
 * name. With the team id " TEAM " and the app id "my.app" the result is "TEAM.my.app.webauthn".
 */
export function getNativeWebAuthnKeychainAccessGroup(): string {
  return `${DESKTOP_APPLE_TEAM_ID.trim()}.${DESKTOP_APP_ID}.webauthn`;
}

export interface OfferedPasskeyAccount {
  credentialId?: string;
  displayName?: string;
  name?: string;
}

/**
 * Both the button labels and the lookup of the chosen index go through this filter, which keeps
 * their positions aligned. For credential ids "", "b" and "c" the buttons are b, c and Cancel, and
 * index 1 means "c".
 */
const usable = (accounts: readonly OfferedPasskeyAccount[]) =>
  accounts.filter((account) => typeof account.credentialId === "string" && account.credentialId !== "");

/** "Ann Lee (ann.lee)", or the one name there is, or "Passkey " and the position from 1. */
export function getNativeWebAuthnAccountLabel(account: OfferedPasskeyAccount, index: number): string {
  const displayName = (account.displayName ?? "").trim();
  const name = (account.name ?? "").trim();
  // Names are compared after trimming, so "Ann" and "Ann " count as the same name and it is shown
  // once, without brackets.
  if (displayName !== "" && name !== "" && displayName !== name) return `${displayName} (${name})`;
  // A missing name is an empty string by now, so || is needed here; ?? would keep the empty text.
  // An account with blank names at index 1 becomes "Passkey 2".
  return displayName || name || `${UNNAMED_ACCOUNT_LABEL}${index + 1}`;
}

export function getNativeWebAuthnAccountButtonLabels(accounts: readonly OfferedPasskeyAccount[]): string[] {
  // Cancel has to stay last, because the chooser derives its cancelId from the length of this
  // list.
  return [...usable(accounts).map(getNativeWebAuthnAccountLabel), CANCEL_LABEL];
}

/** The credential id behind a chosen button; "Cancel" or any other index answers none. */
export function getNativeWebAuthnSelectedCredentialId(
  accounts: readonly OfferedPasskeyAccount[],
  index: number,
): string | null {
  // With two usable accounts Cancel is index 2, one past the end, so the lookup finds nothing and
  // yields null.
  return usable(accounts)[index]?.credentialId ?? null;
}

export interface NativeWebAuthnPorts {
  host: Host;
  log: Log;
}

export interface NativeWebAuthn {
  configureNativeWebAuthn(): void;
  registerNativeWebAuthnAccountSelection(): void;
  selectNativeWebAuthnAccount(details: PasskeyAccountRequest): Promise<string | null>;
}

export function createNativeWebAuthn({ host, log }: NativeWebAuthnPorts): NativeWebAuthn {
  const configureNativeWebAuthn = (): void => {
    if (host.app.platform !== "darwin") return;
    const keychainAccessGroup = getNativeWebAuthnKeychainAccessGroup();
    const passkeys = host.passkeys;
    // A host without this configuration costs a warning but no exception, so the caller carries
    // on.
    if (passkeys === null || !passkeys.isConfigurationAvailable()) {
      log.warn(
        "WebAuthn platform authenticator disabled: the host offers no platform authenticator configuration.",
      );
      return;
    }
    try {
      passkeys.configure({ keychainAccessGroup, promptReason: WEBAUTHN_PROMPT_REASON });
    } catch (error) {
      log.warn(
        `WebAuthn platform authenticator disabled: failed to configure Touch ID keychain group ${keychainAccessGroup}.`,
        { error },
      );
    }
  };

  // Finds the window that owns the requesting frame by way of its top frame's page. A frame or
  // window that is gone gives null, and the dialog is then asked for without a parent.
  const parentOf = (details: PasskeyAccountRequest): HostWindow | null => {
    const frame = details.frame;
    if (frame === null || frame.isDestroyed()) return null;
    const window = host.windows.fromPage(frame.top.page);
    return window !== null && !window.isDestroyed() ? window : null;
  };

  const selectNativeWebAuthnAccount = async (details: PasskeyAccountRequest): Promise<string | null> => {
    // The cast holds because the filter has kept just the entries with a non-empty string
    // credentialId.
    const accounts: readonly PasskeyAccount[] = usable(details.accounts) as PasskeyAccount[];
    if (accounts.length === 0) return null;
    // A single usable account is answered at once, with no dialog.
    if (accounts.length === 1) return accounts[0]!.credentialId;
    const buttons = getNativeWebAuthnAccountButtonLabels(accounts);
    const { response } = await host.dialogs.showMessageBox(parentOf(details), {
      type: "question",
      message: CHOOSER_MESSAGE,
      detail: `Sign in to ${details.relyingPartyId}.`,
      buttons,
      defaultId: 0,
      cancelId: buttons.length - 1,
      noLink: true,
    });
    // The list is already filtered, and filtering it again changes nothing, so the response still
    // indexes the account shown on that button.
    return getNativeWebAuthnSelectedCredentialId(accounts, response);
  };

  const registerNativeWebAuthnAccountSelection = (): void => {
    host.sessions.defaultSession.setPasskeyAccountSelectionHandler((request, answer) => {
      // The failure handler is the second argument of then, so it covers a failed selection but
      // not an exception thrown by answer itself. A chained catch would call answer a second time
      // in that case.
      selectNativeWebAuthnAccount(request).then(answer, (error: unknown) => {
        log.warn("Native WebAuthn account selection failed.", { error });
        answer(null);
      });
    });
  };

  return { configureNativeWebAuthn, registerNativeWebAuthnAccountSelection, selectNativeWebAuthnAccount };
}
