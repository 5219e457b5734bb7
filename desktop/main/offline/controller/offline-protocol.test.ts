/*
 * Checks the offline Media scheme at three levels: the URL parser, the content-type rule and whole
 * responses served from real files on disk. The scheme tests start from serve(), which joins a
 * fixture, an asset locator and the protocol handler. They place a file together with its row,
 * send a Request and compare status, headers and body. The fixture's open account and the
 * appDocument flag are mutable, and a test changes them only after the file is in place, so a 404
 * comes from that change and not from a missing file. Damage tests also read the row back, because
 * the handler resets it in the background of its answer.
 */
import { randomBytes } from "node:crypto";
import { readdirSync, readlinkSync } from "node:fs";
import { rename, symlink, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createTestHost } from "../../../../test/kit/headless.js";
import { openFileFixture, type FileFixture } from "../../../../test/kit/offline-files.js";
import { READS_WS } from "../../../../test/kit/offline-reads.js";
import { query } from "../store/statement-builders.js";
import type { OfflineAssetKind } from "../media/asset-contract.js";
import { createOfflineAssetLocator } from "./offline-asset-locator.js";
import { OFFLINE_FILE_READ_FAILED, CHUNK_BYTES } from "./offline-file-stream.js";
import { baseHeaders, createOfflineProtocolHandler, strictContentType } from "./offline-protocol.js";
import { resolveOfflineAssetRequest } from "../reads/offline-asset-url.js";

const ORIGIN = "https://app.quillnest.test";
/**
 * The digits include letters, so that M.toUpperCase() is a different text and the upper-case cases
 * really test something.
 */
const M = "0123456789abcdef01234567";
const OTHER_USER = "fedcba9876543210fedcba98";
/**
 * Nothing is checked or encoded here, so a test can pass malformed parts and have them reach the
 * parser as they are.
 */
const url = (kind: string, mediaId = M, revision = "1") =>
  `quillnest-offline://media/${kind}/${mediaId}/${revision}`;

interface Served {
  fixture: FileFixture;
  handler: (request: Request) => Promise<Response>;
  /**
   * An object rather than a plain boolean: the handler reads its value at each request, so a test
   * can flip it after the handler was built.
   */
  appDocument: { value: boolean };
  /** Places a file and gives it an "available" row; answers its path. */
  file(
    kind: OfflineAssetKind,
    content: Uint8Array | string,
    row?: { state?: string; bytes?: number | null; contentType?: string | null },
  ): Promise<string>;
  row(kind: OfflineAssetKind): Promise<Record<string, unknown> | undefined>;
}

/**
 * Builds one handler over a fixture of its own. The locator supplies locate and onMissingFile, the
 * remaining ports of the handler, so lookups and row resets run through the real code and not
 * through stubs.
 */
async function serve(): Promise<Served> {
  const fixture = await openFileFixture();
  const appDocument = { value: true };
  const locator = createOfflineAssetLocator(fixture.ports, {
    rootDirectory: fixture.rootDirectory,
    refreshCounts: fixture.refreshCounts,
  });
  const handle = createOfflineProtocolHandler({
    rendererOrigin: ORIGIN,
    isAppDocument: () => appDocument.value,
    ...locator,
  });
  return {
    fixture,
    appDocument,
    // A scheme handler may answer with a plain Response or a promise of one; the async wrapper
    // makes it a promise in both cases.
    handler: async (request) => handle(request),
    async file(kind, content, row = {}) {
      // The file goes first because the row has to name the relative path that place() answers.
      const relativePath = await fixture.place(kind, M, content);
      // The size is counted in bytes, not characters, since the handler compares it with the
      // file's size and answers 404 when they differ.
      const size = typeof content === "string" ? Buffer.byteLength(content) : content.byteLength;
      // For bytes and contentType, undefined means the default and null is stored as null. A test
      // can thus ask for a row without a recorded size, which an ordinary ?? fallback would turn
      // into the real size.
      await fixture.store.assets([
        {
          mediaId: M,
          kind,
          relativePath,
          state: row.state ?? "available",
          bytes: row.bytes === undefined ? size : row.bytes,
          contentType: row.contentType === undefined ? "image/webp" : row.contentType,
        },
      ]);
      return relativePath;
    },
    async row(kind) {
      // The store takes a list of queries and answers one set of rows for each, so the first set
      // belongs to the only query.
      const [rows] = await fixture.store.read([
        query(
          "select state, relative_path, bytes from asset where workspace_id = ? and media_id = ? and kind = ?",
          [READS_WS, M, kind],
        ),
      ]);
      return rows[0];
    },
  };
}

const text = async (response: Response) => Buffer.from(await response.arrayBuffer()).toString();

/** How many descriptors of this process have the file open. */
function openHandlesOf(path: string): number {
  // On Linux, each entry of /proc/self/fd is a link to what that descriptor has open. The link
  // shows the resolved path, so the path given must not itself run through a link.
  return readdirSync("/proc/self/fd").filter((fd) => {
    try {
      return readlinkSync(join("/proc/self/fd", fd)) === path;
    } catch {
      // A descriptor can close between the listing and this read, as the one used for the listing
      // itself does; it counts as not open.
      return false;
    }
  }).length;
}

describe("resolveOfflineAssetRequest", () => {
  // A null means the URL is refused. The accepted revision has 64 digits and the refused one 65,
  // which pins the limit from both sides. The encoded slash replaces three characters of the ID
  // (20 + 3 + 1 = 24), so its length alone cannot give it away.
  it.each([
    ["a thumbnail", url("thumbnail"), { kind: "thumbnail", mediaId: M }],
    ["a query", `${url("original", M, "ab".repeat(32))}?retry=3`, { kind: "original", mediaId: M }],
    ["an upper-case Media ID", url("preview", M.toUpperCase()), null],
    ["an encoded slash", url("preview", `${M.slice(0, 20)}%2F${M.slice(23)}`), null],
    ["a dot segment", url("preview").replace("media/", "media/../media/"), null],
    ["a port", url("preview").replace("://media/", "://media:8080/"), null],
    ["another host", url("preview").replace("://media/", "://files/"), null],
    ["a fifth segment", `${url("preview")}/more`, null],
    ["a fragment", `${url("preview")}#t=10`, null],
    ["a revision of 65 digits", url("preview", M, "a".repeat(65)), null],
  ])("reads %s", (_name, text, expected) => {
    // The result holds just the kind and the ID: the revision is checked for its form and then
    // dropped, as is the query.
    expect(resolveOfflineAssetRequest(text)).toEqual(expected);
  });
});

describe("strictContentType", () => {
  // Each part may have 63 characters, one leading letter or digit and up to 62 more, so a subtype
  // of 64 falls back to plain bytes. The other fallbacks fail on a character outside the set, a
  // wrong first character or a number of parts other than two.
  it.each([
    ["IMAGE/JPEG; charset=x", "image/jpeg"],
    [" video/mp4 ", "video/mp4"],
    ["application/vnd.adobe.photoshop+x-y", "application/vnd.adobe.photoshop+x-y"],
    ["text/html<script>", "application/octet-stream"],
    ["image/svg xml", "application/octet-stream"],
    ["image", "application/octet-stream"],
    ["image/jpeg/x", "application/octet-stream"],
    ["-image/jpeg", "application/octet-stream"],
    [`image/${"x".repeat(64)}`, "application/octet-stream"],
    [null, "application/octet-stream"],
  ])("serves %j as %s", (stored, expected) => {
    expect(strictContentType(stored)).toBe(expected);
  });
});

describe("the offline Media scheme", () => {
  let served: Served;
  beforeEach(async () => {
    served = await serve();
  });

  // Walks the headers that baseHeaders builds, so a header added there is checked in these tests
  // too. The name is passed as the message to show which one differs.
  const expectBase = (response: Response) => {
    for (const [name, value] of Object.entries(baseHeaders(ORIGIN))) {
      expect(response.headers.get(name), name).toBe(value);
    }
  };

  it("serves the file the row names now, whatever the revision and query of the URL", async () => {
    await served.file("thumbnail", "old thumbnail");
    // The second call leaves the row naming the new file. Both texts are 13 bytes long, so the
    // length would match either way and only the body tells which file was served.
    await served.file("thumbnail", "new thumbnail");
    for (const address of [url("thumbnail", M, "0dd"), `${url("thumbnail")}?retry=1`]) {
      const response = await served.handler(new Request(address));
      expect(response.status).toBe(200);
      expectBase(response);
      expect(response.headers.get("Content-Type")).toBe("image/webp");
      expect(response.headers.get("Accept-Ranges")).toBe("bytes");
      expect(response.headers.get("Content-Length")).toBe("13");
      expect(await text(response)).toBe("new thumbnail");
    }
  });

  it("answers a range of a video's original with 206 and its Content-Range", async () => {
    // Random bytes make a slice taken at the wrong offset show up in the comparison.
    const video = randomBytes(5000);
    await served.file("original", video, { contentType: "video/mp4" });
    const response = await served.handler(
      new Request(url("original"), { headers: { Range: "bytes=1000-1999" } }),
    );
    expect(response.status).toBe(206);
    expectBase(response);
    expect(response.headers.get("Content-Range")).toBe("bytes 1000-1999/5000");
    expect(response.headers.get("Content-Length")).toBe("1000");
    expect(response.headers.get("Content-Type")).toBe("video/mp4");
    // A Range includes its last byte while subarray excludes its end, so 1000-1999 corresponds to
    // subarray(1000, 2000), which is 1000 bytes.
    expect(Buffer.from(await response.arrayBuffer()).equals(video.subarray(1000, 2000))).toBe(true);
  });

  it("answers a video's range through the host's session, as a page's request arrives", async () => {
    const video = randomBytes(CHUNK_BYTES + 5000);
    await served.file("original", video, { contentType: "video/mp4" });
    const host = await createTestHost();
    const session = host.sessions.defaultSession;
    // Only the scheme handler is registered here, without the request filter, so the test covers
    // the path of the request and its Range header through the session.
    session.protocol.handle("quillnest-offline", served.handler);
    const response = await session.dispatch(
      new Request(`${url("original")}?retry=1`, { headers: { Range: "bytes=1000-1999" } }),
      { frameUrl: `${ORIGIN}/library`, resourceType: "media" },
    );
    expect([response.status, response.headers.get("Content-Range")]).toEqual([
      206,
      `bytes 1000-1999/${video.length}`,
    ]);
    expect(Buffer.from(await response.arrayBuffer()).equals(video.subarray(1000, 2000))).toBe(true);
  });

  // If-Range and a list of ranges both fall back to the whole file with 200. The file has 10 bytes
  // at offsets 0 to 9, so a range starting at 10 selects nothing and is answered with 416.
  it.each([
    ["If-Range beside Range", "GET", { Range: "bytes=0-3", "If-Range": '"x"' }, 200, "0123456789", null],
    ["HEAD of the whole file", "HEAD", {}, 200, "", null],
    ["HEAD of a range", "HEAD", { Range: "bytes=2-5" }, 206, "", "bytes 2-5/10"],
    ["a list of ranges", "GET", { Range: "bytes=0-1,4-5" }, 200, "0123456789", null],
    ["a range past the end", "GET", { Range: "bytes=10-" }, 416, "", "bytes */10"],
  ])("answers %s", async (_name, method, headers, status, body, contentRange) => {
    await served.file("preview", "0123456789", { contentType: "IMAGE/JPEG; charset=x" });
    const response = await served.handler(new Request(url("preview"), { method, headers }));
    expect(response.status).toBe(status);
    expectBase(response);
    expect(response.headers.get("Content-Type")).toBe("image/jpeg");
    expect(response.headers.get("Content-Range")).toBe(contentRange);
    // The 416 answer sets no Content-Length of its own. For the ranged case the length is 5 - 2 +
    // 1 = 4, and HEAD reports the same length that GET would.
    if (status !== 416) {
      const length = status === 206 ? "4" : "10";
      expect(response.headers.get("Content-Length")).toBe(length);
    }
    if (method === "HEAD") expect(response.body).toBeNull();
    expect(await text(response)).toBe(body);
  });

  it("answers an empty file with a length of 0 and any range on it with 416", async () => {
    await served.file("original", "", { contentType: null });
    const whole = await served.handler(new Request(url("original")));
    // With a size of 0 the end is -1 and the length -1 - 0 + 1 = 0, so the handler closes the file
    // and answers without a body instead of starting a stream.
    expect([whole.status, whole.headers.get("Content-Length"), whole.body]).toEqual([200, "0", null]);
    expect(whole.headers.get("Content-Type")).toBe("application/octet-stream");
    // A suffix range asks for the last byte, and an empty file has none to give.
    const ranged = await served.handler(new Request(url("original"), { headers: { Range: "bytes=-1" } }));
    expect([ranged.status, ranged.headers.get("Content-Range")]).toEqual([416, "bytes */0"]);
  });

  // The method is judged before the URL or the row is looked at, so these answers do not depend on
  // the file placed below.
  it.each([
    ["OPTIONS", 204, null],
    ["POST", 405, "GET, HEAD, OPTIONS"],
    ["PUT", 405, "GET, HEAD, OPTIONS"],
  ])("answers %s with %i and the base headers", async (method, status, allow) => {
    await served.file("thumbnail", "x");
    const response = await served.handler(new Request(url("thumbnail"), { method, body: null }));
    expect([response.status, response.headers.get("Allow"), response.body]).toEqual([status, allow, null]);
    expectBase(response);
  });

  it.each([
    ["an upper-case Media ID", url("thumbnail", M.toUpperCase())],
    ["another host", url("thumbnail").replace("://media/", "://files/")],
    ["a Media without a row", url("thumbnail", "fedcba9876543210fedcba98")],
    ["a kind without a row", url("preview")],
  ])("answers %s with a bare 404", async (_name, address) => {
    // The row for M's thumbnail exists, so each address misses because of the one part in which it
    // differs.
    await served.file("thumbnail", "x");
    const response = await served.handler(new Request(address));
    expect([response.status, response.body]).toEqual([404, null]);
    expectBase(response);
  });

  it("serves a row without a recorded size whatever the file's size", async () => {
    await served.file("thumbnail", "abc", { bytes: null });
    const response = await served.handler(new Request(url("thumbnail")));
    expect([response.status, await text(response)]).toEqual([200, "abc"]);
    // Without a recorded size there is nothing to compare, so the file must not be taken for
    // damaged; zero wakes show that no reset was started.
    expect(served.fixture.wakes).toEqual({ assets: 0, counts: 0 });
  });

  // Truncating leaves 2 of the 6 recorded bytes, and renaming leaves no file at the path. Both end
  // in the same reset.
  it.each([
    ["has another size than the row records", async (path: string) => truncate(path, 2)],
    ["is missing", async (path: string) => rename(path, `${path}.gone`)],
  ])("answers 404 for a file that %s and sends its row back to the queue", async (_name, damage) => {
    const relativePath = await served.file("preview", "abcdef");
    await damage(join(served.fixture.paths.mediaDirectory, relativePath));
    const response = await served.handler(new Request(url("preview")));
    expect([response.status, response.body]).toEqual([404, null]);
    expectBase(response);
    // The 404 does not wait for the reset, so the wakes have to be polled for. The row is read
    // only after they have arrived.
    await vi.waitFor(() => expect(served.fixture.wakes).toEqual({ assets: 1, counts: 1 }), {
      timeout: 5_000,
    });
    expect(await served.row("preview")).toEqual({ state: "pending", relative_path: null, bytes: null });
  });

  it("never serves a released row, though its file is still on disk", async () => {
    await served.file("thumbnail", "kept", { state: "released" });
    expect((await served.handler(new Request(url("thumbnail")))).status).toBe(404);
    // Reading the row again shows that the refusal did not put it back in the queue.
    expect((await served.row("thumbnail"))?.state).toBe("released");
  });

  // The state "pending" alone is no reason to refuse: as long as the row names a file, the older
  // content stays visible.
  it("serves a row waiting for a newer revision from the file it names", async () => {
    await served.file("thumbnail", "older", { state: "pending" });
    expect(await text(await served.handler(new Request(url("thumbnail"))))).toBe("older");
  });

  it("answers 404 for a row whose path is of another kind than the URL's", async () => {
    // The file exists and the row names it, so only the comparison of the path's kind with the
    // URL's kind stands between the request and the original.
    const relativePath = await served.fixture.place("original", M, "secret");
    await served.fixture.store.assets([{ mediaId: M, kind: "thumbnail", relativePath }]);
    expect((await served.handler(new Request(url("thumbnail")))).status).toBe(404);
  });

  it.each([
    ["the file", (path: string) => path],
    ["its bucket folder", (path: string) => join(path, "..")],
  ])("answers 404 for a link in place of %s", async (_name, target) => {
    const relativePath = await served.file("thumbnail", "real");
    const elsewhere = join(served.fixture.rootDirectory, "..", "elsewhere");
    // Joining with ".." gives the folder that holds the file, so the second case swaps a whole
    // folder for a link.
    const replaced = target(join(served.fixture.paths.mediaDirectory, relativePath));
    // The real content is moved and then linked to, so following the link would find the right
    // bytes and the right size. The 404 therefore depends on links not being followed.
    await rename(replaced, elsewhere);
    await symlink(elsewhere, replaced);
    expect((await served.handler(new Request(url("thumbnail")))).status).toBe(404);
  });

  it.each([
    ["while the main window shows another origin", (s: Served) => void (s.appDocument.value = false)],
    ["while the window names no account", (s: Served) => s.fixture.setOpen("none")],
    ["during an offline start", (s: Served) => s.fixture.setOpen("offline-start")],
  ])("answers 404 %s", async (_name, refuse) => {
    await served.file("thumbnail", "x");
    // Runs after the file and its row are in place, so that without this change the request would
    // be served.
    refuse(served);
    const response = await served.handler(new Request(url("thumbnail")));
    expect(response.status).toBe(404);
    expectBase(response);
  });

  it("does not serve a row read for an account that was switched away from meanwhile", async () => {
    await served.file("thumbnail", "x");
    const store = served.fixture.store;
    // The real read is bound before the spy replaces it; otherwise the mock would call itself.
    const read = store.host.read.bind(store.host);
    // The switch happens after the rows were read for the first account and before the caller sees
    // them. The Workspace stays the same, so the user alone has to make the difference.
    vi.spyOn(store.host, "read").mockImplementationOnce(async (queries) => {
      const rows = await read(queries);
      served.fixture.setOpen("window", { userId: OTHER_USER, workspaceId: READS_WS });
      return rows;
    });
    expect((await served.handler(new Request(url("thumbnail")))).status).toBe(404);
  });

  it("closes the file exactly once when the page drops the stream halfway", async () => {
    // Four chunks leave most of the file unread after one read, so the stream cannot have closed
    // the file by reaching its end.
    const relativePath = await served.file("original", randomBytes(CHUNK_BYTES * 4), {
      contentType: "video/mp4",
    });
    const path = join(served.fixture.paths.mediaDirectory, relativePath);
    const response = await served.handler(new Request(url("original")));
    const reader = response.body!.getReader();
    await reader.read();
    expect(openHandlesOf(path)).toBe(1);
    await reader.cancel();
    // The descriptor may close a little after cancel() settles, hence the polling.
    await vi.waitFor(() => expect(openHandlesOf(path)).toBe(0), { timeout: 5_000 });
  });

  it("ends the stream with the read failure when the file shrinks while it streams", async () => {
    const relativePath = await served.file("original", randomBytes(CHUNK_BYTES * 3), {
      contentType: "video/mp4",
    });
    const response = await served.handler(new Request(url("original")));
    const reader = response.body!.getReader();
    await reader.read();
    // writeFile empties and rewrites the same file, so the handle that is already open now meets a
    // file of 5 bytes.
    await writeFile(join(served.fixture.paths.mediaDirectory, relativePath), "short");
    // Reads until the stream reports its end. If that resolved, a body shorter than the announced
    // Content-Length would pass for a complete one.
    const drain = async () => {
      for (;;) if ((await reader.read()).done) return;
    };
    await expect(drain()).rejects.toThrow(OFFLINE_FILE_READ_FAILED);
  });
});
