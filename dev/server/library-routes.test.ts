/*
 * Drives the server over HTTP with fetch, while the stored object and the scripted refusal are set
 * directly on the server object in the same process. The steps depend on their order: the child
 * Gallery needs its parent's id, and the Media record needs both a Gallery and an object stored
 * under its key.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { startDevServer, type DevServer } from "./server.js";

let server: DevServer | undefined;
// Runs after a failed assertion too, so the server does not outlive its test.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const SERVICE_ID = /^[0-9a-f]{24}$/;

async function call(method: string, path: string, body?: unknown) {
  const response = await fetch(`${server?.url}${path}`, {
    method,
    headers: { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

describe("the stand-in's account, Galleries and Media", () => {
  it("answers the account, makes Galleries under a parent and Media of stored objects", async () => {
    // The fixed clock lets createdAt be compared exactly.
    server = await startDevServer({ now: () => 1_000 });
    const account = await call("GET", "/api/account");
    expect(account.body).toEqual({
      userId: expect.stringMatching(SERVICE_ID),
      personalWorkspaceId: expect.stringMatching(SERVICE_ID),
    });
    const top = (await call("POST", "/api/galleries", { name: "Library" })).body;
    const child = (await call("POST", "/api/galleries", { name: "Trips", parentId: top.id })).body;
    expect(child).toEqual({ id: expect.stringMatching(SERVICE_ID), name: "Trips", parentId: top.id });
    // The parent id is well formed but names no Gallery, so the lookup refuses it, not a format
    // check.
    expect((await call("POST", "/api/galleries", { name: "x", parentId: "f".repeat(24) })).body).toEqual({
      error: "UNKNOWN_PARENT",
    });

    const bytes = Buffer.from("stored bytes");
    const digest = (name: string) => createHash(name).update(bytes).digest("hex");
    server.storage.putObject("uploads/a.jpg", bytes, digest("md5"), digest("sha256"));
    const media = await call("POST", "/api/media", {
      galleryId: child.id,
      key: "uploads/a.jpg",
      name: "a.jpg",
      relativePath: "day one/a.jpg",
      tags: ["sea", "", "sun"],
      notes: "By the sea",
    });
    // size and sha256 come from the stored object, as the request sends neither; the empty tag is
    // dropped.
    expect(media.body).toEqual({
      id: expect.stringMatching(SERVICE_ID),
      galleryId: child.id,
      key: "uploads/a.jpg",
      name: "a.jpg",
      relativePath: "day one/a.jpg",
      notes: "By the sea",
      tags: ["sea", "sun"],
      size: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      createdAt: 1_000,
    });
    // Queues one refusal, which createMedia takes before it looks at the Gallery or key. The same
    // pair was accepted above, so the 409 can only come from the script, and the list stays at one
    // record.
    server.library.refuseMedia("MEDIA_QUOTA_EXCEEDED");
    const refused = await call("POST", "/api/media", {
      galleryId: child.id,
      key: "uploads/a.jpg",
      name: "a.jpg",
    });
    expect(refused).toEqual({ status: 409, body: { error: "MEDIA_QUOTA_EXCEEDED" } });
    expect(server.library.media.length).toBe(1);
  });
});
