import { afterEach, describe, expect, it } from "vitest";
import { fileUrl } from "./file-routes.js";
import { previewUrl } from "./preview-routes.js";
import { startDevServer, type DevServer } from "./server.js";

let server: DevServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe("stand-in tile previews and the drag-out file faults", () => {
  it.each([
    { name: "with Content-Length", withLength: true, length: "4096" },
    { name: "without Content-Length", withLength: false, length: null },
  ])("answers image bytes of the requested size $name", async ({ withLength, length }) => {
    server = await startDevServer();
    const response = await fetch(previewUrl(server.url, 4096, { withLength }));
    const bytes = Buffer.from(await response.arrayBuffer());
    expect([
      response.status,
      response.headers.get("content-type"),
      response.headers.get("content-length"),
    ]).toEqual([200, "image/png", length]);
    // The first byte of the PNG signature is not a letter; bytes 1 to 3 spell "PNG".
    expect([bytes.length, bytes.subarray(1, 4).toString("latin1")]).toEqual([4096, "PNG"]);
  });

  it("holds a file answer until released, then serves the file", async () => {
    server = await startDevServer();
    server.downloads.files.set("held.bin", {
      contentType: "application/octet-stream",
      data: Buffer.from("held"),
    });
    // The fault is queued before the request, since it is applied when the file is asked for.
    server.downloads.faults.add({ route: "file", key: "held.bin", fault: { kind: "hold" } });
    // Not awaited here: the answer cannot arrive before the release below, so waiting would hang
    // the test.
    const answer = fetch(fileUrl(server.url, "held.bin")).then(async (response) => response.text());
    // Waits until the request is really being held; releasing earlier could come before there is
    // anything to release.
    await expect.poll(() => server?.faults.heldCount()).toBe(1);
    server.faults.releaseHeld();
    expect(await answer).toBe("held");
  });

  it("sends a body larger than the stored file, announced in Content-Length", async () => {
    server = await startDevServer();
    server.downloads.files.set("small.bin", {
      contentType: "application/octet-stream",
      data: Buffer.from("abc"),
    });
    server.downloads.faults.add({
      route: "file",
      key: "small.bin",
      fault: { kind: "oversize", extraBytes: 5 },
    });
    const response = await fetch(fileUrl(server.url, "small.bin"));
    // Three stored bytes plus five extra make the announced 8, and the extra ones arrive as dots.
    expect([response.headers.get("content-length"), await response.text()]).toEqual(["8", "abc....."]);
  });
});
