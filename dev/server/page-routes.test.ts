/*
 * Checks over real HTTP how the service serves a page folder: existing files, the fallback to the
 * index, a missing file and a path leading outside. Each case builds its own temporary folder and
 * server, and the hook after it closes that server.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import { startDevServer, type DevServer } from "./server.js";

let server: DevServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe("the stand-in page served by the stand-in service", () => {
  it.each([
    { name: "the page itself", path: "/index.html", status: 200, body: "index", type: "text/html" },
    { name: "a script of the page", path: "/app.js", status: 200, body: "script", type: "text/javascript" },
    { name: "a client route", path: "/gallery/abc", status: 200, body: "index", type: "text/html" },
    { name: "a missing file", path: "/gallery/missing.js", status: 404, body: "", type: null },
    { name: "an escape from the folder", path: "/..%2fsecret.txt", status: 403, body: "", type: null },
  ])("answers $name with $status", async ({ path, status, body, type }) => {
    const root = await makeTempDir();
    const folder = join(root, "page");
    await mkdir(folder);
    await writeFile(join(folder, "index.html"), "index");
    await writeFile(join(folder, "app.js"), "script");
    // Lies beside the page folder and really exists, so the 403 shows a refusal and not a missing
    // file.
    await writeFile(join(root, "secret.txt"), "secret");
    server = await startDevServer({ pageFolder: folder });
    // The encoded slash in "..%2f" keeps fetch from resolving the dots itself, so the path reaches
    // the server unchanged.
    const answer = await fetch(`${server.url}${path}`);
    expect([
      answer.status,
      await answer.text(),
      answer.headers.get("content-type")?.split(";")[0] ?? null,
    ]).toEqual([status, body, type]);
  });
});
