/*
 * Exercises the upload scheme from outside: real files are registered, fetched by their address,
 * and the answers compared down to headers and bytes. The handler gets its files from a real
 * registry and reads them through a wrapped fetch that records the headers passed on. The tests
 * fall into refusals and previews, file answers with ranges, and what is written to the log. A
 * file has to be registered before its address can answer.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createCaptureLog } from "../../../test/kit/capture-log.js";
import { createTestHost } from "../../../test/kit/headless.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import type { HostNet } from "../../host/host.js";
import { getNativeRawPreviewLogId } from "../transfers/log-id.js";
import { NativeUploadRegistry, type NativeRawPreviewPort } from "../transfers/upload-registry.js";
import { NATIVE_UPLOAD_CORS_HEADERS, registerNativeUploadProtocol } from "./upload-protocol.js";
import { corsOf, NO_CORS } from "./upload-scheme-test-kit.js";

/**
 * Values run from 0 to 250 and start again, so index 251 holds 0. Each fits one byte, and a slice
 * that starts a few bytes off has different content, which an all-equal buffer would hide.
 */
const FILE_BYTES = Buffer.from(Array.from({ length: 1_000 }, (_, index) => index % 251));
/**
 * With latin1 each \xNN escape becomes exactly one byte; UTF-8 would turn \xff into two. The
 * content differs from FILE_BYTES, so a preview cannot be mistaken for the picked file.
 */
const PREVIEW_BYTES = Buffer.from("\xff\xd8\xff preview jpeg", "latin1");

/** A host serving real registered files; previews of RAW files are real files in a temporary folder. */
async function servedUploads() {
  const host = await createTestHost();
  const dir = await makeTempDir("quillnest-upload-scheme-");
  const log = createCaptureLog();
  const rawPreviews: NativeRawPreviewPort = {
    // The preview is written when it is asked for and named after the file's id, which is why the
    // RAW test expects that id in the content disposition.
    getPreview: async (nativeFileId) => {
      const path = join(dir, `${nativeFileId}.jpg`);
      await writeFile(path, PREVIEW_BYTES);
      return { path, mimeType: "image/jpeg", size: PREVIEW_BYTES.length };
    },
    release: async () => undefined,
    cleanup: async () => undefined,
  };
  const registry = new NativeUploadRegistry({ rawPreviews, removeJournalEntry: async () => undefined, log });
  // Collects the headers of the handler's own file fetches. The wrapper below is given to the
  // handler alone, while the tests' get() calls host.net directly, so the outer requests do not
  // appear here.
  const forwarded: Headers[] = [];
  const net: HostNet = {
    fetch: (input, init) => {
      forwarded.push(new Headers(init?.headers));
      return host.net.fetch(input, init);
    },
  };
  // The sessions come from the real host, so that get() reaches this handler, but the net is the
  // recording wrapper.
  registerNativeUploadProtocol({ host: { sessions: host.sessions, net }, displayFiles: registry, log });
  const register = async (name: string, bytes: Buffer = FILE_BYTES) => {
    const path = join(dir, name);
    // The file has to be on disk before the registry is asked to take it.
    await writeFile(path, bytes);
    const picked = await registry.createPickedFile(path);
    // Stops at the setup when the registry takes no file, instead of failing later on a missing
    // id.
    if (!picked) throw new Error("not registered");
    // The path is added so that a test can overwrite the file after it was registered.
    return { ...picked, path };
  };
  const get = (url: string, init?: RequestInit) => host.net.fetch(url, init);
  return { dir, log, register, get, forwarded };
}

describe("upload scheme answers", () => {
  // "{id}" is filled in with the id of a registered JPEG, so a refusal in those rows is due to the
  // host, method or kind of address, not to an unknown file. The rows for a foreign host, or for
  // the known host with a port, expect no CORS headers; the refusals on "local" and "preview"
  // carry them, so that a page can read the status.
  it.each([
    {
      name: "another host",
      url: "quillnest-upload://other/{id}/a.jpg",
      status: 404,
      body: "Not found",
      cors: false,
    },
    {
      name: "a host with a port",
      url: "quillnest-upload://local:1/{id}/a.jpg",
      status: 404,
      body: "Not found",
      cors: false,
    },
    {
      name: "OPTIONS",
      url: "quillnest-upload://local/{id}/a.jpg",
      method: "OPTIONS",
      status: 204,
      body: "",
      cors: true,
    },
    {
      name: "POST",
      url: "quillnest-upload://local/{id}/a.jpg",
      method: "POST",
      status: 405,
      body: "Method not allowed",
      cors: true,
    },
    {
      name: "PUT to a preview",
      url: "quillnest-upload://preview/{id}/a.jpg",
      method: "PUT",
      status: 405,
      body: "Method not allowed",
      cors: true,
    },
    { name: "no id", url: "quillnest-upload://local/", status: 404, body: "Not found", cors: true },
    {
      name: "an unknown id",
      url: "quillnest-upload://local/0f8e2a/a.jpg",
      status: 404,
      body: "Not found",
      cors: true,
    },
    {
      name: "a bad percent-escape",
      url: "quillnest-upload://local/%E0%A4%A/a.jpg",
      status: 400,
      body: "Bad request",
      cors: true,
    },
    {
      name: "the preview of a JPEG",
      url: "quillnest-upload://preview/{id}/a.jpg.jpg",
      status: 404,
      body: "Not found",
      cors: true,
    },
  ])("answers $name with $status", async ({ url, method, status, body, cors }) => {
    const { register, get } = await servedUploads();
    const file = await register("a.jpg");
    // Addresses without "{id}" pass through replace() unchanged.
    const response = await get(url.replace("{id}", file.nativeFileId), { method: method ?? "GET" });
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    expect(corsOf(response)).toEqual(cors ? NATIVE_UPLOAD_CORS_HEADERS : NO_CORS);
    // No row here delivers a file, so none may name one.
    expect(response.headers.get("content-disposition")).toBeNull();
  });

  it("answers 404 for the local address of a RAW file and serves its preview as image/jpeg", async () => {
    const { register, get } = await servedUploads();
    const raw = await register("shot.CR2");
    // The display address of a RAW file already points to the preview host, with ".jpg" added
    // after the full name.
    expect(raw.localDisplayUrl).toBe(`quillnest-upload://preview/${raw.nativeFileId}/shot.CR2.jpg`);
    const local = await get(`quillnest-upload://local/${raw.nativeFileId}/shot.CR2`);
    expect(local.status).toBe(404);
    const preview = await get(raw.localDisplayUrl);
    expect(preview.status).toBe(200);
    expect(preview.headers.get("content-type")).toBe("image/jpeg");
    // The name given is that of the preview's file, not "shot.CR2".
    expect(preview.headers.get("content-disposition")).toBe(
      `inline; filename*=UTF-8''${raw.nativeFileId}.jpg`,
    );
    // The registered file holds FILE_BYTES, so this shows that the preview's bytes were sent and
    // not the RAW file's.
    expect(Buffer.from(await preview.arrayBuffer())).toEqual(PREVIEW_BYTES);
  });

  it("answers 404 once the registered file has changed", async () => {
    const { register, get } = await servedUploads();
    const file = await register("a.jpg");
    // Same path, new content: the size falls from 1,000 bytes to 11. The id stays known, so the
    // 404 comes from the change and not from a missing entry.
    await writeFile(file.path, "other bytes");
    const response = await get(file.localDisplayUrl);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe("Not found");
  });
});

describe("upload scheme files", () => {
  // File names are sent as percent-encoded UTF-8: a space becomes %20 and "ë" its two bytes,
  // %C3%AB. An unknown extension still gets a content type, the general application/octet-stream.
  it.each([
    { name: "a.jpg", mimeType: "image/jpeg", disposition: "inline; filename*=UTF-8''a.jpg" },
    {
      name: "My holiday 2.mp4",
      mimeType: "video/mp4",
      disposition: "inline; filename*=UTF-8''My%20holiday%202.mp4",
    },
    {
      name: "Zoë café.mov",
      mimeType: "video/quicktime",
      disposition: "inline; filename*=UTF-8''Zo%C3%AB%20caf%C3%A9.mov",
    },
    {
      name: "日本 海.png",
      mimeType: "image/png",
      disposition: "inline; filename*=UTF-8''%E6%97%A5%E6%9C%AC%20%E6%B5%B7.png",
    },
    {
      name: "scan.unknown",
      mimeType: "application/octet-stream",
      disposition: "inline; filename*=UTF-8''scan.unknown",
    },
  ])("answers Range: bytes=0-99 of $name with 206", async ({ name, mimeType, disposition }) => {
    const { register, get, forwarded } = await servedUploads();
    const file = await register(name);
    const response = await get(file.localDisplayUrl, {
      headers: { Range: "bytes=0-99", "Accept-Language": "de", "X-Trace": "1" },
    });
    expect(response.status).toBe(206);
    expect(response.statusText).toBe("Partial Content");
    expect(response.headers.get("accept-ranges")).toBe("bytes");
    // Both ends of a byte range are inclusive: 0-99 is 100 bytes out of 1,000, hence the content
    // length of 100 and subarray(0, 100), whose end is exclusive.
    expect(response.headers.get("content-range")).toBe(`bytes 0-99/${FILE_BYTES.length}`);
    expect(response.headers.get("content-length")).toBe("100");
    expect(response.headers.get("content-type")).toBe(mimeType);
    expect(response.headers.get("content-disposition")).toBe(disposition);
    expect(corsOf(response)).toEqual(NATIVE_UPLOAD_CORS_HEADERS);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(FILE_BYTES.subarray(0, 100));
    // Accept-Language and X-Trace must not reach the file fetch. The outer array has a single
    // entry, so this also proves that one request led to one fetch.
    expect(forwarded.map((headers) => [...headers.entries()])).toEqual([[["range", "bytes=0-99"]]]);
  });

  // A stale If-Range cancels the range, so the whole file comes with 200. "bytes=5000-" starts
  // beyond the 1,000 bytes and gives 416 with an empty body, and "bytes=-10" means the last ten
  // bytes.
  it.each<{ name: string; headers: Record<string, string>; status: number; length: number }>([
    { name: "a GET", headers: {}, status: 200, length: FILE_BYTES.length },
    {
      name: "a stale If-Range",
      headers: { Range: "bytes=0-9", "If-Range": '"stale"' },
      status: 200,
      length: FILE_BYTES.length,
    },
    { name: "a range past the end", headers: { Range: "bytes=5000-" }, status: 416, length: 0 },
    { name: "a suffix range", headers: { Range: "bytes=-10" }, status: 206, length: 10 },
  ])("passes the file fetch's answer on for $name", async ({ headers, status, length }) => {
    const { register, get } = await servedUploads();
    const file = await register("clip.webm");
    const response = await get(file.localDisplayUrl, { headers });
    expect(response.status).toBe(status);
    // The type is that of the registered file even on the 416 answer, which has no content.
    expect(response.headers.get("content-type")).toBe("video/webm");
    expect((await response.arrayBuffer()).byteLength).toBe(length);
  });

  it("answers HEAD with the headers only", async () => {
    const { register, get } = await servedUploads();
    const file = await register("a.jpg");
    const response = await get(file.localDisplayUrl, { method: "HEAD" });
    expect(response.status).toBe(200);
    // The length is that of the file, 1,000, although no body follows.
    expect(response.headers.get("content-length")).toBe(String(FILE_BYTES.length));
    expect(response.headers.get("content-type")).toBe("image/jpeg");
    expect(response.headers.get("content-disposition")).toBe("inline; filename*=UTF-8''a.jpg");
    expect(response.body).toBeNull();
  });

  it("ignores the name, the rest of the path, the query and the fragment", async () => {
    const { register, get } = await servedUploads();
    const file = await register("a.jpg");
    // The doubled slash is skipped and the id alone picks the file: the type stays image/jpeg
    // although the address says "other.png".
    const response = await get(`quillnest-upload://local//${file.nativeFileId}/other.png/more?x=1#y`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/jpeg");
  });
});

describe("upload scheme logs", () => {
  it.each([
    { name: "a served preview", file: "shot.NEF", range: true, warned: false },
    { name: "a preview of a JPEG", file: "a.jpg", range: false, warned: true },
  ])("log $name by its preview id only", async ({ file, range, warned }) => {
    const { dir, log, register, get } = await servedUploads();
    const registered = await register(file);
    // Drops whatever registering the file has logged, so that index 0 below is the first line of
    // the request itself.
    log.lines.length = 0;
    const headers: Record<string, string> = range ? { Range: "bytes=0-3" } : {};
    // The address is built by hand because the display address of a JPEG does not lead to the
    // preview host.
    await get(`quillnest-upload://preview/${registered.nativeFileId}/${file}.jpg`, { headers });
    // The log carries this derived id in place of the file's own id, so the expected lines have to
    // be built with the same function.
    const previewId = getNativeRawPreviewLogId(registered.nativeFileId);
    expect(log.lines[0]).toEqual({
      level: "info",
      message: "[native-raw-preview] Protocol request",
      details: { previewId, method: "GET", hasRange: range },
    });
    const warning = {
      level: "warn",
      message: "[native-raw-preview] Protocol request returned no preview",
      details: { previewId },
    };
    // Compares whole lines as text, so level, message and details must all match. The warning may
    // stand anywhere in the log, and for the served preview the same check proves that it is
    // absent.
    expect(log.lines.some((line) => JSON.stringify(line) === JSON.stringify(warning))).toBe(warned);
    const text = JSON.stringify(log.lines);
    // Searches the whole log, not just the expected lines, for the folder, the file name and the
    // full id.
    for (const secret of [dir, file, registered.nativeFileId]) expect(text).not.toContain(secret);
  });

  it("logs nothing for a local file", async () => {
    const { log, register, get } = await servedUploads();
    const file = await register("a.jpg");
    log.lines.length = 0;
    await get(file.localDisplayUrl);
    // An unknown id is asked for as well, so the silence covers a refused request and not just a
    // served one.
    await get("quillnest-upload://local/unknown/a.jpg");
    expect(log.lines).toEqual([]);
  });
});
