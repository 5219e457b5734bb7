/**
 * Outside websites in the stand-in page's `<webview>` in real Chromium: each guest is a page of its
 * partition's own browser, guarded by the app's web-view rules. The page and the website are both
 * on 127.0.0.1 (two ports), so a cookie of one would reach the other without the partition.
 */
import { existsSync } from "node:fs";
import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { profileFolder } from "../../desktop/host/chromium/chromium-launch.js";
import type { ChromiumPage } from "../../desktop/host/chromium/chromium-page.js";
import { PARTITIONS_FOLDER, partitionFolderName } from "../../desktop/host/chromium/guest-partitions.js";
import { WEBSITE_WEBVIEW_PARTITION } from "../../desktop/main/web-views/website-webviews.js";
import { WEBSITE_MAIL_URL, WEBSITE_POPUP_URL } from "../../dev/server/outside-website.js";
import {
  BROWSER_APP_START_TIMEOUT_MS,
  browserWindowBounds,
  startBrowserApp,
  type BrowserApp,
} from "../kit/browser-app.js";
import { browserProcessOf } from "../kit/processes.js";
import { makeTempDir } from "../kit/temp-dir.js";
import { captureStillPage, differingShare, startVirtualDisplay } from "../kit/virtual-display.js";

const run = promisify(execFile);
const TEST_TIMEOUT_MS = 120_000;
/** Text antialiasing may differ by a few pixels between the page's own picture and the screen's. */
const MOST_PIXELS_EQUAL = 0.01;

/** The next guest the main window's page attaches, as the browser's page once its website shows. */
async function nextGuest(app: BrowserApp): Promise<{ guest: ChromiumPage; page: Page }> {
  // The listener is attached as soon as this function is called, before its first await, so a
  // caller can start it and then cause the attachment without missing the event.
  const guest = await new Promise<ChromiumPage>((resolve) =>
    app.window.page.once("did-attach-webview", (page) => resolve(page as ChromiumPage)),
  );
  const page = await guest.browserPage();
  await page.waitForSelector("h1");
  return { guest, page };
}

/**
 * The wait is started before the click and awaited after it. Awaiting it first would hang, as the
 * click is what makes the guest.
 */
async function showWebsite(app: BrowserApp): Promise<{ guest: ChromiumPage; page: Page }> {
  const attached = nextGuest(app);
  await app.page.click("#show-website");
  return attached;
}

/** Adds a `<webview>` with these attributes to the app's page. */
const addWebView = (app: BrowserApp, attributes: Record<string, string>) =>
  app.page.evaluate((attributes) => {
    // The attributes are set before the element joins the document, so the app sees the finished
    // element when it attaches.
    const view = document.createElement("webview");
    for (const [name, value] of Object.entries(attributes)) view.setAttribute(name, value);
    document.body.append(view);
  }, attributes);

const partitionCookies = async (app: BrowserApp, url: string) =>
  (await app.host.sessions.fromPartition(WEBSITE_WEBVIEW_PARTITION).cookies.get({ url })).map(
    (cookie) => `${cookie.name}=${cookie.value}`,
  );

describe("outside websites in web views", () => {
  // The tests share this app and run in order: cookies and web views of one are still there in the
  // next. The restart test assigns a new app, which is then the one closed at the end.
  let app: BrowserApp;
  // Made here and not left to the kit, because the restart test needs the same folder for its
  // second start.
  let userData: string;
  beforeAll(async () => {
    userData = await makeTempDir("quillnest-web-views-");
    app = await startBrowserApp({ pageOnServer: true, userData });
    await app.page.waitForSelector("body[data-ready=true]");
  }, BROWSER_APP_START_TIMEOUT_MS);
  afterAll(async () => {
    await app?.close();
  });

  it(
    "shows the site despite its framing headers, in its own partition, without any cookie of the app",
    async () => {
      const website = app.server.website.url;
      // A cookie of the app's host, which the browser would send to the site's port too.
      await app.host.context.addCookies([{ name: "auth-token-ann", value: "secret", url: website }]);
      const { page } = await showWebsite(app);
      expect(await page.locator("h1").textContent()).toBe("Outside website");
      // The exact value holds only for the first visit in this user data, so no test that shows
      // the site may run before this one.
      expect(await partitionCookies(app, website)).toEqual(["site-visit=1"]);
      // The other direction: the site's own cookie must not turn up in the app's session, which
      // still holds just the one added above.
      const appCookies = await app.host.sessions.defaultSession.cookies.get({ url: website });
      expect(appCookies.map((cookie) => cookie.name)).toEqual(["auth-token-ann"]);
      // Checks what the site really received over all its requests, beyond what the two cookie
      // stores say.
      expect(app.server.website.cookieHeaders.join(" ")).not.toContain("auth-token");
      // Nothing of the app runs in the guest.
      expect(
        await page.evaluate(() =>
          Object.keys(globalThis).filter((key) => key.toLowerCase().includes("quillnest")),
        ),
      ).toEqual([]);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "denies the camera and notifications, sends the popup outside, follows no mail link and downloads nothing",
    async () => {
      const { guest, page } = await showWebsite(app);
      // The site asks for both permissions without a click from the test; the pattern leaves room
      // for a reason after the word.
      await expect.poll(() => page.locator("#camera").textContent()).toMatch(/^denied/);
      await expect.poll(() => page.locator("#notifications").textContent()).toBe("denied");

      // Counted before the click, so that a popup opened as a window of the app would raise the
      // number.
      const windows = app.host.windows.all().length;
      await page.click("#popup");
      await expect.poll(() => app.host.shell.openedExternal.includes(WEBSITE_POPUP_URL)).toBe(true);
      await expect
        .poll(
          () =>
            page
              .context()
              .pages()
              .filter((each) => !each.isClosed()).length,
        )
        .toBe(page.context().pages().length);
      expect(app.host.windows.all().length).toBe(windows);

      // Pairs of an address and whether its navigation was already cancelled when this listener
      // ran; true is the app's refusal.
      const starts: [string, boolean][] = [];
      guest.on("navigation-start", (event, details) => starts.push([details.url, event.defaultPrevented]));
      const before = page.url();
      await page.click("#mail");
      await expect.poll(() => starts).toEqual([[WEBSITE_MAIL_URL, true]]);
      const downloads: string[] = [];
      app.host.sessions
        .fromPartition(WEBSITE_WEBVIEW_PARTITION)
        .on("will-download", (item) => downloads.push(item.url));
      // The wait is set up before the click so the event is not missed. `failure()` settles when
      // the download ends and is null for a finished one, so anything else means that no file was
      // delivered.
      const download = page.waitForEvent("download");
      await page.click("#download");
      expect(await (await download).failure()).not.toBeNull();
      // The session announced exactly one download, so the failure above belongs to this file and
      // not to a link that did nothing.
      expect(downloads).toEqual([`${app.server.website.url}file.bin`]);
      expect(page.url()).toBe(before);
      expect(app.host.shell.openedExternal).not.toContain(WEBSITE_MAIL_URL);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "refuses a file or app-scheme web view, and the element's own bridge, partition and runtime settings do nothing",
    async () => {
      // Collects every guest attached during the test. The two refused elements come first and
      // have until the third one's site shows to appear here by mistake.
      const attached: ChromiumPage[] = [];
      const listen = (guest: unknown) => attached.push(guest as ChromiumPage);
      app.window.page.on("did-attach-webview", listen);
      await addWebView(app, { src: "file:///etc/passwd" });
      await addWebView(app, { src: "quillnest-app://app.quillnest.app/index.html" });
      const guest = nextGuest(app);
      // A good web address with settings that ask for another partition, a preload script and Node
      // access. The guest must open all the same, with none of them in effect.
      await addWebView(app, {
        src: app.server.website.url,
        partition: "persist:the-app",
        preload: "file:///tmp/bridge.mjs",
        nodeintegration: "",
        webpreferences: "contextIsolation=no, sandbox=no",
      });
      const { page } = await guest;
      // The shared app lives on, so the listener is removed before later tests attach guests of
      // their own.
      app.window.page.off("did-attach-webview", listen);
      // Three elements were added and one guest came of them, the one with the web address.
      expect(attached).toHaveLength(1);
      // The site's cookie of the earlier visits is there: the guest is in the website partition.
      expect(await page.locator("#cookies").textContent()).toMatch(/site-visit=\d/);
      // With Node integration in force, `require` would be a function in the page.
      expect(await page.evaluate(() => typeof (globalThis as { require?: unknown }).require)).toBe(
        "undefined",
      );
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "cancels the app page's change of the element's address to one that is not a web address, and ends with the element",
    async () => {
      const { guest, page } = await showWebsite(app);
      const before = page.url();
      const starts: [string, boolean][] = [];
      guest.on("navigation-start", (event, details) => starts.push([details.url, event.defaultPrevented]));
      await app.page.evaluate(() => {
        // The slot can still hold views of earlier tests; the last one is the view just shown,
        // whose guest is being watched.
        const views = document.querySelectorAll("#website-slot webview");
        views[views.length - 1]!.setAttribute("src", "file:///etc/passwd");
      });
      // The change of the attribute reaches the guest as a navigation, which the app cancels
      // before the page leaves its address.
      await expect.poll(() => starts).toEqual([["file:///etc/passwd", true]]);
      expect(page.url()).toBe(before);

      // The guest ends with its element.
      await app.page.evaluate(() => document.querySelector("#website-slot webview:last-child")!.remove());
      // Both sides must end: the host's guest object, and the page in the partition's browser
      // behind it.
      await expect.poll(() => guest.isDestroyed()).toBe(true);
      await expect.poll(() => page.isClosed()).toBe(true);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "sends the site its cookie again after a restart",
    async () => {
      // The first app must be gone before the second one opens the same user data; the site's
      // cookie can then only come from what was kept on disk.
      await app.close();
      app = await startBrowserApp({ pageOnServer: true, userData });
      await app.page.waitForSelector("body[data-ready=true]");
      const { page } = await showWebsite(app);
      // The pattern is anchored at both ends, so a second cookie beside the site's own would fail
      // it.
      expect(await page.locator("#cookies").textContent()).toMatch(/^site-visit=\d+$/);
    },
    TEST_TIMEOUT_MS,
  );
});

describe("a web view on a screen", () => {
  it(
    "shows the site in a window of its own over the element's box, and moves it with the element",
    async () => {
      // This test needs windows on a display, so it starts its own app and screen instead of using
      // the shared one.
      const screen = await startVirtualDisplay(1280, 800);
      // The desktop's programs that would take a mail link, as recorders the browsers find first.
      const programs = await makeTempDir("quillnest-hand-off-");
      const handedOff = join(programs, "handed-off.txt");
      for (const name of ["xdg-open", "xdg-email"]) {
        // Each script appends its own path and arguments to one file, so that file exists only if
        // one of them has run. The mode makes them executable.
        await writeFile(join(programs, name), `#!/bin/sh\necho "$0 $*" >> '${handedOff}'\n`, { mode: 0o700 });
      }
      const path = process.env.PATH;
      // A process gets its environment when it is started, so the changed path has to be in place
      // before the app starts its browser; it is put back right after.
      process.env.PATH = `${programs}:${path}`;
      const app = await startBrowserApp({ pageOnServer: true, display: screen.display });
      process.env.PATH = path;
      try {
        await app.page.waitForSelector("body[data-ready=true]");
        const { guest, page } = await showWebsite(app);
        // Adds the page's position on the screen to the element's position in the page, rounded to
        // whole pixels because the window's bounds are compared exactly. With `screenX` 10 and a
        // left edge of 20.4, x is 30.
        const box = () =>
          app.page.evaluate(() => {
            const rect = document.getElementById("website")!.getBoundingClientRect();
            return {
              x: Math.round(screenX + rect.left),
              y: Math.round(screenY + rect.top),
              width: Math.round(rect.width),
              height: Math.round(rect.height),
            };
          });
        // The window follows the element a little later, so its bounds are polled against a box
        // measured once.
        await expect.poll(() => browserWindowBounds(page)).toEqual(await box());
        const bounds = await browserWindowBounds(page);
        // Sets the screen's pixels against the page's own picture, which catches a window that has
        // the right bounds but is covered or blank.
        const { onScreen, own } = await captureStillPage(screen, bounds, () => page.screenshot());
        expect(differingShare(onScreen, own)).toBeLessThan(MOST_PIXELS_EQUAL);

        await app.page.evaluate(() => (document.getElementById("website")!.style.marginLeft = "40px"));
        const moved = await box();
        // Makes sure that the margin really moved the element; otherwise the poll below would pass
        // at once on the old bounds.
        expect(moved.x).not.toBe(bounds.x);
        await expect.poll(() => browserWindowBounds(page)).toEqual(moved);

        // With a display the browser hands a mail link to the desktop's program of that name, on a
        // later turn of its own: the one the guest's browser finds does not reach the desktop.
        const starts: string[] = [];
        guest.on("navigation-start", (_event, details) => starts.push(details.url));
        await page.click("#mail");
        await expect.poll(() => starts).toEqual([WEBSITE_MAIL_URL]);
        const partition = partitionFolderName(WEBSITE_WEBVIEW_PARTITION);
        // Derives the profile folder with the host's own helpers, so the process found by it is
        // the guest's browser and not the one showing the app.
        const profile = profileFolder(join(app.host.app.folders.userData, PARTITIONS_FOLDER, partition));
        const browser = await browserProcessOf(profile);
        // Linux keeps the environment a process was started with here, as entries separated by NUL
        // characters. Cutting five characters removes "PATH=".
        const environment = await readFile(`/proc/${browser}/environ`, "utf8");
        const searchPath = environment
          .split("\0")
          .find((entry) => entry.startsWith("PATH="))!
          .slice(5);
        // Takes the first folder that has the program, the way a lookup along the path would
        // choose it.
        const mailProgram = searchPath
          .split(":")
          .map((folder) => join(folder, "xdg-email"))
          .find((candidate) => existsSync(candidate))!;
        // Running the program directly and awaiting its exit replaces the browser's hand-off,
        // whose moment is unknown, so the missing file can be checked at once.
        await run(mailProgram, [WEBSITE_MAIL_URL]);
        expect(existsSync(handedOff)).toBe(false);
      } finally {
        // The app closes before the display its windows are on, also when an assertion above has
        // failed.
        await app.close();
        await screen.close();
      }
    },
    BROWSER_APP_START_TIMEOUT_MS,
  );
});
