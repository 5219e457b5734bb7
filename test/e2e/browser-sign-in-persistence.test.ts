/**
 * The sign-in across a crash in real Chromium: the page signs in at the stand-in service, 1.5 s
 * pass, the browser is killed with SIGKILL and the app dropped without a quit; the next start on
 * the same user data is still signed in, and after a sign-out the same is signed out.
 */
import { describe, expect, it } from "vitest";
import { killBrowser } from "../kit/chromium-process.js";
import { startBrowserApp, type BrowserApp } from "../kit/browser-app.js";
import { makeTempDir } from "../kit/temp-dir.js";

/** The debounce of the sign-in cookie flush is 1 s; this is the wait a person's restart gives it. */
const AFTER_SIGN_IN_MS = 1_500;

const signInCookies = async (app: BrowserApp) =>
  (await app.host.sessions.defaultSession.cookies.get({ url: app.server.url }))
    .map((cookie) => cookie.name)
    .filter((name) => name === "active-user-id" || name.startsWith("auth-token-"))
    .sort();

async function press(app: BrowserApp, button: string, logLine: string): Promise<void> {
  await app.page.click(button);
  await expect.poll(() => app.page.locator("#event-log li").last().textContent()).toBe(logLine);
  await new Promise<void>((resolve) => setTimeout(resolve, AFTER_SIGN_IN_MS));
}

/** SIGKILL of the browser, then the app is dropped: no quit, no drain. */
async function crash(app: BrowserApp, userData: string): Promise<void> {
  await killBrowser(userData);
  await app.close().catch(() => undefined);
}

describe("the sign-in across a crash", () => {
  it("stays signed in, and after a sign-out stays signed out", async () => {
    const userData = await makeTempDir("quillnest-sign-in-");
    const first = await startBrowserApp({ pageOnServer: true, userData });
    await first.page.waitForSelector("body[data-ready=true]");
    await press(first, "#sign-in", "signed in as ann");
    await crash(first, userData);

    const second = await startBrowserApp({ pageOnServer: true, userData });
    expect(await signInCookies(second)).toEqual(["active-user-id", "auth-token-ann"]);
    await second.page.waitForSelector("body[data-ready=true]");
    await press(second, "#sign-out", "signed out");
    await crash(second, userData);

    const third = await startBrowserApp({ pageOnServer: true, userData });
    expect(await signInCookies(third)).toEqual([]);
    await third.close();
  }, 60_000);
});
