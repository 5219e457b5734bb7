/*
 * Checks the file responder against real files in temporary folders, with fixed bytes and a fixed
 * modified time. A table of GET requests pairs request headers with the expected status, length,
 * range and body, and further cases cover HEAD, content types and 404 answers. Each case writes
 * its own file through `fixture`, so no state passes between them.
 */
import { stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import { respondWithFile } from "./file-responder.js";

/**
 * Twenty distinct characters, so a body shows exactly which offsets were read: offset 15 is "f"
 * and offset 19, the last, is "j".
 */
const BYTES = "0123456789abcdefghij";
/**
 * A whole second, because `toUTCString` drops milliseconds and the If-Range case sends this date
 * back as the file's validator.
 */
const MODIFIED = new Date("2026-01-02T03:04:05Z");

/**
 * The name matters only for its extension, which decides the expected content type; the bytes are
 * the same whatever the type.
 */
async function fixture(name = "clip.mp4"): Promise<string> {
  const path = join(await makeTempDir(), name);
  await writeFile(path, BYTES);
  await utimes(path, MODIFIED, MODIFIED);
  return pathToFileURL(path).href;
}

/**
 * Asks the responder itself for the tag, so the test does not depend on how the tag is built.
 */
const etagOf = async (url: string): Promise<string> =>
  (await respondWithFile(url, { method: "HEAD" })).headers.get("etag") ?? "";

describe("file responder", () => {
  it.each<{
    name: string;
    headers: Record<string, string>;
    status: number;
    length: string;
    range: string | null;
    body: string;
  }>([
    { name: "whole file", headers: {}, status: 200, length: "20", range: null, body: BYTES },
    {
      name: "first bytes",
      headers: { Range: "bytes=0-4" },
      status: 206,
      length: "5",
      range: "bytes 0-4/20",
      body: "01234",
    },
    {
      name: "open end",
      headers: { Range: "bytes=15-" },
      status: 206,
      length: "5",
      range: "bytes 15-19/20",
      body: "fghij",
    },
    {
      name: "suffix",
      headers: { Range: "bytes=-3" },
      status: 206,
      length: "3",
      range: "bytes 17-19/20",
      body: "hij",
    },
    {
      name: "end past the size",
      headers: { Range: "bytes=18-99" },
      status: 206,
      length: "2",
      range: "bytes 18-19/20",
      body: "ij",
    },
    {
      name: "start past the size",
      headers: { Range: "bytes=20-" },
      status: 416,
      length: "0",
      range: "bytes */20",
      body: "",
    },
    {
      name: "malformed range",
      headers: { Range: "items=1-2" },
      status: 200,
      length: "20",
      range: null,
      body: BYTES,
    },
    {
      name: "If-Range with an old date",
      headers: { Range: "bytes=0-4", "If-Range": "Thu, 01 Jan 2026 00:00:00 GMT" },
      status: 200,
      length: "20",
      range: null,
      body: BYTES,
    },
    {
      name: "If-Range with the modified date",
      headers: { Range: "bytes=0-4", "If-Range": MODIFIED.toUTCString() },
      status: 206,
      length: "5",
      range: "bytes 0-4/20",
      body: "01234",
    },
    {
      name: "If-Range with another entity tag",
      headers: { Range: "bytes=0-4", "If-Range": '"other"' },
      status: 200,
      length: "20",
      range: null,
      body: BYTES,
    },
  ])("answers a GET with $name", async ({ headers, status, length, range, body }) => {
    // Ranges that cannot be parsed and If-Range values that no longer match both fall back to 200
    // with all 20 bytes; only a start at or past the size gives 416.
    const url = await fixture();
    const response = await respondWithFile(url, { method: "GET", headers });
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toBe("video/mp4");
    expect(response.headers.get("content-length")).toBe(length);
    // `headers.get` answers null for an absent header, so a null in the table asserts that a full
    // answer carries no Content-Range.
    expect(response.headers.get("content-range")).toBe(range);
    expect(response.headers.get("accept-ranges")).toBe("bytes");
    expect(await response.text()).toBe(body);
  });

  it("honours If-Range with the current entity tag", async () => {
    const url = await fixture();
    const response = await respondWithFile(url, {
      headers: { Range: "bytes=5-6", "If-Range": await etagOf(url) },
    });
    expect([response.status, await response.text()]).toEqual([206, "56"]);
  });

  it.each<{ name: string; headers: Record<string, string>; status: number; length: string }>([
    { name: "whole", headers: {}, status: 200, length: "20" },
    { name: "ranged", headers: { Range: "bytes=2-3" }, status: 206, length: "2" },
  ])("answers a HEAD ($name) with the headers and no body", async ({ headers, status, length }) => {
    const url = await fixture("page.html");
    const response = await respondWithFile(url, { method: "HEAD", headers });
    // The length is the one a GET would have sent, 2 for "bytes=2-3", although no body follows.
    expect([response.status, response.headers.get("content-length")]).toEqual([status, length]);
    expect(response.headers.get("content-type")).toBe("text/html");
    expect(response.body).toBeNull();
  });

  it.each([
    { name: "a known extension in capitals", file: "PHOTO.JPG", type: "image/jpeg" },
    { name: "an unknown extension", file: "data.qnx", type: "application/octet-stream" },
  ])("types $name", async ({ file, type }) => {
    const response = await respondWithFile(await fixture(file));
    expect(response.headers.get("content-type")).toBe(type);
  });

  it("answers 404 for a missing file or a folder", async () => {
    const folder = await makeTempDir();
    expect((await respondWithFile(pathToFileURL(join(folder, "gone.png")).href)).status).toBe(404);
    // Confirms that the folder exists, so the 404 below comes from its not being a regular file
    // rather than from a missing path.
    expect((await stat(folder)).isDirectory()).toBe(true);
    expect((await respondWithFile(pathToFileURL(folder).href)).status).toBe(404);
  });
});
