/**
 * The app in real Chromium, packaged at 0.1.0 in the update smoke mode with the stand-in's release
 * feed on the loopback address: the stand-in page's Install button checks, downloads and installs
 * 0.2.0 in one request, and the app leaves through its quit order into the staged installer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ReleasePlatform } from "../../dev/server/release-feed.js";
import { BROWSER_APP_START_TIMEOUT_MS, startBrowserApp, type BrowserApp } from "../kit/browser-app.js";
import { installRecordOf, readStagedInstall } from "../kit/staged-install.js";

const INSTALLER = Buffer.alloc(512 * 1024, 9);
/** The app's first check waits a few seconds after its start; a loaded machine adds to it. */
const STARTUP_CHECK_TIMEOUT_MS = 60_000;
const TEST_TIMEOUT_MS = 120_000;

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
}, BROWSER_APP_START_TIMEOUT_MS);
afterAll(() => app?.close());

/** Every state the page heard, in order. */
const statesHeard = (): Promise<(string | undefined)[]> =>
  app.page.$$eval("#update-states li", (items) => items.map((item) => (item as HTMLElement).dataset.status));

/** The app tells some states twice (its own word and the updater's event); each once. */
const withoutRepeats = <T>(states: T[]): T[] =>
  states.filter((state, at) => at === 0 || states[at - 1] !== state);

describe("an update driven by the stand-in page", () => {
  it(
    '"Install update" with nothing known answers "updated" with 0.2.0 and the app quits into the installer',
    async () => {
      // The app's own first check runs a few seconds after its start, before anything is published,
      // and finds no feed; the install starts after it, so that the states heard since are the install's.
      // (A page that loaded late heard none of it and shows the state it asked for.)
      await app.page.waitForSelector("#update-state[data-status=error]", {
        timeout: STARTUP_CHECK_TIMEOUT_MS,
      });
      const startupStates = withoutRepeats(await statesHeard());
      const published = app.server.releases.publish({
        version: "0.2.0",
        platform: app.host.app.platform as ReleasePlatform,
        arch: process.arch,
        bytes: INSTALLER,
      });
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
      // A repeat of the startup check's last state may arrive after it was read; it is folded in here.
      expect(withoutRepeats(await statesHeard()).slice(startupStates.length)).toEqual([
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
    },
    TEST_TIMEOUT_MS,
  );
});
