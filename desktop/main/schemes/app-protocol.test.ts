/*
 * Drives the app scheme's handler through the host's own fetch, against real files in the
 * resources folder. Each test builds a fresh host, then asks for an address and looks at the
 * outcome: a served body, a 403 answer or a rejected fetch. The last two are kept apart because a
 * refused path gets a response, while a missing file or a broken escape makes the load itself
 * fail.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createTestHost } from "../../../test/kit/headless.js";
import { PACKAGED_ADMIN_URL } from "../build-constants.js";
import { registerAppProtocol } from "./app-protocol.js";

/**
 * The two bodies differ, so a test can tell the index fallback from a real script.
 */
const INDEX = "<html>index</html>";
const SCRIPT = "console.log('app');";

/** A headless host serving a temporary "admin-panel" folder, with a secret file beside it. */
async function servedApp() {
  const host = await createTestHost();
  const resources = host.app.folders.resources;
  const webApp = join(resources, "admin-panel");
  await mkdir(join(webApp, "assets"), { recursive: true });
  await writeFile(join(webApp, "index.html"), INDEX);
  await writeFile(join(webApp, "assets", "app.js"), SCRIPT);
  await writeFile(join(resources, "secret.txt"), "secret");
  // This name begins with "admin-panel" too, so a folder check that compared without the trailing
  // separator would let it through.
  await writeFile(join(resources, "admin-panel-secret.txt"), "secret");
  registerAppProtocol({ host });
  const get = (url: string, init?: RequestInit) => host.net.fetch(url, init);
  return { host, get };
}

describe("app scheme", () => {
  // Rows with INDEX as body either name the index file or fall back to it. "/gallery/abc" has no
  // file and no dot in any segment, so the index is served with status 200; "Zo%C3%AB%20s" is
  // decoded first and passes the same test.
  it.each([
    { name: "the packaged address", url: PACKAGED_ADMIN_URL, body: INDEX },
    { name: "the legacy host", url: "quillnest-app://admin-panel/index.html", body: INDEX },
    {
      name: "the /admin-panel/ prefix",
      url: "quillnest-app://app.quillnest.app/admin-panel/index.html",
      body: INDEX,
    },
    { name: "a script", url: "quillnest-app://app.quillnest.app/assets/app.js", body: SCRIPT },
    { name: "a script of the legacy host", url: "quillnest-app://admin-panel/assets/app.js", body: SCRIPT },
    { name: "a query", url: "quillnest-app://app.quillnest.app/assets/app.js?v=2#top", body: SCRIPT },
    { name: "a missing client route", url: "quillnest-app://app.quillnest.app/gallery/abc", body: INDEX },
    {
      name: "a route below the prefix",
      url: "quillnest-app://app.quillnest.app/admin-panel/workspace/1",
      body: INDEX,
    },
    { name: "an encoded route", url: "quillnest-app://app.quillnest.app/gallery/Zo%C3%AB%20s", body: INDEX },
    {
      name: "any method",
      url: "quillnest-app://app.quillnest.app/assets/app.js",
      body: SCRIPT,
      method: "POST",
    },
  ])("serves $name", async ({ url, body, method }) => {
    const { get } = await servedApp();
    const response = await get(url, { method: method ?? "GET" });
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(body);
  });

  it("passes the host's content type on", async () => {
    const { get } = await servedApp();
    expect((await get(PACKAGED_ADMIN_URL)).headers.get("content-type")).toBe("text/html");
    // The host "x" is neither the packaged nor the legacy one; its path is still looked up in the
    // folder.
    expect((await get("quillnest-app://x/assets/app.js")).headers.get("content-type")).toBe(
      "text/javascript",
    );
  });

  // The first three rows resolve to the web app folder itself, which is not below the folder and
  // so is refused. In the others "%2F" is no separator to the URL parser, so the dots survive
  // parsing and take effect only after decoding: "..%2Fsecret.txt" becomes "../secret.txt", which
  // resolves beside the folder. "%2Fetc%2Fpasswd" decodes to an absolute path, which replaces the
  // folder in resolve().
  it.each([
    { name: "the empty path", url: "quillnest-app://app.quillnest.app/" },
    { name: "the legacy host's root", url: "quillnest-app://admin-panel/" },
    { name: "the bare prefix", url: "quillnest-app://app.quillnest.app/admin-panel/" },
    { name: "an encoded ../", url: "quillnest-app://app.quillnest.app/..%2Fsecret.txt" },
    { name: "encoded dots and slash", url: "quillnest-app://app.quillnest.app/%2E%2E%2Fsecret.txt" },
    {
      name: "an encoded ../ below the prefix",
      url: "quillnest-app://app.quillnest.app/admin-panel/..%2Fsecret.txt",
    },
    {
      name: "a sibling with the folder's name as prefix",
      url: "quillnest-app://x/..%2Fadmin-panel-secret.txt",
    },
    { name: "an encoded absolute path", url: "quillnest-app://app.quillnest.app/%2Fetc%2Fpasswd" },
    { name: "an encoded ../ route", url: "quillnest-app://app.quillnest.app/a%2F..%2F..%2Fgallery" },
  ])("answers 403 Forbidden for $name", async ({ url }) => {
    const { get } = await servedApp();
    const response = await get(url);
    expect(response.status).toBe(403);
    expect(await response.text()).toBe("Forbidden");
  });

  // One dot in any segment rules out the index fallback, even in a folder name such as "v1.2". The
  // escape rows fail earlier, in decodeURIComponent, before a file is looked for.
  it.each([
    {
      name: "a missing dotted path",
      url: "quillnest-app://x/assets/missing.js",
      error: "ERR_FILE_NOT_FOUND",
    },
    {
      name: "a missing path with a dotted folder",
      url: "quillnest-app://x/v1.2/gallery",
      error: "ERR_FILE_NOT_FOUND",
    },
    { name: "a bad percent-escape", url: "quillnest-app://x/gallery/%E0%A4%A", error: "URI malformed" },
    {
      name: "a bad escape in a file name",
      url: "quillnest-app://x/assets/%ZZapp.js",
      error: "URI malformed",
    },
  ])("fails the load of $name", async ({ url, error }) => {
    const { get } = await servedApp();
    await expect(get(url)).rejects.toThrow(error);
  });
});
