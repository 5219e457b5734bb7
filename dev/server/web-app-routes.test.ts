/*
 * These tests start a fresh dev server for each case and talk to it over real HTTP, the way the
 * page does. The helper `post` sends JSON and returns status, CORS header and parsed body, and
 * `uploadInParts` chains it with the signed PUTs into a whole upload. The cases then read the
 * stored object back, tamper with its signed address, and send requests that must be refused.
 * Since `post` builds its address from the shared `server`, a test has to assign that variable
 * before it calls a helper.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { startDevServer, type DevServer } from "./server.js";
import { WEB_APP_LIMITS } from "./web-app-routes.js";

let server: DevServer | undefined;
// Clearing the variable after closing keeps a later test that starts no server from closing this
// one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const md5Base64 = (bytes: Buffer) => createHash("md5").update(bytes).digest("base64");
/**
 * Only sent as a header value. The reserved .invalid ending never resolves, so nothing can connect
 * to it.
 */
const PAGE_ORIGIN = "https://app.example.quillnest-app.invalid";

async function post(path: string, body: unknown) {
  const response = await fetch(`${server?.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Origin: PAGE_ORIGIN },
    body: JSON.stringify(body),
  });
  // The body is always parsed as JSON, so this helper suits only routes that answer JSON; the
  // preflight test, whose 204 has no body, calls fetch itself.
  return {
    status: response.status,
    cors: response.headers.get("access-control-allow-origin"),
    body: await response.json(),
  };
}

/** Uploads `bytes` as the page and the app together do: create, PUT each signed part, complete. */
async function uploadInParts(bytes: Buffer, fileName: string) {
  const created = await post("/api/uploads", { fileName, size: bytes.length, contentType: "image/png" });
  const parts = [];
  for (const part of created.body.parts) {
    // PartNumber counts from 1, so part 3 starts at 2 × 8,388,608 = 16,777,216. The subarray below
    // stops at the end of the buffer, which makes the last part as short as the file requires.
    const start = (part.PartNumber - 1) * created.body.partSizeBytes;
    const chunk = bytes.subarray(start, start + created.body.partSizeBytes);
    const put = await fetch(part.uploadUrl, {
      method: part.method,
      headers: { "Content-MD5": md5Base64(chunk) },
      body: new Uint8Array(chunk),
    });
    // fetch also resolves for a refused PUT, so the ETag may be absent here; nothing is thrown,
    // and the caller judges the upload by its completion.
    parts.push({ PartNumber: part.PartNumber, ETag: put.headers.get("etag") ?? "" });
  }
  const completed = await post("/api/uploads/complete", {
    key: created.body.key,
    uploadId: created.body.uploadId,
    parts,
  });
  return { created, completed };
}

describe("the stand-in page's server routes", () => {
  it("signs a multipart upload, completes it to an object with the file's SHA-256, and serves it back by a signed GET with ranges", async () => {
    server = await startDevServer();
    // 16,777,339 bytes: two full parts and a third of 123 bytes, so that the short last part is
    // covered too.
    const bytes = Buffer.alloc(WEB_APP_LIMITS.partSizeBytes * 2 + 123, 7);
    bytes.write("picture bytes", 5);
    const { created, completed } = await uploadInParts(bytes, "a b.png");
    expect(created.cors).toBe("*");
    expect(created.body.parts).toHaveLength(3);
    expect(completed.body).toEqual({ key: created.body.key, size: bytes.length, sha256: sha256(bytes) });

    const listed = await post("/api/downloads", { keys: [created.body.key] });
    const [file] = listed.body.mediaDownloads;
    expect(file).toMatchObject({
      fileName: "a b.png",
      media: { _id: created.body.key, type: "image", fileSize: bytes.length, sha256: sha256(bytes) },
    });
    const whole = await fetch(file.downloadUrl);
    // Comparing digests keeps a failure message to two short strings instead of 16 MiB of bytes.
    expect(sha256(Buffer.from(await whole.arrayBuffer()))).toBe(sha256(bytes));
    // The text was written at offset 5, so this range must begin with its 13 bytes and end at byte
    // 16,777,338, one less than the size.
    const tail = await fetch(file.downloadUrl, { headers: { Range: "bytes=5-" } });
    expect(tail.status).toBe(206);
    expect(tail.headers.get("content-range")).toBe(`bytes 5-${bytes.length - 1}/${bytes.length}`);
    expect(
      Buffer.from(await tail.arrayBuffer())
        .subarray(0, 13)
        .toString(),
    ).toBe("picture bytes");
  });

  it.each([
    {
      name: "a GET whose signature was made for another key",
      // Keeps the query with its signature and changes only the path, from x.png to x.jpg. The
      // route checks the signature before it looks for the object, hence 403 and not 404.
      urlOf: (signed: URL) => `${signed.origin}${signed.pathname.replace(/\.png$/, ".jpg")}${signed.search}`,
    },
    { name: "a GET without a signature", urlOf: (signed: URL) => `${signed.origin}${signed.pathname}` },
  ])("refuses $name", async ({ urlOf }) => {
    server = await startDevServer();
    const { created } = await uploadInParts(Buffer.from("small"), "x.png");
    const [file] = (await post("/api/downloads", { keys: [created.body.key] })).body.mediaDownloads;
    // The untouched address must work first; otherwise the 403 below could have another cause.
    expect((await fetch(file.downloadUrl)).status).toBe(200);
    expect((await fetch(urlOf(new URL(file.downloadUrl)))).status).toBe(403);
  });

  it.each([
    { name: "an upload without a size", path: "/api/uploads", body: { fileName: "x.png" }, status: 400 },
    {
      name: "a completion of an unknown upload",
      path: "/api/uploads/complete",
      body: { key: "k", uploadId: "u", parts: [] },
      status: 400,
    },
    {
      name: "a download of an unknown object",
      path: "/api/downloads",
      body: { keys: ["missing"] },
      status: 404,
    },
  ])("answers $status to $name, with CORS headers", async ({ path, body, status }) => {
    server = await startDevServer();
    expect(await post(path, body)).toMatchObject({ status, cors: "*" });
  });

  it("answers the browser's preflight, also for a page that is public to a local server", async () => {
    server = await startDevServer();
    const answer = await fetch(`${server.url}/api/uploads`, {
      method: "OPTIONS",
      headers: {
        Origin: PAGE_ORIGIN,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Private-Network": "true",
      },
    });
    expect(answer.status).toBe(204);
    // The header lists several names, so the test looks for one of them and not for the whole
    // value.
    expect(answer.headers.get("access-control-allow-headers")).toContain("Content-Type");
    expect(answer.headers.get("access-control-allow-private-network")).toBe("true");
  });
});
