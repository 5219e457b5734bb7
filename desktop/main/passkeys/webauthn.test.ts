/*
 * Checks how passkey accounts are labelled and chosen, and how the platform authenticator is set
 * up. The label functions are called directly. The other cases start a shell on a headless host,
 * then either call the selection handler the shell registered on the default session or read what
 * was configured at start. Results are judged by the answered credential id, the recorded dialogs
 * and the log lines.
 */
import { describe, expect, it } from "vitest";
import type { HeadlessSession } from "../../host/headless/headless-session.js";
import type { PasskeyAccountRequest, PlatformName } from "../../host/host.js";
import { loadedMainPage, startTestShell, type TestShell } from "../../../test/kit/shell-harness.js";
import {
  getNativeWebAuthnAccountButtonLabels,
  getNativeWebAuthnAccountLabel,
  getNativeWebAuthnSelectedCredentialId,
} from "./webauthn.js";

describe("passkey account labels", () => {
  // Both names are shown when they differ and one when they are equal. Names are trimmed, and
  // blank ones count as absent. With neither left, the label is numbered from the index plus one,
  // so index 1 gives "Passkey 2".
  it.each([
    [{ displayName: "Ann Lee", name: "ann.lee" }, 0, "Ann Lee (ann.lee)"],
    [{ displayName: "Ann", name: "Ann" }, 0, "Ann"],
    [{ displayName: " Ann ", name: "" }, 0, "Ann"],
    [{ name: "ann.lee" }, 0, "ann.lee"],
    [{ displayName: "  ", name: "\t" }, 1, "Passkey 2"],
  ])("%o at %i is %s", (account, index, label) => {
    expect(getNativeWebAuthnAccountLabel({ credentialId: "c", ...account }, index)).toBe(label);
  });

  it("labels the kept accounts in order, ends with Cancel and maps a button back", () => {
    // The account without a credential id is dropped before numbering. `b` therefore moves to
    // index 1, is labelled "Passkey 2", and is what button 1 maps back to. Index 2 is Cancel and
    // gives null.
    const accounts = [{ credentialId: "a", name: "first" }, { name: "no id" }, { credentialId: "b" }];
    expect(getNativeWebAuthnAccountButtonLabels(accounts)).toEqual(["first", "Passkey 2", "Cancel"]);
    expect(getNativeWebAuthnSelectedCredentialId(accounts, 1)).toBe("b");
    expect(getNativeWebAuthnSelectedCredentialId(accounts, 2)).toBeNull();
  });
});

/** Asks the shell's handler on the default session, as the host does for a sign-in. */
function choose(
  run: TestShell,
  request: Omit<PasskeyAccountRequest, "frame"> & Partial<PasskeyAccountRequest>,
) {
  // The assertion relies on the shell having registered its handler at start; without one, the
  // call below would throw.
  const handler = (run.host.sessions.defaultSession as HeadlessSession).passkeyAccountSelectionHandler!;
  // `frame: null` comes before the spread, so a frame in the request replaces it.
  return new Promise<string | null>((resolve) => handler({ frame: null, ...request }, resolve));
}

const account = (credentialId: string, name = "") => ({ credentialId, displayName: "", name });

async function passkeyShell(platform: PlatformName = "linux") {
  return startTestShell({ realParts: true, host: { platform } });
}

describe("the passkey chooser", () => {
  it("answers without a dialog when one account has an id", async () => {
    const run = await passkeyShell();
    // An empty id does not count as a choice, which leaves a single account that is answered at
    // once.
    expect(await choose(run, { relyingPartyId: "localhost", accounts: [account("one"), account("")] })).toBe(
      "one",
    );
    expect(await choose(run, { relyingPartyId: "localhost", accounts: [] })).toBeNull();
    // Read after both requests, so it covers the single account and the empty list.
    expect(run.host.dialogs.calls).toEqual([]);
  });

  it("asks among three, modal to the asking frame's window, and Escape answers none", async () => {
    const run = await passkeyShell();
    const page = await loadedMainPage(run.shell);
    const accounts = [account("a", "ann"), account("b", "bob"), account("c")];
    const answer = await choose(run, { relyingPartyId: "localhost", accounts, frame: page.mainFrame });
    expect(answer).toBeNull();
    const [call] = run.host.dialogs.calls;
    // Cancel comes after the three accounts, so its index 3 is also `cancelId`. The third account
    // has no name and gets a numbered label.
    expect(call).toMatchObject({
      kind: "messageBox",
      parent: run.shell!.state.liveMainWindow(),
      options: {
        message: "Choose a passkey account",
        detail: "Sign in to localhost.",
        buttons: ["ann", "bob", "Passkey 3", "Cancel"],
        defaultId: 0,
        cancelId: 3,
        noLink: true,
      },
    });
    // Queues the second button as the next answer, which has to map to the second account's id.
    run.host.dialogs.messageBoxAnswers.push(1);
    expect(await choose(run, { relyingPartyId: "localhost", accounts })).toBe("b");
  });

  it("is modal to the app when the asking frame's window has closed", async () => {
    const run = await passkeyShell();
    const page = await loadedMainPage(run.shell);
    // Taken while the window is still open, so that the request below carries a frame whose window
    // is gone.
    const frame = page.mainFrame;
    run.shell!.state.liveMainWindow()!.close();
    // Gives the close one turn of the event loop to take effect before the chooser looks for a
    // parent window.
    await new Promise<void>((resolve) => setImmediate(resolve));
    await choose(run, { relyingPartyId: "localhost", accounts: [account("a"), account("b")], frame });
    expect(run.host.dialogs.calls[0]!.parent).toBeNull();
  });

  it("answers none with the warning when the box fails", async () => {
    const run = await passkeyShell();
    // A rejected dialog still has to settle the request with null, or the sign-in would wait
    // without an answer.
    run.host.dialogs.showMessageBox = () => Promise.reject(new Error("no display"));
    expect(
      await choose(run, { relyingPartyId: "localhost", accounts: [account("a"), account("b")] }),
    ).toBeNull();
    expect(run.log.lines.map((line) => line.message)).toContain("Native WebAuthn account selection failed.");
  });
});

describe("the platform authenticator", () => {
  // The `$1` has to reach the host as written, not filled in. Comparing the whole list also shows
  // that configuration ran exactly once.
  it("on macOS gets the keychain group and the prompt reason unchanged", async () => {
    const run = await passkeyShell("darwin");
    expect(run.host.passkeys!.configured).toEqual([
      { keychainAccessGroup: "QUILLNEST1.app.quillnest.desktop.webauthn", promptReason: "sign in to $1" },
    ]);
  });

  it.each([
    [
      "without the configuration",
      (run: TestShell) => void (run.host.passkeys!.available = false),
      /^WebAuthn platform authenticator disabled: /,
    ],
    [
      "when it throws",
      (run: TestShell) => void (run.host.passkeys!.configureError = new Error("keychain")),
      /^WebAuthn platform authenticator disabled: failed to configure Touch ID keychain group QUILLNEST1\.app\.quillnest\.desktop\.webauthn\.$/,
    ],
  ])("on macOS %s logs the warning and the app runs on", async (_name, arrange, warning) => {
    const run = await startTestShell({
      realParts: true,
      host: { platform: "darwin" },
      // `arrange` runs before the shell exists, because the authenticator is configured during
      // start. The object passed has just a host, so an arrangement may use nothing else of the
      // run.
      beforeStart: (host) => arrange({ host } as TestShell),
    });
    expect(run.shell).not.toBeNull();
    const warnings = run.log.lines.filter((line) => line.level === "warn").map((line) => line.message);
    // The list must match in full, so a second WebAuthn warning would fail the case as surely as a
    // missing one.
    expect(warnings.filter((message) => message.startsWith("WebAuthn"))).toEqual([
      expect.stringMatching(warning),
    ]);
  });

  // The account chooser does not depend on the platform authenticator: its handler is registered
  // even where the host offers no passkeys object.
  it("configures nothing on Linux, and the chooser still works", async () => {
    const run = await passkeyShell("linux");
    expect(run.host.passkeys).toBeNull();
    expect(
      (run.host.sessions.defaultSession as HeadlessSession).passkeyAccountSelectionHandler,
    ).not.toBeNull();
  });
});
