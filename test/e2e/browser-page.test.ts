/**
 * The app in real Chromium showing the stand-in page on the app scheme: the bridge's globals, the
 * sender rule against a frame of another origin, the client-route fallback and a screenshot.
 */
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_PROTOCOL, PACKAGED_ADMIN_HOST, PACKAGED_ADMIN_URL } from "../../desktop/main/build-constants.js";
import { PAGE_CHANNEL_BINDING } from "../../desktop/host/chromium/page-binding.js";
import { QUILLNEST_DESKTOP_IPC } from "../../desktop/shared/channels.js";
import { BROWSER_APP_START_TIMEOUT_MS, startBrowserApp, type BrowserApp } from "../kit/browser-app.js";
import { REPO_ROOT } from "../kit/paths.js";

/**
 * The first four bytes of the signature that opens a PNG file. Comparing them proves the
 * screenshot is PNG data and says nothing about the picture itself.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
/**
 * Shares the app's scheme and differs in the host alone, so a refusal of this frame turns on its
 * origin and not on an unknown scheme.
 */
const OTHER_ORIGIN_PAGE = `${APP_PROTOCOL}://other.example/index.html`;

/**
 * One app serves all the tests, and the later ones navigate its window, so each test that loads an
 * address waits for the ready mark again before it reads the page.
 */
let app: BrowserApp;
beforeAll(async () => {
  app = await startBrowserApp();
  await app.page.waitForSelector("body[data-ready=true]");
}, BROWSER_APP_START_TIMEOUT_MS);
// When the start fails, `app` is still undefined; the optional call keeps the teardown from adding
// a second error to the first.
afterAll(() => app?.close());

describe("the stand-in page in the app's Chromium window", () => {
  it('sees both globals with the four groups and the root class "native" on the packaged address', async () => {
    // The callback runs inside the page and its result is serialised on the way back, so it
    // returns strings and key names rather than the bridge's functions.
    const seen = await app.page.evaluate(() => ({
      platform: window.__quillnestNativeDesktop?.platform,
      groups: Object.keys(window.__quillnestNativeDesktopBridge ?? {}),
      rootClass: document.documentElement.className,
      shownPlatform: document.getElementById("platform")?.textContent,
    }));
    // The array comparison is ordered, so the bridge must list its groups in this order. The
    // platform is taken from the host, which keeps the test independent of the system it runs on.
    expect(seen).toEqual({
      platform: app.host.app.platform,
      groups: ["request", "send", "on", "nativeFiles"],
      rootClass: "native",
      shownPlatform: app.host.app.platform,
    });
    expect(app.window.page.getURL()).toBe(PACKAGED_ADMIN_URL);
  });

  it('refuses a request from an iframe of another origin with "NATIVE_DESKTOP_REQUEST_FORBIDDEN_SENDER"', async () => {
    const channel = QUILLNEST_DESKTOP_IPC.request.getNativeSettings;
    // The control case: the same channel answers the main frame, so the frame's refusal below
    // cannot come from a request that fails for everyone. A missing bridge would give undefined
    // here and fail the check for "answered".
    const fromMain = await app.page.evaluate(() =>
      window.__quillnestNativeDesktopBridge?.request.getNativeSettings().then(() => "answered"),
    );
    // The address goes in as an argument because the callback is sent to the page as text and
    // cannot see this module's constants.
    await app.page.evaluate((src) => {
      const frame = document.createElement("iframe");
      frame.id = "other-origin";
      frame.setAttribute("src", src);
      document.body.append(frame);
    }, OTHER_ORIGIN_PAGE);
    // An iframe without a frame leaves `fromFrame` undefined, which fails the comparison at the
    // end instead of passing unnoticed.
    const frame = await (await app.page.waitForSelector("#other-origin")).contentFrame();
    await frame?.waitForLoadState("load");
    // The bridge is not in sub-frames, so the frame calls the channel's binding itself.
    const fromFrame = await frame?.evaluate(
      ([binding, name]) =>
        (window as unknown as Record<string, (message: unknown) => Promise<unknown>>)[binding]({
          kind: "invoke",
          document: "other-origin",
          channel: name,
          argument: undefined,
        }),
      [PAGE_CHANNEL_BINDING, channel] as const,
    );
    expect(fromMain).toBe("answered");
    // The binding resolves with the refusal as a value instead of rejecting, so the test reads
    // `ok` and looks for the code inside the message.
    expect(fromFrame).toEqual({
      ok: false,
      message: expect.stringContaining("NATIVE_DESKTOP_REQUEST_FORBIDDEN_SENDER"),
    });
  });

  it("serves the stand-in page for a client route, and fails a missing file", async () => {
    await app.window.page.loadURL(`${APP_PROTOCOL}://${PACKAGED_ADMIN_HOST}/gallery/abc`);
    await app.page.waitForSelector("body[data-ready=true]");
    // A fallback that also covered script files would answer the fetch, and `missingScript` would
    // be a status number; only a rejected fetch gives "failed".
    const seen = await app.page.evaluate(async () => ({
      route: document.getElementById("route")?.textContent,
      bridge: typeof window.__quillnestNativeDesktopBridge,
      missingScript: await fetch("/gallery/missing.js").then(
        (response) => response.status,
        () => "failed",
      ),
    }));
    expect(seen).toEqual({ route: "/gallery/abc", bridge: "object", missingScript: "failed" });
  });

  it("writes a screenshot of the main window showing the stand-in page under test-output", async () => {
    // The test before this one left the window on a client route, so the packaged address is
    // loaded again.
    await app.window.page.loadURL(PACKAGED_ADMIN_URL);
    await app.page.waitForSelector("body[data-ready=true]");
    expect(await app.page.title()).toBe("Quillnest stand-in page");
    const folder = join(REPO_ROOT, "test-output", "browser-page");
    await mkdir(folder, { recursive: true });
    const path = join(folder, "main-window.png");
    await app.page.screenshot({ path });
    expect((await readFile(path)).subarray(0, PNG_SIGNATURE.length)).toEqual(PNG_SIGNATURE);
  });
});
