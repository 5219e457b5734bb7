/**
 * The upload scheme in the running app: files registered by the page through its bridge are shown
 * by their display addresses, with byte ranges, and nothing else is.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import { startTransferApp } from "../../../test/kit/transfer-app.js";
import { NATIVE_UPLOAD_CORS_HEADERS } from "./upload-protocol.js";
import { corsOf, NO_CORS } from "./upload-scheme-test-kit.js";

/**
 * Byte i holds i % 251, so byte 99 is 99 and byte 251 is 0 again. A range begun 1 to 250 bytes too
 * late would therefore not match the expected slice.
 */
const FILE_BYTES = Buffer.from(Array.from({ length: 1_000 }, (_, index) => index % 251));
const FIRST_100_BYTES = "bytes=0-99";
/**
 * This id decodes without an error, so the request gets as far as the file lookup and ends in 404,
 * not in the 400 of a malformed id.
 */
const UNKNOWN_ID = "0f8e2a7c-unknown";

/**
 * The running app with one file on disk registered by the page. The names' MIME types differ from
 * the content types the host's file fetch gives, so the answers show the display file's own.
 */
async function appWithRegisteredFile(name: string) {
  // Each call starts an app of its own. The file goes to disk first, then the page registers it
  // through the bridge, which gives back the id and the display address that the tests fetch.
  const app = await startTransferApp();
  const path = join(await makeTempDir("quillnest-upload-scheme-app-"), name);
  await writeFile(path, FILE_BYTES);
  const [file] = await app.bridge.nativeFiles.createUploadFiles([app.page.fileFor(path)]);
  const get = (url: string, init?: RequestInit) => app.host.net.fetch(url, init);
  return { file, get };
}

describe("the upload scheme in the running app", () => {
  it.each([
    {
      name: "a.jpg",
      mimeType: "image/jpeg",
      disposition: "inline; filename*=UTF-8''a.jpg",
    },
    {
      name: "My holiday 2.m4v",
      mimeType: "video/x-m4v",
      disposition: "inline; filename*=UTF-8''My%20holiday%202.m4v",
    },
    {
      name: "Zoë café.mkv",
      mimeType: "video/x-matroska",
      disposition: "inline; filename*=UTF-8''Zo%C3%AB%20caf%C3%A9.mkv",
    },
  ])(
    "answers Range: bytes=0-99 of the registered $name with 206",
    async ({ name, mimeType, disposition }) => {
      const { file, get } = await appWithRegisteredFile(name);
      // The handler passes Range on to the file fetch. Both ends of a byte range are inclusive, so
      // 0-99 means 100 bytes, whereas `subarray(0, 100)` leaves out its end.
      const response = await get(file.localDisplayUrl, { headers: { Range: FIRST_100_BYTES } });
      expect(response.status).toBe(206);
      expect(response.headers.get("accept-ranges")).toBe("bytes");
      // The handler does not set this header itself: the status 206 and "bytes 0-99/1000" must
      // come through from the file fetch.
      expect(response.headers.get("content-range")).toBe(`bytes 0-99/${FILE_BYTES.length}`);
      expect(response.headers.get("content-type")).toBe(mimeType);
      // The name is percent-encoded as UTF-8: a space becomes %20 and "é" its two bytes, %C3%A9.
      expect(response.headers.get("content-disposition")).toBe(disposition);
      expect(corsOf(response)).toEqual(NATIVE_UPLOAD_CORS_HEADERS);
      expect(Buffer.from(await response.arrayBuffer())).toEqual(FILE_BYTES.subarray(0, 100));
    },
  );

  it("answers HEAD of a registered file with its headers only", async () => {
    const { file, get } = await appWithRegisteredFile("Zoë café.mkv");
    const response = await get(file.localDisplayUrl, { method: "HEAD" });
    expect(response.status).toBe(200);
    // The length stays at 1000 although no body follows, because the handler copies the fetched
    // headers and drops only the body.
    expect(response.headers.get("content-length")).toBe(String(FILE_BYTES.length));
    expect(response.headers.get("content-type")).toBe("video/x-matroska");
    expect(response.headers.get("accept-ranges")).toBe("bytes");
    expect(response.headers.get("content-disposition")).toBe(
      "inline; filename*=UTF-8''Zo%C3%AB%20caf%C3%A9.mkv",
    );
    expect(response.body).toBeNull();
  });

  it.each([
    {
      case: "another host",
      url: "quillnest-upload://other/{id}/a.jpg",
      status: 404,
      body: "Not found",
      cors: false,
    },
    { case: "OPTIONS", url: "{url}", method: "OPTIONS", status: 204, body: "", cors: true },
    { case: "POST", url: "{url}", method: "POST", status: 405, body: "Method not allowed", cors: true },
    {
      case: "an unknown id",
      url: `quillnest-upload://local/${UNKNOWN_ID}/a.jpg`,
      status: 404,
      body: "Not found",
      cors: true,
    },
  ])("answers $case with $status", async ({ url, method, status, body, cors }) => {
    const { file, get } = await appWithRegisteredFile("a.jpg");
    // The id and the address exist only after registration, so the rows carry placeholders. The
    // row for another host uses the registered id, so that its 404 can come only from the host.
    const address = url.replace("{url}", file.localDisplayUrl).replace("{id}", file.nativeFileId);
    const response = await get(address, { method: method ?? "GET" });
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    // The host check comes before the CORS headers are added, so an answer to a foreign host
    // carries none and `corsOf` reads null for each.
    expect(corsOf(response)).toEqual(cors ? NATIVE_UPLOAD_CORS_HEADERS : NO_CORS);
  });
});
