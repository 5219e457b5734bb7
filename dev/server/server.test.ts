/*
 * Drives the object storage routes with raw HTTP PUTs to signed URLs and compares the answers with
 * the server's in-process state. Without a sink, bodies are hashed, checked and stored before the
 * answer; with one, they are held and their Content-MD5 is judged only on verify. Node's own
 * client is used so that a test decides between Content-Length and chunked framing. Each test
 * starts its own server, which the hook after it closes.
 */
import { request } from "node:http";
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { startDevServer, type DevServer } from "./server.js";
import { SINK_SLAB_BYTES } from "./storage-sink.js";

/**
 * Signed URLs are checked against the real clock here, so an hour keeps them valid for the whole
 * test.
 */
const HOUR_MS = 3_600_000;
let server: DevServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** One PUT with a body; `chunked` sends it without a Content-Length. */
function put(url: string, body: Buffer, headers: Record<string, string> = {}, chunked = false) {
  // Settles on the response head, since the tests need only the status and two headers. A socket
  // error after that changes nothing, as the promise is already resolved; one before it rejects,
  // which the cut test relies on.
  return new Promise<{ status: number; etag?: string; retryAfter?: string }>((resolve, reject) => {
    const req = request(url, {
      method: "PUT",
      headers: chunked
        ? { "Transfer-Encoding": "chunked", ...headers }
        : { "Content-Length": String(body.length), ...headers },
    });
    req.on("response", (res) => {
      // Discards the answer's body; an unread response would keep its connection occupied.
      res.resume();
      resolve({
        status: res.statusCode ?? 0,
        etag: res.headers.etag,
        retryAfter: res.headers["retry-after"] as string | undefined,
      });
    });
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Returns the hash object, not a digest, because Content-MD5 needs base64 and the ETag hex. A hash
 * can be digested only once, so callers make a new one each time.
 */
const md5 = (bytes: Buffer) => createHash("md5").update(bytes);
const body = Buffer.from("stand-in storage body");

describe("stand-in object storage", () => {
  it.each([
    { name: "a good signed PUT", target: {}, headers: {}, status: 200 },
    { name: "an expired URL", target: { expiresAtMs: Date.now() - 1 }, headers: {}, status: 403 },
    { name: "a URL signed for another method", target: { method: "POST" }, headers: {}, status: 403 },
    {
      name: "a correct Content-MD5",
      target: {},
      headers: { "Content-MD5": md5(body).digest("base64") },
      status: 200,
    },
    {
      name: "a wrong Content-MD5",
      target: {},
      headers: { "Content-MD5": md5(Buffer.from("x")).digest("base64") },
      status: 400,
    },
    { name: "a malformed Content-MD5", target: {}, headers: { "Content-MD5": "not-base64!" }, status: 400 },
  ])("answers $name with $status", async ({ target, headers, status }) => {
    server = await startDevServer({ hmacKey: "test-key" });
    // The row's target is spread last to override the defaults. The POST row therefore signs POST
    // while the request still goes out as PUT, and the signatures differ.
    const url = server.signUrl({
      method: "PUT",
      key: "a/b c.jpg",
      expiresAtMs: Date.now() + HOUR_MS,
      ...target,
    });
    const answer = await put(url, body, headers as Record<string, string>);
    expect(answer.status).toBe(status);
    if (status === 200) {
      // The key has a slash and a space: signing encodes it per segment and the route decodes it,
      // so the object must be found under the plain key.
      expect(answer.etag).toBe(`"${md5(body).digest("hex")}"`);
      expect(server.storage.objects.get("a/b c.jpg")?.bytes).toEqual(body);
    }
  });

  it("refuses a chunked body and a tampered part number", async () => {
    server = await startDevServer();
    const url = server.signUrl({ method: "PUT", key: "k", expiresAtMs: Date.now() + HOUR_MS });
    // The signature is checked before the framing, so this URL must be valid to reach the 501.
    expect((await put(url, body, {}, true)).status).toBe(501);
    const uploadId = server.storage.createMultipartUpload("k");
    const partUrl = server.signUrl({
      method: "PUT",
      key: "k",
      uploadId,
      partNumber: 1,
      expiresAtMs: Date.now() + HOUR_MS,
    });
    // The signature covers part number 1, so asking for part 2 with it fails before the upload is
    // looked up.
    expect((await put(partUrl.replace("partNumber=1", "partNumber=2"), body)).status).toBe(403);
  });

  it("plays scripted faults per attempt and assembles parts in the order given", async () => {
    server = await startDevServer();
    const uploadId = server.storage.createMultipartUpload("obj");
    const partUrl = (partNumber: number) =>
      server!.signUrl({ method: "PUT", key: "obj", uploadId, partNumber, expiresAtMs: Date.now() + HOUR_MS });
    server.faults.add({
      route: "storage.part",
      partNumber: 1,
      attempt: 1,
      fault: { kind: "status", status: 503, retryAfter: "1.5" },
    });
    // A status fault is answered after the body is read but before the part is stored, so only the
    // retry supplies part 1.
    expect(await put(partUrl(1), Buffer.from("one"))).toMatchObject({ status: 503, retryAfter: "1.5" });
    const one = await put(partUrl(1), Buffer.from("one"));
    const two = await put(partUrl(2), Buffer.from("two"));
    // Part 2 is listed first on purpose: sorting by number would give "onetwo".
    const object = server.storage.completeMultipartUpload("obj", uploadId, [
      { PartNumber: 2, ETag: two.etag! },
      { PartNumber: 1, ETag: one.etag! },
    ]);
    expect(object.bytes?.toString()).toBe("twoone");
    expect(server.faults.attemptsOf({ route: "storage.part", key: "obj", partNumber: 1 })).toBe(2);
    // Signing, creating and completing the upload are direct calls, so only the three PUTs are
    // logged.
    expect(server.requests.entries.map((entry) => entry.status)).toEqual([503, 200, 200]);
  });

  it("cuts the socket after K bytes", async () => {
    server = await startDevServer();
    server.faults.add({ route: "storage.put", fault: { kind: "cut", afterBytes: 5 } });
    const url = server.signUrl({ method: "PUT", key: "cut", expiresAtMs: Date.now() + HOUR_MS });
    // The server destroys the socket once 5 bytes have arrived and sends no answer, so the client
    // sees an error instead of a status.
    await expect(put(url, Buffer.alloc(1024 * 1024))).rejects.toThrow();
    expect(server.storage.objects.has("cut")).toBe(false);
  });
});

describe("stand-in object storage in sink mode", () => {
  it("holds bodies, refuses a bad signature at once, and checks each Content-MD5 on verify", async () => {
    // A reserve smaller than one slab, and bodies that cross into a slab made on demand.
    server = await startDevServer({ hmacKey: "test-key", storageSink: { reserveBytes: 1 } });
    // No upload is created for this id; the sink branch returns before the check that would answer
    // 404.
    const sign = (partNumber: number) =>
      server!.signUrl({
        method: "PUT",
        key: "k",
        uploadId: "any",
        partNumber,
        expiresAtMs: Date.now() + HOUR_MS,
      });
    // Leaves 5 bytes of a slab's size, fewer than the 28 bytes of the second body.
    const big = Buffer.alloc(SINK_SLAB_BYTES - 5, 7);
    const small = Buffer.from("second part crosses the slab");
    const good = await put(sign(1), big, { "Content-MD5": md5(big).digest("base64") });
    expect(good).toMatchObject({ status: 200, etag: `"${md5(big).digest("hex")}"` });
    // The MD5 belongs to another body, yet the answer is 200 because the sink compares nothing on
    // arrival.
    expect((await put(sign(2), small, { "Content-MD5": md5(body).digest("base64") })).status).toBe(200);
    expect((await put(sign(3), body)).status).toBe(200);
    expect((await put(sign(4).replace("partNumber=4", "partNumber=9"), body)).status).toBe(403);
    // The refused PUT never reaches the sink, leaving three bodies. The third came without a
    // Content-MD5, so two are checked, and the second of them mismatches.
    expect(server.sink!.verify()).toEqual({
      bodies: 3,
      bytes: big.length + small.length + body.length,
      checked: 2,
      mismatched: 1,
    });
    expect((await put(sign(5), small, { "Content-MD5": md5(small).digest("base64") })).status).toBe(200);
    // Counts just the body sent since the last verify, so the earlier mismatch must not show up
    // again.
    expect(server.sink!.verify()).toEqual({ bodies: 1, bytes: small.length, checked: 1, mismatched: 0 });
    expect(server.storage.partsOf("any").size).toBe(0);
  });
});
