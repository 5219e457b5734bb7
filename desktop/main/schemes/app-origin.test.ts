/*
 * Follows a main-window address from the environment to its origin, and from there to the sender
 * rule. The first table checks the address and the origin as plain strings. The second test loads
 * a page in a headless window and passes its main frame, with the origin of the same environment,
 * to the rule.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { createTestHost } from "../../../test/kit/headless.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import { getAdminOrigin, getAdminUrl } from "../admin-url.js";
import { PACKAGED_ADMIN_URL } from "../build-constants.js";
import { isOfflineRequestSender } from "../offline/controller/offline-sender-rule.js";

// The app origin of every main-window address the app loads, and what the offline sender rule makes
// of a main frame that shows it: a local-file override gets an origin that no page ever matches.
describe("app origin", () => {
  it.each([
    {
      name: "no override",
      override: undefined,
      url: PACKAGED_ADMIN_URL,
      origin: "quillnest-app://app.quillnest.app",
    },
    {
      name: "an empty override",
      override: "",
      url: PACKAGED_ADMIN_URL,
      origin: "quillnest-app://app.quillnest.app",
    },
    {
      name: "a development server",
      override: "http://localhost:4200/app/",
      url: "http://localhost:4200/app/",
      origin: "http://localhost:4200",
    },
    {
      name: "an HTTPS page",
      override: "HTTPS://Dev.Quillnest.test:443/x",
      url: "HTTPS://Dev.Quillnest.test:443/x",
      origin: "https://dev.quillnest.test",
    },
    {
      name: "the legacy host",
      override: "quillnest-app://admin-panel/index.html",
      url: "quillnest-app://admin-panel/index.html",
      origin: "quillnest-app://admin-panel",
    },
    {
      name: "a local file path",
      override: "/home/me/app/index.html",
      url: "/home/me/app/index.html",
      origin: "",
    },
    { name: "a Windows file path", override: "C:\\app\\index.html", url: "C:\\app\\index.html", origin: "" },
    {
      name: "a file URL",
      override: "file:///home/me/index.html",
      url: "file:///home/me/index.html",
      origin: "",
    },
    { name: "a text that is no address", override: "not a url", url: "not a url", origin: "" },
  ])("of $name", ({ override, url, origin }) => {
    const env = { QUILLNEST_ADMIN_PANEL_URL: override };
    expect(getAdminUrl(env)).toBe(url);
    expect(getAdminOrigin(env)).toBe(origin);
  });

  it.each([
    { name: "the packaged page", local: false, accepted: true },
    { name: "a local file page", local: true, accepted: false },
  ])("lets the offline sender rule accept $name: $accepted", async ({ local, accepted }) => {
    const host = await createTestHost();
    const page = join(await makeTempDir(), "index.html");
    await writeFile(page, "<html></html>");
    const env = { QUILLNEST_ADMIN_PANEL_URL: local ? page : undefined };
    const window = host.windows.create({ width: 800, height: 600, page: {} });
    // A local override is a file path, not a URL, so it is loaded with loadFile; the packaged
    // address goes through loadURL.
    if (local) await window.page.loadFile(page);
    else await window.page.loadURL(getAdminUrl(env));
    // Confirms which page the frame shows before the rule is asked, so that a refusal cannot come
    // from a page that failed to load.
    expect(window.page.getURL()).toBe(local ? pathToFileURL(page).href : PACKAGED_ADMIN_URL);
    const event = { sender: window.page, senderFrame: window.page.mainFrame };
    // The callback accepts this very page in both rows, which leaves the frame's address against
    // the origin to decide the result.
    expect(isOfflineRequestSender(event, (sender) => sender === window.page, getAdminOrigin(env))).toBe(
      accepted,
    );
  });
});
