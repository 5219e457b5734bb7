/*
 * Runs the release feed against a real dev server over HTTP: a release is published in-process,
 * then its platform file and installer are fetched as a client would. One shared server variable
 * is filled by the running test and closed after it, so releases, faults and the request log never
 * carry over.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { parse } from "yaml";
import { RELEASE_FEED_ROUTE, type ReleaseToPublish } from "./release-feed.js";
import { startDevServer, type DevServer } from "./server.js";

let server: DevServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const BYTES = Buffer.from("installer bytes of release 0.2.0");
/**
 * Encodes the name as one path segment, which the feed handler decodes again before its lookup. It
 * reads the server when called, so a test must start one first.
 */
const releasesUrl = (name: string) => `${server!.url}/desktop/releases/${encodeURIComponent(name)}`;

describe("the stand-in's release feed", () => {
  it.each<[string, Omit<ReleaseToPublish, "version" | "bytes">, string]>([
    ["Windows", { platform: "win32" }, "latest.yml"],
    ["macOS", { platform: "darwin", arch: "arm64" }, "latest-mac.yml"],
    ["Linux x64", { platform: "linux" }, "latest-linux.yml"],
    [
      "Linux arm64 on the beta channel",
      { platform: "linux", arch: "arm64", channel: "beta" },
      "beta-linux-arm64.yml",
    ],
  ])(
    "publishes %s under its platform file, with the size and SHA-512 of the bytes",
    async (_name, where, feedFile) => {
      server = await startDevServer();
      const published = server.releases.publish({ version: "0.2.0", bytes: BYTES, ...where });
      expect(published.feedFile).toBe(feedFile);
      const feed = parse(await (await fetch(releasesUrl(feedFile))).text());
      const sha512 = createHash("sha512").update(BYTES).digest("base64");
      expect(feed).toMatchObject({
        version: "0.2.0",
        files: [{ url: published.fileName, sha512, size: BYTES.length }],
        path: published.fileName,
        sha512,
      });
      const file = await fetch(releasesUrl(published.fileName));
      expect(file.headers.get("content-length")).toBe(String(BYTES.length));
      expect(Buffer.from(await file.arrayBuffer())).toEqual(BYTES);
    },
  );

  it("answers 404 for a platform or file nothing was published for, and holds an answer until released", async () => {
    server = await startDevServer();
    const { feedFile } = server.releases.publish({ version: "0.2.0", platform: "linux", bytes: BYTES });
    // Feed files and installers are looked up separately, so one 404 comes from the feed route and
    // the other from the file route.
    expect((await fetch(releasesUrl("latest-mac.yml"))).status).toBe(404);
    expect((await fetch(releasesUrl("Quillnest-9.9.9.AppImage"))).status).toBe(404);
    // Attempts are counted per file name, so the earlier 404 for latest-mac.yml leaves this file's
    // first attempt unused.
    server.releases.faults.add({
      route: RELEASE_FEED_ROUTE,
      key: feedFile,
      attempt: 1,
      fault: { kind: "hold" },
    });
    const held = fetch(releasesUrl(feedFile));
    // The fetch is still under way here; releasing before the server holds the answer would leave
    // it waiting.
    await expect.poll(() => server!.releases.faults.heldCount()).toBe(1);
    server.releases.faults.releaseHeld();
    expect((await held).status).toBe(200);
    // The two are the latest-mac.yml miss and the held feed; the AppImage name does not end in
    // .yml, so it is logged under the file route.
    expect(server.requests.entries.filter((entry) => entry.route === RELEASE_FEED_ROUTE)).toHaveLength(2);
  });
});
