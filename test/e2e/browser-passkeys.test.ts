/**
 * Passkeys in real Chromium: the stand-in page registers one at the stand-in service and signs in
 * with it, through the browser's virtual authenticator (Chromium offers the app no account hook over
 * its protocol, so the chooser itself is tested on the headless host).
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BROWSER_APP_START_TIMEOUT_MS, startBrowserApp, type BrowserApp } from "../kit/browser-app.js";

let app: BrowserApp;
beforeAll(async () => {
  app = await startBrowserApp({ pageOnServer: true, pageOnLocalhost: true });
  await app.page.waitForSelector("body[data-ready=true]");
  const cdp = await app.page.context().newCDPSession(app.page);
  await cdp.send("WebAuthn.enable");
  await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
    },
  });
}, BROWSER_APP_START_TIMEOUT_MS);
afterAll(() => app?.close());

const lastLogLine = () => app.page.locator("#event-log li").last().textContent();

describe("passkeys of the page", () => {
  it("registers a passkey at the stand-in service and signs in with it", async () => {
    expect(new URL(app.page.url()).hostname).toBe("localhost");
    await app.page.fill("#user-id", "ann");
    await app.page.click("#passkey-register");
    await expect.poll(lastLogLine).toBe("passkey registered");
    await app.page.click("#passkey-sign-in");
    await expect.poll(lastLogLine).toBe("signed in as ann");
    const cookies = await app.host.sessions.defaultSession.cookies.get({ url: app.page.url() });
    expect(cookies.map((cookie) => cookie.name).sort()).toEqual(["active-user-id", "auth-token-ann"]);
  });
});
