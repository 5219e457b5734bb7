/**
 * The app in real Chromium, packaged at 0.1.0 in the update smoke mode with the stand-in's release
 * feed on the loopback address: the stand-in page's Install button checks, downloads and installs
 * 0.2.0 in one request, and the app leaves through its quit order into the staged installer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ReleasePlatform } from "../../dev/server/release-feed.js";
import { startBrowserApp, type BrowserApp } from "../kit/browser-app.js";
import { installRecordOf, readStagedInstall } from "../kit/staged-install.js";

const INSTALLER = Buffer.alloc(512 * 1024, 9);

let app: BrowserApp;
beforeAll(async () => {
  app = await startBrowserApp({
    version: "0.1.0",
    isPackaged: true,
    env: (serverUrl) => ({
      QUILLNEST_RELEASE_BASE_URL: `${serverUrl}/desktop/releases/`,
      QUILLNEST_DESKTOP_UPDATE_SMOKE: "true",
    }),
  });
  await app.page.waitForSelector("body[data-ready=true]");
});
afterAll(() => app?.close());

describe("an update driven by the stand-in page", () => {
  it('"Install update" with nothing known answers "updated" with 0.2.0 and the app quits into the installer', async () => {
    const published = app.server.releases.publish({
      version: "0.2.0",
      platform: app.host.app.platform as ReleasePlatform,
      arch: process.arch,
      bytes: INSTALLER,
    });
    expect(await app.page.textContent("#update-state")).toBe("idle");
    // The install's quit request waits here once, so that the page can be read before its window closes.
    const quitAsked = new Promise<void>((resolve) =>
      app.host.app.once("before-quit", (event) => {
        event.preventDefault();
        resolve();
      }),
    );
    await app.page.click("#install-update");
    await quitAsked;
    await app.page.waitForSelector("#update-result[data-status=updated]");
    expect(await app.page.getAttribute("#update-result", "data-version")).toBe("0.2.0");
    const statuses = await app.page.$$eval("#update-states li", (items) =>
      items.map((item) => (item as HTMLElement).dataset.status),
    );
    expect(statuses.filter((status, at) => at === 0 || statuses[at - 1] !== status)).toEqual([
      "checking",
      "available",
      "downloading",
      "downloaded",
      "installing",
    ]);
    app.host.app.quit();

    await expect.poll(() => app.host.app.exitCode, { timeout: 15_000 }).toBe(0);
    expect(app.shell.state.installingUpdate).toBe(true);
    expect(app.shell.state.quitAfterPersistenceFlush).toBe(false);
    const { record, stagedSha512 } = await readStagedInstall(app.host.app.folders.userData);
    expect(record).toEqual(installRecordOf(published));
    expect(stagedSha512).toBe(published.sha512);
  });
});
